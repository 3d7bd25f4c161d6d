import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Db } from './database';

/** How often the worker moves the write-ahead log into the database file. */
const EVERY_MS = 1000;
/** What SQLite does by itself when the worker is gone: a checkpoint every this many pages. */
const AUTO_CHECKPOINT_PAGES = 1000;
/**
 * Past this many pages in the log (about 1 GiB) the worker waits for the writer and empties the log: a
 * writer that never pauses would otherwise keep every passive checkpoint from finishing.
 */
const FORCE_PAGES = 262_144;

// Plain CommonJS, so the worker needs no loader: it opens the same file and checkpoints it passively
// (never waiting for, nor blocking, the writer on the main thread).
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const db = new Database(workerData.path);
const timer = setInterval(() => {
  try {
    const [state] = db.pragma('wal_checkpoint(PASSIVE)');
    if (state && state.log > workerData.forcePages) db.pragma('wal_checkpoint(TRUNCATE)');
  } catch (error) {
    parentPort.postMessage(String(error));
  }
}, workerData.everyMs);
parentPort.on('message', () => { clearInterval(timer); db.close(); parentPort.close(); });
`;

export interface WalCheckpoints {
  stop(): Promise<void>;
}

/**
 * Checkpoints of the server's database on a worker thread. A checkpoint copies the log into the file and
 * syncs it, tens of milliseconds after a few large offline signals, which on the main thread would stall
 * every relay message behind it. If the worker fails, SQLite checkpoints on the main thread again.
 */
export function startWalCheckpoints(db: Db, path: string, log: (line: string) => void): WalCheckpoints {
  if (path === ':memory:') return { stop: async () => {} };
  const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { path, sqlite, everyMs: EVERY_MS, forcePages: FORCE_PAGES } });
  worker.unref();
  db.pragma('wal_autocheckpoint = 0');
  // A checkpointed log is cut back to this, so one burst of large signals does not hold its size on disk.
  db.pragma(`journal_size_limit = ${64 * 1024 * 1024}`);
  let stopping = false;
  const fallBack = (why: string) => {
    if (stopping || !db.open) return;
    log(`[Store] Checkpoint worker ${why}; checkpointing on the main thread`);
    db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
  };
  worker.on('message', (error: string) => log(`[Store] Checkpoint failed: ${error}`));
  worker.on('error', (error) => fallBack(`failed: ${error.message}`));
  worker.on('exit', (code) => fallBack(`exited (${code})`));
  return {
    async stop() {
      stopping = true;
      const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
      worker.postMessage('stop');
      await exited;
    },
  };
}
