import { realTimers, type TimerHandle, type Timers } from '../timers';

/**
 * Real timers that can all be cancelled when a test ends, so no reconnection or sweep started during a test
 * outlives it.
 */
export class OwnedTimers implements Timers {
  private readonly handles = new Set<TimerHandle>();

  now(): number {
    return realTimers.now();
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.track(realTimers.setTimeout(fn, ms));
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.track(realTimers.setInterval(fn, ms));
  }

  cancelAll(): void {
    for (const handle of this.handles) handle.cancel();
    this.handles.clear();
  }

  private track(handle: TimerHandle): TimerHandle {
    this.handles.add(handle);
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
