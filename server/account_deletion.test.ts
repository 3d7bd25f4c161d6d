import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EndpointSecurity } from '../src/core/security/endpoint_security';
import { createTestPlatform } from '../src/platform/testing/test_platform';
import { RelayTestBed, settle } from './relay/relay_test_bed';
import { deviceIdOf, envelope, signalFrame } from './relay/relay_test_client';
import { SqliteOfflineStore } from './relay/sqlite_offline_store';

const bed = new RelayTestBed();
const phone = createTestPlatform({ log: () => undefined });

beforeEach(async () => {
  await bed.start();
});

afterEach(async () => {
  await bed.stop();
});

const secretOf = (name: string, device: string) => `secret-${name}-${device}`;

async function api(path: string, body: Record<string, unknown>, signer?: { name: string; device: string }): Promise<Record<string, unknown>> {
  const text = JSON.stringify(body);
  const headers = signer ? EndpointSecurity.generateAuthHeadersWithKey(text, secretOf(signer.name, signer.device), 'POST', path, signer.name, phone) : {};
  const response = await fetch(bed.server.url + path, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: text });
  expect(response.status, path).toBe(200);
  return (await response.json()) as Record<string, unknown>;
}

/** An account made through the API, on the device identity `deviceIdOf(device)`. */
async function account(name: string, device = name): Promise<{ name: string; device: string }> {
  const answer = await api('/api/usernames/register', { username: name, deviceId: deviceIdOf(device), deviceSecret: secretOf(name, device) });
  expect(answer.success).toBe(true);
  return { name, device };
}

const rows = (sql: string, ...args: unknown[]) => bed.server.context.db.prepare(sql).all(...args);

describe('deleting an account', () => {
  it('takes its social data, its stored signals and its relay bindings with it; whoever takes the name next starts empty', async () => {
    const bob = await account('bob');
    const [carol, dave, erin] = [await account('carol'), await account('dave'), await account('erin')];
    await api('/api/social/register', { username: 'bob', country: 'Portugal', city: 'Lisbon', geohash: 'eycs0', visibilitySetting: 'everyone', enabled: true }, bob);
    await api('/api/social/request', { id: 'req_1_carol', sender: 'bob', receiver: 'carol', introMessage: 'hi' }, bob);
    await api('/api/social/request', { id: 'req_1_bob', sender: 'erin', receiver: 'bob', introMessage: 'hi' }, erin);
    await api('/api/social/block', { blocker: 'bob', blocked: 'dave' }, bob);
    await api('/api/social/block', { blocker: 'dave', blocked: 'bob' }, dave);

    // Bob listens for calls only, so what else is sent to him, by name or device, is kept for him.
    const bobRelay = await bed.client();
    await bobRelay.register('bob', deviceIdOf('bob'), { scope: 'calls' });
    bobRelay.send({ action: 'presence', username: 'bob', isOnline: true });
    const carolRelay = await bed.client();
    await carolRelay.register('carol');
    carolRelay.send(signalFrame(envelope('carol', 'bob')));
    carolRelay.send(signalFrame(envelope('carol', deviceIdOf('bob'))));
    await settle(carolRelay, bobRelay);
    const kept = "SELECT target FROM relay_offline_signals WHERE target IN ('bob', lower(?))";
    expect(rows(kept, deviceIdOf('bob'))).toHaveLength(2);
    expect(bed.server.context.relay.presenceOf('bob')).toBeDefined();

    expect(await api('/api/usernames/delete', { username: 'bob', deviceId: deviceIdOf('bob') }, bob)).toEqual({ success: true });

    expect(rows('SELECT * FROM social_profiles WHERE normalized = ?', 'bob')).toEqual([]);
    expect(rows("SELECT * FROM social_requests WHERE 'bob' IN (sender, receiver)")).toEqual([]);
    expect(rows("SELECT * FROM social_blocks WHERE 'bob' IN (blocker, blocked)")).toEqual([]);
    await carolRelay.roundTrip();
    expect(rows(kept, deviceIdOf('bob'))).toEqual([]);
    expect(bed.server.context.relay.presenceOf('bob')).toBeUndefined();
    // The old connection stays open, is told it holds nothing now, and receives nothing for the name or the device.
    expect(bobRelay.frames.filter((f) => f.action === 'register_refused').map((f) => f.reason)).toEqual(['account deleted']);
    carolRelay.send(signalFrame(envelope('carol', 'bob', { type: 'CALL_OFFER' })));
    carolRelay.send(signalFrame(envelope('carol', deviceIdOf('bob'), { type: 'CALL_OFFER' })));
    await settle(carolRelay, bobRelay);
    expect(bobRelay.signals()).toEqual([]);
    expect(bed.lines).toContain(`[Relay] Deleted 2 stored signals for bob, ${deviceIdOf('bob').toLowerCase().slice(0, 8)}…: the account was deleted`);

    // A new owner of the name: an empty mailbox, no profile, no requests, nobody's block.
    const newBob = await account('bob', 'bob-2');
    const newRelay = await bed.client();
    const from = newRelay.frames.length;
    await newRelay.register('bob', deviceIdOf('bob-2'));
    expect(newRelay.frames.slice(from).find((f) => f.action === 'offline_sync_start')).toMatchObject({ count: 0 });
    await api('/api/social/register', { username: 'carol', country: 'Portugal', geohash: 'eycs0', visibilitySetting: 'everyone', enabled: true }, carol);
    const headers = EndpointSecurity.generateAuthHeadersWithKey('', secretOf('carol', 'carol'), 'GET', '/api/social/discover', 'carol', phone);
    const found = (await (await fetch(bed.server.url + '/api/social/discover', { headers })).json()) as { users: { username: string }[] };
    expect(found.users.map((u) => u.username)).not.toContain('bob');
    expect(await api('/api/social/request', { id: 'req_2_dave', sender: 'bob', receiver: 'dave', introMessage: 'hi' }, newBob)).toEqual({ success: true });
  });

  it('empties a mailbox kept for a name before anyone held it', async () => {
    const store = new SqliteOfflineStore(bed.server.context.db);
    await store.put({ target: 'zed', sender: 'carol', senderAddress: '127.0.0.1', fromContact: false, signalId: 's1', type: 'MESSAGE', payloadJson: '{"id":"s1"}' }, Date.now());
    await account('zed');
    const relay = await bed.client();
    const from = relay.frames.length;
    await relay.register('zed');
    expect(relay.frames.slice(from).find((f) => f.action === 'offline_sync_start')).toMatchObject({ count: 0 });
    expect(relay.signals()).toEqual([]);
  });
});
