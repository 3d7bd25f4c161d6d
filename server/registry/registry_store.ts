import type { DeviceSecretLookup } from '../api/signature_verifier';
import type { AccountDirectory } from '../relay/account_directory';
import { registerMigration, type Db } from '../store/database';

registerMigration({
  name: 'registry_001_accounts',
  up(db) {
    db.exec(`
      CREATE TABLE registry_accounts (
        normalized TEXT PRIMARY KEY,
        username TEXT NOT NULL,
        device_id TEXT NOT NULL,
        device_secret TEXT NOT NULL,
        pin_seal TEXT,
        registered_at INTEGER NOT NULL,
        last_seen INTEGER NOT NULL DEFAULT 0,
        is_online INTEGER NOT NULL DEFAULT 0,
        hide_last_seen INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE registry_restore_attempts (
        normalized TEXT NOT NULL,
        attempted_at INTEGER NOT NULL
      );
      CREATE INDEX registry_restore_attempts_by_name ON registry_restore_attempts (normalized, attempted_at);
    `);
  },
});

// Restore attempts are counted in the rate ledger, per address and per name.
registerMigration({
  name: 'registry_002_drop_restore_attempts',
  up(db) {
    db.exec('DROP TABLE registry_restore_attempts');
  },
});

registerMigration({
  name: 'registry_003_accounts_by_device',
  up(db) {
    db.exec('CREATE INDEX registry_accounts_by_device ON registry_accounts (device_id)');
  },
});

/** A user with no presence call for this long reads as offline. */
export const PRESENCE_TIMEOUT_MS = 75_000;

export interface Account {
  username: string;
  normalized: string;
  deviceId: string;
  deviceSecret: string;
  /** Salted slow hash of the restore PIN hash, or null for an account without one. */
  pinSeal: string | null;
  registeredAt: number;
  lastSeen: number;
  /** The stored flag; see `isOnlineNow` for what others are shown. */
  isOnline: boolean;
  hideLastSeen: boolean;
}

interface AccountRow {
  normalized: string;
  username: string;
  device_id: string;
  device_secret: string;
  pin_seal: string | null;
  registered_at: number;
  last_seen: number;
  is_online: number;
  hide_last_seen: number;
}

function fromRow(row: AccountRow): Account {
  return {
    username: row.username,
    normalized: row.normalized,
    deviceId: row.device_id,
    deviceSecret: row.device_secret,
    pinSeal: row.pin_seal,
    registeredAt: row.registered_at,
    lastSeen: row.last_seen,
    isOnline: row.is_online === 1,
    hideLastSeen: row.hide_last_seen === 1,
  };
}

/** The registry's accounts in SQLite, one row per lower-case username. */
export class RegistryStore implements DeviceSecretLookup, AccountDirectory {
  private readonly byDeviceStmt;
  private readonly nameExistsStmt;
  private readonly deviceExistsStmt;
  // Prepared once: discovery looks up the account of every discoverable user in one request.
  private readonly findStmt;

  constructor(private readonly db: Db, private readonly now: () => number = Date.now) {
    this.findStmt = db.prepare('SELECT * FROM registry_accounts WHERE normalized = ?');
    this.byDeviceStmt = db.prepare('SELECT normalized FROM registry_accounts WHERE device_id = ?').pluck();
    this.nameExistsStmt = db.prepare('SELECT 1 FROM registry_accounts WHERE normalized = ?').pluck();
    this.deviceExistsStmt = db.prepare('SELECT 1 FROM registry_accounts WHERE device_id = ? LIMIT 1').pluck();
  }

  find(normalized: string): Account | null {
    const row = this.findStmt.get(normalized) as AccountRow | undefined;
    return row ? fromRow(row) : null;
  }

  secretFor(username: string): string | null {
    return this.find(username.trim().toLowerCase())?.deviceSecret ?? null;
  }

  // Device identities are stored upper-case (as the registry's routes write them); routing is case-blind.
  accountsOfDevice(deviceId: string): string[] {
    return this.byDeviceStmt.all(deviceId.trim().toUpperCase()) as string[];
  }

  isAccountIdentity(identity: string): boolean {
    const key = identity.trim();
    return this.nameExistsStmt.get(key.toLowerCase()) !== undefined || this.deviceExistsStmt.get(key.toUpperCase()) !== undefined;
  }

  /** False when the name is already taken; an existing account is never replaced. */
  create(account: { username: string; normalized: string; deviceId: string; deviceSecret: string; pinSeal: string | null }): boolean {
    const result = this.db
      .prepare(
        `INSERT INTO registry_accounts (normalized, username, device_id, device_secret, pin_seal, registered_at)
         VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (normalized) DO NOTHING`,
      )
      .run(account.normalized, account.username, account.deviceId, account.deviceSecret, account.pinSeal, this.now());
    return result.changes === 1;
  }

  moveToDevice(normalized: string, deviceId: string, deviceSecret: string): void {
    this.db.prepare('UPDATE registry_accounts SET device_id = ?, device_secret = ? WHERE normalized = ?').run(deviceId, deviceSecret, normalized);
  }

  /** Null leaves the account without a restore PIN. */
  setPinSeal(normalized: string, pinSeal: string | null): boolean {
    return this.db.prepare('UPDATE registry_accounts SET pin_seal = ? WHERE normalized = ?').run(pinSeal, normalized).changes === 1;
  }

  /** Records a presence call; `hideLastSeen` undefined keeps the stored choice. */
  setPresence(normalized: string, isOnline: boolean, hideLastSeen?: boolean): boolean {
    const hide = hideLastSeen === undefined ? null : hideLastSeen ? 1 : 0;
    return (
      this.db
        .prepare('UPDATE registry_accounts SET is_online = ?, last_seen = ?, hide_last_seen = COALESCE(?, hide_last_seen) WHERE normalized = ?')
        .run(isOnline ? 1 : 0, this.now(), hide, normalized).changes === 1
    );
  }

  isOnlineNow(account: Account): boolean {
    return account.isOnline && this.now() - account.lastSeen < PRESENCE_TIMEOUT_MS;
  }

  delete(normalized: string): boolean {
    return this.db.prepare('DELETE FROM registry_accounts WHERE normalized = ?').run(normalized).changes === 1;
  }
}
