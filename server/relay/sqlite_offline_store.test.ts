import { afterEach, describe, expect, it } from 'vitest';
import { startServer } from '../app';
import { openDatabase, type Db } from '../store/database';
import { DEFAULT_OFFLINE_BOUNDS, type OfflineBounds } from './offline_store';
import { RelayTestClient, envelope, signalFrame } from './relay_test_client';
import { SqliteOfflineStore } from './sqlite_offline_store';
import { acceptAllRegistrations } from './registration_verifier';

const T0 = 1_700_000_000_000;
let db: Db | null = null;

function store(bounds: Partial<OfflineBounds> = {}): SqliteOfflineStore {
  db ??= openDatabase(':memory:');
  return new SqliteOfflineStore(db, bounds);
}

let n = 0;
function signal(target: string, payloadJson = '{"id":"x"}') {
  n += 1;
  return { target, signalId: `s${n}`, type: 'MESSAGE', payloadJson };
}

afterEach(() => {
  db?.close();
  db = null;
});

describe('offline store bounds', () => {
  it('refuses past the per-user count and byte bounds without touching other users or what is kept', async () => {
    const s = store({ maxSignalsPerUser: 3, maxBytesPerUser: 100 });
    for (let i = 0; i < 3; i++) expect(await s.put(signal('bob'), T0)).toBe('stored');
    expect(await s.put(signal('bob'), T0)).toBe('user_count_full');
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

  it('bounds the whole store across targets', async () => {
    const s = store({ maxTotalBytes: 50 });
    expect(await s.put(signal('a', `{"d":"${'x'.repeat(30)}"}`), T0)).toBe('stored');
    expect(await s.put(signal('b', `{"d":"${'x'.repeat(30)}"}`), T0)).toBe('store_full');
  });

  it('drops signals past their age, and an aged-out mailbox takes new ones', async () => {
    const s = store({ maxSignalsPerUser: 2, maxAgeMs: 1000 });
    await s.put(signal('bob'), T0);
    await s.put(signal('bob'), T0 + 500);
    expect(await s.fetch(['bob'], 0, 10, T0 + 1200)).toHaveLength(1);
    expect(await s.put(signal('bob'), T0 + 1200)).toBe('stored');
    expect(await s.pending(['bob'], T0 + 1200)).toBe(2);
    expect(await s.purgeExpired(T0 + 3000)).toBe(2);
    expect(await s.pending(['bob'], T0 + 3000)).toBe(0);
  });

  it('holds one whole 50 MiB file sent as chunks under the default bounds', async () => {
    const s = store();
    const chunk = `{"type":"FILE_CHUNK","encryptedData":"gcm1:${'A'.repeat(88_000)}"}`;
    let stored = 0;
    for (let i = 0; i < 800; i++) if ((await s.put(signal('bob', chunk), T0)) === 'stored') stored += 1;
    expect(stored).toBe(800);
    expect(DEFAULT_OFFLINE_BOUNDS).toEqual({
      maxSignalsPerUser: 2000,
      maxBytesPerUser: 200 * 1024 * 1024,
      maxAgeMs: 7 * 24 * 3600 * 1000,
      maxTotalBytes: 2 * 1024 * 1024 * 1024,
    });
  });

  it('logs a signal refused by a full mailbox and still delivers what was kept', async () => {
    const lines: string[] = [];
    const running = await startServer({
      port: 0,
      dbPath: ':memory:',
      log: (line) => lines.push(line),
      relay: { registrationVerifier: acceptAllRegistrations, offlineBounds: { maxSignalsPerUser: 1 } },
    });
    const alice = await RelayTestClient.connect(running.url);
    await alice.register('alice');
    const kept = envelope('alice', 'bob');
    const refused = envelope('alice', 'bob');
    alice.send(signalFrame(kept));
    alice.send(signalFrame(refused));
    await alice.roundTrip();
    expect(lines).toContain(`[Relay] Dropped MESSAGE ${refused.id} for bob: offline store limit (user_count_full)`);
    const bob = await RelayTestClient.connect(running.url);
    await bob.register('bob', '');
    expect(bob.signals().map((p) => p.id)).toEqual([kept.id]);
    await alice.close();
    await bob.close();
    await running.close();
  });
});
