import { realTimers, type TimerHandle, type Timers } from '../timers';

export interface OwnedTimersOptions {
  /**
   * One-shot waits of at most this many milliseconds run on the next turn of the event loop instead, so
   * a test of a paced loop (hundreds of short pauses) does not spend its time asleep. Longer waits,
   * intervals and the clock stay real.
   */
  atOnceUpToMs?: number;
}

/**
 * Real timers that can all be cancelled when a test ends, so no reconnection or sweep started during a test
 * outlives it.
 */
export class OwnedTimers implements Timers {
  private readonly handles = new Set<TimerHandle>();
  private readonly atOnceUpToMs: number;
  private stopped = false;

  constructor(options: OwnedTimersOptions = {}) {
    this.atOnceUpToMs = options.atOnceUpToMs ?? -1;
  }

  now(): number {
    return realTimers.now();
  }

  monotonicNow(): number {
    return realTimers.monotonicNow();
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.track(realTimers.setTimeout(fn, ms <= this.atOnceUpToMs ? 0 : ms));
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.track(realTimers.setInterval(fn, ms));
  }

  cancelAll(): void {
    for (const handle of this.handles) handle.cancel();
    this.handles.clear();
  }

  /** Cancels every timer and starts none afterwards: a socket closing after the test still schedules its reconnection. */
  stop(): void {
    this.stopped = true;
    this.cancelAll();
  }

  private track(handle: TimerHandle): TimerHandle {
    if (this.stopped) handle.cancel();
    else this.handles.add(handle);
    return handle;
  }
}

/** Polls `condition` on the real clock until it holds; throws naming `what` after `ms`. */
export async function waitFor(condition: () => boolean, what: string, ms = 5_000): Promise<void> {
  const until = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > until) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 10));
  }
}
