/*
 * Checks the order, the pausing of senders and the time per turn of the queue in front of the
 * offline store. A fake store notes each put and moves a fake clock forward, so the results do not
 * depend on the speed of the machine.
 */
import { describe, expect, it } from 'vitest';
import type { OfflineSignal, OfflineStore } from './offline_store';
import { StoreQueue, type StoringSender } from './store_queue';

/** A store that records the order of its puts; every put takes `costMs` of the fake clock. */
function recordingStore(clock: { now: number }, costMs: number) {
  const made: string[] = [];
  // Has `put` alone; the cast hides that from the type checker, and a queue calling another store
  // method here would fail.
  const store = {
    put: async (s: OfflineSignal) => {
      made.push(s.signalId);
      clock.now += costMs;
      return 'stored' as const;
    },
  } as unknown as OfflineStore;
  return { store, made };
}

function sender(name: string, log: string[]): StoringSender {
  return { pause: () => log.push(`${name} paused`), resume: () => log.push(`${name} resumed`) };
}

const signal = (id: string, bytes: number): OfflineSignal => ({
  target: 'bob',
  sender: 's',
  senderAddress: 'a',
  fromContact: true,
  signalId: id,
  type: 'MESSAGE',
  payloadJson: 'x'.repeat(bytes),
});

describe('the queue in front of the offline store', () => {
  it("keeps each sender's order, serves a small signal before a large one waiting, and reads a sender only when nothing of it waits", async () => {
    const clock = { now: 0 };
    const { store, made } = recordingStore(clock, 1);
    const queue = new StoreQueue(store, () => clock.now);
    const log: string[] = [];
    const mallory = sender('mallory', log);
    const alice = sender('alice', log);
    const puts = [
      queue.put(signal('m1', 1_000_000), 0, mallory),
      queue.put(signal('m2', 1_000_000), 0, mallory),
      queue.put(signal('m3', 1_000_000), 0, mallory),
      queue.put(signal('a1', 200), 0, alice),
      queue.put(signal('a2', 200), 0, alice),
    ];
    // Nothing is stored within the calls to `put` themselves, which is what lets alice's later but
    // smaller signals overtake mallory's.
    expect(made).toEqual([]);
    await queue.whenMade(['bob']);
    await Promise.all(puts);
    expect(made).toEqual(['a1', 'a2', 'm1', 'm2', 'm3']);
    // One pause and one resume per sender, however many of its signals wait; alice resumes first
    // because her last signal is made first.
    expect(log).toEqual(['mallory paused', 'alice paused', 'alice resumed', 'mallory resumed']);
  });

  it('gives storing a few milliseconds a turn, then lets everything else run', async () => {
    const clock = { now: 0 };
    const { store, made } = recordingStore(clock, 1.5);
    const queue = new StoreQueue(store, () => clock.now);
    const mallory = sender('mallory', []);
    for (let i = 0; i < 6; i++) void queue.put(signal(`m${i}`, 1000), 0, mallory);
    const madeByTurn: number[] = [];
    // The cap of six turns makes a stalled queue fail the assertion below instead of looping
    // forever.
    while (madeByTurn.length < 6 && made.length < 6) {
      await new Promise((r) => setImmediate(r));
      madeByTurn.push(made.length);
    }
    // Each put costs 1.5 ms, so two use up 3 ms and the third waits for the next turn.
    expect(madeByTurn.slice(0, 3)).toEqual([2, 4, 6]);
  });
});
