import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../store/database';
import { matchesPinHash, sealPinHash } from './pin_hash_store';
import { PRESENCE_TIMEOUT_MS, RegistryStore } from './registry_store';

let db: Db | null = null;

function storeAt(clock: { now: number }): RegistryStore {
  db = openDatabase(':memory:');
  return new RegistryStore(db, () => clock.now);
}

afterEach(() => {
  db?.close();
  db = null;
});

const alice = { username: 'Alice', normalized: 'alice', deviceId: 'DEV-A', deviceSecret: 'secret-a', pinSeal: null };

describe('RegistryStore', () => {
  it('never replaces an existing account', () => {
    const store = storeAt({ now: 1000 });
    expect(store.create(alice)).toBe(true);
    expect(store.create({ ...alice, username: 'ALICE', deviceId: 'DEV-B', deviceSecret: 'secret-b' })).toBe(false);
    expect(store.find('alice')).toMatchObject({ username: 'Alice', deviceId: 'DEV-A', registeredAt: 1000 });
    expect(store.secretFor('  ALICE ')).toBe('secret-a');
    expect(store.secretFor('nobody')).toBeNull();
  });

  it('reads a user as offline 75 s after the last presence call, and keeps hideLastSeen when not given', () => {
    const clock = { now: 1_000_000 };
    const store = storeAt(clock);
    store.create(alice);
    store.setPresence('alice', true, true);
    clock.now += PRESENCE_TIMEOUT_MS - 1;
    expect(store.isOnlineNow(store.find('alice')!)).toBe(true);
    store.setPresence('alice', true);
    const afterHeartbeat = store.find('alice')!;
    expect(afterHeartbeat).toMatchObject({ hideLastSeen: true, lastSeen: clock.now });
    clock.now += PRESENCE_TIMEOUT_MS;
    expect(store.isOnlineNow(store.find('alice')!)).toBe(false);
    store.setPresence('alice', false, false);
    expect(store.find('alice')).toMatchObject({ isOnline: false, hideLastSeen: false });
    expect(store.setPresence('nobody', true)).toBe(false);
  });
});

describe('restore PIN seal', () => {
  it('is salted, matches only the sealed hash and refuses a malformed seal', async () => {
    const [a, b] = await Promise.all([sealPinHash('ab12'), sealPinHash('ab12')]);
    expect(a).not.toBe(b);
    expect(a).not.toContain('ab12');
    expect(await matchesPinHash('ab12', a)).toBe(true);
    expect(await matchesPinHash('ab13', a)).toBe(false);
    for (const bad of ['', 'ab12', 'scrypt:x:8:1:AAAA:AAAA', a.slice(0, -8)]) expect(await matchesPinHash('ab12', bad)).toBe(false);
  });
});
