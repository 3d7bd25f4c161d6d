import { MissingPluginError, PlatformChannelError, type ChannelRegistry } from '../platform/channels';
import { base64Decode, base64Encode, utf8Decode, utf8Encode } from '../platform/codecs';
import { idbRequest, idbTransactionDone } from '../platform/indexeddb_requests';
import { errorText, log } from '../platform/log';

export const KEYSTORE_CHANNEL = 'com.orvanta.keystore';

/** The part of the Web Locks API the host needs. */
export interface KeystoreLocks {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

export interface KeystoreHostOptions {
  indexedDB?: IDBFactory | null;
  subtle?: SubtleCrypto | null;
  /** Serialises key creation across tabs; `navigator.locks` in a browser. */
  locks?: KeystoreLocks | null;
  randomBytes?: (n: number) => Uint8Array;
  dbName?: string;
  log?: (line: string) => void;
}

const STORE = 'keys';
const KEY_ID = 'aes_gcm_key_v1';
const LOCK_NAME = 'orvanta_keystore_key_creation';
const IV_BYTES = 12;
// Our ciphertexts carry their own prefix, so they can never be mistaken for a "gcm1:" envelope.
const PREFIX = 'ks1:';

function browserLocks(): KeystoreLocks | null {
  const nav = typeof navigator !== 'undefined' ? (navigator as Navigator & { locks?: LockManager }) : null;
  const locks = nav?.locks;
  if (!locks) return null;
  return { request: <T>(name: string, callback: () => Promise<T>) => locks.request(name, { mode: 'exclusive' }, callback) as Promise<T> };
}

/**
 * The browser's answer to the keystore channel: one AES-256-GCM key, generated non-extractable and kept
 * in IndexedDB, so script code (ours included) can use it but never read it out.
 */
export class BrowserKeystoreHost {
  private readonly idb: IDBFactory | null;
  private readonly subtle: SubtleCrypto | null;
  private readonly locks: KeystoreLocks | null;
  private readonly randomBytes: (n: number) => Uint8Array;
  private readonly dbName: string;
  private readonly log: (line: string) => void;
  private key: Promise<CryptoKey> | null = null;

  constructor(options: KeystoreHostOptions = {}) {
    this.idb = options.indexedDB !== undefined ? options.indexedDB : typeof indexedDB !== 'undefined' ? indexedDB : null;
    this.subtle = options.subtle !== undefined ? options.subtle : globalThis.crypto?.subtle ?? null;
    this.locks = options.locks !== undefined ? options.locks : browserLocks();
    this.randomBytes = options.randomBytes ?? ((n) => crypto.getRandomValues(new Uint8Array(n)));
    this.dbName = options.dbName ?? 'orvanta_keystore';
    this.log = options.log ?? log;
  }

  install(channels: ChannelRegistry): void {
    channels.registerHost(KEYSTORE_CHANNEL, (method, args) => this.handle(method, args));
  }

  async handle(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case 'isKeystoreSupported':
        return this.isSupported();
      case 'encryptString':
        return this.encrypt(this.argument(args, 'plaintext'));
      case 'decryptString':
        return this.decrypt(this.argument(args, 'ciphertext'));
      case 'deleteKey':
        return this.deleteKey();
      default:
        throw new MissingPluginError(KEYSTORE_CHANNEL, method);
    }
  }

  private argument(args: unknown, name: string): string {
    const value = args && typeof args === 'object' ? (args as Record<string, unknown>)[name] : undefined;
    if (typeof value !== 'string') throw new PlatformChannelError('BAD_ARGS', `"${name}" must be a text`);
    return value;
  }

  private async isSupported(): Promise<boolean> {
    if (!this.subtle || !this.idb) {
      this.log('[Keystore] WebCrypto or IndexedDB unavailable (insecure context?): keystore unsupported');
      return false;
    }
    try {
      await this.getKey();
      return true;
    } catch (error) {
      // Not an answer of "unsupported": IndexedDB may open at the next attempt, and the app asks again.
      this.log('[Keystore] Key unavailable right now: ' + errorText(error));
      throw new PlatformChannelError('KEY_UNAVAILABLE', 'keystore key unavailable: ' + errorText(error));
    }
  }

  private async encrypt(plaintext: string): Promise<string> {
    const key = await this.getKey();
    const iv = new Uint8Array(this.randomBytes(IV_BYTES));
    const sealed = new Uint8Array(await this.subtle!.encrypt({ name: 'AES-GCM', iv }, key, new Uint8Array(utf8Encode(plaintext))));
    const out = new Uint8Array(IV_BYTES + sealed.length);
    out.set(iv, 0);
    out.set(sealed, IV_BYTES);
    return PREFIX + base64Encode(out);
  }

  /** Null for anything this key did not seal; an error when the key cannot be reached right now. */
  private async decrypt(ciphertext: string): Promise<string | null> {
    if (!ciphertext.startsWith(PREFIX)) return null;
    const key = await this.getKey();
    try {
      const bytes = new Uint8Array(base64Decode(ciphertext.slice(PREFIX.length)));
      if (bytes.length < IV_BYTES + 16) return null;
      const plain = await this.subtle!.decrypt({ name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES) }, key, bytes.subarray(IV_BYTES));
      return utf8Decode(new Uint8Array(plain));
    } catch {
      return null;
    }
  }

  /**
   * Removes the key, so nothing sealed under it can be opened again (an erased profile's values the
   * browser still keeps on disk); the next seal makes a new one.
   */
  private async deleteKey(): Promise<boolean> {
    if (!this.subtle || !this.idb) return true;
    const remove = async () => {
      const db = await this.openDb();
      try {
        const tx = db.transaction(STORE, 'readwrite');
        tx.objectStore(STORE).delete(KEY_ID);
        await idbTransactionDone(tx, 'delete');
      } finally {
        db.close();
      }
    };
    await (this.locks ? this.locks.request(LOCK_NAME, remove) : remove());
    this.key = null;
    this.log('[Keystore] Deleted the device keystore key');
    return true;
  }

  private getKey(): Promise<CryptoKey> {
    if (!this.subtle || !this.idb) return Promise.reject(new Error('keystore unsupported'));
    if (!this.key) {
      const attempt = this.locks ? this.locks.request(LOCK_NAME, () => this.loadOrCreateKey()) : this.loadOrCreateKey();
      // A failed attempt is not cached: the next call tries again.
      this.key = attempt.catch((error: unknown) => {
        this.key = null;
        throw error;
      });
    }
    return this.key;
  }

  private async openDb(): Promise<IDBDatabase> {
    const req = this.idb!.open(this.dbName, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
    };
    return idbRequest(req);
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.openDb();
    try {
      const existing = await idbRequest(db.transaction(STORE, 'readonly').objectStore(STORE).get(KEY_ID));
      if (existing instanceof CryptoKey) return existing;
      const fresh = await this.subtle!.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // Get-or-add in one read-write transaction: even without Web Locks, two tabs cannot both store a key,
      // and the one that loses takes the winner's.
      const tx = db.transaction(STORE, 'readwrite');
      const store = tx.objectStore(STORE);
      const raced = await idbRequest(store.get(KEY_ID));
      const chosen = raced instanceof CryptoKey ? raced : fresh;
      if (chosen === fresh) store.put(fresh, KEY_ID);
      await idbTransactionDone(tx, 'write');
      if (chosen === fresh) this.log('[Keystore] Created the device keystore key');
      return chosen;
    } finally {
      db.close();
    }
  }
}

/** Answers "com.orvanta.keystore" on the given channels with the browser's keystore. */
export function installKeystoreHost(channels: ChannelRegistry, options: KeystoreHostOptions = {}): BrowserKeystoreHost {
  const host = new BrowserKeystoreHost(options);
  host.install(channels);
  return host;
}
