import type { TimerHandle, Timers } from '../timers';

interface Entry {
  id: number;
  due: number;
  period: number | null;
  fn: () => void;
  active: boolean;
}

/** Lets pending promise callbacks run (a macrotask turn on the real event loop). */
export function flushMicrotasks(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Timers driven by hand: time moves only through `advance`, which runs every timer that falls due, in order.
 * `setNow` moves the wall clock alone, as a user setting the device's clock does; the monotonic clock moves
 * only with `advance`.
 */
export class FakeTimers implements Timers {
  private current: number;
  private monotonic = 0;
  private nextId = 1;
  private entries: Entry[] = [];

  constructor(startMs = 1_700_000_000_000) {
    this.current = startMs;
  }

  now(): number {
    return this.current;
  }

  monotonicNow(): number {
    return this.monotonic;
  }

  /** Moves the wall clock without running timers (a clock jump). */
  setNow(ms: number): void {
    this.current = ms;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, Math.max(1, ms));
  }

  get pendingCount(): number {
    return this.entries.filter((e) => e.active).length;
  }

  /** Delays of the timers now pending, relative to now. */
  pendingDelays(): number[] {
    return this.entries.filter((e) => e.active).map((e) => e.due - this.current);
  }

  async advance(ms: number): Promise<void> {
    const end = this.current + ms;
    const monotonicEnd = this.monotonic + ms;
    await flushMicrotasks();
    for (;;) {
      const next = this.entries.filter((e) => e.active && e.due <= end).sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this.monotonic += Math.max(0, next.due - this.current);
      this.current = Math.max(this.current, next.due);
      if (next.period === null) {
        next.active = false;
      } else {
        next.due += next.period;
      }
      next.fn();
      this.entries = this.entries.filter((e) => e.active);
      await flushMicrotasks();
    }
    this.current = end;
    this.monotonic = monotonicEnd;
    await flushMicrotasks();
  }

  private add(fn: () => void, ms: number, period: number | null): TimerHandle {
    const entry: Entry = { id: this.nextId++, due: this.current + Math.max(0, ms), period, fn, active: true };
    this.entries.push(entry);
    return {
      cancel: () => { entry.active = false; },
      get isActive() { return entry.active; },
    };
  }
}
