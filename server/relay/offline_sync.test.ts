/*
 * Runs a relay on a database file in a temporary directory and checks which signals kept for an
 * absent user reach him, in what order and how often. Clients register and send through the shared
 * test bed, and the assertions read the frames a client received, the relay's log lines and the
 * rows left in the store. The bed, directory and database path are module state that the hooks
 * renew, so a test calls start before it opens a client. Two fault injectors control timing: one
 * holds back the relay's reads of stored signals, the other cuts a client's first connection
 * partway through a sync.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeSocketFactory } from '../../src/platform/node_sockets';
import { OwnedTimers, waitFor } from '../../src/platform/testing/owned_timers';
import { createTestPlatform } from '../../src/platform/testing/test_platform';
import type { SocketFactory } from '../../src/platform/websocket';
import { SignalingService } from '../../src/services/signaling_service';
import type { SignalPayload } from '../../src/models/signal_payload';
import type { RunningServer } from '../app';
import type { ServerLimits } from '../server_limits';
import type { OfflineStore } from './offline_store';
import type { RelayTuning } from './relay_server';
import { RelayTestBed } from './relay_test_bed';
import { deviceIdOf, envelope, signalFrame, type Frame, type RelayTestClient } from './relay_test_client';
import { SqliteOfflineStore } from './sqlite_offline_store';

let dir = '';
let dbPath = '';
const bed = new RelayTestBed();
const client = () => bed.client();
const logged = () => bed.lines;

beforeEach(() => {
  // A new directory for each test keeps stored signals from leaking into the next one, while a
  // second start within a test finds the same file again.
  dir = mkdtempSync(join(tmpdir(), 'orvanta-relay-'));
  dbPath = join(dir, 'relay.db');
});

afterEach(async () => {
  // The server stops before its directory goes, because the database it works on lies in there.
  await bed.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** The server on this test's database file, with accounts for everyone the tests write to. */
async function start(relay: RelayTuning = {}, limits: Partial<ServerLimits> = {}): Promise<RunningServer> {
  const running = await bed.start({ dbPath, relay, limits });
  bed.accounts('alice', 'bob');
  // The second name shares bob's device id, so the rename test can register the same device as
  // robert.
  bed.account('robert', deviceIdOf('bob'));
  // As a contact, alice may keep 1,000 signals in bob's mailbox, which the largest test here uses
  // up; as a stranger she would have to fit into a tenth of the mailbox.
  bed.talked('bob', 'alice');
  bed.talked('robert', 'alice');
  return running;
}

/** The frames of one offline sync, from its start frame to its end frame. */
function syncFrames(c: RelayTestClient, from = 0): Frame[] {
  const frames = c.frames.slice(from);
  const start = frames.findIndex((f) => f.action === 'offline_sync_start');
  const end = frames.findIndex((f) => f.action === 'offline_sync_end');
  // Without an end frame `end` is -1 and the slice is empty, so an unfinished sync fails the
  // comparison instead of passing in part.
  return frames.slice(start, end + 1);
}

/** Fault injection: reads of stored signals from the `stallFrom`-th on wait until `release`. */
function stallingStore(stallFrom: number) {
  // Filled in by `attach`: the store has to be handed to the server before the server's database
  // exists, so no call may reach it until then.
  let inner: OfflineStore | null = null;
  let release: () => void = () => {};
  // The promise runs its callback at once, so `release` already holds the resolver when it is
  // returned below.
  const gate = new Promise<void>((resolve) => (release = resolve));
  let reads = 0;
  const store: OfflineStore = {
    put: (s, now) => inner!.put(s, now),
    pending: (t, now) => inner!.pending(t, now),
    fetch: async (t, after, limit, now, maxBytes) => {
      // Reads are counted over all connections. Once released the gate stays open, so later reads
      // pass straight through.
      if (++reads >= stallFrom) await gate;
      return inner!.fetch(t, after, limit, now, maxBytes);
    },
    remove: (seqs) => inner!.remove(seqs),
    purgeExpired: (now) => inner!.purgeExpired(now),
    removeTargets: (t) => inner!.removeTargets(t),
  };
  return { store, attach: (running: RunningServer) => (inner = new SqliteOfflineStore(running.context.db)), release };
}

describe('offline delivery', () => {
  it('keeps signals across a restart and delivers them oldest first between the sync frames, once', async () => {
    await start();
    const alice = await client();
    await alice.register('alice');
    // The capital letter checks that names are matched in their routing form, and the false flag
    // that delivery replaces a value the sender set.
    const first = envelope('alice', 'Bob', { isOfflineDelivered: false });
    const call = envelope('alice', 'bob', { type: 'CALL_OFFER' });
    const chunk = envelope('alice', 'bob', { type: 'FILE_CHUNK', fileId: 'f', chunkIndex: 0, totalChunks: 1 });
    const toDevice = envelope('alice', deviceIdOf('bob'));
    for (const p of [first, call, chunk, toDevice]) alice.send(signalFrame(p));
    // The checks below rely on the relay having dealt with all four frames by the end of this
    // round trip.
    await alice.roundTrip();
    expect(logged()).toContain(`[Relay] Not stored CALL_OFFER ${call.id} for bob (target offline): live_only`);
    expect(alice.frames).toContainEqual({ action: 'signal_refused', id: call.id, reason: 'live_only' });
    await alice.close();

    await start(); // same database file
    const bob = await client();
    await bob.register('bob', deviceIdOf('bob').toLowerCase());
    const offline = (p: Frame) => ({ action: 'signal', payload: { ...p, isOfflineDelivered: true } });
    // Three of the four signals come back, since the call offer was refused. The one addressed to
    // the device id takes its place in the same order, because one sync covers both of the
    // connection's identities.
    expect(syncFrames(bob)).toEqual([
      { action: 'offline_sync_start', count: 3 },
      offline(first),
      offline(chunk),
      offline(toDevice),
      { action: 'offline_sync_end' },
    ]);
    await bob.close();

    // Deleted once written: the next registration finds nothing.
    await start();
    const again = await client();
    await again.register('bob', deviceIdOf('bob').toLowerCase());
    // The test client acknowledges its syncs unless told otherwise, and that acknowledgement is
    // what let the relay delete the three signals.
    expect(again.frames).toEqual([{ action: 'registered' }, { action: 'offline_sync_start', count: 0 }, { action: 'offline_sync_end' }]);
  });

  it('on a rename, delivers what was kept for the new name and stops receiving for the old one', async () => {
    await start();
    const alice = await client();
    await alice.register('alice');
    const forNewName = envelope('alice', 'robert');
    alice.send(signalFrame(forNewName));
    await alice.roundTrip();

    const bob = await client();
    await bob.register('bob');
    // Skips the frames of the first registration, whose own sync would otherwise be the one found.
    const from = bob.frames.length;
    await bob.register('robert', deviceIdOf('bob'));
    expect(syncFrames(bob, from)).toEqual([
      { action: 'offline_sync_start', count: 1 },
      { action: 'signal', payload: { ...forNewName, isOfflineDelivered: true } },
      { action: 'offline_sync_end' },
    ]);
    const toOldName = envelope('alice', 'bob');
    alice.send(signalFrame(toOldName));
    await alice.roundTrip();
    // Gives a wrongly routed signal time to arrive before the check that bob received only the one
    // for his new name.
    await bob.roundTrip();
    expect(bob.signals().map((p) => p.id)).toEqual([forNewName.id]);
    expect(logged()).toContain(`[Relay] Stored MESSAGE ${toOldName.id} for bob: target offline`);
  });

  it('sends nothing twice when a registration repeats during its own sync', async () => {
    await start();
    const alice = await client();
    await alice.register('alice');
    const stored = Array.from({ length: 5 }, () => envelope('alice', 'bob'));
    for (const p of stored) alice.send(signalFrame(p));
    await alice.roundTrip();

    const bob = await client();
    bob.send({ action: 'register', deviceId: '', username: 'bob' });
    // Sent without waiting, so it arrives while the first sync is running. It starts no second
    // sync but marks the running one to go round again, and that round waits until the first five
    // signals are settled, which is why it counts 0.
    bob.send({ action: 'register', deviceId: '', username: 'bob' });
    await bob.waitFor((f) => f.action === 'offline_sync_start' && f.count === 0);
    await bob.roundTrip();
    expect(bob.frames.filter((f) => f.action === 'offline_sync_start')).toEqual([
      { action: 'offline_sync_start', count: 5 },
      { action: 'offline_sync_start', count: 0 },
    ]);
    expect(bob.signals().map((p) => p.id)).toEqual(stored.map((p) => p.id));
  });

  it('stores the same signal id once for a target (a resent outbox)', async () => {
    await start();
    const alice = await client();
    await alice.register('alice');
    const payload = envelope('alice', 'bob');
    alice.send(signalFrame(payload));
    alice.send(signalFrame(payload));
    await alice.roundTrip();
    const bob = await client();
    await bob.register('bob');
    expect(bob.signals().map((p) => p.id)).toEqual([payload.id]);
  });

  it('lets live signals that arrive during a sync follow the stored ones, in order', async () => {
    // With batches of 7, the first read sends signals 0 to 6 and the second one waits at the gate,
    // which leaves the sync open halfway for the live signals.
    const stalling = stallingStore(2);
    stalling.attach(await start({ offlineBatchSize: 7, offlineStore: stalling.store }));
    const alice = await client();
    await alice.register('alice');
    const stored = Array.from({ length: 60 }, (_, i) => envelope('alice', 'bob', { encryptedData: `gcm1:${i}` }));
    for (const p of stored) alice.send(signalFrame(p));
    await alice.roundTrip();

    const bob = await client();
    bob.send({ action: 'register', deviceId: deviceIdOf('bob'), username: 'bob' });
    // Signal 6 is the last of the first batch, so from here on the sync is known to be stuck
    // before its end.
    await bob.waitFor((f) => f.action === 'signal' && (f.payload as Frame).id === stored[6].id);
    const live = Array.from({ length: 20 }, () => envelope('alice', 'bob'));
    for (const p of live) alice.send(signalFrame(p));
    await alice.roundTrip();
    stalling.release();
    await bob.waitFor((f) => f.action === 'signal' && (f.payload as Frame).id === live[19].id);

    expect(bob.signals().map((p) => p.id)).toEqual([...stored, ...live].map((p) => p.id));
    const end = bob.frames.findIndex((f) => f.action === 'offline_sync_end');
    const firstLive = bob.frames.findIndex((f) => f.action === 'signal' && (f.payload as Frame).id === live[0].id);
    expect(firstLive).toBeGreaterThan(end);
    // Signals that only waited behind the sync are still live ones, so they must arrive without
    // the delivery flag.
    expect(bob.signals().map((p) => p.isOfflineDelivered === true)).toEqual([
      ...stored.map(() => true),
      ...live.map(() => false),
    ]);
  });

  it('keeps the live signals that waited behind a sync when the receiver leaves before it ends', async () => {
    // Even the first read waits, so bob gets the start frame and no signal at all before he
    // leaves.
    const stalling = stallingStore(1);
    stalling.attach(await start({ offlineStore: stalling.store }));
    const alice = await client();
    await alice.register('alice');
    const stored = envelope('alice', 'bob');
    alice.send(signalFrame(stored));
    await alice.roundTrip();

    const bob = await client();
    bob.send({ action: 'register', deviceId: '', username: 'bob' });
    await bob.waitFor((f) => f.action === 'offline_sync_start');
    const live = envelope('alice', 'bob');
    const call = envelope('alice', 'bob', { type: 'ICE_CANDIDATE' });
    alice.send(signalFrame(live));
    alice.send(signalFrame(call));
    await alice.roundTrip();
    await bob.close();
    // The sync can end only now, because it waits for the read itself even when the connection has
    // closed. It then finds bob gone, writes nothing, and hands on the live signals that were
    // queued.
    stalling.release();

    const back = await client();
    await back.register('bob', '');
    // The candidate is missing because it is of use only to a connected receiver; the message was
    // stored instead, behind the older one.
    expect(back.signals().map((p) => p.id)).toEqual([stored.id, live.id]);
    expect(logged()).toContain(`[Relay] Stored MESSAGE ${live.id} for bob: receiver left during sync`);
  });
});

/** Fault injection: the first connection hears `n` signal frames, then is cut (nothing more arrives, it closes). */
function cutAfterSignals(n: number): SocketFactory {
  // Counted per factory, so only the first connection is cut and the reconnection runs
  // undisturbed.
  let connections = 0;
  return {
    async connect(url, options) {
      const socket = await nodeSocketFactory.connect(url, options);
      const cuts = ++connections === 1;
      let signals = 0;
      let cut = false;
      return {
        get isOpen() { return !cut && socket.isOpen; },
        send: (text) => socket.send(text),
        close: () => socket.close(),
        listen: (handlers) =>
          socket.listen({
            onMessage: (text) => {
              // Frames still arriving after the cut are swallowed, as if the network had lost
              // them.
              if (cut) return;
              // Only signal frames count, not the sync frames. With `n` = 350 the 351st triggers
              // the cut and is itself lost, so the client hears exactly 350.
              if (cuts && text.startsWith('{"action":"signal"') && ++signals > n) {
                cut = true;
                socket.close();
                return;
              }
              handlers.onMessage(text);
            },
            onClose: (error) => handlers.onClose(error),
          }),
      };
    },
  };
}

/** `n` stored signals from alice for bob, `size` characters of body each. */
async function storedForBob(n: number, size: number): Promise<string[]> {
  const alice = await client();
  await alice.register('alice');
  // The index makes each body different, and the padding brings it to `size` characters after the
  // prefix: index 7 with size 10 gives a 7 and nine As.
  const stored = Array.from({ length: n }, (_, i) => envelope('alice', 'bob', { encryptedData: `gcm1:${String(i).padEnd(size, 'A')}` }));
  for (const p of stored) alice.send(signalFrame(p));
  await alice.roundTrip();
  return stored.map((p) => String(p.id));
}

const storedRows = () => Number(bed.server.context.db.prepare('SELECT COUNT(*) FROM relay_offline_signals').pluck().get());

describe('a stored signal is deleted only on evidence of receipt', () => {
  it('a connection cut mid-sync, then a reconnect, receives every stored signal once', async () => {
    await start();
    const ids = await storedForBob(1000, 2000);
    // The reconnection's back-off runs at once; the cut comes after 350 of the 1,000 stored signals.
    const timers = new OwnedTimers({ atOnceUpToMs: 3000 });
    const lines: string[] = [];
    const phone = createTestPlatform({ timers, sockets: cutAfterSignals(350), log: (line) => lines.push(line) });
    const bob = new SignalingService(phone, { url: bed.server.url.replace(/^http/, 'ws') + '/relay', identity: () => 'bob' });
    const received: SignalPayload[] = [];
    // Listening starts before the service connects, so no signal of the first sync can be missed.
    bob.incomingSignals.listen((p) => received.push(p));
    try {
      await bob.initialize(deviceIdOf('bob'), 'bob');
      await waitFor(() => lines.filter((l) => l === '[Signaling] Offline sync completed').length === 1, 'the sync after the reconnection', 15_000);
      // The count of 700 shows that 300 of the 350 signals heard had been acknowledged and deleted
      // before the cut. The other 50 are sent a second time.
      expect(lines.filter((l) => l.startsWith('[Signaling] Offline sync started'))).toEqual([
        '[Signaling] Offline sync started: count=1000',
        '[Signaling] Offline sync started: count=700',
      ]);
      // The 50 repeated signals must not reach the listener twice, so the list equals the stored
      // ids exactly, in order.
      expect(received.map((p) => p.id)).toEqual(ids);
      expect(received.every((p) => p.isOfflineDelivered)).toBe(true);
      // Acknowledged at the end, so nothing is left to send a third time.
      await waitFor(() => storedRows() === 0, 'the acknowledged signals to be deleted');
    } finally {
      timers.stop();
      bob.socket?.close();
    }
  });

  // Each row gives the client's behaviour and how many of the five signals the next connection
  // must be sent.
  it.each<[string, { acknowledges: boolean; upTo?: number; staysOpen: boolean }, number]>([
    ['a client that never acknowledges, gone before the grace ends, is sent everything again', { acknowledges: false, staysOpen: false }, 5],
    ['a client that never acknowledges but stays open past the grace had it all', { acknowledges: false, staysOpen: true }, 0],
    ['a client that acknowledges two of five is sent the other three again', { acknowledges: true, upTo: 2, staysOpen: true }, 3],
    ['a client that acknowledges more than it was sent has nothing deleted', { acknowledges: true, upTo: 6, staysOpen: true }, 5],
  ])('%s', async (_name, behaviour, sentAgain) => {
    // A short grace keeps the test quick; the clients that leave early must still be gone before
    // it ends.
    await start({}, { relaySyncAckGraceMs: 300 });
    const ids = await storedForBob(5, 10);
    const bob = await client();
    // Set before registering, because the sync that would be acknowledged follows the registration
    // directly.
    bob.acknowledges = false;
    await bob.register('bob');
    // The number counts signals from the first one sent on this connection: 2 deletes the two
    // oldest, while 6 exceeds the five sent, so the frame is dropped and nothing is deleted.
    if (behaviour.upTo !== undefined) bob.send({ action: 'offline_sync_ack', upTo: behaviour.upTo });
    await bob.roundTrip();
    if (behaviour.staysOpen && !behaviour.acknowledges) {
      // Closing before this line appears would leave all five stored, because the timer deletes
      // nothing for a closed connection.
      await waitFor(() => logged().some((l) => l.endsWith('acknowledged no sync within 300 ms: deleting the 5 stored signals it was sent')), 'the grace to end');
    }
    await bob.close();
    const again = await client();
    await again.register('bob');
    // The oldest are deleted first, so the rest is a tail: 3 gives `slice(2)`, the last three ids,
    // and 0 gives `slice(5)`, which is empty.
    expect(again.signals().map((p) => p.id)).toEqual(ids.slice(5 - sentAgain));
  });
});
