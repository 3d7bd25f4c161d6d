import type { Platform } from '../../platform/platform';
import { AttemptLimiter } from './attempt_limiter';

const fourDigits = /^\d{4}$/;

/** What a vault PIN check answered; `notAPin` and `waiting` ran no check. */
export type VaultPinCheck = 'unlocked' | 'wrong' | 'notAPin' | 'waiting';

/**
 * Limits guesses at the vault PIN, which guards the vault from whoever holds the unlocked phone: without
 * it a script in the page could try all 10,000 PINs in minutes. Only texts of exactly four digits are
 * checked and counted, so ordinary four-letter searches never are; from the tenth failure four-digit texts
 * go unchecked for 30 s, doubling to at most an hour. A right PIN, a PIN reset and a newly set PIN reset
 * the count. Every door to the vault checks through it.
 */
export class VaultPinLimiter extends AttemptLimiter {
  constructor(facilities: Platform) {
    super({
      countKey: 'orvanta_vault_pin_failed_attempts',
      waitLeftKey: 'orvanta_vault_pin_wait_left_ms',
      legacyLastAttemptKey: 'orvanta_vault_pin_last_attempt_time',
      freeAttempts: 10,
      logName: 'Vault PIN attempt count',
    }, facilities);
  }

  static isPinShaped(text: string): boolean {
    return fourDigits.test(text);
  }

  /** Checks `text` as the vault PIN through `verify` when it is four digits and no wait stands. */
  async verify(text: string, verify: (pin: string) => Promise<boolean>): Promise<VaultPinCheck> {
    if (!VaultPinLimiter.isPinShaped(text)) return 'notAPin';
    const outcome = await this.check(() => verify(text));
    return outcome.kind === 'passed' ? 'unlocked' : outcome.kind === 'failed' ? 'wrong' : 'waiting';
  }
}
