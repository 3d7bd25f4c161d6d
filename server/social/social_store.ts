import { registerMigration, type Db } from '../store/database';

registerMigration({
  name: 'social_001_profiles_requests_blocks',
  up(db) {
    db.exec(`
      CREATE TABLE social_profiles (
        normalized TEXT PRIMARY KEY,
        enabled INTEGER NOT NULL,
        visibility TEXT NOT NULL,
        geohash TEXT NOT NULL DEFAULT '',
        country TEXT NOT NULL DEFAULT '',
        city TEXT,
        updated_at INTEGER NOT NULL
      );
      CREATE TABLE social_requests (
        id TEXT NOT NULL,
        sender TEXT NOT NULL,
        receiver TEXT NOT NULL,
        status TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        answered_at INTEGER
      );
      CREATE INDEX social_requests_by_pair ON social_requests (sender, receiver, status);
      CREATE TABLE social_blocks (
        blocker TEXT NOT NULL,
        blocked TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (blocker, blocked)
      );
    `);
  },
});

export type Visibility = 'nobody' | 'nearby' | 'country' | 'everyone';

export interface SocialProfile {
  normalized: string;
  enabled: boolean;
  visibility: Visibility;
  geohash: string;
  country: string;
  city: string | null;
  updatedAt: number;
}

interface ProfileRow {
  normalized: string;
  enabled: number;
  visibility: Visibility;
  geohash: string;
  country: string;
  city: string | null;
  updated_at: number;
}

export type RequestStatus = 'pending' | 'accepted' | 'rejected';

/** Discovery profiles, contact requests and blocks, keyed by lower-case usernames. */
export class SocialStore {
  constructor(private readonly db: Db, private readonly now: () => number = Date.now) {}

  saveProfile(profile: Omit<SocialProfile, 'updatedAt'>): void {
    this.db
      .prepare(
        `INSERT INTO social_profiles (normalized, enabled, visibility, geohash, country, city, updated_at)
         VALUES (@normalized, @enabled, @visibility, @geohash, @country, @city, @now)
         ON CONFLICT (normalized) DO UPDATE SET enabled = @enabled, visibility = @visibility, geohash = @geohash,
           country = @country, city = @city, updated_at = @now`,
      )
      .run({ ...profile, enabled: profile.enabled ? 1 : 0, now: this.now() });
  }

  profile(normalized: string): SocialProfile | null {
    const row = this.db.prepare('SELECT * FROM social_profiles WHERE normalized = ?').get(normalized) as ProfileRow | undefined;
    return row ? fromProfileRow(row) : null;
  }

  /** Every discoverable profile except the requester's and those blocked either way. */
  discoverableFor(requester: string): SocialProfile[] {
    const rows = this.db
      .prepare(
        `SELECT p.* FROM social_profiles p
         WHERE p.enabled = 1 AND p.visibility != 'nobody' AND p.normalized != @me
           AND NOT EXISTS (SELECT 1 FROM social_blocks b
             WHERE (b.blocker = @me AND b.blocked = p.normalized) OR (b.blocker = p.normalized AND b.blocked = @me))`,
      )
      .all({ me: requester }) as ProfileRow[];
    return rows.map(fromProfileRow);
  }

  isBlockedEitherWay(a: string, b: string): boolean {
    return (
      this.db
        .prepare('SELECT 1 FROM social_blocks WHERE (blocker = ? AND blocked = ?) OR (blocker = ? AND blocked = ?)')
        .get(a, b, b, a) !== undefined
    );
  }

  hasPending(sender: string, receiver: string): boolean {
    return this.db.prepare("SELECT 1 FROM social_requests WHERE sender = ? AND receiver = ? AND status = 'pending'").get(sender, receiver) !== undefined;
  }

  /** When the receiver last rejected the sender, or null. */
  lastRejection(sender: string, receiver: string): number | null {
    const at = this.db
      .prepare("SELECT MAX(answered_at) FROM social_requests WHERE sender = ? AND receiver = ? AND status = 'rejected'")
      .pluck()
      .get(sender, receiver) as number | null;
    return at ?? null;
  }

  /** The introduction is not kept: the receiver gets it encrypted through the relay, and nothing here reads it. */
  addRequest(request: { id: string; sender: string; receiver: string }): void {
    this.db.transaction(() => {
      // One live entry per pair: earlier answered requests are kept only as the latest rejection.
      this.db.prepare("DELETE FROM social_requests WHERE sender = ? AND receiver = ? AND status = 'accepted'").run(request.sender, request.receiver);
      this.db
        .prepare("INSERT INTO social_requests (id, sender, receiver, status, created_at) VALUES (?, ?, ?, 'pending', ?)")
        .run(request.id, request.sender, request.receiver, this.now());
    })();
  }

  /** Removes the sender's own pending request; whether there was one. */
  withdraw(id: string, sender: string, receiver: string): boolean {
    return this.db.prepare("DELETE FROM social_requests WHERE id = ? AND sender = ? AND receiver = ? AND status = 'pending'").run(id, sender, receiver).changes > 0;
  }

  /** Answers the pending requests from `sender` to `receiver`; the number answered. */
  answer(sender: string, receiver: string, status: 'accepted' | 'rejected'): number {
    return this.db
      .prepare("UPDATE social_requests SET status = ?, answered_at = ? WHERE sender = ? AND receiver = ? AND status = 'pending'")
      .run(status, this.now(), sender, receiver).changes;
  }

  /** Everything kept for a user: the profile, requests either way and blocks either way. */
  forgetUser(normalized: string): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM social_profiles WHERE normalized = ?').run(normalized);
      this.db.prepare('DELETE FROM social_requests WHERE sender = ? OR receiver = ?').run(normalized, normalized);
      this.db.prepare('DELETE FROM social_blocks WHERE blocker = ? OR blocked = ?').run(normalized, normalized);
    })();
  }

  block(blocker: string, blocked: string): void {
    this.db.transaction(() => {
      this.db.prepare('INSERT INTO social_blocks (blocker, blocked, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING').run(blocker, blocked, this.now());
      this.db.prepare("DELETE FROM social_requests WHERE status = 'pending' AND ((sender = ? AND receiver = ?) OR (sender = ? AND receiver = ?))").run(blocked, blocker, blocker, blocked);
    })();
  }
}

function fromProfileRow(row: ProfileRow): SocialProfile {
  return {
    normalized: row.normalized,
    enabled: row.enabled === 1,
    visibility: row.visibility,
    geohash: row.geohash,
    country: row.country,
    city: row.city,
    updatedAt: row.updated_at,
  };
}
