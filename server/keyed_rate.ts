interface Bucket {
  tokens: number;
  at: number;
}

/**
 * At most `limit` events per key within any `windowMs` on average, held in memory (for rates per minute,
 * where a restart forgives little): a token bucket per key that refills `limit` tokens per window. A key
 * whose bucket is full again is forgotten, so memory follows the keys that are busy now.
 */
export class KeyedRate {
  private readonly buckets = new Map<string, Bucket>();
  private sweptAt: number;

  constructor(
    readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {
    this.sweptAt = now();
  }

  /** Whether an event for `key` would be counted now, without counting it. */
  allows(key: string): boolean {
    return this.tokens(key, this.now()) >= 1;
  }

  /** Counts one event for `key`; false (and nothing counted) when its rate is used up. */
  take(key: string): boolean {
    const now = this.now();
    const tokens = this.tokens(key, now);
    if (tokens < 1) return false;
    this.buckets.set(key, { tokens: tokens - 1, at: now });
    if (now - this.sweptAt >= this.windowMs) this.sweep(now);
    return true;
  }

  private tokens(key: string, now: number): number {
    const bucket = this.buckets.get(key);
    if (!bucket) return this.limit;
    return Math.min(this.limit, bucket.tokens + ((now - bucket.at) * this.limit) / this.windowMs);
  }

  private sweep(now: number): void {
    this.sweptAt = now;
    for (const key of this.buckets.keys()) if (this.tokens(key, now) >= this.limit) this.buckets.delete(key);
  }
}
