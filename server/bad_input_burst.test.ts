// Signals wait for a user; then everything the server must refuse arrives at once, from a stranger and
// from a user with an account. Afterwards every waiting signal reaches its user and the user's account
// still signs: no bad input costs anyone what the server keeps for them.
import { createHmac, randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EndpointSecurity } from '../src/core/security/endpoint_security';
import { CryptoEngine } from '../src/core/security/crypto_engine';
import { SignalPayload } from '../src/models/signal_payload';
import { createTestPlatform } from '../src/platform/testing/test_platform';
import { waitFor } from '../src/platform/testing/owned_timers';
import { RelayUser, encryptedMessage } from '../src/services/testing/relay_user';
import { UserRegistryService } from '../src/services/user_registry_service';
import { startServer, type RunningServer } from './app';
import { openSocket, rawRequest } from './raw_http_client';
import { registrationSigningText } from './registry/relay_registration_proof';
import { RelayTestClient, envelope, signalFrame } from './relay/relay_test_client';

let server: RunningServer;
let lines: string[];
/**
 * Everything the helpers open is recorded here and in `strangers`, so the hook can close it even
 * when a test fails halfway.
 */
const users: RelayUser[] = [];
const strangers: RelayTestClient[] = [];

beforeEach(async () => {
  lines = [];
  // High enough for the users and strangers of the test, and below the 60 sockets
  // `connectionFlood` opens.
  server = await startServer({ port: 0, host: '127.0.0.1', dbPath: ':memory:', log: (l) => lines.push(l), limits: { maxConnectionsPerAddress: 40 } });
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so no client is stopped twice. All
  // clients go before the server does.
  for (const user of users.splice(0)) user.stop();
  await Promise.all(strangers.splice(0).map((c) => c.close()));
  await server.close();
});

async function user(name: string): Promise<RelayUser> {
  const created = await RelayUser.create(server, name);
  users.push(created);
  return created;
}

/**
 * A bare relay connection without an account and, until a test tries it, without a registration.
 */
async function stranger(): Promise<RelayTestClient> {
  const c = await RelayTestClient.connect(server.url);
  strangers.push(c);
  return c;
}

/**
 * The text is checked again after delivery, where decrypting it shows that the content came
 * through unharmed.
 */
const message = (from: string, to: string) => encryptedMessage(from, to, 'kept for ' + to);

/**
 * `head` is the request line alone. It is sent as written, which `fetch` would not do for
 * malformed targets.
 */
const raw = (head: string, body = '') => rawRequest(server.port, `${head}\r\nHost: 127.0.0.1\r\nConnection: close\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);

/**
 * Gives 0 when the connection fails instead of rejecting, so one lost request shows up as a wrong
 * entry in the list of statuses. The body is read to its end before the status is returned, which
 * frees the connection. A caller's `content-type` replaces the default.
 */
function post(path: string, body: string, headers: Record<string, string> = {}): Promise<number> {
  return fetch(server.url + path, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body }).then(
    async (r) => (await r.arrayBuffer(), r.status),
    () => 0,
  );
}

/** Every kind of request the HTTP side refuses. */
async function badRequests(bob: RelayUser, mallory: RelayUser): Promise<void> {
  for (const target of ['/%zz', '/%E0%A4%A', '/%ED%A0%80', '/%c0%ae%c0%ae/package.json', 'http://[/']) {
    expect((await raw(`GET ${target} HTTP/1.1`)).status).toBe(400);
  }
  expect((await raw('HEAD /%zz HTTP/1.1')).status).toBe(400);
  // Claims that bob is offline. The test ends by reading his presence, after bob has signed a
  // change of it himself.
  const presence = JSON.stringify({ username: 'bob', isOnline: false });
  const path = '/api/usernames/presence';
  const p = createTestPlatform({ log: () => undefined });
  // A key from the settings, not the secret of bob's account. A signature made with it is well
  // formed and must still be refused for him.
  const fallback = server.context.settings.apiSigningFallbackKey;
  const statuses = await Promise.all([
    post(path, presence, { 'content-type': 'text/plain' }),
    post(path, presence, { origin: 'https://evil.test' }),
    post('/api/usernames/register', 'x'.repeat(2 * 1024 * 1024)),
    post(path, presence, EndpointSecurity.generateAuthHeadersWithKey(presence, fallback, 'POST', path, 'bob', p)),
    post(path, presence, EndpointSecurity.generateAuthHeadersWithKey(presence, fallback, 'POST', path, 'b'.repeat(15_000), p)),
    post(path, presence, await EndpointSecurity.generateAuthHeadersFor(presence, 'POST', path, 'mallory', mallory.platform)),
    post('/api/usernames/delete', JSON.stringify({ username: 'bob', deviceId: bob.deviceId }), await EndpointSecurity.generateAuthHeadersFor(JSON.stringify({ username: 'bob', deviceId: bob.deviceId }), 'POST', '/api/usernames/delete', 'mallory', mallory.platform)),
    post('/api/usernames/register', '{"username": "x"'),
  ]);
  // `Promise.all` keeps the order of the calls, so each status belongs to the request in the same
  // place. The four 401s are the fallback key used for bob, the same key with a name of 15,000
  // characters, and mallory's own valid signature on a presence change and on a deletion that
  // concern bob. The 400 is JSON that breaks off before its closing brace.
  expect(statuses).toEqual([415, 403, 413, 401, 401, 401, 401, 400]);
  // Guesses at bob's restore PIN from here, past the lockout.
  for (let i = 0; i < 7; i++) {
    // Tries 1000 to 1006, none of which is bob's 4321. A wrong PIN is also answered with 200, so
    // the status does not show that the guess failed; the device id compared at the end of the
    // test does.
    const body = JSON.stringify({ username: 'bob', pinHash: UserRegistryService.hashPin('bob', String(1000 + i)), deviceId: 'MALLORY', deviceSecret: 'stolen' });
    expect(await post('/api/usernames/restore', body)).toBe(200);
  }
}

/** Garbage frames, registrations that claim what is not theirs, and stores nobody may make. */
async function badFrames(bob: RelayUser): Promise<void> {
  const garbage = await stranger();
  // A payload nested 5,000 deep, written by hand: no JSON library would.
  const deep = JSON.stringify(signalFrame(envelope('x', 'bob'))).replace('"gcm1:c2VjcmV0"', '{"a":'.repeat(5000) + '1' + '}'.repeat(5000));
  // The long array is about 900,000 bytes, below 1 MiB, so its size does not shield the parser
  // from its 300,001 entries. The last frame is 4,096 bytes over 1 MiB, and the connection has to
  // outlive even that, as the round trip below uses it.
  for (const frame of ['not json', '{"action":"signal"}', '[]', '{"action":"explode"}', deep, `[${'{},'.repeat(300_000)}{}]`, 'y'.repeat(1024 * 1024 + 4096)]) {
    garbage.send(frame);
  }
  garbage.socket.send(Buffer.from([0, 1, 2, 3]), { binary: true });
  // Without a registration nothing is routed or kept.
  garbage.send(signalFrame(envelope('bob', 'bob')));
  // Waits until the server has worked through the frames sent before, and proves that the
  // connection still answers.
  await garbage.roundTrip();
  // Far past the frame limit the connection goes.
  const huge = await stranger();
  // Listens before sending, as the close may follow at once.
  const closed = new Promise((resolve) => huge.socket.once('close', resolve));
  huge.send('y'.repeat(2 * 1024 * 1024));
  await closed;

  const timestamp = String(Date.now());
  const nonce = randomBytes(16).toString('hex');
  // Time, nonce, name and device id are all as the server would expect them, and only the secret
  // is wrong. A refusal can therefore rest on nothing but the signature.
  const forged = createHmac('sha256', 'not-bobs-secret').update(registrationSigningText(timestamp, nonce, 'bob', bob.deviceId)).digest('hex');
  // First come device ids that imitate the name: bob itself, bob in capitals with spaces around
  // it, and bob after a Kelvin sign, which lower-cases to a plain k. Then comes bob's real device
  // id without a name, with his name but no proof, and with the forged proof.
  for (const claim of [
    { deviceId: 'bob' },
    { deviceId: ' BOB ' },
    { deviceId: '\u212Abob' },
    { deviceId: bob.deviceId },
    { username: 'bob', deviceId: bob.deviceId },
    { username: 'bob', deviceId: bob.deviceId, timestamp, nonce, signature: forged },
  ]) {
    const thief = await stranger();
    expect((await thief.attemptRegister(String(claim.username ?? ''), claim.deviceId, claim)).action).toBe('register_refused');
    thief.send(signalFrame(envelope('bob', 'alice')));
    await thief.roundTrip();
    // Two of alice's signals wait under bob's device id. A claim that took hold would have
    // delivered them to this connection.
    expect(thief.signals()).toEqual([]);
  }
}

/** A user with an account sends as others, and under the id of a signal someone else keeps for bob. */
async function forgedSenders(mallory: RelayUser, keptId: string): Promise<void> {
  await mallory.online();
  // The first two pairs borrow another user's id and alias; the third keeps mallory's id and
  // borrows only alice's alias. None of the three may reach bob.
  for (const [senderId, senderAlias] of [['bob', 'bob'], ['alice', 'alice'], ['mallory', 'alice']]) {
    const forged = message('mallory', 'bob');
    mallory.signaling.socket?.send(JSON.stringify({ action: 'signal', payload: { ...forged.toMap(), senderId, senderAlias } }));
  }
  // An honest sender under an id already in use. If signals were kept by id alone, this would
  // overwrite or be dropped for alice's first one; both have to arrive.
  mallory.signaling.socket?.send(JSON.stringify({ action: 'signal', payload: { ...message('mallory', 'bob').toMap(), id: keptId } }));
  await mallory.settled();
}

async function connectionFlood(): Promise<void> {
  // A refused socket may fail while connecting, so a failure becomes null and does not end the
  // flood.
  const sockets = await Promise.all(Array.from({ length: 60 }, () => openSocket(server.port).catch(() => null)));
  // Holds the sockets open together for a moment. Destroyed at once, they might never add up to
  // more than the cap of 40.
  await new Promise((r) => setTimeout(r, 100));
  for (const socket of sockets) socket?.destroy();
  await waitFor(() => lines.some((l) => l.startsWith('[Server] Refused')), 'the cap to refuse some');
}

describe('a burst of bad input', () => {
  it('loses no stored signal, and the account still signs', async () => {
    const alice = await user('alice');
    const bob = await user('bob');
    const mallory = await user('mallory');
    // Gives the guesses in `badRequests` a PIN to be measured against.
    await bob.registry.updatePinHash('bob', '4321');
    await alice.online();
    // 20 signals go to the name and 2 to the device id, since both ways of addressing bob have to
    // survive.
    const kept = [...Array.from({ length: 20 }, () => message('alice', 'bob')), message('alice', bob.deviceId), message('alice', bob.deviceId)];
    // Sent one after another, because the order of `kept` is compared with the order of arrival.
    for (const signal of kept) expect(await alice.signaling.sendSignal(signal)).toBe(true);
    await alice.settled();
    // Bob has not been online yet, so all 22 must lie in the table before the burst starts.
    // Without this check a later loss could not be told from a signal that was never stored.
    expect(server.context.db.prepare("SELECT COUNT(*) FROM relay_offline_signals WHERE sender = 'alice'").pluck().get()).toBe(kept.length);

    await badRequests(bob, mallory);
    await badFrames(bob);
    await forgedSenders(mallory, kept[0].id);
    await connectionFlood();

    const received: SignalPayload[] = [];
    // Subscribes before bob goes online, so the first deliveries are not missed.
    bob.signaling.incomingSignals.listen((s) => received.push(s));
    await bob.online();
    await waitFor(() => received.filter((s) => s.senderId === 'alice').length >= kept.length, 'every kept signal');
    // The wait above ends at the 22nd signal. Settling lets any duplicate or forgery still on its
    // way arrive too, so the exact comparisons below can catch it.
    await bob.settled();
    const fromAlice = received.filter((s) => s.senderId === 'alice');
    expect(fromAlice.map((s) => s.id)).toEqual(kept.map((s) => s.id));
    expect(fromAlice.every((s) => s.isOfflineDelivered)).toBe(true);
    // Only mallory's own signal, under the borrowed id, came from mallory; nothing arrived as bob's or alice's forgery.
    expect(received.filter((s) => s.senderId !== 'alice').map((s) => [s.senderId, s.id])).toEqual([['mallory', kept[0].id]]);
    // The key comes from the target and sender each signal names, so a changed sender or damaged
    // content would not decrypt to the expected text.
    expect(received.every((s) => CryptoEngine.decryptString(s.encryptedData, CryptoEngine.derivePairwiseKey(s.targetId, s.senderId)).startsWith('kept for'))).toBe(true);

    // This request is signed with bob's account, so it works only if neither the guesses nor the
    // forged deletion changed his secret or removed him.
    await bob.registry.setOnlineStatus('bob', true, false);
    expect(await bob.registry.lookupUser('bob')).toMatchObject({ isOnline: true });
    // The store holds device ids in capitals. A restore that had succeeded would have left
    // `MALLORY` here.
    expect(server.context.registry.store.find('bob')).toMatchObject({ deviceId: bob.deviceId.toUpperCase() });
    expect((await raw('GET / HTTP/1.1')).status).not.toBe(500);
  });
});
