import { deployment } from '../../config/deployment';
import { base64Encode } from '../../platform/codecs';
import { MissingPluginError } from '../../platform/channels';
import { errorText } from '../../platform/log';
import { AppInstance } from '../../platform/app_instance';
import { PerPlatform } from '../../platform/per_platform';
import type { Platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences';
import { CryptoEngine } from './crypto_engine';

const KEYSTORE_CHANNEL = 'com.orvanta.keystore';
const PREFIX = 'enc_v1:';
const ENVELOPE_PREFIX = 'gcm1:';
const FAILED_PREFIX = '[DECRYPTION FAILED';
export const DEVICE_STORAGE_KEY_PREF = 'orvanta_device_storage_key_v1';

interface Decrypted {
  value: string | null;
  /** The value came from an older form and should be stored again in the current one. */
  rewrite: boolean;
}

/**
 * Secret texts kept encrypted inside the ordinary preferences, under the key the caller names. The host
 * keystore encrypts when it is offered; otherwise AES-256-GCM under a random device storage key. Values
 * written by older versions (under the legacy key, or in plain text) are read and rewritten.
 */
export class SecureStorageManager {
  private static readonly byPlatform = new PerPlatform((p) => new SecureStorageManager(p));
  private static readonly app = new AppInstance<SecureStorageManager>('SecureStorageManager');

  /** The app's secure storage. */
  static get instance(): SecureStorageManager {
    return SecureStorageManager.app.get();
  }

  static install(manager: SecureStorageManager | null): void {
    SecureStorageManager.app.install(manager);
  }

  /**
   * The secure storage of one platform's keystore and preferences: whatever runs on that platform shares
   * its keystore answer and device key, and each test user has their own.
   */
  static forPlatform(p: Platform): SecureStorageManager {
    return SecureStorageManager.byPlatform.of(p);
  }

  /**
   * Unknown (null) until the host answers, then kept for the life of the process. A check that fails is
   * not an answer: it counts as unsupported for that one call and the host is asked again at the next.
   */
  keystoreSupported: boolean | null = null;
  private supportCheck: Promise<boolean> | null = null;
  private deviceKeyCreation: Promise<string> | null = null;
  // Writes of one key are applied in the order they were made, although encrypting is asynchronous.
  private readonly writeQueues = new Map<string, Promise<void>>();

  constructor(private readonly platform: Platform) {}

  async writeSecureString(key: string, value: string): Promise<void> {
    await this.enqueue(key, async () => {
      const stored = await this._encrypt(value);
      await (await this.prefs()).setString(key, stored);
    });
  }

  async readSecureString(key: string): Promise<string | null> {
    try {
      const prefs = await this.prefs();
      const stored = prefs.getString(key);
      if (!stored) return null;
      if (!stored.startsWith(PREFIX)) {
        await this.migrate(key, stored, stored);
        return stored;
      }
      const { value, rewrite } = await this._decryptWithMigration(stored);
      if (value !== null && rewrite) await this.migrate(key, stored, value);
      return value;
    } catch (error) {
      this.platform.log('[SecureStorage] Read error: ' + errorText(error));
      return null;
    }
  }

  /**
   * Whether a value is stored under `key`, readable or not (an empty text counts as missing, as it reads).
   * Lets a caller tell a missing secret from one it cannot open right now, which it must never replace.
   */
  async containsSecureEntry(key: string): Promise<boolean> {
    try {
      return !!(await this.prefs()).getString(key);
    } catch (error) {
      // Unknown counts as present: a caller must not create over what it cannot see.
      this.platform.log('[SecureStorage] Could not tell whether an entry exists: ' + errorText(error));
      return true;
    }
  }

  async deleteSecureString(key: string): Promise<void> {
    await this.enqueue(key, async () => {
      await (await this.prefs()).remove(key);
    });
  }

  /**
   * Deletes the keys every stored secret is encrypted under, the device storage key and the host
   * keystore's, so that nothing stored so far can be opened again, wherever a copy of it is left; new
   * keys are made at the next write. False when a key could not be deleted.
   */
  async deleteStorageKeys(): Promise<boolean> {
    await this.whenWritten();
    try {
      await (await this.prefs()).remove(DEVICE_STORAGE_KEY_PREF);
    } catch (error) {
      this.platform.log('[SecureStorage] Could not delete the device storage key: ' + errorText(error));
      return false;
    }
    if (!(await this._checkKeystoreSupport())) return true;
    try {
      await this.platform.channel(KEYSTORE_CHANNEL).invokeMethod<unknown>('deleteKey');
      return true;
    } catch (error) {
      // A host that has no way to delete its key leaves it; there is nothing more this side can do.
      if (error instanceof MissingPluginError) {
        this.platform.log('[SecureStorage] The keystore cannot delete its key: ' + errorText(error));
        return true;
      }
      this.platform.log('[SecureStorage] Could not delete the keystore key: ' + errorText(error));
      return false;
    }
  }

  /** Resolves once every write and delete asked for so far has landed or failed. */
  async whenWritten(): Promise<void> {
    await Promise.all([...this.writeQueues.values()]);
  }

  async _checkKeystoreSupport(): Promise<boolean> {
    if (this.keystoreSupported !== null) return this.keystoreSupported;
    // Callers arriving while the host is being asked share that one question.
    if (!this.supportCheck) {
      const check = this.askKeystoreSupport();
      this.supportCheck = check;
      void check.finally(() => {
        if (this.supportCheck === check) this.supportCheck = null;
      });
    }
    return this.supportCheck;
  }

  private async askKeystoreSupport(): Promise<boolean> {
    try {
      const supported = (await this.platform.channel(KEYSTORE_CHANNEL).invokeMethod<unknown>('isKeystoreSupported')) === true;
      this.keystoreSupported = supported;
      return supported;
    } catch (error) {
      if (error instanceof MissingPluginError) {
        this.keystoreSupported = false;
        return false;
      }
      // A host that cannot reach its key right now is asked again later; cached, its values would stay
      // unreadable (and look absent) for the rest of the process.
      this.platform.log('[SecureStorage] Keystore support check failed, asking again later: ' + errorText(error));
      return false;
    }
  }

  async _encrypt(plaintext: string): Promise<string> {
    if (await this._checkKeystoreSupport()) {
      try {
        const result = await this.platform.channel(KEYSTORE_CHANNEL).invokeMethod<unknown>('encryptString', { plaintext });
        if (typeof result === 'string' && result.length > 0) return PREFIX + result;
      } catch (error) {
        this.platform.log('[SecureStorage] Native keystore encrypt error, falling back: ' + errorText(error));
      }
    }
    return PREFIX + CryptoEngine.encryptString(plaintext, await this.deviceStorageKey());
  }

  async _decryptWithMigration(stored: string): Promise<Decrypted> {
    const body = stored.slice(PREFIX.length);
    if (body.startsWith(ENVELOPE_PREFIX)) {
      const deviceKey = (await this.prefs()).getString(DEVICE_STORAGE_KEY_PREF);
      if (deviceKey) {
        const value = CryptoEngine.decryptString(body, deviceKey);
        if (!value.startsWith(FAILED_PREFIX)) return { value, rewrite: false };
      }
    } else if (await this._checkKeystoreSupport()) {
      try {
        const value = await this.platform.channel(KEYSTORE_CHANNEL).invokeMethod<unknown>('decryptString', { ciphertext: body });
        if (typeof value === 'string') return { value, rewrite: false };
      } catch (error) {
        this.platform.log('[SecureStorage] Native keystore decrypt error: ' + errorText(error));
      }
    }
    const legacy = CryptoEngine.decryptString(body, deployment().storageLegacyKey);
    if (!legacy.startsWith(FAILED_PREFIX)) return { value: legacy, rewrite: true };
    return { value: null, rewrite: false };
  }

  /**
   * Stores a value read in an older form again in the current one. It is written only if the entry still
   * holds what was read, so a newer value written meanwhile is never replaced by the old one. A failure
   * leaves the old form in place for the next read.
   */
  private async migrate(key: string, original: string, value: string): Promise<void> {
    try {
      await this.enqueue(key, async () => {
        const encrypted = await this._encrypt(value);
        const prefs = await this.prefs();
        if (prefs.getString(key) === original) await prefs.setString(key, encrypted);
      });
    } catch {
      // Tried again at the next read.
    }
  }

  /** The device storage key text, created on first need; concurrent first callers get the same key. */
  private async deviceStorageKey(): Promise<string> {
    const existing = (await this.prefs()).getString(DEVICE_STORAGE_KEY_PREF);
    if (existing) return existing;
    this.deviceKeyCreation ??= (async () => {
      try {
        const prefs = await this.prefs();
        const raced = prefs.getString(DEVICE_STORAGE_KEY_PREF);
        if (raced) return raced;
        const created = base64Encode(this.platform.randomBytes(32));
        await prefs.setString(DEVICE_STORAGE_KEY_PREF, created);
        return created;
      } finally {
        this.deviceKeyCreation = null;
      }
    })();
    return this.deviceKeyCreation;
  }

  private prefs(): Promise<Preferences> {
    return this.platform.preferences();
  }

  private enqueue(key: string, work: () => Promise<void>): Promise<void> {
    const previous = this.writeQueues.get(key) ?? Promise.resolve();
    const next = previous.then(work);
    const settled = next.catch(() => undefined);
    this.writeQueues.set(key, settled);
    void settled.then(() => {
      if (this.writeQueues.get(key) === settled) this.writeQueues.delete(key);
    });
    return next;
  }
}
