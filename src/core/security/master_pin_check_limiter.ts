import type { Platform } from '../../platform/platform';
import { AttemptLimiter } from './attempt_limiter';
import { PinAuthResult } from './pin_manager';

const freeAttempts = 3;

/** What comparing a PIN with the master PIN answered; `waiting` compared nothing. */
export type MasterPinComparison = 'master' | 'other' | 'waiting';

/**
 * Limits comparisons with the master PIN made inside the unlocked app (a decoy or vault PIN that must not
 * be the master PIN, the PIN a username transfer confirms). Each such refusal tells whoever holds the
 * unlocked phone whether a PIN is the master PIN, which is also the account's restore PIN: without a limit
 * a script could try all 10,000 in minutes. Every comparison that is not the master PIN counts; after
 * three, every further one waits 30 s, doubling to at most an hour. Typing the master PIN, here or at
 * the lock screen, resets the count. Every such comparison goes through this one count.
 */
export class MasterPinCheckLimiter extends AttemptLimiter {
  constructor(facilities: Platform) {
    super({
      countKey: 'orvanta_master_pin_check_count',
      waitLeftKey: 'orvanta_master_pin_check_wait_left_ms',
      freeAttempts,
      logName: 'Master PIN comparison count',
    }, facilities);
  }

  /** Compares `pin` with the master PIN through `verify` (the PIN manager's check) unless a wait stands. */
  async compare(pin: string, verify: (pin: string) => Promise<PinAuthResult>): Promise<{ kind: MasterPinComparison; waitMs: number }> {
    const outcome = await this.check(async () => (await verify(pin)) === PinAuthResult.real);
    if (outcome.kind === 'waiting') return { kind: 'waiting', waitMs: outcome.waitMs };
    return { kind: outcome.kind === 'passed' ? 'master' : 'other', waitMs: 0 };
  }
}

/** The line a dialog or snack bar shows while the limiter makes the user wait. */
export function tooManyPinChecksText(waitMs: number): string {
  return `TOO MANY PIN CHECKS • TRY AGAIN IN ${Math.ceil(waitMs / 1000)} S`;
}
