import { errorText } from '../../platform/log';
import { platform as currentPlatform, type Platform } from '../../platform/platform';

const countKey = 'orvanta_answer_failed_attempts';
const lastAttemptKey = 'orvanta_answer_last_attempt_time';
const freeAttempts = 3;
const baseWaitMs = 30_000;
const maxWaitMs = 3_600_000;

/**
 * Limits guesses at the security answer as the PIN keypad limits PINs: the count is persisted and raised
 * before each check (closing the page mid-check cannot undo a guess), and from the third failure on every
 * further try waits 30 s, doubling with each failure.
 */
export class SecurityAnswerLimiter {
  constructor(private readonly facilities: Platform = currentPlatform()) {}

  /** Milliseconds until the next try is allowed; 0 when it is allowed now. */
  async waitRemainingMs(): Promise<number> {
    try {
      const p = await this.facilities.preferences();
      const count = p.getInt(countKey) ?? 0;
      if (count < freeAttempts) return 0;
      const wait = SecurityAnswerLimiter.waitAfter(count);
      const last = p.getInt(lastAttemptKey) ?? 0;
      const now = this.facilities.timers.now();
      // A clock set back must not lift the wait.
      return Math.max(0, Math.min(wait, last + wait - now));
    } catch (error) {
      this.facilities.log('[PinManager] Answer attempt count read failed: ' + errorText(error));
      return 0;
    }
  }

  /** Counts a try before it is checked; `reset` takes it back when the answer was right. */
  async beginAttempt(): Promise<void> {
    try {
      const p = await this.facilities.preferences();
      await p.setInt(countKey, (p.getInt(countKey) ?? 0) + 1);
      await p.setInt(lastAttemptKey, Math.floor(this.facilities.timers.now()));
    } catch (error) {
      this.facilities.log('[PinManager] Answer attempt count write failed: ' + errorText(error));
    }
  }

  async reset(): Promise<void> {
    try {
      const p = await this.facilities.preferences();
      await p.remove(countKey);
      await p.remove(lastAttemptKey);
    } catch (error) {
      this.facilities.log('[PinManager] Answer attempt count reset failed: ' + errorText(error));
    }
  }

  /** The wait imposed after `count` failed tries. */
  static waitAfter(count: number): number {
    if (count < freeAttempts) return 0;
    return Math.min(maxWaitMs, baseWaitMs * 2 ** Math.min(count - freeAttempts, 20));
  }
}
