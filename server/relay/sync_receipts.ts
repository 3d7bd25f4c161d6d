/**
 * The stored signals one connection was sent by its offline syncs, in the order written, until the client
 * says it has them. A client counts the stored signals it received on this connection and acknowledges
 * that count (`{"action":"offline_sync_ack","upTo":n}`), so the first n written are its to delete. What
 * it never acknowledges stays in the store, and the next sync sends it again.
 */
export class SyncReceipts {
  /** Sequence numbers written and not yet acknowledged, oldest first. */
  private readonly waiting: number[] = [];
  /** How many of those written in all are acknowledged (or given up on). */
  private settled = 0;
  private waiters: (() => void)[] = [];
  /** The client acknowledged at least once: only its acknowledgements delete what it was sent. */
  acknowledges = false;
  /** The pending deletion, after a sync, of what a client that never acknowledges was sent. */
  graceTimer: NodeJS.Timeout | null = null;

  written(seq: number): void {
    this.waiting.push(seq);
  }

  /** Stored signals written and not yet acknowledged. */
  get pending(): number {
    return this.waiting.length;
  }

  /**
   * The signals the client now says it has (the first `upTo` written, less those it acknowledged before);
   * null when it claims more than it was sent.
   */
  acknowledge(upTo: number): number[] | null {
    this.acknowledges = true;
    if (upTo > this.settled + this.waiting.length) return null;
    const received = upTo > this.settled ? this.waiting.splice(0, upTo - this.settled) : [];
    this.settled = Math.max(this.settled, upTo);
    this.wake();
    return received;
  }

  /** Everything written and not yet acknowledged, now taken as received. */
  settleAll(): number[] {
    const all = this.waiting.splice(0);
    this.settled += all.length;
    this.wake();
    return all;
  }

  /** Resolves once nothing written waits for an acknowledgement. */
  whenSettled(): Promise<void> {
    if (this.waiting.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  private wake(): void {
    if (this.waiting.length > 0) return;
    const waiters = this.waiters;
    this.waiters = [];
    for (const resolve of waiters) resolve();
  }
}
