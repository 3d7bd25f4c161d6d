/*
 * Exercises encrypted preference storage and the device identity built on it, through a simulated
 * process and a fake keystore. A test boots a platform over an in-memory backend, writes or plants
 * values, then compares what the storage returns with the raw text left in preferences. Booting
 * again over the same backend plays a restart: stored text survives, while state held by the
 * earlier platform does not. The raw text shows which key sealed a value, as "enc_v1:fake_ks:"
 * comes from the fake keystore and "enc_v1:gcm1:" from the fallback device key. The cases cover
 * the choice between those two forms, the rewriting of older values, and an identity that has to
 * outlast restarts and temporary read failures.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { deployment } from '../../config/deployment';
import { captureLog } from '../../platform/log';
import type { Platform } from '../../platform/platform';
import { MemoryPreferenceBackend } from '../../platform/preferences';
import { FakeKeystoreHost } from '../../platform/testing/fake_keystore_host';
import { createTestPlatform } from '../../platform/testing/test_platform';
import { CryptoEngine } from './crypto_engine';
import { DeviceIdentity } from './device_identity';
import { DEVICE_STORAGE_KEY_PREF, SecureStorageManager } from './secure_storage_manager';

/**
 * Log captures opened by tests, collected here so they are stopped even when an assertion throws
 * halfway through a test.
 */
const logs: Array<{ stop: () => void }> = [];
// splice(0) empties the list while handing back its contents, so a capture is stopped once and not
// again after the next test.
afterEach(() => logs.splice(0).forEach((l) => l.stop()));

/** A fresh process over the given stored preferences; `host` is the keystore it finds (none: no host). */
function boot(backend = new MemoryPreferenceBackend(), host?: FakeKeystoreHost): { p: Platform; storage: SecureStorageManager; backend: MemoryPreferenceBackend } {
  // The default backend is evaluated per call, so passing undefined gives an empty store, whereas
  // passing an earlier backend carries its stored text into the new process. The host is installed
  // before the storage manager is obtained for this platform.
  const p = createTestPlatform({ preferenceBackend: backend });
  host?.install(p.channels);
  return { p, storage: SecureStorageManager.forPlatform(p), backend };
}

/**
 * Reads the raw preference text without going through the storage manager, so assertions see the
 * stored form and not the decrypted value.
 */
async function stored(p: Platform, key: string): Promise<string | null> {
  return (await p.preferences()).getString(key);
}

describe('SecureStorageManager stored forms', () => {
  // This host still reports support; only its encrypt call fails. It therefore reaches the
  // fallback by a different route from the unsupported host below, which is ruled out before any
  // encryption.
  const failing = new FakeKeystoreHost();
  failing.failEncrypt = true;
  const unsupported = new FakeKeystoreHost();
  unsupported.supported = false;

  // The last column tells whether a device storage key must exist afterwards. Only the three
  // fallback rows create one; a working keystore must leave that preference unset.
  it.each([
    ['no keystore host', undefined, 'enc_v1:gcm1:', true],
    ['a host answering unsupported', unsupported, 'enc_v1:gcm1:', true],
    ['a supported keystore', new FakeKeystoreHost(), 'enc_v1:fake_ks:', false],
    ['a keystore whose encryption fails', failing, 'enc_v1:gcm1:', true],
  ])('with %s a value is stored encrypted and reads back', async (_name, host, prefix, usesDeviceKey) => {
    const log = captureLog();
    logs.push(log);
    const { p, storage } = boot(undefined, host);
    await storage.writeSecureString('nivra_real_pin', 'hash ✓ 1234');
    const text = (await stored(p, 'nivra_real_pin'))!;
    expect(text.startsWith(prefix)).toBe(true);
    // The sample value mixes a non-ASCII character with digits: the digits must not show up in the
    // stored text, and the whole string must survive the round trip.
    expect(text).not.toContain('1234');
    expect(await storage.readSecureString('nivra_real_pin')).toBe('hash ✓ 1234');
    const deviceKey = await stored(p, DEVICE_STORAGE_KEY_PREF);
    expect(deviceKey !== null).toBe(usesDeviceKey);
    // 43 Base64 characters plus one "=" make 44, which is 11 groups of 3 bytes less one byte of
    // padding: a 32-byte key.
    if (deviceKey) expect(deviceKey).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    if (host === failing) {
      expect(log.lines).toContain('[SecureStorage] Native keystore encrypt error, falling back: encrypt failed');
    }
  });

  it('reads missing, empty and undecryptable values as null', async () => {
    const { p, storage } = boot(undefined, new FakeKeystoreHost());
    const prefs = await p.preferences();
    await storage.writeSecureString('good', 'value');
    const good = prefs.getString('good')!;
    await prefs.setString('empty', '');
    // From here on the entries carry a valid prefix but fail later: a keystore body the host did
    // not produce, a device-key envelope made of filler, a real value missing its last four
    // characters, and a prefix with nothing after it.
    await prefs.setString('bad_native', 'enc_v1:' + 'fake_ks:zz');
    await prefs.setString('bad_envelope', 'enc_v1:gcm1:' + 'A'.repeat(40));
    await prefs.setString('truncated', good.slice(0, -4));
    await prefs.setString('prefix_only', 'enc_v1:');
    for (const key of ['missing', 'empty', 'bad_native', 'bad_envelope', 'truncated', 'prefix_only']) {
      // The key is passed as the assertion message, so a failure in the loop names the entry that
      // caused it.
      expect(await storage.readSecureString(key), key).toBeNull();
    }
    // Nothing unreadable was rewritten or removed.
    expect(prefs.getString('bad_envelope')).toBe('enc_v1:gcm1:' + 'A'.repeat(40));
  });

  it('cannot read keystore values once the host stops supporting it, and logs a failing decrypt', async () => {
    const host = new FakeKeystoreHost();
    const first = boot(undefined, host);
    await first.storage.writeSecureString('k', 'v');

    // A second boot is needed because the first process has already settled its support answer.
    // The stored text is the same, so the null comes from the lost support alone.
    const gone = new FakeKeystoreHost();
    gone.supported = false;
    expect(await boot(first.backend, gone).storage.readSecureString('k')).toBeNull();

    const log = captureLog();
    logs.push(log);
    host.failDecrypt = true;
    // This is the host that sealed the value, so its key fits and only the forced decrypt failure
    // can explain the null.
    expect(await boot(first.backend, host).storage.readSecureString('k')).toBeNull();
    expect(log.lines).toContain('[SecureStorage] Native keystore decrypt error: decrypt failed');
  });

  it('asks the host about support once per process', async () => {
    const host = new FakeKeystoreHost();
    const { storage } = boot(undefined, host);
    // The three calls start together, before any support answer can have arrived, so they have to
    // share one pending check. The later read of 'b' then has to reuse the settled answer, keeping
    // the count at 1.
    await Promise.all([storage.writeSecureString('a', '1'), storage.writeSecureString('b', '2'), storage.readSecureString('a')]);
    await storage.readSecureString('b');
    expect(host.calls.isKeystoreSupported).toBe(1);
    expect(storage.keystoreSupported).toBe(true);
  });

  it('asks again after a failed support check instead of keeping "unsupported" for the process', async () => {
    const log = captureLog();
    logs.push(log);
    const host = new FakeKeystoreHost();
    const first = boot(undefined, host);
    await first.storage.writeSecureString('sealed', 'by the keystore');

    // The check now throws, which differs from answering "unsupported": the outcome stays unknown
    // and must not be remembered as a no.
    host.failSupportCheck = true;
    const { p, storage } = boot(first.backend, host);
    expect(await storage.readSecureString('sealed')).toBeNull();
    // Writes do not wait for the keystore to recover. While support is unknown they go under the
    // device key, as the gcm1 prefix shows.
    await storage.writeSecureString('meanwhile', 'under the device key');
    expect((await stored(p, 'meanwhile'))!.startsWith('enc_v1:gcm1:')).toBe(true);
    // null means not yet known, as opposed to true or false, and it is what lets a later call ask
    // again.
    expect(storage.keystoreSupported).toBeNull();
    expect(log.lines).toContain('[SecureStorage] Keystore support check failed, asking again later: key unavailable');

    host.failSupportCheck = false;
    // The same storage instance is used, without a reboot, so this read succeeds only if the check
    // is repeated. The next line shows that a value written under the device key stays readable
    // once the keystore is back, so both forms can live side by side.
    expect(await storage.readSecureString('sealed')).toBe('by the keystore');
    expect(await storage.readSecureString('meanwhile')).toBe('under the device key');
    expect(storage.keystoreSupported).toBe(true);
  });

  it('tells a stored but unreadable entry from a missing or empty one', async () => {
    const { p, storage } = boot(undefined, new FakeKeystoreHost());
    const prefs = await p.preferences();
    await prefs.setString('unreadable', 'enc_v1:gcm1:' + 'A'.repeat(40));
    await prefs.setString('empty', '');
    // A read gives null for an unreadable entry just as for a missing one, so callers that must
    // not overwrite existing data need containsSecureEntry. An empty string counts as no entry.
    expect(await storage.readSecureString('unreadable')).toBeNull();
    expect(await storage.containsSecureEntry('unreadable')).toBe(true);
    expect(await storage.containsSecureEntry('empty')).toBe(false);
    expect(await storage.containsSecureEntry('missing')).toBe(false);
  });

  it('creates one device storage key when several writers need it at once', async () => {
    const { p, storage, backend } = boot();
    // Six writers find no key at the same moment. If they each made their own, only the last one
    // saved would remain and the values sealed under the others would be lost.
    await Promise.all(Array.from({ length: 6 }, (_, i) => storage.writeSecureString(`k${i}`, `value ${i}`)));
    const key = (await stored(p, DEVICE_STORAGE_KEY_PREF))!;
    for (let i = 0; i < 6; i++) {
      const text = (await stored(p, `k${i}`))!;
      // Decrypting directly with the key found in preferences, after cutting off "enc_v1:", proves
      // that all six values use the stored key and not one held only in memory.
      expect(CryptoEngine.decryptString(text.slice('enc_v1:'.length), key)).toBe(`value ${i}`);
    }
    // and a restart reads them all with the kept key
    const again = boot(backend).storage;
    expect(await again.readSecureString('k5')).toBe('value 5');
  });

  it.each([
    ['the device storage key', undefined],
    ['the keystore\'s key', new FakeKeystoreHost()],
  ])('deleting the storage keys leaves nothing stored before readable (%s); a new key is made for the next write', async (_name, host) => {
    const { p, storage, backend } = boot(undefined, host);
    await storage.writeSecureString('nivra_real_pin', 'hash of 1234');
    const before = (await stored(p, 'nivra_real_pin'))!;
    expect(await storage.deleteStorageKeys()).toBe(true);
    expect(await stored(p, DEVICE_STORAGE_KEY_PREF)).toBeNull();
    // The old text, found again on disk, opens with nothing this device still holds, now or after a restart.
    const prefs = await p.preferences();
    // The earlier ciphertext is put back under another name, so the test concerns the key and not
    // whether the old entry was removed.
    await prefs.setString('found_on_disk', before);
    // This write forces a new key into being before the old text is tried, so the null below also
    // shows that the new key does not open it.
    await storage.writeSecureString('nivra_device_id', 'NEW-ID');
    expect([await storage.readSecureString('found_on_disk'), await storage.readSecureString('nivra_device_id')]).toEqual([null, 'NEW-ID']);
    // Booting again makes the storage start from what is stored and from the host, so the result
    // does not depend on anything the first process remembered.
    expect(await boot(backend, host).storage.readSecureString('found_on_disk')).toBeNull();
  });

  it('keeps successive writes of one key in order although the keystore answers out of order', async () => {
    const host = new FakeKeystoreHost();
    // The first value takes 30 ms to encrypt and the second 0 ms. Without ordering per key,
    // 'second' would be saved first and then overwritten by the late 'first'.
    host.encryptDelay = (plaintext) => new Promise((r) => setTimeout(r, plaintext === 'first' ? 30 : 0));
    const { storage } = boot(undefined, host);
    await Promise.all([storage.writeSecureString('k', 'first'), storage.writeSecureString('k', 'second')]);
    expect(await storage.readSecureString('k')).toBe('second');
  });
});

describe('SecureStorageManager migration of older values', () => {
  it('reads a plain value and stores it encrypted', async () => {
    const { p, storage } = boot(undefined, new FakeKeystoreHost());
    // The planted text has no "enc_v1:" prefix, which marks it as a plain value to be returned as
    // it stands and then sealed.
    await (await p.preferences()).setString('nivra_security_answer_hash', 'plain-hash');
    expect(await storage.readSecureString('nivra_security_answer_hash')).toBe('plain-hash');
    const text = (await stored(p, 'nivra_security_answer_hash'))!;
    expect(text.startsWith('enc_v1:fake_ks:')).toBe(true);
    expect(await storage.readSecureString('nivra_security_answer_hash')).toBe('plain-hash');
  });

  it.each([
    ['keystore', new FakeKeystoreHost(), 'enc_v1:fake_ks:'],
    ['device key', undefined, 'enc_v1:gcm1:'],
  ])('reads a value under the legacy key and rewrites it in the current form (%s)', async (_name, host, prefix) => {
    const { p, storage } = boot(undefined, host);
    // A legacy value shares the "enc_v1:" prefix with current ones but is sealed under the key
    // from the deployment configuration, so the outer prefix alone does not tell them apart.
    const legacy = 'enc_v1:' + CryptoEngine.encryptString('old secret', deployment().storageLegacyKey);
    await (await p.preferences()).setString('nivra_decoy_pin', legacy);
    expect(await storage.readSecureString('nivra_decoy_pin')).toBe('old secret');
    const text = (await stored(p, 'nivra_decoy_pin'))!;
    expect(text).not.toBe(legacy);
    expect(text.startsWith(prefix)).toBe(true);
    const body = text.slice('enc_v1:'.length);
    // decryptString reports failure through its returned text instead of throwing. Failing under
    // the legacy key proves a real change of key, which the prefix check cannot show on its own.
    expect(CryptoEngine.decryptString(body, deployment().storageLegacyKey).startsWith('[DECRYPTION FAILED')).toBe(true);
    expect(await storage.readSecureString('nivra_decoy_pin')).toBe('old secret');
  });

  it('leaves a legacy value in place when its rewrite fails, and tries again at the next read', async () => {
    const backend = new MemoryPreferenceBackend();
    const legacy = 'enc_v1:' + CryptoEngine.encryptString('old', deployment().storageLegacyKey);
    backend.data.set('k', legacy);
    // bind keeps the backend as `this` when the saved method is called on its own. Only writes to
    // 'k' fail below, so the device storage key can still be saved and the failure is confined to
    // the rewrite.
    const original = backend.write.bind(backend);
    backend.write = async (key, value) => {
      if (key !== 'k') return original(key, value);
      throw new Error('disk full');
    };
    const { storage } = boot(backend);
    // The caller still gets the value: a failed rewrite must not turn a successful read into an
    // error or a null.
    expect(await storage.readSecureString('k')).toBe('old');
    // Yields one timer turn so that rewrite work still pending can finish before the backend is
    // inspected.
    await new Promise((r) => setTimeout(r, 0));
    expect(backend.data.get('k')).toBe(legacy);

    backend.write = original;
    const fresh = boot(backend).storage;
    expect(await fresh.readSecureString('k')).toBe('old');
    expect(backend.data.get('k')).not.toBe(legacy);
  });

  it('never lets a migration overwrite a value written meanwhile', async () => {
    const { p, storage } = boot(undefined, new FakeKeystoreHost());
    await (await p.preferences()).setString('k', 'plain-old');
    // The read is started but not awaited, so its migration and the write compete for the same
    // key. The read may return the old text, but its rewrite must not land on top of the newer
    // value.
    const read = storage.readSecureString('k');
    const write = storage.writeSecureString('k', 'new value');
    expect(await read).toBe('plain-old');
    await write;
    expect(await storage.readSecureString('k')).toBe('new value');
  });
});

describe('DeviceIdentity', () => {
  // Accepts upper case only, with the version digit fixed at 4 and the variant digit between 8 and
  // B.
  const UUID_V4 = /^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}$/;

  it('gives one stable upper-case identity, kept encrypted, across calls, concurrent first use and restarts', async () => {
    const { p, backend } = boot(undefined, new FakeKeystoreHost());
    // Both calls begin before any identity is stored, so they must share one creation; otherwise
    // the two callers could hold different identities.
    const [a, b] = await Promise.all([DeviceIdentity.getOrCreateDeviceId(p), DeviceIdentity.getOrCreateDeviceId(p)]);
    expect(a).toMatch(UUID_V4);
    expect(b).toBe(a);
    expect(await DeviceIdentity.getOrCreateDeviceId(p)).toBe(a);
    const text = (await stored(p, 'nivra_device_id'))!;
    expect(text.startsWith('enc_v1:')).toBe(true);
    expect(text).not.toContain(a);

    const restarted = boot(backend, new FakeKeystoreHost()).p;
    // A different host key cannot open it: that restart works without it (fail closed) ...
    expect(await DeviceIdentity.getOrCreateDeviceId(restarted)).not.toBe(a);
    // ... and leaves the stored one alone.
    expect(await stored(restarted, 'nivra_device_id')).toBe(text);
  });

  it('never replaces a stored identity it cannot read right now: a temporary one holds until restart', async () => {
    const host = new FakeKeystoreHost();
    const first = boot(undefined, host);
    const id = await DeviceIdentity.getOrCreateDeviceId(first.p);
    const text = await stored(first.p, 'nivra_device_id');

    const lines: string[] = [];
    host.failDecrypt = true;
    // Built by hand instead of through boot because this case needs its own log sink; the host
    // therefore has to be installed explicitly.
    const p = createTestPlatform({ preferenceBackend: first.backend, log: (l) => lines.push(l) });
    host.install(p.channels);
    const temporary = await DeviceIdentity.getOrCreateDeviceId(p);
    expect(temporary).toMatch(UUID_V4);
    expect(temporary).not.toBe(id);
    // Decryption works again from here, so the stored identity could be read. The next call must
    // still return the temporary one, because the identity may not change within a running
    // process.
    host.failDecrypt = false;
    // The same one for the rest of this process, and the stored one untouched.
    expect(await DeviceIdentity.getOrCreateDeviceId(p)).toBe(temporary);
    expect(await stored(p, 'nivra_device_id')).toBe(text);
    expect(lines).toContain('[DeviceIdentity] Stored device identity unreadable; using a temporary one for this session, not replacing it');

    // After a restart with a working host the original identity returns, which is possible only
    // because the temporary one was not written over it.
    expect(await DeviceIdentity.getOrCreateDeviceId(boot(first.backend, host).p)).toBe(id);
  });

  it('survives a restart with the same keystore, and adopts a plain identity from an older version', async () => {
    const host = new FakeKeystoreHost();
    const first = boot(undefined, host);
    const id = await DeviceIdentity.getOrCreateDeviceId(first.p);
    expect(await DeviceIdentity.getOrCreateDeviceId(boot(first.backend, host).p)).toBe(id);

    const old = boot(undefined, host);
    // A plain identity is returned unchanged, not replaced by a new one, and the read leaves it
    // encrypted in the store.
    await (await old.p.preferences()).setString('nivra_device_id', 'C0FFEE00-0000-4000-8000-000000000001');
    expect(await DeviceIdentity.getOrCreateDeviceId(old.p)).toBe('C0FFEE00-0000-4000-8000-000000000001');
    expect((await stored(old.p, 'nivra_device_id'))!.startsWith('enc_v1:')).toBe(true);
  });
});
