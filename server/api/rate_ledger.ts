import { registerMigration, type Db } from '../store/database';

registerMigration({
  name: 'api_001_rate_events',
  up(db) {
    db.exec(`
      CREATE TABLE api_rate_events (
        id INTEGER PRIMARY KEY,
        scope TEXT NOT NULL,
        key TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX api_rate_events_by_key ON api_rate_events (scope, key, at);
      CREATE INDEX api_rate_events_by_age ON api_rate_events (scope, at);
    `);
  },
});

/** At most `limit` events per key of `scope` within any `windowMs`. */
export interface Rate {
  scope: string;
  limit: number;
  windowMs: number;
}

export interface RateClaim {
  rate: Rate;
  key: string;
}

/**
 * Events counted against rates (registrations per address, failed restores per name, contact requests per
 * pair, ...), kept in the server's store so a restart forgives nothing.
 */
export class RateLedger {
  private readonly insertStmt;
  private readonly countStmt;
  private readonly pruneStmt;

  constructor(private readonly db: Db, private readonly now: () => number = Date.now) {
    this.insertStmt = db.prepare('INSERT INTO api_rate_events (scope, key, at) VALUES (?, ?, ?)');
    this.countStmt = db.prepare('SELECT COUNT(*) FROM api_rate_events WHERE scope = ? AND key = ? AND at > ?').pluck();
    this.pruneStmt = db.prepare('DELETE FROM api_rate_events WHERE scope = ? AND at <= ?');
  }

  /**
   * Counts one event for every claim, or for none when any of them is already at its limit: the first such
   * rate is returned, else null and the ids of the new events (to `release` them when the event did not
   * count after all). Checked and written at once, so requests at the same moment stay within the limits.
   */
  take(claims: readonly RateClaim[]): { full: Rate | null; ids: number[] } {
    return this.db.transaction(() => {
      const now = this.now();
      for (const { rate } of claims) this.pruneStmt.run(rate.scope, now - rate.windowMs);
      const full = claims.find(({ rate, key }) => (this.countStmt.get(rate.scope, key, now - rate.windowMs) as number) >= rate.limit);
      if (full) return { full: full.rate, ids: [] };
      const ids = claims.map(({ rate, key }) => Number(this.insertStmt.run(rate.scope, key, now).lastInsertRowid));
      return { full: null, ids };
    })();
  }

  release(ids: readonly number[]): void {
    const stmt = this.db.prepare('DELETE FROM api_rate_events WHERE id = ?');
    this.db.transaction(() => {
      for (const id of ids) stmt.run(id);
    })();
  }

  /** Forgets every event of one key. */
  clear(scope: string, key: string): void {
    this.db.prepare('DELETE FROM api_rate_events WHERE scope = ? AND key = ?').run(scope, key);
  }
}
