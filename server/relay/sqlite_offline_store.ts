import { registerMigration, type Db } from '../store/database';
import {
  DEFAULT_OFFLINE_BOUNDS,
  type OfflineBounds,
  type OfflineSignal,
  type OfflineStore,
  type PutResult,
  type StoredSignal,
} from './offline_store';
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

interface Usage {
  count: number;
  bytes: number;
}

interface RemovedRow {
  target: string;
  sender: string;
  size: number;
}

/**
 * The offline store in the server's SQLite file. Usage per target, per (target, sender) and per sender is
 * cached once read, so a put costs one insert.
 */
export class SqliteOfflineStore implements OfflineStore {
  readonly bounds: OfflineBounds;
  private readonly usage = new Map<string, Usage>();
  private readonly senderUsage = new Map<string, Usage>();
  private readonly senderTotals = new Map<string, number>();
  private totalBytes: number;

  private readonly insertStmt;
  private readonly existsStmt;
  private readonly usageStmt;
  private readonly senderUsageStmt;
  private readonly senderTotalStmt;
  private readonly countStmt;
  private readonly fetchStmt;
  private readonly removeStmt;
  private readonly purgeTargetStmt;
  private readonly purgeAllStmt;
  private readonly removeTargetsStmt;
  private readonly removeMany;

  constructor(private readonly db: Db, bounds: Partial<OfflineBounds> = {}) {
    this.bounds = { ...DEFAULT_OFFLINE_BOUNDS, ...bounds };
    this.insertStmt = db.prepare(
      'INSERT OR IGNORE INTO relay_offline_signals (target, sender, signal_id, type, stored_at, size, payload) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    this.existsStmt = db
      .prepare('SELECT 1 FROM relay_offline_signals WHERE target = ? AND sender = ? AND signal_id = ?')
      .pluck();
    this.usageStmt = db.prepare(
      'SELECT COUNT(*) AS count, COALESCE(SUM(size), 0) AS bytes FROM relay_offline_signals WHERE target = ?',
    );
    this.senderUsageStmt = db.prepare(
      'SELECT COUNT(*) AS count, COALESCE(SUM(size), 0) AS bytes FROM relay_offline_signals WHERE target = ? AND sender = ?',
    );
    this.senderTotalStmt = db.prepare('SELECT COALESCE(SUM(size), 0) FROM relay_offline_signals WHERE sender = ?').pluck();
    // One placeholder for each identity a connection may receive for; `targetList` fills them all.
    const targets = `target IN (${Array.from({ length: MAX_TARGETS }, () => '?').join(', ')})`;
    this.countStmt = db
      .prepare(`SELECT COUNT(*) FROM relay_offline_signals WHERE ${targets} AND stored_at >= ?`)
      .pluck();
    this.fetchStmt = db.prepare(
      `SELECT seq, target, payload AS payloadJson FROM relay_offline_signals WHERE ${targets} AND seq > ? AND stored_at >= ? ORDER BY seq LIMIT ?`,
    );
    this.removeStmt = db.prepare('DELETE FROM relay_offline_signals WHERE seq = ? RETURNING target, sender, size');
    this.purgeTargetStmt = db.prepare(
      `DELETE FROM relay_offline_signals WHERE ${targets} AND stored_at < ? RETURNING target, sender, size`,
    );
    this.purgeAllStmt = db.prepare('DELETE FROM relay_offline_signals WHERE stored_at < ? RETURNING target, sender, size');
    this.removeTargetsStmt = db.prepare(`DELETE FROM relay_offline_signals WHERE ${targets} RETURNING target, sender, size`);
    this.removeMany = db.transaction((seqs: readonly number[]) => {
      for (const seq of seqs) {
        const row = this.removeStmt.get(seq) as RemovedRow | undefined;
        if (row) this.forget([row]);
      }
    });
    this.totalBytes = (db.prepare('SELECT COALESCE(SUM(size), 0) FROM relay_offline_signals').pluck().get() as number);
  }

  async put(signal: OfflineSignal, now: number): Promise<PutResult> {
    const size = Buffer.byteLength(signal.payloadJson);
    if (this.existsStmt.get(signal.target, signal.sender, signal.signalId)) return 'duplicate';
    let verdict = this.check(signal, size);
    if (verdict !== 'stored') {
      // Aged-out signals must not keep a mailbox, a share or the store full.
      this.purgeTargets([signal.target], now);
      if (verdict === 'store_full' || verdict === 'sender_store_full') this.purgeAll(now);
      verdict = this.check(signal, size);
      if (verdict !== 'stored') return verdict;
    }
    const info = this.insertStmt.run(signal.target, signal.sender, signal.signalId, signal.type, now, size, signal.payloadJson);
    if (info.changes === 0) return 'duplicate';
    const usage = this.usageOf(signal.target);
    usage.count += 1;
    usage.bytes += size;
    const share = this.shareOf(signal.target, signal.sender);
    share.count += 1;
    share.bytes += size;
    this.senderTotals.set(signal.sender, this.senderTotalOf(signal.sender) + size);
    this.totalBytes += size;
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
    this.forget(rows);
    return rows.length;
  }

  private check(signal: OfflineSignal, size: number): PutResult {
    const usage = this.usageOf(signal.target);
    if (usage.count + 1 > this.bounds.maxSignalsPerUser) return 'user_count_full';
    if (usage.bytes + size > this.bounds.maxBytesPerUser) return 'user_bytes_full';
    const share = this.shareOf(signal.target, signal.sender);
    if (share.count + 1 > this.bounds.maxSignalsPerSender) return 'sender_count_full';
    if (share.bytes + size > this.bounds.maxBytesPerSender) return 'sender_bytes_full';
    if (this.senderTotalOf(signal.sender) + size > this.bounds.maxSenderTotalBytes) return 'sender_store_full';
    if (this.totalBytes + size > this.bounds.maxTotalBytes) return 'store_full';
    return 'stored';
  }

  private usageOf(target: string): Usage {
    let usage = this.usage.get(target);
    if (!usage) {
      usage = this.usageStmt.get(target) as Usage;
      this.usage.set(target, usage);
    }
    return usage;
  }

  private shareOf(target: string, sender: string): Usage {
    const key = shareKey(target, sender);
    let usage = this.senderUsage.get(key);
    if (!usage) {
      usage = this.senderUsageStmt.get(target, sender) as Usage;
      this.senderUsage.set(key, usage);
    }
    return usage;
  }

  private senderTotalOf(sender: string): number {
    let total = this.senderTotals.get(sender);
    if (total === undefined) {
      total = this.senderTotalStmt.get(sender) as number;
      this.senderTotals.set(sender, total);
    }
    return total;
  }

  private purgeTargets(targets: readonly string[], now: number): void {
    this.forget(this.purgeTargetStmt.all(...targetList(targets), now - this.bounds.maxAgeMs) as RemovedRow[]);
  }

  private purgeAll(now: number): number {
    const rows = this.purgeAllStmt.all(now - this.bounds.maxAgeMs) as RemovedRow[];
    this.forget(rows);
    return rows.length;
  }

  private forget(rows: readonly RemovedRow[]): void {
    for (const row of rows) {
      this.totalBytes -= row.size;
      release(this.usage, row.target, row.size);
      release(this.senderUsage, shareKey(row.target, row.sender), row.size);
      const total = this.senderTotals.get(row.sender);
      if (total !== undefined) {
        if (total - row.size <= 0) this.senderTotals.delete(row.sender);
        else this.senderTotals.set(row.sender, total - row.size);
      }
    }
  }
}

function shareKey(target: string, sender: string): string {
  return `${target}\n${sender}`;
}

function release(usages: Map<string, Usage>, key: string, size: number): void {
  const usage = usages.get(key);
  if (!usage) return;
  usage.count -= 1;
  usage.bytes -= size;
  if (usage.count <= 0) usages.delete(key);
}

/** A connection's username, its device identity and the earlier names it proved. */
const MAX_TARGETS = 2 + MAX_HELD_NAMES;

/** The targets for the statements' placeholders, the first repeated into those left over. */
function targetList(targets: readonly string[]): string[] {
  if (targets.length === 0 || targets.length > MAX_TARGETS) throw new RangeError(`1 to ${MAX_TARGETS} targets expected`);
  return Array.from({ length: MAX_TARGETS }, (_, i) => targets[i] ?? targets[0]);
}
