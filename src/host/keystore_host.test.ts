import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { ChannelRegistry, MissingPluginError, PlatformChannelError } from '../platform/channels';
import { BrowserKeystoreHost, KEYSTORE_CHANNEL, type KeystoreLocks } from './keystore_host';

/** One exclusive lock per name, as navigator.locks gives within a browser profile. */
function fakeLocks(): KeystoreLocks & { grants: number } {
  const tails = new Map<string, Promise<unknown>>();
  const locks = {
    grants: 0,
    request<T>(name: string, callback: () => Promise<T>): Promise<T> {
      const run = (tails.get(name) ?? Promise.resolve()).then(() => {
        locks.grants++;
        return callback();
      });
      tails.set(name, run.catch(() => undefined));
      return run;
    },
  };
  return locks;
}

const quiet = { log: () => {} };

async function storedKeys(idb: IDBFactory): Promise<CryptoKey[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = idb.open('orvanta_keystore', 1);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const all = await new Promise<unknown[]>((resolve) => {
    const req = db.transaction('keys').objectStore('keys').getAll();
    req.onsuccess = () => resolve(req.result);
  });
  db.close();
  return all as CryptoKey[];
}

describe('BrowserKeystoreHost', () => {
  it('seals texts under a key that cannot be exported, and opens only what it sealed', async () => {
    const idb = new IDBFactory();
    const channels = new ChannelRegistry();
    new BrowserKeystoreHost({ indexedDB: idb, locks: fakeLocks(), ...quiet }).install(channels);
    const call = (method: string, args?: unknown) => channels.invokeHost(KEYSTORE_CHANNEL, method, args ?? null);

    expect(await call('isKeystoreSupported')).toBe(true);
    const sealed = (await call('encryptString', { plaintext: 'pin-hash ✓' })) as string;
    expect(sealed.startsWith('gcm1:')).toBe(false);
    expect(sealed).not.toContain('pin-hash');
    expect(await call('encryptString', { plaintext: 'pin-hash ✓' })).not.toBe(sealed);
    expect(await call('decryptString', { ciphertext: sealed })).toBe('pin-hash ✓');
    expect(await call('decryptString', { ciphertext: (await call('encryptString', { plaintext: '' })) as string })).toBe('');

    const tampered = sealed.slice(0, -3) + (sealed.at(-3) === 'A' ? 'B' : 'A') + sealed.slice(-2);
    for (const ciphertext of [tampered, 'gcm1:AAAA', 'ks1:not base64!', 'ks1:AAAA', '']) {
      expect(await call('decryptString', { ciphertext })).toBeNull();
    }
    await expect(call('encryptString', { plaintext: 5 })).rejects.toBeInstanceOf(PlatformChannelError);
    await expect(call('wipe')).rejects.toBeInstanceOf(MissingPluginError);

    const [key] = await storedKeys(idb);
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('keeps its key across page loads', async () => {
    const idb = new IDBFactory();
    const first = new BrowserKeystoreHost({ indexedDB: idb, locks: fakeLocks(), ...quiet });
    const sealed = (await first.handle('encryptString', { plaintext: 'secret' })) as string;
    const reloaded = new BrowserKeystoreHost({ indexedDB: idb, locks: fakeLocks(), ...quiet });
    expect(await reloaded.handle('decryptString', { ciphertext: sealed })).toBe('secret');
    expect(await storedKeys(idb)).toHaveLength(1);
  });

  it('deletes its key for good: what it sealed before opens no more, and a new key seals from then on', async () => {
    const idb = new IDBFactory();
    const host = new BrowserKeystoreHost({ indexedDB: idb, locks: fakeLocks(), ...quiet });
    const before = (await host.handle('encryptString', { plaintext: 'old profile' })) as string;
    const [oldKey] = await storedKeys(idb);
    expect(await host.handle('deleteKey', null)).toBe(true);
    expect(await storedKeys(idb)).toEqual([]);
    const after = (await host.handle('encryptString', { plaintext: 'new profile' })) as string;
    const reloaded = new BrowserKeystoreHost({ indexedDB: idb, locks: fakeLocks(), ...quiet });
    expect([await reloaded.handle('decryptString', { ciphertext: before }), await reloaded.handle('decryptString', { ciphertext: after })]).toEqual([null, 'new profile']);
    const [newKey] = await storedKeys(idb);
    expect(newKey).not.toBe(oldKey);
  });

  it.each([
    ['with Web Locks', true],
    ['without Web Locks', false],
  ])('two tabs using it for the first time at once end up with one key (%s)', async (_name, withLocks) => {
    const idb = new IDBFactory();
    const locks = withLocks ? fakeLocks() : null;
    const tabA = new BrowserKeystoreHost({ indexedDB: idb, locks, ...quiet });
    const tabB = new BrowserKeystoreHost({ indexedDB: idb, locks, ...quiet });
    const [a, b] = (await Promise.all([
      tabA.handle('encryptString', { plaintext: 'from A' }),
      tabB.handle('encryptString', { plaintext: 'from B' }),
    ])) as string[];
    expect(await tabB.handle('decryptString', { ciphertext: a })).toBe('from A');
    expect(await tabA.handle('decryptString', { ciphertext: b })).toBe('from B');
    expect(await storedKeys(idb)).toHaveLength(1);
  });

  it('fails, rather than answering unsupported, while IndexedDB cannot be opened, and works at the next call', async () => {
    const idb = new IDBFactory();
    const first = new BrowserKeystoreHost({ indexedDB: idb, locks: fakeLocks(), ...quiet });
    const sealed = (await first.handle('encryptString', { plaintext: 'secret' })) as string;
    let blocked = true;
    const flaky = {
      open: (name: string, version?: number) => {
        if (blocked) throw new DOMException('open blocked', 'UnknownError');
        return idb.open(name, version);
      },
    } as unknown as IDBFactory;
    const reloaded = new BrowserKeystoreHost({ indexedDB: flaky, locks: fakeLocks(), ...quiet });
    await expect(reloaded.handle('isKeystoreSupported', null)).rejects.toBeInstanceOf(PlatformChannelError);
    await expect(reloaded.handle('decryptString', { ciphertext: sealed })).rejects.toThrow('open blocked');
    blocked = false;
    expect(await reloaded.handle('isKeystoreSupported', null)).toBe(true);
    expect(await reloaded.handle('decryptString', { ciphertext: sealed })).toBe('secret');
  });

  it('answers unsupported where WebCrypto or IndexedDB is missing', async () => {
    const lines: string[] = [];
    const host = new BrowserKeystoreHost({ indexedDB: new IDBFactory(), subtle: null, locks: null, log: (l) => lines.push(l) });
    expect(await host.handle('isKeystoreSupported', null)).toBe(false);
    expect(lines).toEqual(['[Keystore] WebCrypto or IndexedDB unavailable (insecure context?): keystore unsupported']);
    await expect(host.handle('encryptString', { plaintext: 'x' })).rejects.toThrow('keystore unsupported');
  });
});
