/*
 * Runs a relay and real WebSocket clients against each other and checks what each side sees: the
 * frames clients receive, the close codes, and the lines the relay logs. A test starts the shared
 * bed, opens and registers clients, sends frames, waits for the relay to work through them, then
 * asserts. Several assertions name conn#1, conn#2 and so on, which depend on the order in which
 * clients are opened, so reordering the setup breaks them. Checks that something did not arrive
 * come after a round trip or a settle, because an immediate check would pass before the relay had
 * handled the frame.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { RelayTuning } from './relay_server';
import { RelayTestBed, settle } from './relay_test_bed';
import { deviceIdOf, envelope, signalFrame, type Frame } from './relay_test_client';
import type { RegistrationClaim } from './registration_verifier';
import { SqliteOfflineStore } from './sqlite_offline_store';
import { InMemoryConnectionRegistry } from './connection_registry';
import type { RelayConnection } from './relay_connection';

const bed = new RelayTestBed();
/**
 * Passes relay tuning only. A test that needs other settings, such as the server limits in the
 * last block, has to call bed.start itself.
 */
const start = (relay: RelayTuning = {}) => bed.start({ relay });
const client = () => bed.client();
const pair = () => bed.pair();
const logged = () => bed.lines;

// A relay numbers its connections from 1, so a fresh one per test keeps the conn# numbers in the
// expected log lines stable.
afterEach(() => bed.stop());

describe('routing', () => {
  // The target is normalised for the lookup only. The receiver gets the sender's own bytes, so the
  // payload must come back with its targetId still padded or in the other case.
  it.each([
    ['the exact name', 'bob'],
    ['another case, padded', '  BoB '],
    ['the device identity in another case', deviceIdOf('bob').toLowerCase()],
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
    // The true flag makes the relay write a new frame instead of forwarding the original bytes, so
    // fileId and chunkIndex are there to show that rebuilding loses no other field.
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
    await bobOld.register('bob', deviceIdOf('bob-1'));
    // Differs from "bob" in case only, yet takes over the same route; the device identities
    // differ, so the older connection keeps its own.
    await bobNew.register('BOB', deviceIdOf('bob-2'));

    alice.send(signalFrame(envelope('alice', 'bob')));
    await bobNew.waitFor((f) => f.action === 'signal');
    await settle(alice, bobOld);
    expect(bobOld.signals()).toEqual([]);
    expect(bobOld.socket.readyState).toBe(WebSocket.OPEN);

    // The older copy still holds its own device identity and may still speak as bob.
    alice.send(signalFrame(envelope('alice', deviceIdOf('bob-1'))));
    await bobOld.waitFor((f) => f.action === 'signal');
    // The sender check looks at what this connection registered, not at who currently receives for
    // the name, so losing the route does not cost the right to send.
    bobOld.send(signalFrame(envelope('bob', 'alice')));
    await alice.waitFor((f) => f.action === 'signal');
    // The numbers follow the opening order: alice is conn#1, bobOld conn#2 and bobNew conn#3.
    expect(logged()).toContain(`[Relay] bob now received on conn#3, no longer on conn#2`);
  });

  it('drops a connection that stays silent past the idle limit, not one that pings', async () => {
    // The sweep runs at half the limit, here each 100 ms. One sweep clears a connection's alive
    // mark and the next drops it if no message has set it again, so a ping each 40 ms is frequent
    // enough to survive.
    await start({ idleTimeoutMs: 200 });
    const silent = await client();
    const pinging = await client();
    const timer = setInterval(() => pinging.send({ action: 'ping' }), 40);
    const code = await new Promise<number>((resolve) => silent.socket.once('close', (c) => resolve(c)));
    clearInterval(timer);
    // The relay terminates the socket without a close handshake, which the client's side reports
    // as 1006.
    expect(code).toBe(1006);
    expect(pinging.socket.readyState).toBe(WebSocket.OPEN);
    expect(logged()).toContain('[Relay] conn#1 silent too long, dropping it');
  });

  it('drops a receiver that stopped reading and keeps its later signals for its next registration', async () => {
    // The limit is 262,144 bytes. Two waiting signals of a little over 100,000 bytes stay under it
    // and three exceed it, so the write after that drops bob.
    await start({ maxBufferedBytes: 256 * 1024 });
    const [alice, bob] = await pair();
    // A paused client reads nothing from its socket, so data backs up to the relay. The 150
    // signals come to about 15 MB, to overrun the system's socket buffers as well as the relay's
    // limit.
    bob.socket.pause();
    const big = 'x'.repeat(100_000);
    const sent = Array.from({ length: 150 }, () => envelope('alice', 'bob', { encryptedData: big }));
    for (const p of sent) alice.send(signalFrame(p));
    // The ping travels behind the signals on the same socket and frames are handled in order, so
    // its pong means that the relay has routed all 150.
    await alice.roundTrip();
    expect(logged().some((l) => /^\[Relay\] conn#2 is not reading \(\d+ bytes waiting\), dropping it$/.test(l))).toBe(true);
    bob.socket.terminate();
    expect(logged().some((l) => l.startsWith('[Relay] Stored MESSAGE'))).toBe(true);

    const back = await client();
    await back.register('bob');
    const stored = back.signals().map((p) => p.id);
    // Needed before the comparison below: with a length of 0, slice(-0) would return the whole
    // array instead of nothing.
    expect(stored.length).toBeGreaterThan(0);
    // Signals written to the socket before the drop may be lost, but from the first stored one on
    // there must be no gap and no reordering. If 40 were stored, they are the last 40 of the 150.
    expect(stored).toEqual(sent.slice(-stored.length).map((p) => p.id));
  });

  it('answers every ping with a pong, registered or not', async () => {
    await start();
    const anon = await client();
    anon.send({ action: 'ping' });
    anon.send({ action: 'ping' });
    await anon.waitFor((f) => f.action === 'pong');
    await anon.roundTrip();
    // Two pongs answer the explicit pings, and the third answers the ping that roundTrip sends
    // itself.
    expect(anon.frames).toEqual([{ action: 'pong' }, { action: 'pong' }, { action: 'pong' }]);
  });
});

describe('sender binding', () => {
  // Each row overrides fields of a valid envelope from alice. An empty alias is exempt from the
  // sender check, so the device identity row fails on senderId alone, while " @ " is not empty and
  // is therefore judged.
  it.each<[string, Frame, boolean]>([
    ['own username', {}, true],
    ['own username with "@", case and spaces', { senderId: ' @Alice', senderAlias: 'ALICE ' }, true],
    // The proven name is the only one: a user blocked by it must not come back under her device identity.
    ['own device identity as sender, empty alias', { senderId: deviceIdOf('alice'), senderAlias: '' }, false],
    ['own device identity as alias', { senderAlias: deviceIdOf('alice').toLowerCase() }, false],
    ['another senderId', { senderId: 'carol', senderAlias: 'alice' }, false],
    ['another senderAlias', { senderAlias: 'carol' }, false],
    ['a blank senderAlias that names nobody', { senderAlias: ' @ ' }, false],
  ])('%s → delivered: %s', async (_label, overrides, delivered) => {
    await start();
    const [alice, bob] = await pair();
    const payload = envelope('alice', 'bob', overrides);
    alice.send(signalFrame(payload));
    // Both ends must be caught up first; otherwise the rows that expect an empty list would pass
    // even if a delivery were still on its way.
    await settle(alice, bob);
    expect(bob.signals().map((p) => p.id)).toEqual(delivered ? [payload.id] : []);
    if (!delivered) {
      expect(logged()).toContain(`[Relay] Dropped signal ${payload.id} from conn#1: sender does not match the registration`);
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
    expect(logged()).toContain(`[Relay] Dropped signal ${payload.id} from conn#2: not registered`);
  });

  it('accepts presence only for the connection\'s own username', async () => {
    const running = await start();
    const [alice] = await pair();
    alice.send({ action: 'presence', username: 'Alice', isOnline: true, hideLastSeen: true });
    // The name belongs to a registered user, but to a different connection than the one sending,
    // which is what must decide.
    alice.send({ action: 'presence', username: 'bob', isOnline: false });
    await alice.roundTrip();
    expect(running.context.relay.presenceOf('alice')).toMatchObject({ isOnline: true, hideLastSeen: true });
    // Bob is registered too, so this also shows that registering alone records no presence.
    expect(running.context.relay.presenceOf('bob')).toBeUndefined();
    expect(logged()).toContain('[Relay] Dropped presence from conn#1: not its own username');
  });
});

describe('registration proof', () => {
  it('leaves a connection whose username claim is refused open and bound to nothing', async () => {
    const claims: RegistrationClaim[] = [];
    // Records what the verifier is given and accepts only one signature value, so both verdicts
    // can be tested in a single run.
    await start({
      registrationVerifier: (claim) => {
        claims.push(claim);
        return claim.frame.signature === 'good';
      },
    });
    bed.accounts('alice', 'alice2');
    const alice = await client();
    const mallory = await client();
    const mal = deviceIdOf('mallory');
    await alice.register('alice', deviceIdOf('alice'), { signature: 'good' });
    const answer = await mallory.attemptRegister(' Alice2 ', mal, { timestamp: '1', nonce: 'n', signature: 'forged' });
    expect(answer).toEqual({ action: 'register_refused', reason: 'not proven', serverTime: expect.any(Number) });
    // Index 0 is alice's own claim. The username reaches the verifier normalised, while the frame
    // keeps the text exactly as the client sent it, padding and case included.
    expect(claims[1]).toEqual({
      username: 'alice2',
      deviceId: mal,
      address: '127.0.0.1',
      frame: { action: 'register', deviceId: mal, username: ' Alice2 ', timestamp: '1', nonce: 'n', signature: 'forged' },
    });
    expect(logged()).toContain('[Relay] Registration refused for alice2 on conn#2: not proven');

    // Not a receiver for the refused name, nor a sender in it, nor even a receiver for its device identity.
    alice.send(signalFrame(envelope('alice', 'alice2')));
    mallory.send(signalFrame(envelope('alice2', 'alice')));
    await settle(alice, mallory);
    await alice.roundTrip();
    expect(mallory.signals()).toEqual([]);
    expect(alice.signals()).toEqual([]);
    alice.send(signalFrame(envelope('alice', mal)));
    // Alice's pong shows that her signal has been handled. Mallory's comes after anything written
    // to her socket earlier, so a wrongly routed signal would already be in her list. Swapping the
    // two round trips would lose that guarantee.
    await alice.roundTrip();
    await mallory.roundTrip();
    expect(mallory.signals()).toEqual([]);
    expect(mallory.socket.readyState).toBe(WebSocket.OPEN);
  });

  it('holds later frames until an asynchronous verdict, then judges them by it', async () => {
    const verdicts: ((ok: boolean) => void)[] = [];
    // Each check stays pending until the test calls its stored resolver, in the order in which the
    // registrations arrived.
    await start({ registrationVerifier: () => new Promise<boolean>((resolve) => verdicts.push(resolve)) });
    // Waits until the n-th check has begun. Before that, verdicts[n - 1] is undefined and calling
    // it would throw.
    const until = async (n: number) => {
      while (verdicts.length < n) await new Promise((r) => setTimeout(r, 5));
    };
    const bob = await client();
    // Sent raw, because the answer to this registration cannot come until the test gives the
    // verdict further down.
    bob.send({ action: 'register', deviceId: '', username: 'bob' });
    await until(1);
    verdicts[0](true);
    await bob.waitFor((f) => f.action === 'offline_sync_end');

    const alice = await client();
    const sent = envelope('alice', 'bob');
    alice.send({ action: 'register', deviceId: '', username: 'alice' });
    // Sent without waiting for the verdict. Handled at once, it would be dropped as not
    // registered; held, it is judged after alice has been bound.
    alice.send(signalFrame(sent));
    alice.send({ action: 'ping' });
    await until(2);
    // Gives a premature answer time to show up; without the pause the empty list would prove
    // nothing.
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
    // An exception counts as a refusal, never as acceptance. The exact list also shows that the
    // connection stayed usable, since the pong follows the refusal.
    expect(alice.frames).toEqual([
      { action: 'register_refused', reason: 'check failed: Error: registry down', serverTime: expect.any(Number) },
      { action: 'pong' },
    ]);
    expect(logged()).toContain('[Relay] Registration refused for alice on conn#1: check failed: Error: registry down');
  });
});

describe('bad input', () => {
  // Each row holds a label, the raw frame and the logged reason. The 5195 bytes are the 5000 of
  // the body plus 195 for the rest of the frame, so any change to the envelope's fields or their
  // lengths changes that number.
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
    // With the default slack of 16,384 bytes the hard limit becomes 20,480, so the 5195-byte frame
    // is read and dropped instead of closing the connection.
    await start({ maxPayload: 4096 });
    const [alice, bob] = await pair();
    alice.socket.send(raw);
    await settle(alice, bob);
    const drops = logged().filter((l) => l.startsWith('[Relay] Dropped'));
    expect(drops).toHaveLength(1);
    expect(drops[0]).toContain(`conn#1: ${reason}`);
    expect(drops[0]).not.toContain('gcm1:');
    expect(bob.signals()).toEqual([]);
    // Still routing afterwards.
    alice.send(signalFrame(envelope('alice', 'bob')));
    await bob.waitFor((f) => f.action === 'signal');
  });

  // Builds raw JSON text: nested(3) gives [[[]]], and flat(3, '1') below gives [1,1,1].
  const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
  const flat = (n: number, item: string) => `[${Array.from({ length: n }, () => item).join(',')}]`;
  // Twenty nested lists stay below the count of 32, so that row is refused for depth alone. The
  // row claiming offline delivery is one the relay would have to rebuild rather than forward.
  // Brackets and colons inside a string must not be counted as structure.
  it.each<[string, string, string, string, Frame]>([
    ['nested 4 deep, to a registered receiver', 'delivered', 'bob', nested(4), {}],
    ['nested 20 deep, to an offline target', 'payload nested too deep', 'carol', nested(20), {}],
    ['nested 5,000 deep, claiming offline delivery', 'more than 32 objects and lists', 'bob', nested(5000), { isOfflineDelivered: true }],
    ['holding a list of 200 empty objects', 'more than 32 objects and lists', 'bob', flat(200, '{}'), {}],
    ['holding a list of 40 empty objects, in a frame too small to scan', 'delivered', 'bob', flat(40, '{}'), {}],
    ['holding a list of 600 numbers', 'more than 512 keys and items', 'bob', flat(600, '1'), {}],
    ['holding an object of 600 keys', 'more than 512 keys and items', 'bob', `{${Array.from({ length: 600 }, (_, i) => `"k${i}":1`).join(',')}}`, {}],
    ['holding a text full of brackets, colons and escaped quotes', 'delivered', 'bob', JSON.stringify('{[:,\\"'.repeat(500) + '\\'), {}],
  ])('a payload value %s: %s', async (_label, outcome, target, extra, overrides) => {
    await start();
    // Gives carol an account but no connection, which makes her the offline target of the second
    // row.
    bed.accounts('carol');
    const [alice, bob] = await pair();
    const payload = envelope('alice', target, overrides);
    // Splices the value in as text, so the relay sees exactly the JSON written in the table. In a
    // replacement string, $ sequences such as $& are special, so a new row containing a dollar
    // sign would need a replacer function.
    alice.send(JSON.stringify(signalFrame(payload)).replace('"encryptedData"', `"extra":${extra},"encryptedData"`));
    await settle(alice, bob);
    expect(bob.signals().map((p) => p.id)).toEqual(outcome === 'delivered' ? [payload.id] : []);
    if (outcome !== 'delivered') expect(logged()).toContain(`[Relay] Dropped frame from conn#1: ${outcome}`);
    alice.send(signalFrame(envelope('alice', 'bob')));
    // Waits for a signal without the extra field, so one delivered by the row itself cannot be
    // mistaken for this follow-up.
    await bob.waitFor((f) => f.action === 'signal' && f.payload !== undefined && (f.payload as Frame).extra === undefined);
  });

  it('drops a frame whose handling throws, with one log line, and keeps the connection', async () => {
    const routes = new InMemoryConnectionRegistry<RelayConnection>();
    let failing = false;
    // Wraps a working registry so that lookups can be made to fail on demand, while registrations
    // still bind normally.
    await start({
      registry: {
        bind: (identity, c) => routes.bind(identity, c),
        unbind: (identity, c) => routes.unbind(identity, c),
        lookup: (identity) => {
          if (failing) throw new Error('routing table on fire');
          return routes.lookup(identity);
        },
        // A getter, because a plain property would keep the size from when the object was built.
        get size() {
          return routes.size;
        },
      },
    });
    const [alice, bob] = await pair();
    // Switched on only after both clients are registered. The ping in the round trip needs no
    // lookup, so it is still answered while routing fails.
    failing = true;
    alice.send(signalFrame(envelope('alice', 'bob')));
    await alice.roundTrip();
    expect(logged()).toContain('[Relay] Dropped frame from conn#1: handling failed: Error: routing table on fire');
    failing = false;
    alice.send(signalFrame(envelope('alice', 'bob')));
    await bob.waitFor((f) => f.action === 'signal');
  });

  it('refuses a signal the store fails to keep, telling the sender', async () => {
    // The store's methods refer to inner, which is assigned only after start has returned, because
    // it needs the running database. That works as long as none of them is called before then;
    // here the first registrations come later.
    const running = await start({
      offlineStore: {
        // Throws directly instead of returning a rejected promise; the relay has to turn both into
        // the same refusal.
        put: () => {
          throw new Error('disk on fire');
        },
        pending: (t, now) => inner.pending(t, now),
        fetch: (t, a, l, now, b) => inner.fetch(t, a, l, now, b),
        remove: (seqs) => inner.remove(seqs),
        purgeExpired: (now) => inner.purgeExpired(now),
        removeTargets: (t) => inner.removeTargets(t),
      },
    });
    const inner = new SqliteOfflineStore(running.context.db);
    // Without an account for carol, the signal would be refused as unknown_target before reaching
    // the store.
    bed.accounts('carol');
    const [alice] = await pair();
    const lost = envelope('alice', 'carol');
    alice.send(signalFrame(lost));
    await alice.waitFor((f) => f.action === 'signal_refused');
    expect(alice.frames).toContainEqual({ action: 'signal_refused', id: lost.id, reason: 'store_error' });
    expect(logged()).toContain(`[Relay] Failed to store MESSAGE ${lost.id} for carol: Error: disk on fire`);
  });

  it('drops a frame a little above the default 1 MiB limit and keeps the connection; one far above it closes it', async () => {
    await start();
    const [alice, bob] = await pair();
    // The body alone is 1,052,672 bytes, above the limit of 1,048,576 but below the hard limit of
    // 1,064,960 (the limit plus 16,384), so the frame is dropped and the connection stays.
    alice.send(signalFrame(envelope('alice', 'bob', { encryptedData: 'x'.repeat(1024 * 1024 + 4096) })));
    await settle(alice, bob);
    expect(bob.signals()).toEqual([]);
    expect(logged().filter((l) => l.includes('exceeds 1048576'))).toHaveLength(1);
    // `ws` holds a frame until it is complete: a client may make the server hold no more than the limit and a little.
    const closed = new Promise<number>((resolve) => alice.socket.once('close', (code) => resolve(code)));
    // At 1,126,400 bytes the body is past the hard limit, so the connection is closed with 1009,
    // the code for a message that is too big.
    alice.send(signalFrame(envelope('alice', 'bob', { encryptedData: 'x'.repeat(1100 * 1024) })));
    expect(await closed).toBe(1009);
  });

  it('closes a connection whose frame exceeds the hard limit, and only that one', async () => {
    // The explicit hard limit matters: the default slack would raise it to 17,408, and the
    // 5000-byte frame would merely be dropped.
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
    // The three signals take different paths, each with its own log lines: delivery, refusal for a
    // foreign sender, and the offline path for a target without a connection.
    alice.send(signalFrame(envelope('alice', 'bob', { encryptedData: body })));
    alice.send(signalFrame(envelope('mallory', 'bob', { encryptedData: body })));
    alice.send(signalFrame(envelope('alice', 'nobody', { encryptedData: body })));
    await settle(alice, bob);
    expect(logged().some((l) => l.includes(body))).toBe(false);
  });

  it('keeps client-written texts in log lines short and on one line', async () => {
    await start();
    const [alice, bob] = await pair();
    // The line break would make the rest of the id look like a separate relay line, and the 500
    // further characters test the length limit. The foreign sender gets the signal dropped, which
    // logs the id.
    alice.send(signalFrame(envelope('mallory', 'bob', { id: `x\n[Relay] forged${'y'.repeat(500)}` })));
    alice.send(signalFrame(envelope('alice', `victim\n${'z'.repeat(200)}`, { type: 'T\r\nX' })));
    await settle(alice, bob);
    // Finding the lines by these words relies on clipping keeping the start of a text; the long
    // filler comes after them for that reason.
    const relayLines = logged().filter((l) => l.includes('forged') || l.includes('victim'));
    expect(relayLines).toHaveLength(2);
    for (const line of relayLines) {
      expect(line).not.toMatch(/[\r\n]/);
      expect(line.length).toBeLessThan(200);
    }
  });
});

describe('log lines', () => {
  it('about many connections of one address are bounded together, and say how many were left out', async () => {
    // All the clients share one address, so its connection cap is raised well above 100 to keep it
    // from interfering with the count.
    await bed.start({ limits: { maxConnectionsPerAddress: 1000 } });
    for (let i = 0; i < 100; i++) {
      const c = await client();
      // Makes sure the relay has accepted and served the connection before it is closed.
      await c.roundTrip();
      await c.close();
    }
    const about = logged().filter((l) => / opened from | closed \(/.test(l));
    // Opening and closing 100 connections would log 200 lines. Each connection stays far below its
    // own budget, so only the budget shared by the address, 120 lines a minute, can hold the total
    // down. The suppression notice does not match the filter and is not counted.
    expect(about.length).toBeLessThanOrEqual(120);
    expect(logged()).toContain('[Relay] connections from 127.0.0.1: too many log lines, suppressing them for up to a minute');
  });
});
