import Database from 'better-sqlite3';

/** The store of the server under test; one name whatever the port, so a run of a checkout replaces the last one's. */
export const E2E_DB_PATH = 'data/e2e.db';

/** One column of the signals the relay keeps for `target` (routing form), oldest first, read beside the running server. */
function storedColumn(target: string, column: 'signal_id' | 'type'): string[] {
  const db = new Database(E2E_DB_PATH, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(`SELECT ${column} FROM relay_offline_signals WHERE target = ? ORDER BY seq`).pluck().all(target) as string[];
  } finally {
    db.close();
  }
}

/** Ids of the signals the relay keeps for `target`, oldest first. */
export const storedSignalIds = (target: string): string[] => storedColumn(target, 'signal_id');

/** Types of the signals the relay keeps for `target`, oldest first. */
export const storedSignalTypes = (target: string): string[] => storedColumn(target, 'type');
