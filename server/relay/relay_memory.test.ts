/*
 * Checks how much the relay keeps in memory for receivers that lag behind: signals waiting behind
 * an offline sync, stored signals being written out, and unread bytes summed over an address or
 * the whole relay. A wrapper around the SQLite store can hold its reads and counts the rows it
 * returns. It is handed to the bed before the server exists and attached afterwards, since it
 * needs that server's database. Where a receiver is dropped or leaves, the same user registers
 * again, and what then arrives shows that the signals went to the store.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from '../../src/platform/testing/owned_timers';
import type { RunningServer } from '../app';
import type { OfflineStore } from './offline_store';
import type { RelayConnection } from './relay_connection';
import { RelayTestBed } from './relay_test_bed';
import type { ServerLimits } from '../server_limits';
import { envelope, signalFrame } from './relay_test_client';
import { SqliteOfflineStore } from './sqlite_offline_store';

const bed = new RelayTestBed();
afterEach(() => bed.stop());

const big = (n: number) => 'gcm1:' + 'x'.repeat(n);

/** Fault injection: the offline store as it is, counting the rows it hands out, with reads that can be held. */
function countingStore() {
  // Stays null until attach is called. The forwarding methods look it up at call time, so the
  // store can be given to the server first, but a call made before attach would throw.
  let inner: OfflineStore | null = null;
  let gate: Promise<void> | null = null;
  let open: () => void = () => {};
  const counts = { fetched: 0 };
  const store: OfflineStore = {
    put: (s, now) => inner!.put(s, now),
    pending: (t, now) => inner!.pending(t, now),
    fetch: async (t, after, limit, now, maxBytes) => {
      // The gate is read when a fetch begins. A fetch that meets a held gate stays pending until
      // release, while puts and removals pass through at once, so signals can still be stored
      // during a stall.
      if (gate) await gate;
      const rows = await inner!.fetch(t, after, limit, now, maxBytes);
      // Counted after the real read, so a held fetch adds nothing until it is let through.
      counts.fetched += rows.length;
      return rows;
    },
    remove: (seqs) => inner!.remove(seqs),
    purgeExpired: (now) => inner!.purgeExpired(now),
    removeTargets: (t) => inner!.removeTargets(t),
  };
  return {
    store,
    counts,
    attach: (running: RunningServer) => (inner = new SqliteOfflineStore(running.context.db)),
    // The promise's resolver is kept in open for release to call. A second hold without a release
    // in between would replace it and leave fetches waiting on the first promise forever.
    hold: () => (gate = new Promise<void>((resolve) => (open = resolve))),
    release: () => {
      // Clearing the gate lets later fetches straight through, and open then resumes those already
      // waiting.
      gate = null;
      open();
    },
  };
}

/** The characters of every text and the bytes of every buffer reachable from `root`. */
function textBytesHeld(root: unknown): number {
  // Objects already visited count as 0, which ends cycles and keeps a shared buffer from being
  // counted twice. Strings are not tracked, so the same text reached by two paths counts twice.
  const seen = new Set<unknown>();
  const walk = (value: unknown): number => {
    if (typeof value === 'string') return value.length;
    if (typeof value !== 'object' || value === null || seen.has(value)) return 0;
    seen.add(value);
    // Must come before the walk over the values: a buffer's values are plain numbers, which would
    // add up to 0 here.
    if (Buffer.isBuffer(value)) return value.length;
    return Object.values(value).reduce<number>((sum, v) => sum + walk(v), 0);
  };
  return walk(root);
}

describe('relay memory bounds', () => {
  it('counts live signals queued behind a stalled sync towards the unread limit, and keeps them all', async () => {
    const stalled = countingStore();
    // The inner bed.start finishes before attach runs, so the server starts with the wrapper and
    // gets its database directly after. The limit of 262,144 bytes is small enough for the burst
    // below to pass.
    stalled.attach(await bed.start({ relay: { offlineStore: stalled.store, maxBufferedBytes: 256 * 1024 } }));
    bed.accounts('alice', 'bob');
    const alice = await bed.client();
    await alice.register('alice');
    const stored = envelope('alice', 'bob');
    alice.send(signalFrame(stored));
    await alice.roundTrip();

    // Held only now, after one signal has been stored for bob: his sync then has something to
    // fetch and stalls on it, and live signals have to queue behind.
    stalled.hold();
    const bob = await bed.client();
    bob.send({ action: 'register', deviceId: '', username: 'bob' });
    await bob.waitFor((f) => f.action === 'offline_sync_start');
    // Listening starts before the burst, since the drop may come while signals are still being
    // sent.
    const closed = new Promise<void>((resolve) => bob.socket.once('close', () => resolve()));
    // 40 signals of about 20,000 characters make some 800,000, about three times the limit, so the
    // drop comes partway through the burst. The signals after it find bob gone and have to be
    // stored too.
    const live = Array.from({ length: 40 }, () => envelope('alice', 'bob', { encryptedData: big(20_000) }));
    for (const p of live) alice.send(signalFrame(p));
    await alice.roundTrip();
    await closed;
    expect(bed.lines.some((l) => /^\[Relay\] conn#2 is not reading \(\d+ bytes waiting behind its offline sync\), dropping it$/.test(l))).toBe(true);
    // The next registration syncs from the same store and would hang on its first fetch if the
    // gate stayed shut.
    stalled.release();

    const back = await bed.client();
    await back.register('bob');
    // The signal stored first leads and the live ones follow in sending order, whether they were
    // queued before the drop or arrived after it.
    expect(back.signals().map((p) => p.id)).toEqual([stored, ...live].map((p) => p.id));
  });

  it('keeps of a signal queued behind a stalled sync no more than the bytes it counts, and stores it whole', async () => {
    const stalled = countingStore();
    const running = await bed.start({ relay: { offlineStore: stalled.store } });
    stalled.attach(running);
    bed.accounts('alice', 'bob');
    const alice = await bed.client();
    await alice.register('alice');
    alice.send(signalFrame(envelope('alice', 'bob')));
    await alice.roundTrip();
    stalled.hold();
    const bob = await bed.client();
    bob.send({ action: 'register', deviceId: '', username: 'bob' });
    await bob.waitFor((f) => f.action === 'offline_sync_start');
    // Only the first signal carries the sender's own claim that it was delivered offline, so the
    // last check can tell whether that claim changes what is stored.
    const live = Array.from({ length: 5 }, (_, i) => envelope('alice', 'bob', { encryptedData: big(200_000), isOfflineDelivered: i === 0 }));
    for (const p of live) alice.send(signalFrame(p));
    await alice.roundTrip();

    // The connections are reached through a cast because no public way shows the queue. Only bob
    // is behind a stalled sync, so the five entries are his.
    const queued = [...(running.context.relay as unknown as { connections: Set<RelayConnection> }).connections].flatMap((c) => c.pendingLive);
    expect(queued).toHaveLength(5);
    // The sender's connection is taken out, as whatever hangs on it is not the signal's own cost.
    // The 1,024 spare characters cover small fields; a second copy of the 200,000-character
    // payload next to the frame would break the bound.
    for (const signal of queued) expect(textBytesHeld({ ...signal, from: null })).toBeLessThan(signal.frame.length + 1024);

    // Its receiver leaves: each is stored as sent, without the sender's delivery claim.
    bob.socket.terminate();
    // The relay must have noticed the departure before the reads are let go, or the sync could
    // carry on towards the old connection. 1006 is the code for a socket that ended without a
    // close frame.
    await waitFor(() => bed.lines.includes('[Relay] conn#2 closed (1006)'), 'the relay to see bob leave');
    stalled.release();
    const back = await bed.client();
    await back.register('bob');
    // The slice skips the small signal stored before the stall. The rest match what was sent
    // except for the flag, which is true on all five because they now come from the store.
    expect(back.signals().slice(-live.length)).toEqual(live.map((p) => ({ ...p, isOfflineDelivered: true })));
  });

  it('writes a sync to a receiver that does not read no further than its batch budget', async () => {
    const counting = countingStore();
    counting.attach(await bed.start({ relay: { offlineStore: counting.store, offlineBatchBytes: 256 * 1024 } }));
    bed.accounts('alice', 'bob');
    bed.talked('bob', 'alice');
    const alice = await bed.client();
    await alice.register('alice');
    const stored = Array.from({ length: 400 }, () => envelope('alice', 'bob', { encryptedData: big(50_000) }));
    for (const p of stored) alice.send(signalFrame(p));
    await alice.roundTrip();

    const bob = await bed.client();
    // Paused before registering, so the client takes in nothing of the sync while its own register
    // frame still goes out.
    bob.socket.pause();
    bob.send({ action: 'register', deviceId: '', username: 'bob' });
    // Gives the relay time to write as far as it is willing to. There is no event to wait for,
    // because the point is that it stops.
    await new Promise((r) => setTimeout(r, 300));
    // 20 MB are stored; what was read for the paused receiver is what the network holds plus one batch.
    expect(counting.counts.fetched).toBeGreaterThan(0);
    // A batch of 262,144 bytes holds about five of these signals. Fewer than 200 of 400 leaves
    // ample room for socket buffers yet fails if the sync reads on regardless of the receiver.
    expect(counting.counts.fetched).toBeLessThan(200);
    bob.socket.resume();
    await bob.waitFor((f) => f.action === 'offline_sync_end', 0, 10_000);
    expect(bob.signals()).toHaveLength(400);
  });

  it.each<[string, Partial<ServerLimits>]>([
    ['of one address', { relayMaxWaitingBytesPerAddress: 2 * 1024 * 1024 }],
    ['of the relay', { relayMaxWaitingBytesTotal: 2 * 1024 * 1024 }],
  ])('drops the receiver holding the most unread bytes once those %s reach their cap', async (_label, limits) => {
    await bed.start({ limits });
    bed.accounts('alice', 'bob', 'carol');
    // The opening order fixes the numbers in the log lines below: alice is conn#1, bob conn#2 and
    // carol conn#3.
    const [alice, bob, carol] = [await bed.client(), await bed.client(), await bed.client()];
    await alice.register('alice');
    await bob.register('bob');
    await carol.register('carol');
    // Both pause only after registering, since a paused client could not receive the answer to its
    // registration.
    bob.socket.pause();
    carol.socket.pause();
    // Each receiver stays far below the 64 MiB one connection may hold; together they pass the cap.
    const toBob = Array.from({ length: 80 }, () => envelope('alice', 'bob', { encryptedData: big(100_000) }));
    // Carol's 20 signals come to about 2,000,000 bytes, just under the cap of 2,097,152, while
    // bob's 80 come to about 8,000,000. Once bob is dropped, carol alone stays within the cap.
    const toCarol = Array.from({ length: 20 }, () => envelope('alice', 'carol', { encryptedData: big(100_000) }));
    for (const p of toBob) alice.send(signalFrame(p));
    for (const p of toCarol) alice.send(signalFrame(p));
    await alice.roundTrip();
    // The loose part of the pattern covers both wordings, the one naming an address and the one
    // for the whole relay.
    expect(bed.lines.some((l) => /^\[Relay\] conn#2 holds the most unread bytes \(\d+\) of .+, over its cap, dropping it$/.test(l))).toBe(true);
    expect(bed.lines.some((l) => l.startsWith('[Relay] conn#3 ') && l.endsWith('dropping it'))).toBe(false);

    // Nothing is lost: what bob did not take waits for his next registration.
    bob.socket.terminate();
    const back = await bed.client();
    await back.register('bob');
    const kept = back.signals().map((p) => p.id);
    expect(kept.length).toBeGreaterThan(0);
    // Signals handed to bob's socket before the drop may be missing from the front, but from the
    // first stored one on there must be no gap. If 60 come back, they have to be the last 60 of
    // the 80, in order.
    expect(kept).toEqual(toBob.slice(-kept.length).map((p) => p.id));
  });
});
