import { addCount } from '../counts';

/** One proven request's nonce, with whose it is and where it came from. */
export interface NonceClaim {
  /** The normalised username that signed. */
  account: string;
  /** The remote address it came from. */
  address: string;
  nonce: string;
  /** The request's own time stamp, epoch ms (already checked to lie within the window). */
  stamp: number;
}

/**
 * "fresh": now remembered until it expires; "seen": used before (or older than what this account's
 * forgotten nonces covered); "account_full" / "address_full": that account or address holds its whole
 * share of the store; "full": the store holds all it may.
 */
export type NonceVerdict = 'fresh' | 'seen' | 'account_full' | 'address_full' | 'full';

/** Remembers nonces already used, so a captured request cannot be replayed inside the time window. */
export interface NonceStore {
  remember(claim: NonceClaim): NonceVerdict;
}

export interface NonceStoreBounds {
  /** How far a time stamp may lie from the server's clock, either way. */
  windowMs: number;
  /** Nonces remembered at once, from everyone together. */
  cap: number;
  /** Nonces one account may have remembered at once. */
  perAccount: number;
  /** Nonces one remote address may have remembered at once. */
  perAddress: number;
}

interface Entry {
  expiresAt: number;
  account: string;
  address: string;
  /** Set for a time stamp ahead of the server's clock, which is accepted beyond the nonce's memory. */
  aheadStamp: number | null;
}

interface Floor {
  stamp: number;
  until: number;
}

/**
 * In-process nonce memory. Each nonce is kept one window from its arrival at most, whatever its time
 * stamp says, so a stamp minutes ahead buys no longer memory. Such a request would still pass the window
 * test after its nonce is forgotten; when it is, the account keeps a floor (its time stamp), below which
 * nothing of that account is accepted until the floor itself has left the window. Each account and each
 * address holds at most its share, so one of them filling the store stops only itself.
 */
export class MemoryNonceStore implements NonceStore {
  private readonly entries = new Map<string, Entry>();
  private readonly byAccount = new Map<string, number>();
  private readonly byAddress = new Map<string, number>();
  private readonly floors = new Map<string, Floor>();
  private floorsSweptAt = 0;

  constructor(
    private readonly now: () => number,
    private readonly bounds: NonceStoreBounds,
  ) {}

  remember(claim: NonceClaim): NonceVerdict {
    const now = this.now();
    this.prune(now);
    const key = `${claim.account}\n${claim.nonce}`;
    if (this.entries.has(key)) return 'seen';
    const floor = this.floors.get(claim.account);
    if (floor && claim.stamp <= floor.stamp && now <= floor.until) return 'seen';
    if ((this.byAccount.get(claim.account) ?? 0) >= this.bounds.perAccount) return 'account_full';
    if ((this.byAddress.get(claim.address) ?? 0) >= this.bounds.perAddress) return 'address_full';
    // Refusing new requests for a while is better than growing until the process dies.
    if (this.entries.size >= this.bounds.cap) return 'full';
    const window = this.bounds.windowMs;
    const ahead = claim.stamp > now;
    this.entries.set(key, {
      expiresAt: Math.min(claim.stamp, now) + window,
      account: claim.account,
      address: claim.address,
      aheadStamp: ahead ? claim.stamp : null,
    });
    addCount(this.byAccount, claim.account, 1);
    addCount(this.byAddress, claim.address, 1);
    return 'fresh';
  }

  get size(): number {
    return this.entries.size;
  }

  private prune(now: number): void {
    // Insertion order is close to expiry order (no entry lives longer than one window from its arrival),
    // so stop at the first live one.
    for (const [key, entry] of this.entries) {
      if (entry.expiresAt > now) break;
      this.entries.delete(key);
      addCount(this.byAccount, entry.account, -1);
      addCount(this.byAddress, entry.address, -1);
      if (entry.aheadStamp !== null) this.raiseFloor(entry.account, entry.aheadStamp);
    }
    if (now - this.floorsSweptAt >= this.bounds.windowMs) {
      this.floorsSweptAt = now;
      for (const [account, floor] of this.floors) if (floor.until < now) this.floors.delete(account);
    }
  }

  private raiseFloor(account: string, stamp: number): void {
    const floor = this.floors.get(account);
    if (floor && floor.stamp >= stamp) return;
    this.floors.set(account, { stamp, until: stamp + this.bounds.windowMs });
  }
}
