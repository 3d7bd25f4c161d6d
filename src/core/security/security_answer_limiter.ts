import type { Platform } from '../../platform/platform';
import { AttemptLimiter } from './attempt_limiter';

const freeAttempts = 3;

/**
 * Limits guesses at the security answer (which resets the master and vault PINs) as the PIN keypad
 * limits PINs: from the third failure on every further try waits 30 s, doubling with each failure.
 * Every screen that checks the answer shares this one count.
 */
export class SecurityAnswerLimiter extends AttemptLimiter {
  constructor(facilities: Platform) {
    super({
      countKey: 'orvanta_answer_failed_attempts',
      waitLeftKey: 'orvanta_answer_wait_left_ms',
      legacyLastAttemptKey: 'orvanta_answer_last_attempt_time',
      freeAttempts,
      logName: 'Answer attempt count',
    }, facilities);
  }

  /** The wait imposed after `count` failed tries. */
  static override waitAfter(count: number): number {
    return AttemptLimiter.waitAfter(count, freeAttempts);
  }
}

/** The line a dialog shows while the limiter makes the user wait. */
export function tooManyWrongAnswersText(waitMs: number): string {
  return `TOO MANY WRONG ANSWERS • TRY AGAIN IN ${Math.ceil(waitMs / 1000)} S`;
}
