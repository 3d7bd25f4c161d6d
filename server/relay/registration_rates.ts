import { KeyedRate } from '../keyed_rate';
import type { ServerLimits } from '../server_limits';
import { clip } from './relay_frames';

/** A registration refused for a rate many connections share: whose rate, and which. */
export interface SharedRateRefusal {
  whose: string;
  limit: string;
}

/**
 * Register frames per remote address and proven registrations per account, over all their relay
 * connections: many short connections from one address, or of one account, are one client registering too
 * often, however few frames each connection sends.
 */
export class RegistrationRates {
  private readonly perAddress: KeyedRate;
  private readonly perAccount: KeyedRate;

  constructor(limits: ServerLimits, now: () => number) {
    this.perAddress = new KeyedRate(limits.relayRegistersPerAddressPerMinute, 60_000, now);
    this.perAccount = new KeyedRate(limits.relayRegistersPerAccountPerMinute, 60_000, now);
  }

  /** Counts a register frame against its address; a refusal when the address or the claimed account is at its rate. */
  beforeProof(address: string, username: string): SharedRateRefusal | null {
    if (!this.perAddress.take(address)) return { whose: `address ${address}`, limit: `${this.perAddress.limit} a minute from the address` };
    // Only looked at here: an account's registrations are counted once proven, so nobody can use up another's.
    if (username !== '' && !this.perAccount.allows(username)) return this.accountRefusal(username);
    return null;
  }

  /** Counts a proven registration against its account; a refusal when the account is at its rate. */
  onceProven(username: string): SharedRateRefusal | null {
    return this.perAccount.take(username) ? null : this.accountRefusal(username);
  }

  /** The registration proof found the account's or the address's share of nonces in use. */
  nonceShareRefusal(username: string): SharedRateRefusal {
    return { whose: `account ${clip(username)}`, limit: "the account's or the address's share of registration nonces" };
  }

  private accountRefusal(username: string): SharedRateRefusal {
    return { whose: `account ${clip(username)}`, limit: `${this.perAccount.limit} a minute for the account` };
  }
}
