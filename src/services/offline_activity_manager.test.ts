/*
 * Exercises the offline vault from filing to unlocking, on a fake clock and a preference backend
 * that outlives a simulated restart. Messages and calls go in through recordMessage and
 * recordEvent; the tests then look both at the published items and at the envelopes left in the
 * backend, because the two can differ when the key or the store fails. Device.start() builds a new
 * platform and manager over the same backend, so calling it again is how a test restarts the app.
 * Before the first start() the device has no platform, and reading its vault key would fail.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CryptoEngine } from '../core/security/crypto_engine';
import { PinManager } from '../core/security/pin_manager';
import { SecureStorageManager } from '../core/security/secure_storage_manager';
import { captureLog } from '../platform/log';
import type { Platform } from '../platform/platform';
import { MemoryPreferenceBackend, type PreferenceValue } from '../platform/preferences';
import { FakeTimers } from '../platform/testing/fake_timers';
import { createTestPlatform } from '../platform/testing/test_platform';
import {
  OfflineActivityManager,
  VAULT_ITEMS_PREF,
  VAULT_KEY_ENTRY,
  WARNING_NO_KEY,
  WARNING_SAVE,
  type VaultKeyStore,
} from './offline_activity_manager';

/**
 * The fake clock starts here and no test moves it, so entries filed without a timestamp share this
 * time.
 */
const T0 = 1_700_000_000_000;

/** One installation: its preference backend survives "restarts", which build a fresh platform over it. */
class Device {
  readonly backend = new MemoryPreferenceBackend();
  readonly timers = new FakeTimers(T0);
  platform!: Platform;
  /** The credentials of this run, whose vault PIN opens the vault unless a test gives its own check. */
  pins!: PinManager;

  /**
   * The options are spread last, so a test's own verifyVaultPin replaces the PinManager check. The
   * closure holds the local pins and not this.pins, so a vault from before a restart keeps
   * checking against its own run's credentials.
   */
  start(options: { keyStore?: VaultKeyStore; verifyVaultPin?: (pin: string) => Promise<boolean> } = {}): OfflineActivityManager {
    this.platform = createTestPlatform({ preferenceBackend: this.backend, timers: this.timers });
    const pins = (this.pins = new PinManager(this.platform));
    return new OfflineActivityManager({ platform: this.platform, verifyVaultPin: (pin) => pins.verifyActivityPin(pin), ...options });
  }

  /**
   * A missing preference reads as an empty list here; tests that care whether the preference
   * exists ask backend.data.has instead.
   */
  get stored(): string[] {
    return (this.backend.data.get(VAULT_ITEMS_PREF) as string[] | undefined) ?? [];
  }

  /**
   * Reads through the platform of the latest start(), and gives null when no key has been stored.
   */
  async vaultKey(): Promise<string | null> {
    return SecureStorageManager.forPlatform(this.platform).readSecureString(VAULT_KEY_ENTRY);
  }

  /** The stored entries, opened with the vault key. */
  async storedMaps(): Promise<Array<Record<string, unknown>>> {
    const key = await this.vaultKey();
    // Decrypts and parses the whole list, so one plain or damaged entry makes the call fail. Use
    // it after a write that has left nothing but good envelopes.
    return this.stored.map((text) => JSON.parse(CryptoEngine.decryptString(text, key ?? '')) as Record<string, unknown>);
  }
}

/** Secure storage that cannot be reached. */
const brokenKeyStore: VaultKeyStore = {
  readSecureString: () => Promise.reject(new Error('keystore gone')),
  writeSecureString: () => Promise.reject(new Error('keystore gone')),
};

/**
 * Builds the plain stored form, with the same eleven fields in the same order as the persistence
 * test expects inside an envelope. Tests write it straight to the backend to stand for entries the
 * vault did not encrypt.
 */
function entryMap(id: string, sender: string, content: string, timestamp: number, type = 'text'): Record<string, unknown> {
  return { id, sender, type, content, fileName: null, fileSize: null, voiceDurationMs: null, timestamp, isViewOnce: false, timerSeconds: 0, isRead: false };
}

let device: Device;
let logs: ReturnType<typeof captureLog>;

// A new device per test means an empty backend and no vault key, so nothing filed by one test can
// show up as a duplicate in the next.
beforeEach(() => {
  device = new Device();
  logs = captureLog();
});

afterEach(() => {
  logs.stop();
});

describe('filing', () => {
  it('files under the trimmed sender without "@", keeps its case, and finds the thread in any case', async () => {
    const vault = device.start();
    await vault.recordMessage('hello', '  @Alice  ', 'text', { id: 'm1', timestamp: T0 - 5000, timerSeconds: 30 });
    // Once blanks and "@" are stripped this sender is empty, so the message is dropped and the
    // vault still holds one item.
    await vault.recordMessage('nothing', ' @ @ ', 'text', { id: 'm2' });
    expect(vault.items.value).toHaveLength(1);
    const [item] = vault.items.value;
    expect(item).toMatchObject({ id: 'm1', sender: 'Alice', content: 'hello', timestamp: T0 - 5000, timerSeconds: 30, isRead: false, fileName: null });
    expect(vault.unreadCount.value).toBe(1);
    // The item keeps the sender as Alice while the thread key is lower case; this is what lets
    // differently written names meet in one thread.
    expect(vault.getGroupedThreads().map((t) => t.sender)).toEqual(['alice']);
    expect(vault.getThreadItems(' ALICE ')).toHaveLength(1);
  });

  it('gives an entry without id a vault-made id and the filing time', async () => {
    const vault = device.start();
    await vault.recordEvent('@bob', 'Missed voice call');
    const [item] = vault.items.value;
    expect(item.type).toBe('missed_call');
    expect(item.timestamp).toBe(T0);
    // The made id is the filing time times 1000, then the lower-case sender and the type. The
    // product is about 1.7e15, below the largest exact integer of about 9e15, so its digits are
    // reliable.
    expect(item.id).toBe(T0 * 1000 + '_bob_missed_call');
  });

  // An id decides alone when it is already held, even with other content a minute later. Without
  // an id, equal content from one sender is a duplicate while the gap is under 15,000 ms, so
  // 14,999 drops and 15,000 keeps. A new id skips the content check.
  it.each([
    { name: 'the same id twice', second: { id: 'a', content: 'other', gap: 60_000 }, kept: 1 },
    { name: 'no id, same content 14,999 ms apart', second: { id: null, content: 'x', gap: 14_999 }, kept: 1 },
    { name: 'no id, same content 15,000 ms apart', second: { id: null, content: 'x', gap: 15_000 }, kept: 2 },
    { name: 'no id, other content', second: { id: null, content: 'y', gap: 1 }, kept: 2 },
    { name: 'a new id, same content 1 ms apart (two photos in a burst)', second: { id: 'b', content: 'x', gap: 1 }, kept: 2 },
  ])('de-duplicates: $name', async ({ second, kept }) => {
    const vault = device.start();
    // When the second message has no id the first gets none either, so the id rule cannot decide
    // those rows and the content window is tested by itself.
    await vault.recordMessage('x', 'Carol', 'image', { id: second.id === null ? null : 'a', timestamp: T0 });
    await vault.recordMessage(second.content, 'CAROL', 'image', { id: second.id, timestamp: T0 + second.gap });
    expect(vault.items.value).toHaveLength(kept);
  });

  it('logs the two kinds of duplicate', async () => {
    const vault = device.start();
    await vault.recordMessage('x', 'dave', 'text', { id: 'a' });
    await vault.recordMessage('x', 'dave', 'text', { id: 'a' });
    await vault.recordEvent('dave', 'Missed call');
    // Both events are filed at the same fake time, a gap of 0 ms, and the sender is compared
    // without regard to case, so this one falls inside the window.
    await vault.recordEvent('Dave', 'Missed call');
    expect(logs.lines).toContain('[Vault] Dropping duplicate offline message by ID: a');
    expect(logs.lines).toContain('[Vault] Dropping duplicate offline message by content and timestamp');
  });

  it('keeps 200 entries, pushing out the earliest filed whatever the timestamps', async () => {
    const vault = device.start();
    // Five senders, so that no one passes their share of 50.
    for (let i = 0; i < 201; i++) await vault.recordMessage('m' + i, 'erin' + (i % 5), 'text', { id: 'id' + i, timestamp: T0 + (i === 0 ? 1e9 : i) });
    expect(vault.items.value).toHaveLength(200);
    expect(vault.items.value[0].id).toBe('id200');
    expect(vault.items.value.some((item) => item.id === 'id0')).toBe(false);
    expect(device.stored).toHaveLength(200);
  });

  it('a stranger filing 210 messages pushes out only their own: 50 of theirs stay beside every other sender\'s', async () => {
    const vault = device.start();
    await vault.recordMessage('hi', 'alice', 'text', { id: 'a1' });
    await vault.recordEvent('Bob', 'Missed voice call');
    // The two spellings normalise to one sender; if they counted separately, each would get a
    // share of its own and the flood could keep 100 entries.
    for (let i = 0; i < 210; i++) await vault.recordMessage('buy now ' + i, i % 2 ? 'Eve' : '@eve ', 'text', { id: 'e' + i });
    await vault.recordEvent('eve', 'Missed voice call');
    const ids = vault.items.value.map((i) => i.id);
    expect(ids).toHaveLength(52);
    // The missed call takes one of the 50 places, leaving 49 for messages: e161 to e209. Its made
    // id begins with a digit, so the filter does not pick it up.
    expect(ids.filter((id) => id.startsWith('e')).at(-1)).toBe('e161');
    expect(vault.items.value.filter((i) => i.sender.toLowerCase() === 'eve').map((i) => i.type)[0]).toBe('missed_call');
    expect(vault.items.value.slice(-2).map((i) => [i.sender, i.type])).toEqual([['Bob', 'missed_call'], ['alice', 'text']]);
  });

  it('past 200 in all, the sender holding the most loses their earliest filed, not the one with a single entry', async () => {
    const vault = device.start();
    await vault.recordMessage('only one', 'alice', 'text', { id: 'a1' });
    // Four senders at exactly 50 plus alice's one make 201, one too many while nobody is over
    // their own share. The four tie for the largest holding, and user0, whose entries were filed
    // earliest, loses u0-0.
    for (let s = 0; s < 4; s++) for (let i = 0; i < 50; i++) await vault.recordMessage('m' + i, 'user' + s, 'text', { id: `u${s}-${i}` });
    const ids = vault.items.value.map((i) => i.id);
    expect([ids.length, ids.includes('a1'), ids.includes('u0-0'), ids.includes('u1-0')]).toEqual([200, true, false, true]);
  });
});

describe('attachment bytes', () => {
  // The limit is 5 MiB and inclusive: 5,242,880 bytes stay, one more byte drops the content of the
  // attachment but not its name and size.
  it.each([
    { size: 5_242_880, held: true },
    { size: 5_242_881, held: false },
  ])('holds $size bytes in memory: $held', async ({ size, held }) => {
    const vault = device.start();
    await vault.recordMessage('file', 'frank', 'file', { id: 'f', fileBytes: new Uint8Array(size), fileName: 'a.bin', fileSize: size });
    const [item] = vault.items.value;
    expect(item.fileBytes?.length ?? null).toBe(held ? size : null);
    expect(item).toMatchObject({ fileName: 'a.bin', fileSize: size });
    expect(logs.lines.includes('[Vault] Attachment too large for vault RAM, keeping metadata only')).toBe(!held);
  });

  it('persists bytes of at most 512 KiB; larger ones come back as an entry without bytes', async () => {
    const vault = device.start();
    // The non-zero fill matters: a buffer of the right length but without its content would
    // otherwise compare equal.
    const small = new Uint8Array(524_288).fill(7);
    await vault.recordMessage('small', 'gina', 'file', { id: 's', fileBytes: small });
    // One byte over 512 KiB is still well inside the memory limit, so this entry has its bytes
    // until the restart and loses them there.
    await vault.recordMessage('big', 'gina', 'file', { id: 'b', fileBytes: new Uint8Array(524_289) });
    const restarted = device.start();
    await restarted.ensureLoaded();
    const byId = new Map(restarted.items.value.map((item) => [item.id, item]));
    expect(Buffer.from(byId.get('s')?.fileBytes ?? []).equals(Buffer.from(small))).toBe(true);
    expect(byId.get('b')?.fileBytes).toBeNull();
    expect(byId.get('b')?.content).toBe('big');
  });
});

describe('persistence', () => {
  it('stores each entry as an envelope under the vault key and reads everything back after a restart', async () => {
    const vault = device.start();
    await vault.recordMessage('first', 'hank', 'voice', { id: 'v', voiceDurationMs: 2500, timestamp: T0 - 1, isViewOnce: true });
    await vault.recordMessage('second', 'ivy', 'text', { id: 't' });
    await vault.markThreadRead('IVY');
    expect(device.stored.every((text) => text.startsWith('gcm1:'))).toBe(true);
    expect(device.stored.join()).not.toContain('first');
    // The stored list runs from the latest filed to the earliest, as items does, so index 1 is the
    // voice message.
    const maps = await device.storedMaps();
    // Key order is compared too, since Object.keys follows the order in the stored JSON. An entry
    // without bytes carries no field for them.
    expect(Object.keys(maps[1])).toEqual(['id', 'sender', 'type', 'content', 'fileName', 'fileSize', 'voiceDurationMs', 'timestamp', 'isViewOnce', 'timerSeconds', 'isRead']);

    const restarted = device.start();
    await restarted.ensureLoaded();
    expect(restarted.items.value.map((i) => [i.id, i.isRead])).toEqual([['t', true], ['v', false]]);
    expect(restarted.items.value[1]).toMatchObject({ voiceDurationMs: 2500, isViewOnce: true, timestamp: T0 - 1 });
    expect(restarted.unreadCount.value).toBe(1);
  });

  it('rewrites entries of the earlier plain format as envelopes', async () => {
    const vault0 = device.start();
    await vault0.recordMessage('enc', 'jack', 'text', { id: 'e', timestamp: T0 });
    // The plain entry goes straight into the backend, behind the encrypted one. Its timestamp is
    // later, yet it stays second after loading: the stored order is the filing order, and
    // timestamps do not re-sort it.
    device.backend.data.set(VAULT_ITEMS_PREF, [...device.stored, JSON.stringify(entryMap('p', 'jack', 'plain', T0 + 50_000))]);

    const vault = device.start();
    await vault.ensureLoaded();
    expect(vault.items.value.map((i) => i.id)).toEqual(['e', 'p']);
    // Loading alone has to do the rewrite; no entry is filed or changed between the start and this
    // check.
    expect(device.stored).toHaveLength(2);
    expect(device.stored.every((text) => text.startsWith('gcm1:'))).toBe(true);
  });

  it('skips unreadable stored entries and drops them at the next write', async () => {
    const vault0 = device.start();
    await vault0.recordMessage('ok', 'kim', 'text', { id: 'ok' });
    const key = (await device.vaultKey()) as string;
    // This entry decrypts and parses well and fails only on the type of its timestamp, so it
    // covers the field check that comes after the other two kinds of damage.
    const wrongKind = CryptoEngine.encryptString(JSON.stringify({ ...entryMap('w', 'kim', 'x', T0), timestamp: 'soon' }), key);
    device.backend.data.set(VAULT_ITEMS_PREF, [...device.stored, 'gcm1:AAAA', '{not json', wrongKind]);

    const vault = device.start();
    await vault.ensureLoaded();
    expect(vault.items.value.map((i) => i.id)).toEqual(['ok']);
    // Loading leaves the unreadable texts where they are; a change that writes the list is needed
    // before they go, which marking the entry read provides.
    await vault.markAllRead();
    expect(device.stored).toHaveLength(1);
  });

  // Loading compares vault-made ids by fixed 10-second buckets, not by a sliding gap: 20,001 and
  // 29,999 both fall in bucket 2 and merge, while 29,999 and 30,000 are 1 ms apart but in buckets
  // 2 and 3. Ids that came with a message merge only when equal, however far apart the times.
  it.each([
    { name: 'vault-made ids in one 10 s bucket', ids: ['1_lee_missed_call', '2_LEE_missed_call'], times: [20_001, 29_999], kept: 1 },
    { name: 'vault-made ids in two buckets', ids: ['1_lee_missed_call', '2_LEE_missed_call'], times: [29_999, 30_000], kept: 2 },
    { name: 'message ids in one bucket', ids: ['msg-a', 'msg-b'], times: [20_001, 29_999], kept: 2 },
    { name: 'one id twice', ids: ['msg-a', 'msg-a'], times: [1, 900_000], kept: 1 },
  ])('de-duplicates at load: $name', async ({ ids, times, kept }) => {
    device.backend.data.set(VAULT_ITEMS_PREF, [
      JSON.stringify({ ...entryMap(ids[0], 'lee', 'Missed call', times[0]), type: 'missed_call' }),
      JSON.stringify({ ...entryMap(ids[1], 'LEE', 'Missed call', times[1]), type: 'missed_call' }),
    ]);
    const vault = device.start();
    await vault.ensureLoaded();
    expect(vault.items.value).toHaveLength(kept);
    // The entry that comes first in the stored list survives, so the later duplicate is the one
    // dropped.
    expect(vault.items.value[0].id).toBe(ids[0]);
  });

  it('does not lose an entry filed while the load is still running', async () => {
    const vault0 = device.start();
    await vault0.recordMessage('old', 'mia', 'text', { id: 'old' });
    const vault = device.start();
    // Nothing awaits ensureLoaded first. The new entry must end up in front of the loaded one, and
    // the write must contain both, or filing early after a start would wipe the older entries.
    const filing = vault.recordMessage('new', 'mia', 'text', { id: 'new' });
    await filing;
    expect(vault.items.value.map((i) => i.id)).toEqual(['new', 'old']);
    expect(device.stored).toHaveLength(2);
  });
});

describe('without a vault key (fail-closed)', () => {
  it('publishes new entries in memory only, leaves storage untouched and warns', async () => {
    const vault = device.start({ keyStore: brokenKeyStore });
    // A write of the still empty list would be as harmful as one of real entries, so even this
    // call must not create the preference.
    await vault.markAllRead();
    expect(device.backend.data.has(VAULT_ITEMS_PREF)).toBe(false);
    await vault.recordMessage('hi', 'nina', 'text', { id: 'n' });
    expect(vault.items.value).toHaveLength(1);
    expect(device.backend.data.has(VAULT_ITEMS_PREF)).toBe(false);
    expect(vault.storageWarning.value).toBe(WARNING_NO_KEY);
    expect(logs.lines).toContain('[Vault] persist skipped: no vault key (fail-closed)');
  });

  it('keeps stored entries it could not open for want of the key, through a later write', async () => {
    const vault0 = device.start();
    await vault0.recordMessage('kept', 'omar', 'text', { id: 'k1' });
    await vault0.recordMessage('kept too', 'omar', 'text', { id: 'k2' });
    const before = device.stored;

    // The key cannot be read while loading, and can again when the next entry is filed.
    let reachable = false;
    // The platform is looked up at each call because start() replaces device.platform; a manager
    // fetched once here would belong to the earlier run.
    const real = () => SecureStorageManager.forPlatform(device.platform);
    const flaky: VaultKeyStore = {
      readSecureString: (key) => (reachable ? real().readSecureString(key) : Promise.reject(new Error('locked'))),
      writeSecureString: (key, value) => (reachable ? real().writeSecureString(key, value) : Promise.reject(new Error('locked'))),
    };
    const vault = device.start({ keyStore: flaky });
    await vault.ensureLoaded();
    expect(vault.items.value).toHaveLength(0);
    await vault.recordMessage('while locked', 'omar', 'text', { id: 'n1' });
    // The locked vault knows nothing of k1 and k2, so writing its own list now would erase them.
    // The new entry waits in memory instead.
    expect(device.stored).toEqual(before);
    reachable = true;
    // With the key back, this write has to join three groups: the two stored entries not opened so
    // far, n1 held in memory, and n2 itself.
    await vault.recordMessage('after', 'omar', 'text', { id: 'n2' });
    expect(vault.storageWarning.value).toBeNull();

    const restarted = device.start();
    await restarted.ensureLoaded();
    // The ids are sorted because this test is about nothing being lost, not about the order after
    // the merge.
    expect(restarted.items.value.map((i) => i.id).sort()).toEqual(['k1', 'k2', 'n1', 'n2']);
  });

  it('never replaces a stored vault key it cannot open right now', async () => {
    const vault0 = device.start();
    await vault0.recordMessage('kept', 'omar', 'text', { id: 'k1' });
    const keyBefore = await device.vaultKey();
    let writes = 0;
    // A null read alone looks like a first run, where a new key would be made. containsSecureEntry
    // tells the cases apart: the entry exists, so a fresh key would make the stored envelopes
    // unreadable for good.
    const unreadable: VaultKeyStore = {
      readSecureString: async () => null,
      writeSecureString: async () => { writes++; },
      containsSecureEntry: async () => true,
    };
    const vault = device.start({ keyStore: unreadable });
    await vault.recordMessage('while unreadable', 'omar', 'text', { id: 'n1' });
    expect(writes).toBe(0);
    expect(vault.storageWarning.value).toBe(WARNING_NO_KEY);
    expect(await device.vaultKey()).toBe(keyBefore);
    const restarted = device.start();
    await restarted.ensureLoaded();
    // The entry n1 is gone after the restart: without a key it existed in memory only, while k1
    // opens again with the untouched key.
    expect(restarted.items.value.map((i) => i.id)).toEqual(['k1']);
  });

  it('warns when the store refuses the write, and clears the warning after a good one', async () => {
    const vault = device.start();
    await vault.recordMessage('a', 'pam', 'text', { id: 'a' });
    // The original method is bound before it is replaced, so it can still serve other keys and be
    // put back later. Failing on the items key alone keeps the rest of the platform working.
    const write = device.backend.write.bind(device.backend);
    device.backend.write = (key: string, value: PreferenceValue | undefined) =>
      key === VAULT_ITEMS_PREF ? Promise.reject(new Error('quota exceeded')) : write(key, value);
    await vault.recordMessage('b', 'pam', 'text', { id: 'b' });
    expect(vault.storageWarning.value).toBe(WARNING_SAVE);
    expect(vault.items.value).toHaveLength(2);
    expect(logs.lines).toContain('[Vault] persist failed: quota exceeded');
    device.backend.write = write;
    await vault.recordMessage('c', 'pam', 'text', { id: 'c' });
    expect(vault.storageWarning.value).toBeNull();
    // A write stores the whole list, so the refused entry b reaches the store together with c and
    // needs no retry of its own.
    expect(device.stored).toHaveLength(3);
  });
});

describe('threads and previews', () => {
  it('groups by sender, newest thread first, with unread counts and the head\'s preview', async () => {
    const vault = device.start();
    // Voice lengths round to the nearest second: 1500 ms shows 2s, 1499 ms shows 1s and a missing
    // length 0s. The falling timestamps fix the expected order of the threads.
    const cases: Array<[string, string, number, Record<string, unknown>]> = [
      ['quinn', 'voice', 1500, { voiceDurationMs: 1500 }],
      ['rita', 'voice', 1400, { voiceDurationMs: 1499 }],
      ['sam', 'voice', 1300, {}],
      ['tara', 'image', 1200, {}],
      ['uma', 'video', 1100, {}],
      ['vic', 'file', 1000, { fileName: 'r.pdf' }],
      ['walt', 'file', 900, {}],
      ['xena', 'missed_call', 800, {}],
    ];
    for (const [sender, type, ts, extra] of cases) {
      await vault.recordMessage('label ' + sender, sender, type, { id: sender, timestamp: T0 + ts, ...extra });
    }
    // Filed last but with the earliest timestamp, this entry must come second in its thread and
    // must not supply the preview: threads sort by timestamp, unlike items, which keeps the filing
    // order.
    await vault.recordMessage('older', 'Quinn', 'text', { id: 'q0', timestamp: T0 });
    await vault.markThreadRead('tara');
    const threads = vault.getGroupedThreads();
    expect(threads.map((t) => [t.sender, t.preview])).toEqual([
      ['quinn', 'Voice Message (2s)'],
      ['rita', 'Voice Message (1s)'],
      ['sam', 'Voice Message (0s)'],
      ['tara', 'Photo Attachment'],
      ['uma', 'Video Message'],
      ['vic', 'Document: r.pdf'],
      ['walt', 'Document: File'],
      ['xena', 'label xena'],
    ]);
    expect(threads[0]).toMatchObject({ latestTimestamp: T0 + 1500, unreadCount: 2 });
    expect(threads[0].items.map((i) => i.id)).toEqual(['quinn', 'q0']);
    expect(threads[3].unreadCount).toBe(0);
  });
});

describe('moving entries out', () => {
  // Filing order and timestamps disagree on purpose: filed as y1, z1, y2, y3 with offsets 30, 10,
  // 10, 20. A test can therefore tell from the result which of the two orders was used.
  async function filled(): Promise<OfflineActivityManager> {
    const vault = device.start();
    await vault.recordMessage('y1', 'yara', 'text', { id: 'y1', timestamp: T0 + 30 });
    await vault.recordMessage('z1', 'zed', 'text', { id: 'z1', timestamp: T0 + 10 });
    await vault.recordMessage('y2', 'Yara', 'text', { id: 'y2', timestamp: T0 + 10 });
    await vault.recordMessage('y3', 'yara', 'text', { id: 'y3', timestamp: T0 + 20 });
    return vault;
  }

  it('hands over a thread oldest first and the chosen entries most recently filed first', async () => {
    const vault = await filled();
    // By timestamp the thread reads y2 (10), y3 (20), y1 (30), the order in which a chat would
    // append them.
    expect((await vault.transferThreadToActiveChat('YARA ')).map((i) => i.id)).toEqual(['y2', 'y3', 'y1']);
    expect(vault.items.value.map((i) => i.id)).toEqual(['z1']);
    // This second vault runs over the same device, where z1 is already stored, so filing z1 again
    // is dropped as a duplicate id and the vault holds it once.
    const again = await filled();
    expect((await again.transferSelectedItems(['y1', 'y3', 'nope'])).map((i) => i.id)).toEqual(['y3', 'y1']);
    expect(again.items.value.map((i) => i.id)).toEqual(['y2', 'z1']);
    expect(device.stored).toHaveLength(2);
  });

  it('leaves missed calls in the vault when a thread or a selection moves to the chat; deleting takes them too', async () => {
    const vault = await filled();
    await vault.recordEvent('yara', 'Missed audio call');
    const call = vault.items.value[0].id;
    expect((await vault.transferThreadToActiveChat('yara')).map((i) => i.id)).toEqual(['y2', 'y3', 'y1']);
    // The id of the missed call is ignored like an unknown one; only z1 is handed over and the
    // call stays behind.
    expect((await vault.transferSelectedItems([call, 'z1'])).map((i) => i.id)).toEqual(['z1']);
    expect(vault.items.value.map((i) => i.type)).toEqual(['missed_call']);
    await vault.deleteThread('YARA');
    expect(vault.items.value).toEqual([]);
    await vault.recordEvent('zed', 'Missed video call');
    await vault.deleteItems([vault.items.value[0].id]);
    expect(vault.items.value).toEqual([]);
  });

  it('takes entries back in their filing places, whatever order they come in, skipping ids it holds', async () => {
    const vault = await filled();
    await vault.markAllRead();
    const taken = await vault.transferThreadToActiveChat('yara');
    // Filed while yara's entries are out, so on their return they must slot in below it instead of
    // going to the front.
    await vault.recordMessage('n1', 'nia', 'text', { id: 'n1', timestamp: T0 });
    const duplicate = vault.items.value.find((i) => i.id === 'z1');
    // The spread copies the list before reverse(), which works in place and would otherwise
    // reorder taken itself. The entry z1 was never taken out and must not appear twice.
    await vault.returnItems([...taken].reverse().concat(duplicate ? [duplicate] : []));
    expect(vault.items.value.map((i) => i.id)).toEqual(['n1', 'y3', 'y2', 'z1', 'y1']);
    // Read marks travel with the entries: those marked before the move come back read, and n1,
    // filed afterwards, is still unread.
    expect(vault.items.value.filter((i) => i.isRead).map((i) => i.id)).toEqual(['y3', 'y2', 'z1', 'y1']);
    // After a restart the stored order holds, and a later return still finds the places.
    const restarted = device.start();
    await restarted.ensureLoaded();
    expect(restarted.items.value.map((i) => i.id)).toEqual(['n1', 'y3', 'y2', 'z1', 'y1']);
    const picked = await restarted.transferSelectedItems(['y2', 'n1']);
    await restarted.returnItems(picked);
    expect(restarted.items.value.map((i) => i.id)).toEqual(['n1', 'y3', 'y2', 'z1', 'y1']);
  });

  it('keeps 200 entries when entries come back, by the same shares', async () => {
    const vault = device.start();
    await vault.recordMessage('old', 'yara', 'text', { id: 'old' });
    const taken = await vault.transferSelectedItems(['old']);
    // Four senders at 50 each fill the vault to exactly 200, so the returning entry is number 201
    // and forces one out.
    for (let i = 0; i < 200; i++) await vault.recordMessage('m' + i, 'zed' + (i % 4), 'text', { id: 'm' + i });
    await vault.returnItems(taken);
    expect(vault.items.value).toHaveLength(200);
    // yara's one entry stays; zed0, holding as many as the others and the earliest of them, loses its first.
    expect([vault.items.value.at(-1)?.id, vault.items.value.some((i) => i.id === 'm0')]).toEqual(['old', false]);
    expect(device.stored).toHaveLength(200);
  });

  it('deletes entries, threads and everything', async () => {
    const vault = await filled();
    await vault.deleteItems(['z1']);
    await vault.deleteThread('yara');
    expect(vault.items.value).toEqual([]);
    await vault.recordMessage('again', 'zed', 'text', { id: 'z2' });
    await vault.clearAll();
    expect(vault.items.value).toEqual([]);
    expect(vault.unreadCount.value).toBe(0);
    // Clearing removes the preference itself instead of storing an empty list, while the vault key
    // stays for entries filed later.
    expect(device.backend.data.has(VAULT_ITEMS_PREF)).toBe(false);
    expect(await device.vaultKey()).not.toBeNull();
  });
});

describe('unlocking', () => {
  it('unlocks only with the vault PIN, and then marks everything read', async () => {
    const vault = device.start();
    // The PIN must be set on the credentials of the current run, since start() tied the vault's
    // check to them.
    expect(await device.pins.setActivityPin('2468')).toBe(true);
    await vault.recordMessage('a', 'abe', 'text', { id: 'a' });
    expect(await vault.verifyAndUnlock('1357')).toBe(false);
    expect(vault.tabUnlocked.value).toBe(false);
    expect(vault.items.value[0].isRead).toBe(false);
    expect(await vault.verifyAndUnlock('2468')).toBe(true);
    expect(vault.tabUnlocked.value).toBe(true);
    expect(vault.unreadCount.value).toBe(0);
    vault.lockTab();
    expect(vault.tabUnlocked.value).toBe(false);
    // The setter opens the tab without a PIN, so whoever uses it must have made its own check
    // before.
    vault.isTabUnlocked = true;
    expect(vault.tabUnlocked.value).toBe(true);
  });

  // A check that breaks counts as a wrong PIN: the rejection is turned into false and does not
  // reach the caller.
  it('answers false when the PIN check itself fails', async () => {
    const vault = device.start({ verifyVaultPin: () => Promise.reject(new Error('worker died')) });
    expect(await vault.verifyAndUnlock('2468')).toBe(false);
  });
});

describe('after a lock', () => {
  // One byte over the 512 KiB limit for stored bytes, so after a lock this content cannot be
  // recovered from the store.
  const big = new Uint8Array(524_289).fill(9);

  /** A vault of two entries (one with bytes too large to store), unlocked, read, then locked. */
  async function lockedVault() {
    const vault = device.start({ verifyVaultPin: async (pin) => pin === '2468' });
    await vault.recordMessage('meet at the north gate', 'abe', 'text', { id: 'a', timestamp: T0 });
    await vault.recordMessage('plans', 'abe', 'file', { id: 'b', timestamp: T0 + 1, fileName: 'plans.bin', fileBytes: big });
    expect(await vault.verifyAndUnlock('2468')).toBe(true);
    // Copied after the unlock, because marking the entries read rewrites the list. The copy also
    // keeps later changes of the backend's list out of the comparison.
    const stored = [...device.stored];
    await vault.dropDecryptedEntries();
    return { vault, stored };
  }

  it('holds no decrypted entry until the vault is opened with its PIN, then has them all back, large bytes included', async () => {
    const { vault, stored } = await lockedVault();
    expect([vault.tabUnlocked.value, vault.items.value, vault.getThreadItems('abe'), vault.getGroupedThreads()]).toEqual([false, [], [], []]);
    // Locking must leave the stored list as it was; it clears what is published, not what is
    // saved.
    expect(device.stored).toEqual(stored);
    expect(await vault.verifyAndUnlock('1357')).toBe(false);
    expect(vault.items.value).toEqual([]);
    expect(await vault.verifyAndUnlock('2468')).toBe(true);
    expect(vault.items.value.map((i) => [i.id, i.content, i.isRead, i.fileBytes?.length ?? 0])).toEqual([
      ['b', 'plans', true, big.length],
      ['a', 'meet at the north gate', true, 0],
    ]);
  });

  it('a change at the lock screen is stored and leaves the vault sealed; the chat\'s way in opens it again', async () => {
    const { vault } = await lockedVault();
    await vault.recordEvent('carl', 'Declined Voice Call');
    expect(vault.items.value).toEqual([]);
    // The count shows that the new entry was added to the two stored ones and did not replace
    // them, although the vault publishes nothing at this point.
    expect(device.stored).toHaveLength(3);
    vault.isTabUnlocked = true;
    // The setter cannot be awaited, so the checks below wait on this call, after which the sealed
    // entries must be back.
    await vault.markAllRead();
    expect(vault.items.value.map((i) => i.content)).toEqual(['Declined Voice Call', 'plans', 'meet at the north gate']);
    expect(vault.items.value[1].fileBytes?.length).toBe(big.length);
  });

  it('entries the store refused before the lock come back after it, and are stored at the next write', async () => {
    const vault = device.start({ verifyVaultPin: async () => true });
    await vault.recordMessage('kept', 'pam', 'text', { id: 'a' });
    const write = device.backend.write.bind(device.backend);
    device.backend.write = (key: string, value: PreferenceValue | undefined) =>
      key === VAULT_ITEMS_PREF ? Promise.reject(new Error('quota exceeded')) : write(key, value);
    await vault.recordMessage('refused', 'pam', 'text', { id: 'b' });
    // At this moment the refused entry exists nowhere but in this run's memory, so dropping it
    // along with the decrypted ones would lose it.
    await vault.dropDecryptedEntries();
    expect(vault.items.value).toEqual([]);
    device.backend.write = write;
    // Unlocking marks the entries read, which writes the list; with the store working again, that
    // write also saves b.
    await vault.verifyAndUnlock('0000');
    expect(vault.items.value.map((i) => i.id)).toEqual(['b', 'a']);
    expect((await device.storedMaps()).map((m) => m.id)).toEqual(['b', 'a']);
  });

  it('an entry taken out before the lock and handed back after it returns to its filing place', async () => {
    const vault = device.start({ verifyVaultPin: async () => true });
    // The three timestamps are equal, so only the filing order can put b back between c and a.
    for (const id of ['a', 'b', 'c']) await vault.recordMessage(id, 'abe', 'text', { id, timestamp: T0 });
    const [taken] = await vault.transferSelectedItems(['b']);
    await vault.dropDecryptedEntries();
    // Handing back while sealed must take the entry in without publishing it; it shows after the
    // unlock.
    await vault.returnItems([taken]);
    expect(vault.items.value).toEqual([]);
    await vault.verifyAndUnlock('0000');
    expect(vault.items.value.map((i) => i.id)).toEqual(['c', 'b', 'a']);
  });
});
