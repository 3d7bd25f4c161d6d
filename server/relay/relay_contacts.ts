import { createHash } from 'node:crypto';
import { registerMigration, type Db } from '../store/database';

registerMigration({
  name: 'relay_contacts_v1',
  up(db) {
    db.exec(`
      CREATE TABLE relay_contacts (
        owner TEXT NOT NULL,
        peer TEXT NOT NULL,
        at INTEGER NOT NULL,
        PRIMARY KEY (owner, peer)
      ) WITHOUT ROWID;
      CREATE INDEX relay_contacts_by_age ON relay_contacts (at);
      CREATE INDEX relay_contacts_by_peer ON relay_contacts (peer);
    `);
  },
});

/** Who has not been written to for this long is a stranger again. */
export const CONTACT_MEMORY_MS = 90 * 24 * 60 * 60 * 1000;
/** A pair already written is written again (its time renewed) at most this often. */
const RENEW_MS = 24 * 60 * 60 * 1000;
/** Pairs remembered in memory, so the relay's hot path writes nothing for a pair it knows. */
const CACHE_PAIRS = 100_000;

// Names are kept as hashes, so a glance at the file shows no names; anyone who can list usernames can still
// match them, so the table is no secret from whoever runs the server.
function nameHash(name: string): string {
  return createHash('sha256').update(name, 'utf8').digest('hex').slice(0, 32);
}

/**
 * Whom each account has written to over the relay, so a mailbox can favour its owner's contacts over
 * strangers. Names are the routing forms (trimmed, lower case).
 */
export class RelayContacts {
  private readonly recent = new Map<string, number>();
  private readonly upsertStmt;
  private readonly hasStmt;
  private readonly purgeStmt;
  private readonly forgetStmt;

  constructor(db: Db, private readonly now: () => number) {
    this.upsertStmt = db.prepare(
      'INSERT INTO relay_contacts (owner, peer, at) VALUES (?, ?, ?) ON CONFLICT (owner, peer) DO UPDATE SET at = excluded.at',
    );
    this.hasStmt = db.prepare('SELECT 1 FROM relay_contacts WHERE owner = ? AND peer = ? AND at >= ?').pluck();
    this.purgeStmt = db.prepare('DELETE FROM relay_contacts WHERE at < ?');
    this.forgetStmt = db.prepare('DELETE FROM relay_contacts WHERE owner = ? OR peer = ?');
  }

  /** `owner` wrote to `peers` (a target name, or the accounts of a target device). */
  wrote(owner: string, peers: () => readonly string[], target: string): void {
    const key = `${owner}\n${target}`;
    const now = this.now();
    const at = this.recent.get(key);
    if (at !== undefined && now - at < RENEW_MS) return;
    const ownerHash = nameHash(owner);
    for (const peer of peers()) if (peer !== owner) this.upsertStmt.run(ownerHash, nameHash(peer), now);
    this.recent.delete(key);
    this.recent.set(key, now);
    if (this.recent.size > CACHE_PAIRS) {
      for (const old of this.recent.keys()) {
        this.recent.delete(old);
        if (this.recent.size <= CACHE_PAIRS / 2) break;
      }
    }
  }

  /** Whether `owner` has written to `peer` within the contact memory. */
  hasWrittenTo(owner: string, peer: string): boolean {
    return this.hasStmt.get(nameHash(owner), nameHash(peer), this.now() - CONTACT_MEMORY_MS) !== undefined;
  }

  /** A name that is gone, or taken afresh, has written to nobody and been written to by nobody. */
  forget(name: string): void {
    const hash = nameHash(name);
    this.forgetStmt.run(hash, hash);
    for (const key of this.recent.keys()) {
      const [owner, target] = key.split('\n');
      if (owner === name || target === name) this.recent.delete(key);
    }
  }

  purgeExpired(): number {
    return this.purgeStmt.run(this.now() - CONTACT_MEMORY_MS).changes;
  }
}
