import type { OfflineSignal, OfflineStore, PutResult } from './offline_store';

/** Whoever sent the signals being kept: it reads nothing more while its signals wait to be stored. */
export interface StoringSender {
  pause(): void;
  resume(): void;
}

interface QueuedPut {
  signal: OfflineSignal;
  now: number;
  resolve(result: PutResult): void;
  reject(error: unknown): void;
  /** Resolves once the put was made (whatever its result). */
  made: Promise<void>;
  markMade(): void;
}

interface SenderTurn {
  puts: QueuedPut[];
  /** Payload bytes this sender was served, counted from where the busiest waiting sender stood when it came. */
  served: number;
}

/** Main-thread time given to storing per turn of the event loop, before everything else gets a turn. */
const BUDGET_MS = 2;

/**
 * Puts into the offline store, taken a few milliseconds per turn of the event loop and shared between
 * senders by the bytes they stored (an insert costs about its size), so a flood of large signals cannot
 * hold the relay's one thread: live messages, API calls and registrations are served between its
 * inserts, and a small signal waits for no more than one of them. A sender stops being read while its
 * signals wait, so at most a frame or two per sender waits here, and a flood slows only itself.
 */
export class StoreQueue {
  private readonly senders = new Map<StoringSender, SenderTurn>();
  private scheduled = false;

  constructor(
    private readonly store: OfflineStore,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  put(signal: OfflineSignal, now: number, sender: StoringSender): Promise<PutResult> {
    return new Promise((resolve, reject) => {
      let turn = this.senders.get(sender);
      if (!turn) {
        // A sender that comes later does not get to catch up on what it never asked for.
        turn = { puts: [], served: this.leastServed() };
        this.senders.set(sender, turn);
        sender.pause();
      }
      let markMade = () => {};
      const made = new Promise<void>((r) => (markMade = r));
      turn.puts.push({ signal, now, resolve, reject, made, markMade });
      this.schedule();
    });
  }

  /** Resolves once the puts handed in so far for these targets have been made (later ones are not waited for). */
  whenMade(targets?: readonly string[]): Promise<void> {
    const pending: Promise<void>[] = [];
    for (const turn of this.senders.values()) {
      for (const queued of turn.puts) if (!targets || targets.includes(queued.signal.target)) pending.push(queued.made);
    }
    return Promise.all(pending).then(() => undefined);
  }

  private leastServed(): number {
    let least = Number.POSITIVE_INFINITY;
    for (const turn of this.senders.values()) least = Math.min(least, turn.served);
    return least === Number.POSITIVE_INFINITY ? 0 : least;
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.run());
  }

  private run(): void {
    this.scheduled = false;
    const until = this.clock() + BUDGET_MS;
    while (this.senders.size > 0 && this.clock() < until) {
      // The put that would finish first had each sender its fair share: a small one never waits behind a large.
      let sender: StoringSender | null = null;
      let turn: SenderTurn | null = null;
      let finish = Number.POSITIVE_INFINITY;
      for (const [s, t] of this.senders) {
        const f = t.served + t.puts[0].signal.payloadJson.length;
        if (f < finish) [sender, turn, finish] = [s, t, f];
      }
      const next = turn!.puts.shift()!;
      turn!.served += next.signal.payloadJson.length;
      if (turn!.puts.length === 0) {
        this.senders.delete(sender!);
        sender!.resume();
      }
      try {
        this.store.put(next.signal, next.now).then(next.resolve, next.reject);
      } catch (error) {
        next.reject(error);
      }
      next.markMade();
    }
    if (this.senders.size > 0) this.schedule();
  }
}
