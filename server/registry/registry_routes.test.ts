import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EndpointSecurity } from '../../src/core/security/endpoint_security';
import { PinManager } from '../../src/core/security/pin_manager';
import type { Platform } from '../../src/platform/platform';
import { FakeTimers } from '../../src/platform/testing/fake_timers';
import { createTestPlatform } from '../../src/platform/testing/test_platform';
import { UserRegistryService, UsernameStatus } from '../../src/services/user_registry_service';
import { startServer, type RunningServer } from '../app';
import type { ServerLimits } from '../server_limits';

let server: RunningServer;
let serverLog: string[];

/** One phone: its own preferences, secure storage and device secrets. */
interface Device {
  p: Platform;
  id: string;
  registry: UserRegistryService;
  /** The phone's credentials, which a sign-up or a restore writes. */
  pins: PinManager;
}

function device(id: string, clockOffsetMs = 0): Device {
  const p = createTestPlatform({ log: () => {}, timers: new FakeTimers(Date.now() + clockOffsetMs) });
  const pins = new PinManager(p);
  return { p, id, pins, registry: new UserRegistryService(p, { pins, baseUrl: server.url }) };
}

async function post(path: string, body: string, headers: Record<string, string> = {}): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await fetch(server.url + path, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

async function lookupRaw(name: string): Promise<Record<string, unknown>> {
  return (await (await fetch(`${server.url}/api/usernames/lookup?username=${name}`)).json()) as Record<string, unknown>;
}

beforeEach(async () => {
  serverLog = [];
  server = await startServer({ port: 0, dbPath: ':memory:', log: (l) => serverLog.push(l) });
});

afterEach(async () => {
  await server.close();
});

describe('registry API through the client', () => {
  it('registers once per lower-case name and tells each caller what the name is to it', async () => {
    const a = device('dev-a');
    const b = device('dev-b');
    expect(await a.registry.checkAvailability('Alice_1', a.id)).toBe(UsernameStatus.available);
    expect(await a.registry.registerUsername(' Alice_1 ', a.id, '1234')).toBeNull();
    expect(a.pins.cachedUsername).toBe('Alice_1');
    expect(await a.registry.checkAvailability('alice_1', a.id)).toBe(UsernameStatus.ownedByMe);
    expect(await b.registry.checkAvailability('ALICE_1', b.id)).toBe(UsernameStatus.existingAccount);
    expect(await b.registry.registerUsername('ALICE_1', b.id, '9999')).toBe('Username is already taken.');
    expect(await b.registry.registerUsername('bob_2', b.id, '')).toBeNull();
    expect(await a.registry.checkAvailability('bob_2', a.id)).toBe(UsernameStatus.taken);

    const record = await b.registry.lookupUser('ALICE_1');
    expect(record).toMatchObject({ username: 'Alice_1', normalized: 'alice_1', isOnline: false, hideLastSeen: false });
    expect(await b.registry.lookupUser('nobody_here')).toBeNull();
  });

  it('never shows the PIN hash, device identity or device secret in a lookup', async () => {
    const a = device('dev-a');
    await a.registry.registerUsername('alice_1', a.id, '1234');
    const answer = await lookupRaw('alice_1');
    expect(Object.keys(answer.record as object).sort()).toEqual(['hideLastSeen', 'isOnline', 'lastSeen', 'normalized', 'registeredAt', 'username']);
    const secret = await EndpointSecurity.getOrCreateDeviceSecret('alice_1', a.p);
    const text = JSON.stringify(answer);
    for (const hidden of [secret, 'DEV-A', UserRegistryService.hashPin('alice_1', '1234')]) expect(text).not.toContain(hidden);
  });

  it('takes the server\'s time from a stale-time-stamp refusal and signs once more', async () => {
    const fast = device('dev-f', 6 * 60_000);
    await fast.registry.registerUsername('fast_1', fast.id, '');
    await fast.registry.setOnlineStatus('fast_1', true);
    expect((await fast.registry.lookupUser('fast_1'))!.isOnline).toBe(true);
    expect(serverLog.filter((l) => l.includes('rejected: Request time stamp outside the allowed window'))).toHaveLength(1);
    // Corrected now: the next call goes through at once.
    await fast.registry.setOnlineStatus('fast_1', false);
    expect(serverLog.filter((l) => l.includes('outside the allowed window'))).toHaveLength(1);
    expect((await fast.registry.lookupUser('fast_1'))!.isOnline).toBe(false);
  });

  it('keeps presence from signed calls, and the stored hideLastSeen across heartbeats', async () => {
    const a = device('dev-a');
    await a.registry.registerUsername('alice_1', a.id, '');
    await a.registry.setOnlineStatus('alice_1', true, true);
    await a.registry.updateHeartbeat('ALICE_1');
    // Hidden: the lookup shows neither presence nor time, though the heartbeat kept both.
    expect(await a.registry.lookupUser('alice_1')).toMatchObject({ isOnline: false, lastSeen: 0, hideLastSeen: true });
    expect(server.context.registry.store.find('alice_1')).toMatchObject({ isOnline: true, hideLastSeen: true });
    await (await a.p.preferences()).setBool('orvanta_hide_last_seen', false);
    await a.registry.setOnlineStatus('alice_1', false);
    const offline = await a.registry.lookupUser('alice_1');
    expect(offline).toMatchObject({ isOnline: false, hideLastSeen: false });
    expect(offline!.lastSeen).toBeGreaterThan(0);
  });

  it('moves the account on restore, after which only the new device can change it', async () => {
    const a = device('dev-a');
    const b = device('dev-b');
    await a.registry.registerUsername('alice_1', a.id, '1234');
    expect(await b.registry.restoreAccount('alice_1', b.id, '1111')).toBe('Incorrect PIN for this account.');
    expect(await b.registry.restoreAccount(' alice_1 ', b.id, ' 1234 ')).toBeNull();
    expect(await b.pins.getUsername()).toBe('alice_1');
    expect(await b.pins.verifyPin('1234')).toBe('real');
    expect(await b.registry.checkAvailability('alice_1', b.id)).toBe(UsernameStatus.ownedByMe);

    await a.registry.setOnlineStatus('alice_1', true);
    expect((await b.registry.lookupUser('alice_1'))!.isOnline).toBe(false);
    expect(await a.registry.deleteAccount(a.id, 'alice_1')).toBe(false);

    await b.registry.updatePinHash('alice_1', '4321');
    const c = device('dev-c');
    expect(await c.registry.restoreAccount('alice_1', c.id, '1234')).toBe('Incorrect PIN for this account.');
    expect(await c.registry.restoreAccount('alice_1', c.id, '4321')).toBeNull();
    expect(await c.registry.deleteAccount(c.id, 'alice_1')).toBe(true);
    expect(await c.registry.lookupUser('alice_1')).toBeNull();
  });

  it('lets the owner register a name it holds again, with the PIN it presents or none; anyone else is refused', async () => {
    const a = device('dev-a');
    const b = device('dev-b');
    const c = device('dev-c');
    expect(await a.registry.registerUsername('alice_1', a.id, '1234')).toBeNull();
    expect(await a.registry.registerUsername('alice_2', a.id, '1234')).toBeNull();
    expect(await a.registry.registerUsername('Alice_1', a.id, '')).toBeNull();
    expect(serverLog).toContain('[Registry] @alice_1 registered again by its owner');
    expect(await b.registry.registerUsername('alice_1', b.id, '9999')).toBe('Username is already taken.');
    expect(await c.registry.restoreAccount('alice_1', c.id, '1234')).toBe('This account has no restore PIN.');
    expect(await a.registry.registerUsername('alice_1', a.id, '5678')).toBeNull();
    expect(await c.registry.restoreAccount('alice_1', c.id, '1234')).toBe('Incorrect PIN for this account.');
    expect(await c.registry.restoreAccount('alice_1', c.id, '5678')).toBeNull();
    // The restore moved the account and its secret: the earlier owner's secret no longer claims it.
    expect(await a.registry.registerUsername('alice_1', a.id, '1111')).toBe('Username is already taken.');
  });

  it('locks restore for the name after five failed attempts, even for the right PIN', async () => {
    const a = device('dev-a');
    const b = device('dev-b');
    await a.registry.registerUsername('alice_1', a.id, '1234');
    await a.registry.registerUsername('carol_3', a.id, '1234');
    for (let i = 0; i < 5; i++) expect(await b.registry.restoreAccount('alice_1', b.id, '000' + i)).toBe('Incorrect PIN for this account.');
    expect(await b.registry.restoreAccount('alice_1', b.id, '1234')).toBe('Too many failed attempts. Try again in an hour.');
    expect(serverLog.some((l) => l.includes('restore @alice_1 from 127.0.0.1 refused: restore_failure_per_name_address limit of 5 reached'))).toBe(true);
    expect(await b.registry.restoreAccount('carol_3', b.id, '1234')).toBeNull();
  });
});

describe('registry API refusals', () => {
  async function registered(): Promise<Device> {
    const a = device('dev-a');
    await a.registry.registerUsername('alice_1', a.id, '1234');
    return a;
  }

  it('refuses account changes that are unsigned, wrongly signed or signed for someone else', async () => {
    const a = await registered();
    const mallory = device('dev-m');
    await mallory.registry.registerUsername('mallory', mallory.id, '');
    const presence = '{"username":"alice_1","isOnline":true}';
    const path = '/api/usernames/presence';
    const malloryHeaders = await EndpointSecurity.generateAuthHeadersFor(presence, 'POST', path, 'mallory', mallory.p);
    const cases: [string, Record<string, string>][] = [
      ['unsigned', {}],
      ['signed with another key', EndpointSecurity.generateAuthHeadersWithKey(presence, 'not-her-secret', 'POST', path, 'alice_1', mallory.p)],
      ['signed with the shared fallback key', EndpointSecurity.generateAuthHeadersWithKey(presence, server.context.settings.apiSigningFallbackKey, 'POST', path, 'alice_1', mallory.p)],
      ['signed by another user', malloryHeaders],
    ];
    for (const [name, headers] of cases) {
      const answer = await post(path, presence, headers);
      expect([name, answer.status, answer.json.success]).toEqual([name, 401, false]);
      expect(typeof answer.json.message).toBe('string');
    }
    const good = await EndpointSecurity.generateAuthHeadersFor(presence, 'POST', path, 'alice_1', a.p);
    expect((await post(path, presence, good)).status).toBe(200);
    expect((await post(path, presence, good)).status).toBe(401);
    for (const [route, body] of [['delete', '{"username":"alice_1","deviceId":"DEV-A"}'], ['update_pin', '{"username":"alice_1","pinHash":"00"}']]) {
      expect((await post('/api/usernames/' + route, body)).status).toBe(401);
    }
    expect((await lookupRaw('alice_1')).success).toBe(true);
  });

  it.each<[string, string, string]>([
    ['malformed JSON', 'register', '{"username": "x"'],
    ['a body that is not an object', 'register', '["alice"]'],
    ['a name of the wrong type', 'register', '{"username":42,"deviceId":"D","deviceSecret":"s"}'],
    ['a malformed name', 'register', '{"username":"a-b","deviceId":"D","deviceSecret":"s"}'],
    ['no device secret', 'register', '{"username":"abc","deviceId":"D"}'],
    ['a PIN hash of the wrong type', 'restore', '{"username":"alice_1","pinHash":1234,"deviceId":"D","deviceSecret":"s"}'],
    ['an online flag of the wrong type', 'presence', '{"username":"alice_1","isOnline":"yes"}'],
  ])('answers %s with 400 and a message', async (_case, route, body) => {
    await registered();
    const answer = await post('/api/usernames/' + route, body);
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject({ success: false });
    expect(typeof answer.json.message).toBe('string');
    expect((await lookupRaw('alice_1')).success).toBe(true);
  });

  it('answers a malformed name in a read with 400', async () => {
    const response = await fetch(`${server.url}/api/usernames/check?username=${encodeURIComponent("x' OR 1=1")}&deviceId=D`);
    expect(response.status).toBe(400);
  });
});

describe('registry rates per address and per name', () => {
  const PIN = '1234';

  async function restartWith(limits: Partial<ServerLimits>): Promise<void> {
    await server.close();
    serverLog = [];
    server = await startServer({ port: 0, dbPath: ':memory:', log: (l) => serverLog.push(l), limits: { trustProxy: true, ...limits } });
  }

  /** A raw call from `address` (the server trusts the proxy header in these tests). */
  async function from(address: string, route: 'register' | 'restore', name: string, pin = PIN): Promise<{ status: number; json: Record<string, unknown> }> {
    const body = { username: name, pinHash: UserRegistryService.hashPin(name, pin), deviceId: 'DEV-' + address, deviceSecret: 'secret-' + address };
    return post('/api/usernames/' + route, JSON.stringify(body), { 'x-forwarded-for': address });
  }

  async function accounts(...names: string[]): Promise<void> {
    for (const name of names) expect((await from('10.0.0.1', 'register', name)).json.success).toBe(true);
  }

  it('counts wrong PINs per address across names, then refuses that address even the right PIN', async () => {
    await restartWith({ restoreFailuresPerAddressPerHour: 3 });
    await accounts('ann_1', 'ben_2', 'cid_3', 'dee_4');
    for (const name of ['ann_1', 'ben_2', 'cid_3']) expect((await from('10.6.6.6', 'restore', name, '0000')).json.message).toBe('Incorrect PIN for this account.');
    expect((await from('10.6.6.6', 'restore', 'dee_4')).json).toEqual({ success: false, message: 'Too many attempts from your network. Try again later.' });
    expect(serverLog).toContain('[Registry] restore @dee_4 from 10.6.6.6 refused: restore_failure_per_address limit of 3 reached');
    expect((await from('10.0.0.2', 'restore', 'dee_4')).json.success).toBe(true);
  });

  it('locks a name out only for the address that guessed; a daily cap per name holds against many addresses', async () => {
    await restartWith({ restoreFailuresPerNamePerDay: 8 });
    await accounts('ann_1');
    for (let i = 0; i < 5; i++) await from('10.6.6.6', 'restore', 'ann_1', '000' + i);
    expect((await from('10.6.6.6', 'restore', 'ann_1')).json.message).toBe('Too many failed attempts. Try again in an hour.');
    // The owner, elsewhere, still gets in; a success there forgives nothing of the stranger's count.
    expect((await from('10.0.0.9', 'restore', 'ann_1')).json.success).toBe(true);
    expect((await from('10.6.6.6', 'restore', 'ann_1')).json.success).toBe(false);
    for (const address of ['10.7.0.1', '10.7.0.2', '10.7.0.3']) await from(address, 'restore', 'ann_1', '9999');
    expect((await from('10.0.0.9', 'restore', 'ann_1')).json.message).toBe('Too many failed attempts on this account today. Try again tomorrow.');
  });

  it('limits registrations and restores per address, whatever their outcome', async () => {
    await restartWith({ registrationsPerAddressPerHour: 2, restoresPerAddressPerHour: 2 });
    expect((await from('10.1.1.1', 'register', 'ann_1')).json.success).toBe(true);
    expect((await from('10.1.1.1', 'register', 'ben_2')).json.success).toBe(true);
    expect((await from('10.1.1.1', 'register', 'cid_3')).json).toEqual({ success: false, message: 'Too many new accounts from your network. Try again later.' });
    expect(serverLog).toContain('[Registry] register @cid_3 from 10.1.1.1 refused: register_per_address limit of 2 reached');
    expect((await from('10.1.1.2', 'register', 'cid_3')).json.success).toBe(true);
    expect((await from('10.1.1.3', 'restore', 'ann_1')).json.success).toBe(true);
    expect((await from('10.1.1.3', 'restore', 'ben_2')).json.success).toBe(true);
    expect((await from('10.1.1.3', 'restore', 'cid_3')).json.message).toBe('Too many attempts from your network. Try again later.');
  });

  it('counts a client by the entry its proxy added, whatever it wrote before it, and an IPv6 host by its /64', async () => {
    await restartWith({ registrationsPerAddressPerHour: 2 });
    const register = (name: string, forwardedFor: string) =>
      post('/api/usernames/register', JSON.stringify({ username: name, deviceId: 'DEV-' + name, deviceSecret: 'secret-' + name }), { 'x-forwarded-for': forwardedFor });
    expect((await register('ann_1', '10.9.9.1, 10.1.1.1')).json.success).toBe(true);
    expect((await register('ben_2', '10.9.9.2, 10.1.1.1')).json.success).toBe(true);
    expect((await register('cid_3', '10.9.9.3, 10.1.1.1')).json.success).toBe(false);
    expect(serverLog).toContain('[Registry] register @cid_3 from 10.1.1.1 refused: register_per_address limit of 2 reached');
    expect((await register('dee_4', '2001:db8:7:7::1')).json.success).toBe(true);
    expect((await register('eve_5', '2001:db8:7:7:ab::2')).json.success).toBe(true);
    expect((await register('fay_6', '2001:db8:7:7:cd::3')).json.success).toBe(false);
    expect((await register('fay_6', '2001:db8:7:8::1')).json.success).toBe(true);
  });

  it('computes only so many PIN hashes at once and answers 503 beyond them; a refused one is not counted', async () => {
    await restartWith({ maxConcurrentPinHashes: 1, registrationsPerAddressPerHour: 8 });
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => from('10.2.2.2', 'register', 'user_' + i)));
    const busy = answers.filter((a) => a.status === 503);
    expect(busy.length).toBeGreaterThan(0);
    expect(answers.filter((a) => a.status === 200).every((a) => a.json.success === true)).toBe(true);
    expect(serverLog.some((l) => l.endsWith('refused: 1 PIN hashes already running'))).toBe(true);
    // The refused ones may try again: their registrations were not counted.
    for (const [i, a] of answers.entries()) if (a.status === 503) expect((await from('10.2.2.2', 'register', 'user_' + i)).json.success).toBe(true);
  });
});
