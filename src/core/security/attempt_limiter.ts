import { errorText } from '../../platform/log';
import { platform as currentPlatform, type Platform } from '../../platform/platform';

const baseWaitMs = 30_000;
const maxWaitMs = 3_600_000;

/** Where a limiter keeps its count, how many failures are free, and how its log lines name it. */
export interface AttemptLimits {
  countKey: string;
  lastAttemptKey: string;
  freeAttempts: number;
  /** Leads its log lines, e.g. "Answer attempt count". */
  logName: string;
}

/** What a limited check answered. */
export type LimitedCheck = { kind: 'passed' } | { kind: 'failed' } | { kind: 'waiting'; waitMs: number };

/**
 * Limits guesses at a secret as the PIN keypad limits PINs: the count is persisted and raised before each
 * check (closing the page mid-check cannot undo a guess), a right answer resets it, and past the free
 * failures every further try waits 30 s, doubling with each failure up to an hour.
 */
export class AttemptLimiter {
  constructor(private readonly limits: AttemptLimits, private readonly facilities: Platform = currentPlatform()) {}

  /** Milliseconds until the next try is allowed; 0 when it is allowed now. */
  async waitRemainingMs(): Promise<number> {
    try {
      const p = await this.facilities.preferences();
      const count = p.getInt(this.limits.countKey) ?? 0;
      const wait = AttemptLimiter.waitAfter(count, this.limits.freeAttempts);
      if (wait === 0) return 0;
      const last = p.getInt(this.limits.lastAttemptKey) ?? 0;
      const now = this.facilities.timers.now();
      // A clock set back must not lift the wait.
      return Math.max(0, Math.min(wait, last + wait - now));
    } catch (error) {
      this.facilities.log('[PinManager] ' + this.limits.logName + ' read failed: ' + errorText(error));
      return 0;
    }
  }

  /** Counts a try before it is checked; `reset` takes it back when the answer was right. */
  async beginAttempt(): Promise<void> {
    try {
      const p = await this.facilities.preferences();
      await p.setInt(this.limits.countKey, (p.getInt(this.limits.countKey) ?? 0) + 1);
      await p.setInt(this.limits.lastAttemptKey, Math.floor(this.facilities.timers.now()));
    } catch (error) {
      this.facilities.log('[PinManager] ' + this.limits.logName + ' write failed: ' + errorText(error));
    }
  }

  async reset(): Promise<void> {
    try {
      const p = await this.facilities.preferences();
      await p.remove(this.limits.countKey);
      await p.remove(this.limits.lastAttemptKey);
    } catch (error) {
      this.facilities.log('[PinManager] ' + this.limits.logName + ' reset failed: ' + errorText(error));
    }
  }

  /** Runs `check` unless a wait stands, counting it first and resetting the count when it passes. */
  async check(check: () => Promise<boolean>): Promise<LimitedCheck> {
    const waitMs = await this.waitRemainingMs();
    if (waitMs > 0) return { kind: 'waiting', waitMs };
    await this.beginAttempt();
    if (!(await check())) return { kind: 'failed' };
    await this.reset();
    return { kind: 'passed' };
  }

  /** The wait imposed after `count` failed tries. */
  static waitAfter(count: number, freeAttempts: number): number {
    if (count < freeAttempts) return 0;
    return Math.min(maxWaitMs, baseWaitMs * 2 ** Math.min(count - freeAttempts, 20));
  }
}
