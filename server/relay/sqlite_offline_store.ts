import { registerMigration, type Db } from '../store/database';
import {
  DEFAULT_OFFLINE_BOUNDS,
  type Eviction,
  type OfflineBounds,
  type OfflineSignal,
  type OfflineStore,
  type PutResult,
  type StoredSignal,
} from './offline_store';
import { OfflineUsage, type Usage, type UsageRow } from './offline_usage';
import { MAX_HELD_NAMES } from './relay_frames';

registerMigration({
  name: 'relay_offline_signals_v1',
  up(db) {
    db.exec(`
      CREATE TABLE relay_offline_signals (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        target TEXT NOT NULL,
        signal_id TEXT NOT NULL,
        type TEXT NOT NULL,
        stored_at INTEGER NOT NULL,
        size INTEGER NOT NULL,
        payload TEXT NOT NULL,
        UNIQUE (target, signal_id)
      );
      CREATE INDEX relay_offline_signals_by_target ON relay_offline_signals (target, seq);
      CREATE INDEX relay_offline_signals_by_age ON relay_offline_signals (stored_at);
    `);
  },
});

// Each signal is kept with the username that sent it: a sender's share is counted, and the same id from
// two senders is two signals (one sender must not make another's signal vanish by using its id first).
registerMigration({
  name: 'relay_offline_signals_v2_sender',
  up(db) {
    db.exec(`
      CREATE TABLE relay_offline_signals_v2 (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        target TEXT NOT NULL,
        sender TEXT NOT NULL,
        signal_id TEXT NOT NULL,
        type TEXT NOT NULL,
        stored_at INTEGER NOT NULL,
        size INTEGER NOT NULL,
        payload TEXT NOT NULL,
        UNIQUE (target, sender, signal_id)
      );
      INSERT INTO relay_offline_signals_v2 (seq, target, sender, signal_id, type, stored_at, size, payload)
        SELECT seq, target, '', signal_id, type, stored_at, size, payload FROM relay_offline_signals;
      DROP TABLE relay_offline_signals;
      ALTER TABLE relay_offline_signals_v2 RENAME TO relay_offline_signals;
      CREATE INDEX relay_offline_signals_by_target ON relay_offline_signals (target, seq);
      CREATE INDEX relay_offline_signals_by_age ON relay_offline_signals (stored_at);
      CREATE INDEX relay_offline_signals_by_sender ON relay_offline_signals (sender);
    `);
  },
});

// Each signal keeps the address it came from and whether its target's owner had written to its sender:
// an address has a share of the store, and strangers a share of each mailbox. Signals kept before count
// as from a contact, at no address.
registerMigration({
  name: 'relay_offline_signals_v3_address_contact',
  up(db) {
    db.exec(`
      ALTER TABLE relay_offline_signals ADD COLUMN sender_address TEXT NOT NULL DEFAULT '';
      ALTER TABLE relay_offline_signals ADD COLUMN from_contact INTEGER NOT NULL DEFAULT 1;
    `);
  },
});

// The columns the last migration added sit after the payload in each row, so reading them reads the whole
// payload: the start-up totals per address and a mailbox's strangers are read from these indexes instead.
registerMigration({
  name: 'relay_offline_signals_v4_usage_indexes',
  up(db) {
    db.exec(`
      CREATE INDEX relay_offline_signals_by_address ON relay_offline_signals (sender_address, size);
      CREATE INDEX relay_offline_signals_by_target_contact ON relay_offline_signals (target, from_contact, size);
    `);
  },
});

const ROW = 'target, sender, sender_address AS senderAddress, from_contact AS fromContact, size';

interface RemovedRow extends Omit<UsageRow, 'fromContact'> {
  fromContact: number;
}

function usageRows(rows: readonly RemovedRow[]): UsageRow[] {
  return rows.map((row) => ({ ...row, fromContact: row.fromContact !== 0 }));
}

function totalsBy(db: Db, column: 'sender' | 'sender_address'): Map<string, number> {
  const rows = db.prepare(`SELECT ${column} AS key, SUM(size) AS bytes FROM relay_offline_signals GROUP BY ${column}`).all() as { key: string; bytes: number }[];
  return new Map(rows.map((row) => [row.key, row.bytes]));
}

export interface SqliteOfflineStoreEvents {
  /** A full store dropped a sender's oldest signals to keep another's. */
  evicted?(eviction: Eviction): void;
}

/**
 * The offline store in the server's SQLite file. Its shares are counted in memory (`OfflineUsage`), so a
 * put costs one insert; a put to a full store first evicts the oldest signals of the store's biggest
 * sender, unless that is the putting sender itself.
 */
export class SqliteOfflineStore implements OfflineStore {
  readonly bounds: OfflineBounds;
  private readonly usage: OfflineUsage;

  private readonly insertStmt;
  private readonly existsStmt;
  private readonly countStmt;
  private readonly fetchStmt;
  private readonly removeStmt;
  private readonly purgeTargetStmt;
  private readonly purgeAllStmt;
  private readonly removeTargetsStmt;
  private readonly oldestOfStmt;
  private readonly removeMany;

  constructor(
    private readonly db: Db,
    bounds: Partial<OfflineBounds> = {},
    private readonly events: SqliteOfflineStoreEvents = {},
  ) {
    this.bounds = { ...DEFAULT_OFFLINE_BOUNDS, ...bounds };
    this.insertStmt = db.prepare(
      'INSERT OR IGNORE INTO relay_offline_signals (target, sender, sender_address, from_contact, signal_id, type, stored_at, size, payload) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    this.existsStmt = db
      .prepare('SELECT 1 FROM relay_offline_signals WHERE target = ? AND sender = ? AND signal_id = ?')
      .pluck();
    const usageOf = (where: string) => db.prepare(`SELECT COUNT(*) AS count, COALESCE(SUM(size), 0) AS bytes FROM relay_offline_signals WHERE ${where}`);
    const mailbox = usageOf('target = ?');
    const share = usageOf('target = ? AND sender = ?');
    const strangers = usageOf('target = ? AND from_contact = 0');
    this.usage = new OfflineUsage(
      this.bounds,
      {
        mailbox: (target) => mailbox.get(target) as Usage,
        share: (target, sender) => share.get(target, sender) as Usage,
        strangers: (target) => strangers.get(target) as Usage,
      },
      {
        bytes: db.prepare('SELECT COALESCE(SUM(size), 0) FROM relay_offline_signals').pluck().get() as number,
        bySender: totalsBy(db, 'sender'),
        byAddress: totalsBy(db, 'sender_address'),
      },
    );
    // One placeholder for each identity a connection may receive for; `targetList` fills them all.
    const targets = `target IN (${Array.from({ length: MAX_TARGETS }, () => '?').join(', ')})`;
    this.countStmt = db
      .prepare(`SELECT COUNT(*) FROM relay_offline_signals WHERE ${targets} AND stored_at >= ?`)
      .pluck();
    this.fetchStmt = db.prepare(
      `SELECT seq, target, payload AS payloadJson FROM relay_offline_signals WHERE ${targets} AND seq > ? AND stored_at >= ? ORDER BY seq LIMIT ?`,
    );
    this.removeStmt = db.prepare(`DELETE FROM relay_offline_signals WHERE seq = ? RETURNING ${ROW}`);
    this.purgeTargetStmt = db.prepare(`DELETE FROM relay_offline_signals WHERE ${targets} AND stored_at < ? RETURNING ${ROW}`);
    this.purgeAllStmt = db.prepare(`DELETE FROM relay_offline_signals WHERE stored_at < ? RETURNING ${ROW}`);
    this.removeTargetsStmt = db.prepare(`DELETE FROM relay_offline_signals WHERE ${targets} RETURNING ${ROW}`);
    this.oldestOfStmt = db.prepare('SELECT seq, size FROM relay_offline_signals WHERE sender = ? ORDER BY seq');
    this.removeMany = db.transaction((seqs: readonly number[]) => {
      const rows: RemovedRow[] = [];
      for (const seq of seqs) {
        const row = this.removeStmt.get(seq) as RemovedRow | undefined;
        if (row) rows.push(row);
      }
      this.usage.removed(usageRows(rows));
    });
  }

  async put(signal: OfflineSignal, now: number): Promise<PutResult> {
    const size = Buffer.byteLength(signal.payloadJson);
    if (this.existsStmt.get(signal.target, signal.sender, signal.signalId)) return 'duplicate';
    const row: UsageRow = { target: signal.target, sender: signal.sender, senderAddress: signal.senderAddress, fromContact: signal.fromContact, size };
    let verdict = this.usage.check(row);
    if (verdict !== 'stored') {
      // Aged-out signals must not keep a mailbox, a share or the store full.
      this.purgeTargets([signal.target], now);
      if (verdict === 'store_full' || verdict === 'sender_store_full' || verdict === 'address_store_full') this.purgeAll(now);
      verdict = this.usage.check(row);
      if (verdict === 'store_full' && this.makeRoom(signal.sender, size)) verdict = this.usage.check(row);
      if (verdict !== 'stored') return verdict;
    }
    const info = this.insertStmt.run(
      signal.target,
      signal.sender,
      signal.senderAddress,
      signal.fromContact ? 1 : 0,
      signal.signalId,
      signal.type,
      now,
      size,
      signal.payloadJson,
    );
    if (info.changes === 0) return 'duplicate';
    this.usage.added(row);
    return 'stored';
  }
  async pending(targets: readonly string[], now: number): Promise<number> {
    this.purgeTargets(targets, now);
    return this.countStmt.get(...targetList(targets), now - this.bounds.maxAgeMs) as number;
  }

  async fetch(targets: readonly string[], afterSeq: number, limit: number, now: number, maxBytes = Infinity): Promise<StoredSignal[]> {
    const rows: StoredSignal[] = [];
    let bytes = 0;
    // Rows are read one at a time, so a batch of large signals stops at the byte budget.
    for (const row of this.fetchStmt.iterate(...targetList(targets), afterSeq, now - this.bounds.maxAgeMs, limit) as Iterable<StoredSignal>) {
      bytes += row.payloadJson.length;
      if (rows.length > 0 && bytes > maxBytes) break;
      rows.push(row);
    }
    return rows;
  }

  async remove(seqs: readonly number[]): Promise<void> {
    if (seqs.length > 0) this.removeMany(seqs);
  }

  async purgeExpired(now: number): Promise<number> {
    return this.purgeAll(now);
  }

  async removeTargets(targets: readonly string[]): Promise<number> {
    const rows = this.removeTargetsStmt.all(...targetList(targets)) as RemovedRow[];
    this.usage.removed(usageRows(rows));
    return rows.length;
  }

  /**
   * Evicts the oldest signals of the biggest senders other than `sender` until `size` more bytes fit the
   * store; false when they cannot (the putting sender is itself the biggest).
   */
  private makeRoom(sender: string, size: number): boolean {
    const need = () => this.usage.totalBytes + size - this.bounds.maxTotalBytes;
    while (need() > 0) {
      const biggest = this.usage.biggestSender(sender);
      if (biggest === null || !this.biggerThan(biggest, sender)) return false;
      const seqs: number[] = [];
      let freed = 0;
      for (const row of this.oldestOfStmt.iterate(biggest) as Iterable<{ seq: number; size: number }>) {
        seqs.push(row.seq);
        freed += row.size;
        if (freed >= need()) break;
      }
      if (seqs.length === 0) return false;
      this.removeMany(seqs);
      this.events.evicted?.({ sender: biggest, count: seqs.length, bytes: freed });
    }
    return true;
  }

  private biggerThan(one: string, other: string): boolean {
    return this.usage.holds(one) > this.usage.holds(other);
  }
  private purgeTargets(targets: readonly string[], now: number): void {
    this.usage.removed(usageRows(this.purgeTargetStmt.all(...targetList(targets), now - this.bounds.maxAgeMs) as RemovedRow[]));
  }

  private purgeAll(now: number): number {
    const rows = this.purgeAllStmt.all(now - this.bounds.maxAgeMs) as RemovedRow[];
    this.usage.removed(usageRows(rows));
    return rows.length;
  }
}

/** A connection's username, its device identity and the earlier names it proved. */
const MAX_TARGETS = 2 + MAX_HELD_NAMES;

/** The targets for the statements' placeholders, the first repeated into those left over. */
function targetList(targets: readonly string[]): string[] {
  if (targets.length === 0 || targets.length > MAX_TARGETS) throw new RangeError(`1 to ${MAX_TARGETS} targets expected`);
  return Array.from({ length: MAX_TARGETS }, (_, i) => targets[i] ?? targets[0]);
}
