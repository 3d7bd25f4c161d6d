/*
 * Puts signals into the SQLite offline store and checks the verdicts, what stays in the table, and
 * what a batch returns. Most cases drive the store directly over an in-memory database and pass
 * the time in, so ageing needs no waiting. Stores opened within one test share the database in
 * `db`, which is closed after each test so that the next starts empty. The last case goes through
 * a running relay instead, from the sender's refused frame to the recipient's sync.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../store/database';
import { DEFAULT_OFFLINE_BOUNDS, type Eviction, type OfflineBounds, type OfflineSignal, type PutResult } from './offline_store';
import { RelayTestBed } from './relay_test_bed';
import { envelope, signalFrame } from './relay_test_client';
import { SqliteOfflineStore } from './sqlite_offline_store';

const T0 = 1_700_000_000_000;
let db: Db | null = null;
const bed = new RelayTestBed();

/**
 * A second call in the same test opens another store over the same rows, whose usage has to be
 * read back from the table. The earlier instance's counters in memory do not see what the later
 * one writes, so a test goes on with the newest.
 */
function store(bounds: Partial<OfflineBounds> = {}, evictions: Eviction[] = []): SqliteOfflineStore {
  db ??= openDatabase(':memory:');
  return new SqliteOfflineStore(db, bounds, { evicted: (e) => evictions.push(e) });
}

/**
 * Counts across all tests and is never reset, so each call gets a signal id of its own and no put
 * is taken for a duplicate by accident.
 */
let n = 0;
/** A signal from a contact of the target's owner, from an address of the sender's own unless given. */
function signal(target: string, payloadJson = '{"id":"x"}', sender = `sender${n}`, from: Partial<OfflineSignal> = {}): OfflineSignal {
  // The default `sender` was evaluated before this step: the first call yields sender0 with signal
  // id s1.
  n += 1;
  return { target, sender, senderAddress: `address of ${sender}`, fromContact: true, signalId: `s${n}`, type: 'MESSAGE', payloadJson, ...from };
}
/**
 * The wrapping adds 8 bytes to `size`, so body(32) is 40 bytes and body(1) is 9; the bounds below
 * are chosen against these sums.
 */
const body = (size: number) => `{"d":"${'x'.repeat(size)}"}`;

afterEach(async () => {
  db?.close();
  db = null;
  await bed.stop();
});

describe('offline store bounds', () => {
  it('refuses past the per-user count and byte bounds without touching other users or what is kept', async () => {
    const s = store({ maxSignalsPerUser: 3, maxBytesPerUser: 100 });
    for (let i = 0; i < 3; i++) expect(await s.put(signal('bob'), T0)).toBe('stored');
    expect(await s.put(signal('bob'), T0)).toBe('user_count_full');
    // 95 characters make 103 bytes, over the bound of 100 even in an empty mailbox; the 80 of the
    // next put make 88 and fit.
    expect(await s.put(signal('carol', `{"d":"${'x'.repeat(95)}"}`), T0)).toBe('user_bytes_full');
    expect(await s.put(signal('carol', `{"d":"${'x'.repeat(80)}"}`), T0)).toBe('stored');
    expect(await s.pending(['bob'], T0)).toBe(3);

    // Delivered signals make room again; the usage is read back by a fresh instance.
    const [oldest] = await s.fetch(['bob'], 0, 1, T0);
    await s.remove([oldest.seq]);
    const reopened = store({ maxSignalsPerUser: 3 });
    expect(await reopened.put(signal('bob'), T0)).toBe('stored');
    expect(await reopened.put(signal('bob'), T0)).toBe('user_count_full');
  });

  it('makes room in a full store by evicting the oldest signals of its biggest sender, never the putting one', async () => {
    const evictions: Eviction[] = [];
    const s = store({ maxTotalBytes: 200 }, evictions);
    // Four signals of 40 bytes give mallory 160, and alice's 40 bring the store to exactly its
    // 200. A put that just reaches the bound is still stored.
    for (let i = 0; i < 4; i++) expect(await s.put(signal('bob', body(32), 'mallory'), T0)).toBe('stored');
    expect(await s.put(signal('carol', body(32), 'alice'), T0)).toBe('stored');
    // Full: alice's next signal takes room from mallory, who holds most; mallory's next finds none to take.
    const kept = await s.fetch(['bob'], 0, 10, T0);
    // 40 bytes are missing, so a single 40-byte signal of mallory's is enough, and eviction stops
    // there.
    expect(await s.put(signal('carol', body(32), 'alice'), T0)).toBe('stored');
    expect(evictions).toEqual([{ sender: 'mallory', count: 1, bytes: 40 }]);
    expect((await s.fetch(['bob'], 0, 10, T0)).map((r) => r.seq)).toEqual(kept.slice(1).map((r) => r.seq));
    // Mallory now holds 120 bytes and alice 80. Room is taken only from a sender holding more than
    // the putting one, so nothing is evicted and both of alice's signals stay.
    expect(await s.put(signal('bob', body(32), 'mallory'), T0)).toBe('store_full');
    expect(await s.pending(['carol'], T0)).toBe(2);
  });

  it('drops signals past their age, and an aged-out mailbox takes new ones', async () => {
    const s = store({ maxSignalsPerUser: 2, maxAgeMs: 1000 });
    await s.put(signal('bob'), T0);
    await s.put(signal('bob'), T0 + 500);
    // The cutoff is T0 + 200, which hides the first signal. A fetch only filters by age; the row
    // itself stays in the table and still counts.
    expect(await s.fetch(['bob'], 0, 10, T0 + 1200)).toHaveLength(1);
    // The count still stands at 2 of 2, so the first check refuses; the put then purges bob's
    // aged-out row, checks again and finds room.
    expect(await s.put(signal('bob'), T0 + 1200)).toBe('stored');
    expect(await s.pending(['bob'], T0 + 1200)).toBe(2);
    expect(await s.purgeExpired(T0 + 3000)).toBe(2);
    expect(await s.pending(['bob'], T0 + 3000)).toBe(0);
  });

  it('holds one whole 50 MiB file from one sender, sent as chunks, under the default bounds', async () => {
    const s = store();
    const chunk = `{"type":"FILE_CHUNK","encryptedData":"gcm1:${'A'.repeat(88_000)}"}`;
    let stored = 0;
    // Each chunk is 88,045 bytes, so 800 of them come to about 70.4 million, below the 100 MiB a
    // sender may hold in one mailbox, and 800 is below its 1000 signals.
    for (let i = 0; i < 800; i++) if ((await s.put(signal('bob', chunk, 'alice'), T0)) === 'stored') stored += 1;
    expect(stored).toBe(800);
    // Pins every default, so changing one has to be a deliberate edit here too.
    expect(DEFAULT_OFFLINE_BOUNDS).toEqual({
      maxSignalsPerUser: 2000,
      maxBytesPerUser: 200 * 1024 * 1024,
      maxAgeMs: 7 * 24 * 3600 * 1000,
      maxTotalBytes: 8 * 1024 * 1024 * 1024,
      maxSignalsPerSender: 1000,
      maxBytesPerSender: 100 * 1024 * 1024,
      maxSignalsPerStranger: 50,
      maxBytesPerStranger: 4 * 1024 * 1024,
      maxStrangerSignals: 200,
      maxStrangerBytes: 20 * 1024 * 1024,
      maxSenderTotalBytes: 128 * 1024 * 1024,
      maxAddressTotalBytes: 512 * 1024 * 1024,
    });
  });

  it('gives each sender a share of a mailbox and of the store, leaving room for the others', async () => {
    const s = store({ maxSignalsPerSender: 2, maxBytesPerSender: 60, maxSenderTotalBytes: 100 });
    // The rows build on each other and must run in this order. Mallory's 18 bytes for bob and 48
    // for carol make 66; another 48 for dave would make 114, over the 100 allowed across the
    // store, although dave's mailbox is empty.
    const puts: [string, string, string, PutResult][] = [
      ['bob', 'mallory', body(1), 'stored'],
      ['bob', 'mallory', body(1), 'stored'],
      ['bob', 'mallory', body(1), 'sender_count_full'],
      ['bob', 'alice', body(1), 'stored'],
      ['carol', 'mallory', body(60), 'sender_bytes_full'],
      ['carol', 'mallory', body(40), 'stored'],
      ['dave', 'mallory', body(40), 'sender_store_full'],
      ['dave', 'alice', body(40), 'stored'],
    ];
    const results: PutResult[] = [];
    for (const [target, sender, payload] of puts) results.push(await s.put(signal(target, payload, sender), T0));
    expect(results).toEqual(puts.map((p) => p[3]));

    // Delivered signals give the share back, also to a fresh instance that reads the usage from the table.
    const [first] = await s.fetch(['bob'], 0, 1, T0);
    // The oldest signal for bob is mallory's, so removing it leaves mallory one of two in that
    // mailbox.
    await s.remove([first.seq]);
    expect(await store({ maxSignalsPerSender: 2 }).put(signal('bob', body(1), 'mallory'), T0)).toBe('stored');
  });

  it('gives strangers a small share of a mailbox, all of them together a small room, and each address a share of the store', async () => {
    const s = store({ maxSignalsPerStranger: 2, maxStrangerSignals: 3, maxBytesPerStranger: 1000, maxAddressTotalBytes: 100 });
    // Mallory's two and molly's one fill the strangers' room of 3, so milo is refused with his
    // first signal, while alice as a contact passes both stranger bounds. Nick and nora share an
    // address: 68 bytes each would make 136, over its 100, and from another address nora's signal
    // fits.
    const puts: [string, Partial<OfflineSignal>, string, PutResult][] = [
      ['mallory', { fromContact: false }, body(1), 'stored'],
      ['mallory', { fromContact: false }, body(1), 'stored'],
      ['mallory', { fromContact: false }, body(1), 'sender_count_full'],
      ['molly', { fromContact: false }, body(1), 'stored'],
      ['milo', { fromContact: false }, body(1), 'strangers_full'],
      ['alice', {}, body(1), 'stored'],
      ['alice', {}, body(1), 'stored'],
      ['alice', {}, body(1), 'stored'],
      ['nick', { senderAddress: '10.6.6.6' }, body(60), 'stored'],
      ['nora', { senderAddress: '10.6.6.6' }, body(60), 'address_store_full'],
      ['nora', { senderAddress: '10.6.6.7' }, body(60), 'stored'],
    ];
    const results: PutResult[] = [];
    for (const [sender, from, payload] of puts) results.push(await s.put(signal('bob', payload, sender, from), T0));
    expect(results).toEqual(puts.map((p) => p[3]));
  });

  it('dedupes a signal id per sender: one sender cannot make another\'s signal vanish by using its id first', async () => {
    const s = store();
    // Overrides the id that `signal` made up, so the sender is all that differs between the puts.
    const put = (sender: string) => s.put({ ...signal('bob', '{}', sender), signalId: 'same-id' }, T0);
    expect([await put('mallory'), await put('alice'), await put('alice')]).toEqual(['stored', 'stored', 'duplicate']);
    expect(await s.pending(['bob'], T0)).toBe(2);
  });

  it('fetches a batch up to its byte budget, at least one signal', async () => {
    const s = store();
    for (const size of [40, 40, 40, 200]) await s.put(signal('bob', `{"d":"${'x'.repeat(size)}"}`), T0);
    // The payloads are 48, 48, 48 and 208 long: two make 96, and the third would bring 144, over
    // the budget of 100.
    expect((await s.fetch(['bob'], 0, 10, T0, 100)).length).toBe(2);
    // Even the first signal exceeds a budget of 1, yet it is returned; otherwise a signal larger
    // than the budget would block its mailbox for good.
    const rest = await s.fetch(['bob'], 0, 10, T0, 1);
    expect(rest.length).toBe(1);
  });

  it('keeps the signals stored before senders were recorded', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvanta-offline-'));
    try {
      const path = join(dir, 'old.db');
      const old = new Database(path);
      // Builds the table as the first migration left it and records that migration as applied, so
      // opening the file has to run only the later ones, which copy these rows into the new
      // layout.
      old.exec(`
        CREATE TABLE schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL);
        INSERT INTO schema_migrations VALUES ('relay_offline_signals_v1', 1);
        CREATE TABLE relay_offline_signals (
          seq INTEGER PRIMARY KEY AUTOINCREMENT, target TEXT NOT NULL, signal_id TEXT NOT NULL, type TEXT NOT NULL,
          stored_at INTEGER NOT NULL, size INTEGER NOT NULL, payload TEXT NOT NULL, UNIQUE (target, signal_id));
        INSERT INTO relay_offline_signals (target, signal_id, type, stored_at, size, payload)
          VALUES ('bob', 'a', 'MESSAGE', ${T0}, 10, '{"id":"a"}'), ('bob', 'b', 'MESSAGE', ${T0}, 10, '{"id":"b"}');
      `);
      old.close();
      db = openDatabase(path);
      const s = new SqliteOfflineStore(db);
      expect((await s.fetch(['bob'], 0, 10, T0)).map((r) => r.payloadJson)).toEqual(['{"id":"a"}', '{"id":"b"}']);
      // Under the old key of target and id this would clash with the kept signal 'a'; the key now
      // includes the sender, so both exist.
      expect(await s.put({ ...signal('bob', '{}', 'alice'), signalId: 'a' }, T0)).toBe('stored');
    } finally {
      // The file has to be closed before its directory is removed, and `db` cleared so that
      // `afterEach` does not close it a second time.
      db?.close();
      db = null;
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses a signal to a full mailbox, tells the sender, and still delivers what was kept', async () => {
    await bed.start({ relay: { offlineBounds: { maxSignalsPerUser: 1 } } });
    bed.accounts('alice', 'bob');
    const alice = await bed.client();
    await alice.register('alice');
    const kept = envelope('alice', 'bob');
    const refused = envelope('alice', 'bob');
    alice.send(signalFrame(kept));
    alice.send(signalFrame(refused));
    await alice.waitFor((f) => f.action === 'signal_refused');
    // Matching the id shows that the second signal was refused and the first one kept its place.
    expect(alice.frames).toContainEqual({ action: 'signal_refused', id: refused.id, reason: 'user_count_full' });
    expect(bed.lines).toContain(`[Relay] Not stored MESSAGE ${refused.id} for bob (target offline): user_count_full`);
    const bob = await bed.client();
    // `register` returns only after the end of the offline sync, so whatever was kept for bob has
    // arrived by the next line.
    await bob.register('bob', '');
    expect(bob.signals().map((p) => p.id)).toEqual([kept.id]);
  });
});
