/** Clock and timers behind one seam, so tests can drive time by hand. */
export interface TimerHandle {
  cancel(): void;
  readonly isActive: boolean;
}

export interface Timers {
  /** Epoch milliseconds: the device's clock, which its user can set. */
  now(): number;
  /**
   * Milliseconds since this run of the app began, on a clock nobody can set: for lengths of time that a
   * changed device clock must not shorten. Meaningless across runs.
   */
  monotonicNow(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  setInterval(fn: () => void, ms: number): TimerHandle;
}

export const realTimers: Timers = {
  now: () => Date.now(),
  monotonicNow: () => performance.now(),
  setTimeout(fn, ms) {
    let active = true;
    const id = setTimeout(() => { active = false; fn(); }, ms);
    return { cancel() { active = false; clearTimeout(id); }, get isActive() { return active; } };
  },
  setInterval(fn, ms) {
    let active = true;
    const id = setInterval(fn, ms);
    return { cancel() { active = false; clearInterval(id); }, get isActive() { return active; } };
  },
};

export function delay(timers: Timers, ms: number): Promise<void> {
  return new Promise((resolve) => { timers.setTimeout(resolve, ms); });
}

export class TimeoutError extends Error {
  constructor(ms: number) {
    super(`Timed out after ${ms} ms`);
    this.name = 'TimeoutError';
  }
}

/** Resolves as `promise` does, or rejects with a `TimeoutError` after `ms`. */
export function withTimeout<T>(timers: Timers, promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = timers.setTimeout(() => reject(new TimeoutError(ms)), ms);
    promise.then(
      (value) => { timer.cancel(); resolve(value); },
      (error: unknown) => { timer.cancel(); reject(error); },
    );
  });
}

/** Epoch microseconds from a clock, strictly increasing, so two ids made in one millisecond never collide. */
export class MonotonicMicros {
  private last = 0;

  constructor(private readonly timers: Timers) {}

  next(): number {
    this.last = Math.max(this.timers.now() * 1000, this.last + 1);
    return this.last;
  }
}
