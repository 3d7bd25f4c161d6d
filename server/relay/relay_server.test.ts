import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startServer, type RunningServer, type ServerOptions } from '../app';
import { acceptAllRegistrations, type RegistrationClaim } from './registration_verifier';
import { RelayTestClient, envelope, signalFrame, type Frame } from './relay_test_client';

let server: RunningServer | null = null;
const clients: RelayTestClient[] = [];
let lines: string[] = [];

async function start(relay: ServerOptions['relay'] = {}): Promise<RunningServer> {
  lines = [];
  // The relay on its own: registrations need no proof unless a test brings its verifier.
  server = await startServer({
    port: 0,
    dbPath: ':memory:',
    log: (line) => lines.push(line),
    relay: { registrationVerifier: acceptAllRegistrations, ...relay },
  });
  return server;
}

async function client(): Promise<RelayTestClient> {
  const c = await RelayTestClient.connect(server!.url);
  clients.push(c);
  return c;
}

/** Two registered users, alice and bob. */
async function pair(): Promise<[RelayTestClient, RelayTestClient]> {
  const alice = await client();
  const bob = await client();
  await alice.register('alice');
  await bob.register('bob');
  return [alice, bob];
}

/** Waits until the relay has handled everything `sender` wrote and everything it routed to `receiver`. */
async function settle(sender: RelayTestClient, receiver: RelayTestClient): Promise<void> {
  await sender.roundTrip();
  await receiver.roundTrip();
}

afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await server?.close();
  server = null;
});

describe('routing', () => {
  it.each([
    ['the exact name', 'bob'],
    ['another case, padded', '  BoB '],
    ['the device identity in another case', 'dev-bob'],
  ])('delivers to the registered connection by %s', async (_label, targetId) => {
    await start();
    const [alice, bob] = await pair();
    const payload = envelope('alice', targetId);
    alice.send(signalFrame(payload));
    const received = await bob.waitFor((f) => f.action === 'signal');
    expect(received.payload).toEqual(payload);
    expect(alice.signals()).toEqual([]);
  });

  it('clears a sender-written offline flag on live delivery and keeps the rest of the envelope', async () => {
    await start();
    const [alice, bob] = await pair();
    const payload = envelope('alice', 'bob', { isOfflineDelivered: true, fileId: 'f1', chunkIndex: 2 });
    alice.send(signalFrame(payload));
    const received = (await bob.waitFor((f) => f.action === 'signal')).payload as Frame;
    const { isOfflineDelivered: _flag, ...rest } = payload;
    expect(received).toEqual(rest);
    expect(received.isOfflineDelivered).toBeUndefined();
  });

  it('gives signals to the newest registration and leaves the older connection open and able to send', async () => {
    await start();
    const alice = await client();
    const bobOld = await client();
    const bobNew = await client();
    await alice.register('alice');
    await bobOld.register('bob', 'DEV-1');
    await bobNew.register('BOB', 'DEV-2');

    alice.send(signalFrame(envelope('alice', 'bob')));
    await bobNew.waitFor((f) => f.action === 'signal');
    await settle(alice, bobOld);
    expect(bobOld.signals()).toEqual([]);
    expect(bobOld.socket.readyState).toBe(WebSocket.OPEN);

    // The older copy still holds its own device identity and may still speak as bob.
    alice.send(signalFrame(envelope('alice', 'dev-1')));
    await bobOld.waitFor((f) => f.action === 'signal');
    bobOld.send(signalFrame(envelope('bob', 'alice')));
    await alice.waitFor((f) => f.action === 'signal');
    expect(lines).toContain(`[Relay] bob now received on conn#3, no longer on conn#2`);
  });

  it('drops a connection that stays silent past the idle limit, not one that pings', async () => {
    await start({ idleTimeoutMs: 200 });
    const silent = await client();
    const pinging = await client();
    const timer = setInterval(() => pinging.send({ action: 'ping' }), 40);
    const code = await new Promise<number>((resolve) => silent.socket.once('close', (c) => resolve(c)));
    clearInterval(timer);
    expect(code).toBe(1006);
    expect(pinging.socket.readyState).toBe(WebSocket.OPEN);
    expect(lines).toContain('[Relay] conn#1 silent too long, dropping it');
  });

  it('drops a receiver that stopped reading and keeps its later signals for its next registration', async () => {
    await start({ maxBufferedBytes: 256 * 1024 });
    const [alice, bob] = await pair();
    bob.socket.pause();
    const big = 'x'.repeat(100_000);
    const sent = Array.from({ length: 150 }, () => envelope('alice', 'bob', { encryptedData: big }));
    for (const p of sent) alice.send(signalFrame(p));
    await alice.roundTrip();
    expect(lines.some((l) => /^\[Relay\] conn#2 is not reading \(\d+ bytes waiting\), dropping it$/.test(l))).toBe(true);
    bob.socket.terminate();
    const stored = lines.filter((l) => l.startsWith('[Relay] Stored MESSAGE')).length;
    expect(stored).toBeGreaterThan(0);

    const back = await client();
    await back.register('bob');
    expect(back.signals().map((p) => p.id)).toEqual(sent.slice(-stored).map((p) => p.id));
  });

  it('answers every ping with a pong, registered or not', async () => {
    await start();
    const anon = await client();
    anon.send({ action: 'ping' });
    anon.send({ action: 'ping' });
    await anon.waitFor((f) => f.action === 'pong');
    await anon.roundTrip();
    expect(anon.frames).toEqual([{ action: 'pong' }, { action: 'pong' }, { action: 'pong' }]);
  });
});

describe('sender binding', () => {
  it.each<[string, Frame, boolean]>([
    ['own username', {}, true],
    ['own username with "@", case and spaces', { senderId: ' @Alice', senderAlias: 'ALICE ' }, true],
    ['own device identity as sender, empty alias', { senderId: 'DEV-ALICE', senderAlias: '' }, true],
    ['another senderId', { senderId: 'carol', senderAlias: 'alice' }, false],
    ['another senderAlias', { senderAlias: 'carol' }, false],
    ['a blank senderAlias that names nobody', { senderAlias: ' @ ' }, false],
  ])('%s → delivered: %s', async (_label, overrides, delivered) => {
    await start();
    const [alice, bob] = await pair();
    const payload = envelope('alice', 'bob', overrides);
    alice.send(signalFrame(payload));
    await settle(alice, bob);
    expect(bob.signals().map((p) => p.id)).toEqual(delivered ? [payload.id] : []);
    if (!delivered) {
      expect(lines).toContain(`[Relay] Dropped signal ${payload.id} from conn#1: sender does not match the registration`);
    }
  });

  it('drops a signal sent before "register"', async () => {
    await start();
    const bob = await client();
    await bob.register('bob');
    const stranger = await client();
    const payload = envelope('alice', 'bob');
    stranger.send(signalFrame(payload));
    await settle(stranger, bob);
    expect(bob.signals()).toEqual([]);
    expect(lines).toContain(`[Relay] Dropped signal ${payload.id} from conn#2: not registered`);
  });

  it('accepts presence only for the connection\'s own username', async () => {
    const running = await start();
    const [alice] = await pair();
    alice.send({ action: 'presence', username: 'Alice', isOnline: true, hideLastSeen: true });
    alice.send({ action: 'presence', username: 'bob', isOnline: false });
    await alice.roundTrip();
    expect(running.context.relay.presenceOf('alice')).toMatchObject({ isOnline: true, hideLastSeen: true });
    expect(running.context.relay.presenceOf('bob')).toBeUndefined();
    expect(lines).toContain('[Relay] Dropped presence from conn#1: not its own username');
  });
});

describe('registration proof', () => {
  it('leaves a connection whose username claim is refused open and bound to nothing', async () => {
    const claims: RegistrationClaim[] = [];
    await start({
      registrationVerifier: (claim) => {
        claims.push(claim);
        return claim.frame.signature === 'good';
      },
    });
    const alice = await client();
    const mallory = await client();
    await alice.register('alice', 'DEV-A', { signature: 'good' });
    await mallory.attemptRegister(' Alice2 ', 'DEV-M', { timestamp: '1', nonce: 'n', signature: 'forged' });
    expect(claims[1]).toEqual({
      username: 'alice2',
      deviceId: 'DEV-M',
      frame: { action: 'register', deviceId: 'DEV-M', username: ' Alice2 ', timestamp: '1', nonce: 'n', signature: 'forged' },
    });
    expect(lines).toContain('[Relay] Registration refused for alice2 on conn#2');

    // Not a receiver for the refused name, nor a sender in it, nor even a receiver for its device identity.
    alice.send(signalFrame(envelope('alice', 'alice2')));
    mallory.send(signalFrame(envelope('alice2', 'alice')));
    await settle(alice, mallory);
    await alice.roundTrip();
    expect(mallory.signals()).toEqual([]);
    expect(alice.signals()).toEqual([]);
    alice.send(signalFrame(envelope('alice', 'dev-m')));
    await alice.roundTrip();
    await mallory.roundTrip();
    expect(mallory.signals()).toEqual([]);
    expect(mallory.socket.readyState).toBe(WebSocket.OPEN);
  });

  it('holds later frames until an asynchronous verdict, then judges them by it', async () => {
    const verdicts: ((ok: boolean) => void)[] = [];
    await start({ registrationVerifier: () => new Promise<boolean>((resolve) => verdicts.push(resolve)) });
    const until = async (n: number) => {
      while (verdicts.length < n) await new Promise((r) => setTimeout(r, 5));
    };
    const bob = await client();
    bob.send({ action: 'register', deviceId: '', username: 'bob' });
    await until(1);
    verdicts[0](true);
    await bob.waitFor((f) => f.action === 'offline_sync_end');

    const alice = await client();
    const sent = envelope('alice', 'bob');
    alice.send({ action: 'register', deviceId: '', username: 'alice' });
    alice.send(signalFrame(sent));
    alice.send({ action: 'ping' });
    await until(2);
    await new Promise((r) => setTimeout(r, 30));
    expect(alice.frames).toEqual([]); // even the ping waits for the verdict
    verdicts[1](true);
    await bob.waitFor((f) => f.action === 'signal');
    expect(bob.signals().map((p) => p.id)).toEqual([sent.id]);
    await alice.waitFor((f) => f.action === 'pong');
  });

  it('refuses when the verifier throws', async () => {
    await start({
      registrationVerifier: () => {
        throw new Error('registry down');
      },
    });
    const alice = await client();
    alice.send({ action: 'register', deviceId: '', username: 'alice' });
    await alice.roundTrip();
    expect(alice.frames).toEqual([{ action: 'pong' }]);
    expect(lines).toContain('[Relay] Registration refused for alice on conn#1: check failed: Error: registry down');
    expect(lines).toContain('[Relay] conn#1 is unbound');
  });
});

describe('bad input', () => {
  it.each<[string, string | Buffer, string]>([
    ['not JSON', '{"action":', 'not JSON'],
    ['an array', '[1,2]', 'not a JSON object'],
    ['a number', '42', 'not a JSON object'],
    ['no action', '{"payload":{}}', 'no action'],
    ['an unknown action', '{"action":"subscribe"}', 'unknown action "subscribe"'],
    ['a signal without payload', '{"action":"signal"}', 'signal without a payload object'],
    ['a payload of the wrong type', '{"action":"signal","payload":"x"}', 'signal without a payload object'],
    ['a string timestamp', JSON.stringify(signalFrame(envelope('alice', 'bob', { timestamp: '1' }))), 'payload.timestamp is not a number'],
    ['a numeric targetId', JSON.stringify(signalFrame(envelope('alice', 'bob', { targetId: 7 }))), 'payload.targetId is not a string'],
    ['a string chunk index', JSON.stringify(signalFrame(envelope('alice', 'bob', { chunkIndex: '1' }))), 'payload.chunkIndex is not a number'],
    ['a numeric offline flag', JSON.stringify(signalFrame(envelope('alice', 'bob', { isOfflineDelivered: 1 }))), 'payload.isOfflineDelivered is not a boolean'],
    ['a register with a numeric username', '{"action":"register","username":5,"deviceId":"D"}', 'register.username is not a string'],
    ['a presence without isOnline', '{"action":"presence","username":"alice"}', 'presence.isOnline is not a boolean'],
    ['a binary frame', Buffer.from('{"action":"ping"}'), 'binary frame'],
    ['an oversized frame', JSON.stringify(signalFrame(envelope('alice', 'bob', { encryptedData: 'x'.repeat(5000) }))), 'frame of 5195 bytes exceeds 4096'],
  ])('drops %s with one log line and keeps the connection', async (_label, raw, reason) => {
    await start({ maxPayload: 4096 });
    const [alice, bob] = await pair();
    alice.socket.send(raw);
    await settle(alice, bob);
    const drops = lines.filter((l) => l.startsWith('[Relay] Dropped'));
    expect(drops).toHaveLength(1);
    expect(drops[0]).toContain(`conn#1: ${reason}`);
    expect(drops[0]).not.toContain('gcm1:');
    expect(bob.signals()).toEqual([]);
    // Still routing afterwards.
    alice.send(signalFrame(envelope('alice', 'bob')));
    await bob.waitFor((f) => f.action === 'signal');
  });

  it('drops a frame above the default 1 MiB limit and keeps the connection', async () => {
    await start();
    const [alice, bob] = await pair();
    alice.send(signalFrame(envelope('alice', 'bob', { encryptedData: 'x'.repeat(1536 * 1024) })));
    await settle(alice, bob);
    expect(bob.signals()).toEqual([]);
    expect(lines.filter((l) => l.includes('exceeds 1048576'))).toHaveLength(1);
  });

  it('closes a connection whose frame exceeds the hard limit, and only that one', async () => {
    await start({ maxPayload: 1024, hardMaxPayload: 4096 });
    const [alice, bob] = await pair();
    const closed = new Promise<number>((resolve) => alice.socket.once('close', (code) => resolve(code)));
    alice.socket.send('x'.repeat(5000));
    expect(await closed).toBe(1009);
    await bob.roundTrip();
  });

  it('never logs a message body', async () => {
    await start();
    const [alice, bob] = await pair();
    const body = 'gcm1:dG9wLXNlY3JldA==';
    alice.send(signalFrame(envelope('alice', 'bob', { encryptedData: body })));
    alice.send(signalFrame(envelope('mallory', 'bob', { encryptedData: body })));
    alice.send(signalFrame(envelope('alice', 'nobody', { encryptedData: body })));
    await settle(alice, bob);
    expect(lines.some((l) => l.includes(body))).toBe(false);
  });

  it('keeps client-written texts in log lines short and on one line', async () => {
    await start();
    const [alice, bob] = await pair();
    alice.send(signalFrame(envelope('mallory', 'bob', { id: `x\n[Relay] forged${'y'.repeat(500)}` })));
    alice.send(signalFrame(envelope('alice', `victim\n${'z'.repeat(200)}`, { type: 'T\r\nX' })));
    await settle(alice, bob);
    const relayLines = lines.filter((l) => l.includes('forged') || l.includes('victim'));
    expect(relayLines).toHaveLength(2);
    for (const line of relayLines) {
      expect(line).not.toMatch(/[\r\n]/);
      expect(line.length).toBeLessThan(200);
    }
  });
});
