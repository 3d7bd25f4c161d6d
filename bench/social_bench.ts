// Discovery with 10,000 discoverable users: the signed discover request against a bare select of the same
// rows with their distances computed, in the same run; and the account deletion of a user whose mailbox is
// full (2,000 stored signals) against one whose mailbox is empty. In-process, loopback only.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startServer, type RunningServer } from '../server/app';
import { SqliteOfflineStore } from '../server/relay/sqlite_offline_store';
import { SocialStore } from '../server/social/social_store';
import { EndpointSecurity } from '../src/core/security/endpoint_security';
import type { Platform } from '../src/platform/platform';
import { createTestPlatform } from '../src/platform/testing/test_platform';
import { encodeGeohash, geohashDistanceKm } from '../src/services/geohash';
import { PinManager } from '../src/core/security/pin_manager';
import { UserRegistryService } from '../src/services/user_registry_service';
import { quantile } from './support/stats';

const DISCOVERABLE = 10_000;
const DISCOVER_REQUESTS = 50;
const MAILBOX = 2_000;
const DELETIONS = 5;
const BODY = 'gcm1:' + 'QUJD'.repeat(64);

function stats(samples: number[]): { median: number; p95: number } {
  return { median: quantile(samples, 0.5), p95: quantile(samples, 0.95) };
}

const ms = (n: number) => n.toFixed(2) + ' ms';

interface Account {
  name: string;
  deviceId: string;
  p: Platform;
  registry: UserRegistryService;
}

async function account(server: RunningServer, name: string): Promise<Account> {
  const p = createTestPlatform({ log: () => {} });
  const registry = new UserRegistryService(p, { pins: new PinManager(p), baseUrl: server.url });
  const deviceId = randomUUID().toUpperCase();
  const error = await registry.registerUsername(name, deviceId, '');
  if (error !== null) throw new Error('registering ' + name + ': ' + error);
  return { name, deviceId, p, registry };
}

async function signedGet(server: RunningServer, who: Account, path: string): Promise<number> {
  const headers = await EndpointSecurity.generateAuthHeadersFor('', 'GET', path, who.name, who.p);
  const response = await fetch(server.url + path, { headers });
  if (response.status !== 200) throw new Error('discover answered ' + response.status);
  return ((await response.json()) as { users: unknown[] }).users.length;
}

async function discovery(server: RunningServer): Promise<void> {
  const db = server.context.db;
  const social = new SocialStore(db);
  const me = await account(server, 'bench_requester');
  const here = encodeGeohash(48.8566, 2.3522);
  social.saveProfile({ normalized: me.name, enabled: true, visibility: 'everyone', geohash: here, country: 'France', city: null });
  // The discoverable users go straight into the stores: only the discover request itself is measured.
  const registry = server.context.registry.store;
  db.transaction(() => {
    for (let i = 0; i < DISCOVERABLE; i++) {
      const name = 'user_' + i;
      registry.create({ username: name, normalized: name, deviceId: randomUUID().toUpperCase(), deviceSecret: 'secret-' + i, pinSeal: null });
      const geohash = encodeGeohash(48 + (i % 100) / 50, 2 + Math.floor(i / 100) / 50);
      social.saveProfile({ normalized: name, enabled: true, visibility: i % 3 === 0 ? 'nearby' : 'everyone', geohash, country: 'France', city: null });
    }
  })();

  const path = '/api/social/discover?requester=' + me.name + '&geohash=' + here + '&country=France';
  for (let i = 0; i < 5; i++) await signedGet(server, me, path);
  const request: number[] = [];
  let shown = 0;
  for (let i = 0; i < DISCOVER_REQUESTS; i++) {
    const start = performance.now();
    shown = await signedGet(server, me, path);
    request.push(performance.now() - start);
  }

  // The anchor: the same rows from the same store, each with its distance, nothing else.
  const bare: number[] = [];
  let rows = 0;
  for (let i = 0; i < DISCOVER_REQUESTS + 5; i++) {
    const start = performance.now();
    const profiles = social.discoverableFor(me.name);
    const distances = profiles.map((profile) => geohashDistanceKm(here, profile.geohash));
    rows = distances.length;
    if (i >= 5) bare.push(performance.now() - start);
  }
  const r = stats(request);
  const b = stats(bare);
  console.log(`discover, ${DISCOVERABLE} discoverable users (${shown} returned, ${rows} rows read), ${DISCOVER_REQUESTS} signed requests:`);
  console.log(`  signed request   median ${ms(r.median)}  p95 ${ms(r.p95)}`);
  console.log(`  bare select      median ${ms(b.median)}  p95 ${ms(b.p95)}  (same rows, distances computed)`);
  console.log(`  ratio            median ${(r.median / b.median).toFixed(2)}x`);
}

async function deletion(server: RunningServer): Promise<void> {
  const offline = new SqliteOfflineStore(server.context.db, { maxSignalsPerSender: MAILBOX, maxSignalsPerUser: MAILBOX });
  const sender = await account(server, 'bench_sender');
  const timed = async (full: boolean): Promise<number[]> => {
    const samples: number[] = [];
    for (let i = 0; i < DELETIONS; i++) {
      const who = await account(server, `bench_${full ? 'full' : 'empty'}_${i}`);
      if (full) {
        for (let n = 0; n < MAILBOX; n++) {
          const signalId = randomUUID();
          const payloadJson = JSON.stringify({ id: signalId, type: 'MESSAGE', senderId: sender.name, targetId: who.name, senderAlias: sender.name, encryptedData: BODY, timestamp: Date.now() });
          const stored = await offline.put({ target: who.name, sender: sender.name, senderAddress: '127.0.0.1', fromContact: true, signalId, type: 'MESSAGE', payloadJson }, Date.now());
          if (stored !== 'stored') throw new Error('mailbox fill: ' + stored);
        }
      }
      const start = performance.now();
      if (!(await who.registry.deleteAccount(who.deviceId, who.name))) throw new Error('deletion refused');
      samples.push(performance.now() - start);
    }
    return samples;
  };
  const empty = stats(await timed(false));
  const full = stats(await timed(true));
  const left = (server.context.db.prepare("SELECT COUNT(*) AS n FROM relay_offline_signals WHERE target LIKE 'bench_full_%'").get() as { n: number }).n;
  console.log(`account deletion, ${DELETIONS} each (signed request to the answer):`);
  console.log(`  empty mailbox            median ${ms(empty.median)}  p95 ${ms(empty.p95)}`);
  console.log(`  full mailbox (${MAILBOX})    median ${ms(full.median)}  p95 ${ms(full.p95)}  (${left} signals left afterwards)`);
}

export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-social-bench-'));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dbPath: join(dir, 'bench.db'),
    log: () => {},
    limits: { registrationsPerAddressPerHour: 100_000, maxConnectionsPerAddress: 10_000 },
  });
  try {
    await discovery(server);
    await deletion(server);
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
