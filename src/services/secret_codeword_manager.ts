import { deployment } from '../config/deployment';
import { CryptoEngine } from '../core/security/crypto_engine';
import { base64Decode, base64Encode, utf8Encode } from '../platform/codecs';
import { errorText } from '../platform/log';
import { AppInstance } from '../platform/app_instance';
import type { Platform } from '../platform/platform';
import type { Preferences } from '../platform/preferences';
import { foldedName } from '../models/peer_name';

export enum CodewordVerifyResult {
  /** A real codeword matched and the session is unlocked. */
  success = 'success',
  /** A duress codeword matched; nothing is unlocked. */
  duress = 'duress',
  /** No match, or an empty codeword. */
  failed = 'failed',
  /** No codeword guards this peer; the session is unlocked. */
  none = 'none',
}

const codewordPrefix = 'orvanta_secret_codeword_';
const duressPrefix = 'orvanta_duress_codeword_';
const globalCodewordKey = 'orvanta_global_secret_codeword';
const globalDuressKey = 'orvanta_global_duress_codeword';
const usersKey = 'orvanta_secret_codeword_users';
const globalEnabledKey = 'orvanta_global_challenge_enabled';
const globalScope = 'GLOBAL';
const hashPrefix = 'pbkdf2_cw:';
const hashIterations = 30000;
const minIterations = 10000;
const maxIterations = 1000000;

/** The global codewords' stored hashes and the challenge switch, stored and in force. */
interface GlobalCodewords {
  readonly codeword: string | null;
  readonly duress: string | null;
  readonly storedEnabled: boolean | null;
  readonly enabled: boolean;
}

/** Peers are matched trimmed and lower-cased; "@" is the chat's to remove. */
function norm(peer: string): string {
  return foldedName(peer);
}

function normCodeword(codeword: string): string {
  return codeword.trim().toLowerCase();
}

function constantTimeEquals(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

/**
 * Guards conversations and calls with codewords, per contact or for every contact at once, each with an
 * optional duress codeword that reports `duress` instead of unlocking. Codewords are kept only as salted
 * PBKDF2 hashes; which sessions are unlocked, and which knocks and challenges are pending, lives in memory
 * and is forgotten at every lock.
 */
export class SecretCodewordManager {
  private static readonly app = new AppInstance<SecretCodewordManager>('SecretCodewordManager');

  /** The app's codewords. */
  static get instance(): SecretCodewordManager {
    return SecretCodewordManager.app.get();
  }

  static install(manager: SecretCodewordManager | null): void {
    SecretCodewordManager.app.install(manager);
  }

  readonly configuredUsers = new Set<string>();
  readonly unlockedSessions = new Set<string>();
  globalChallengeEnabled = false;
  readonly knockPending = new Set<string>();
  readonly challengePending = new Set<string>();

  private readonly loaded: Promise<void>;
  // Bumped by every lock: a check that was running across it must not unlock anything afterwards.
  private lockGeneration = 0;
  /** The user flipped the switch before the stored value arrived; the stored one must not win. */
  private switchSetDuringLoad = false;

  constructor(private readonly platform: Platform) {
    this.loaded = this.load();
  }

  /** Resolves once the configured peers and the switch are loaded (or their load failed). */
  ensureLoaded(): Promise<void> {
    return this.loaded;
  }

  private async load(): Promise<void> {
    try {
      const prefs = await this.prefs();
      for (const peer of prefs.getStringList(usersKey) ?? []) this.configuredUsers.add(norm(peer));
      if (!this.switchSetDuringLoad) this.globalChallengeEnabled = prefs.getBool(globalEnabledKey) ?? false;
    } catch (error) {
      this.platform.log('[Codeword] Load failed: ' + errorText(error));
    }
  }

  private prefs(): Promise<Preferences> {
    return this.platform.preferences();
  }

  // ---- queries ----

  /** Waits for the initial load, so a guarded peer is never taken for an unguarded one just after start. */
  async hasCodeword(peer: string): Promise<boolean> {
    await this.loaded;
    return this.configuredUsers.has(norm(peer));
  }

  isSessionUnlocked(peer: string): boolean {
    return this.unlockedSessions.has(norm(peer));
  }

  isKnockPendingForSender(peer: string): boolean {
    return this.knockPending.has(norm(peer));
  }

  isChallengePendingForReceiver(peer: string): boolean {
    return this.challengePending.has(norm(peer));
  }

  /** Whether the peer's conversation or call must be unlocked first. */
  async hasAnyCodeword(peer: string): Promise<boolean> {
    await this.loaded;
    if (this.configuredUsers.has(norm(peer))) return true;
    if (!this.globalChallengeEnabled) return false;
    return this.hasGlobalCodeword();
  }

  async hasGlobalCodeword(): Promise<boolean> {
    return !!(await this.read(globalCodewordKey));
  }

  // ---- verification ----

  /** Duress codewords are tried before the real ones, so a word stored as both reports `duress`. */
  async verifyAndUnlockDetailed(peer: string, codeword: string): Promise<CodewordVerifyResult> {
    const generation = this.lockGeneration;
    const unlock = (p: string) => {
      if (generation === this.lockGeneration) this.unlockSession(p);
      else this.platform.log('[Codeword] Sessions were locked during the check; @' + p + ' stays locked');
    };
    await this.loaded;
    const p = norm(peer);
    if (normCodeword(codeword) === '') return CodewordVerifyResult.failed;

    if (await this.matchesStored(duressPrefix + p, p, codeword)) return CodewordVerifyResult.duress;
    if (this.globalChallengeEnabled && (await this.matchesStored(globalDuressKey, globalScope, codeword))) return CodewordVerifyResult.duress;

    const own = await this.read(codewordPrefix + p);
    if (!own) {
      if (this.globalChallengeEnabled && (await this.read(globalCodewordKey))) {
        if (!(await this.matchesStored(globalCodewordKey, globalScope, codeword))) return CodewordVerifyResult.failed;
        unlock(p);
        return CodewordVerifyResult.success;
      }
      unlock(p);
      return CodewordVerifyResult.none;
    }
    // A peer with its own codeword is not opened by the global one.
    if (!(await this.matchesStored(codewordPrefix + p, p, codeword))) return CodewordVerifyResult.failed;
    unlock(p);
    return CodewordVerifyResult.success;
  }

  unlockSession(peer: string): void {
    const p = norm(peer);
    this.unlockedSessions.add(p);
    this.knockPending.delete(p);
    this.challengePending.delete(p);
  }

  lockAllSessions(): void {
    this.lockGeneration++;
    this.unlockedSessions.clear();
    this.knockPending.clear();
    this.challengePending.clear();
  }

  // ---- pending marks ----

  setKnockPendingForSender(peer: string, pending: boolean): void {
    if (pending) this.knockPending.add(norm(peer));
    else this.knockPending.delete(norm(peer));
  }

  setChallengePendingForReceiver(peer: string): void {
    this.challengePending.add(norm(peer));
  }

  // ---- setting codewords ----

  /**
   * Locks the peer's conversation again at once. False when nothing was stored: an empty peer or word, a
   * failed write, or a word equal to the global duress codeword, which is tried first and would report
   * duress at every attempt to open this peer.
   */
  async setCodeword(peer: string, codeword: string): Promise<boolean> {
    const p = norm(peer);
    if (!p || codeword.trim() === '') return false;
    await this.loaded;
    try {
      if (await this.matchesStored(globalDuressKey, globalScope, codeword, false)) {
        this.platform.log('[Codeword] Refusing codeword identical to the global duress code');
        return false;
      }
      await this.dropMatchingDuress(duressPrefix + p, p, codeword, '[Codeword] Removing duress code identical to new real codeword');
      await this.write(codewordPrefix + p, await this._hashCodeword(p, codeword));
      this.configuredUsers.add(p);
      this.unlockedSessions.delete(p);
      await this.storeConfiguredUsers();
      return true;
    } catch (error) {
      this.platform.log('[Codeword] Could not store codeword: ' + errorText(error));
      return false;
    }
  }

  /**
   * An empty codeword leaves a stored duress codeword in place. False when nothing was stored: an empty
   * peer or word, a word equal to the peer's real codeword, or a failed write.
   */
  async setDuressCodeword(peer: string, codeword: string): Promise<boolean> {
    const p = norm(peer);
    if (!p || codeword.trim() === '') return false;
    try {
      if (await this.matchesStored(codewordPrefix + p, p, codeword)) {
        this.platform.log('[Codeword] Refusing duress code identical to real codeword');
        return false;
      }
      await this.write(duressPrefix + p, await this._hashCodeword(p, codeword));
      return true;
    } catch (error) {
      this.platform.log('[Codeword] Could not store duress codeword: ' + errorText(error));
      return false;
    }
  }

  /** False for an empty peer or when the stores could not be changed. */
  async removeCodeword(peer: string): Promise<boolean> {
    const p = norm(peer);
    if (!p) return false;
    await this.loaded;
    try {
      const prefs = await this.prefs();
      await prefs.remove(codewordPrefix + p);
      await prefs.remove(duressPrefix + p);
      this.configuredUsers.delete(p);
      this.unlockedSessions.delete(p);
      await this.storeConfiguredUsers();
      return true;
    } catch (error) {
      this.platform.log('[Codeword] Could not remove codeword: ' + errorText(error));
      return false;
    }
  }

  /** Sessions already unlocked stay unlocked. A blank word removes the global codeword. False on a failed write. */
  async setGlobalCodeword(codeword: string): Promise<boolean> {
    try {
      if (codeword.trim() === '') {
        await (await this.prefs()).remove(globalCodewordKey);
        return true;
      }
      await this.dropMatchingDuress(globalDuressKey, globalScope, codeword, '[Codeword] Removing global duress code identical to new real codeword');
      await this.write(globalCodewordKey, await this._hashCodeword(globalScope, codeword));
      return true;
    } catch (error) {
      this.platform.log('[Codeword] Could not store global codeword: ' + errorText(error));
      return false;
    }
  }

  /** Whether the word is the stored global duress codeword (a legacy hash is left as it is). */
  async matchesGlobalDuressCodeword(codeword: string): Promise<boolean> {
    if (codeword.trim() === '') return false;
    return this.matchesStored(globalDuressKey, globalScope, codeword, false);
  }

  /**
   * A blank word removes the global duress codeword. False when nothing was stored: a failed write, or a
   * word equal to the global codeword or to a contact's own codeword (that contact could never be opened).
   */
  async setGlobalDuressCodeword(codeword: string): Promise<boolean> {
    try {
      if (codeword.trim() === '') {
        await (await this.prefs()).remove(globalDuressKey);
        return true;
      }
      if (await this.matchesStored(globalCodewordKey, globalScope, codeword)) {
        this.platform.log('[Codeword] Refusing global duress code identical to real codeword');
        return false;
      }
      await this.loaded;
      for (const p of this.configuredUsers) {
        if (await this.matchesStored(codewordPrefix + p, p, codeword, false)) {
          this.platform.log("[Codeword] Refusing global duress code identical to a contact's codeword");
          return false;
        }
      }
      await this.write(globalDuressKey, await this._hashCodeword(globalScope, codeword));
      return true;
    } catch (error) {
      this.platform.log('[Codeword] Could not store global duress codeword: ' + errorText(error));
      return false;
    }
  }

  /** The switch keeps its value. False when the stores could not be changed. */
  async removeGlobalCodeword(): Promise<boolean> {
    try {
      const prefs = await this.prefs();
      await prefs.remove(globalCodewordKey);
      await prefs.remove(globalDuressKey);
      return true;
    } catch (error) {
      this.platform.log('[Codeword] Could not remove global codeword: ' + errorText(error));
      return false;
    }
  }

  /** The switch holds at once for this run; false when it could not be stored for the next. */
  async setGlobalChallengeEnabled(enabled: boolean): Promise<boolean> {
    this.globalChallengeEnabled = enabled;
    this.switchSetDuringLoad = true;
    try {
      await (await this.prefs()).setBool(globalEnabledKey, enabled);
      return true;
    } catch (error) {
      this.platform.log('[Codeword] Could not store the global challenge switch: ' + errorText(error));
      return false;
    }
  }

  /**
   * Runs `change` (writes of the global codewords and the challenge switch) as one change: when it answers
   * false or throws, the global codewords and the switch are put back as they were before it, so a save
   * that fails half-way leaves nothing of itself behind.
   */
  async changeGlobalCodewords(change: () => Promise<boolean>): Promise<boolean> {
    let before: GlobalCodewords;
    try {
      before = this.globalCodewords(await this.prefs());
    } catch (error) {
      this.platform.log('[Codeword] Could not read the global codewords: ' + errorText(error));
      return false;
    }
    try {
      if (await change()) return true;
    } catch (error) {
      this.platform.log('[Codeword] Global codeword change failed: ' + errorText(error));
    }
    await this.restoreGlobalCodewords(before);
    return false;
  }

  /** Forgets every codeword (duress ones included), the switch and every unlock and pending mark. */
  async clearAll(): Promise<void> {
    await this.loaded;
    this.lockAllSessions();
    this.configuredUsers.clear();
    this.globalChallengeEnabled = false;
    this.switchSetDuringLoad = true;
    try {
      const prefs = await this.prefs();
      const owned = (key: string) =>
        key.startsWith(codewordPrefix) || key.startsWith(duressPrefix) || [globalCodewordKey, globalDuressKey, usersKey, globalEnabledKey].includes(key);
      for (const key of prefs.getKeys().filter(owned)) await prefs.remove(key);
    } catch (error) {
      this.platform.log('[Codeword] Could not clear the codewords: ' + errorText(error));
    }
  }

  // ---- hashing ----

  /** "pbkdf2_cw:" + iterations + ":" + base64(salt) + ":" + base64(key), over scope + ":" + the codeword. */
  async _hashCodeword(scope: string, codeword: string): Promise<string> {
    const salt = this.platform.randomBytes(16);
    const key = await CryptoEngine.pbkdf2(scope + ':' + normCodeword(codeword), salt, hashIterations);
    return `${hashPrefix}${hashIterations}:${base64Encode(salt)}:${base64Encode(key)}`;
  }

  _legacyHash(scope: string, codeword: string): string {
    return CryptoEngine.sha256Hash(scope + ':' + normCodeword(codeword) + ':' + deployment().codewordLegacySalt);
  }

  async _verifyCodewordHash(stored: string | null, scope: string, codeword: string): Promise<boolean> {
    if (!stored) return false;
    if (stored.startsWith(hashPrefix)) return this._verifyV2(stored, scope, codeword);
    const computed = utf8Encode(this._legacyHash(scope, codeword));
    return constantTimeEquals(utf8Encode(stored), computed) && codeword.trim() !== '';
  }

  async _verifyV2(stored: string, scope: string, codeword: string): Promise<boolean> {
    const fields = stored.slice(hashPrefix.length).split(':');
    if (fields.length !== 3 || !/^[0-9]+$/.test(fields[0])) return false;
    const iterations = Number(fields[0]);
    if (iterations < minIterations || iterations > maxIterations) return false;
    try {
      const salt = base64Decode(fields[1]);
      const expected = base64Decode(fields[2]);
      const derived = await CryptoEngine.pbkdf2(scope + ':' + normCodeword(codeword), salt, iterations);
      return constantTimeEquals(derived, expected);
    } catch (error) {
      this.platform.log('[Codeword] Codeword check failed: ' + errorText(error));
      return false;
    }
  }

  /** A matched legacy hash is stored again in the current form; a failure keeps the old one. */
  async _upgradeLegacyHash(key: string, stored: string, scope: string, codeword: string): Promise<void> {
    if (stored.startsWith(hashPrefix)) return;
    try {
      await this.write(key, await this._hashCodeword(scope, codeword));
    } catch (error) {
      this.platform.log('[Codeword] Legacy codeword rewrite failed: ' + errorText(error));
    }
  }

  // ---- helpers ----

  /** Checks the codeword against the hash under `key`; a match of a legacy hash rewrites it unless `upgrade` is false. */
  private async matchesStored(key: string, scope: string, codeword: string, upgrade = true): Promise<boolean> {
    const stored = await this.read(key);
    if (!stored || !(await this._verifyCodewordHash(stored, scope, codeword))) return false;
    if (upgrade) await this._upgradeLegacyHash(key, stored, scope, codeword);
    return true;
  }

  /** A real codeword equal to the stored duress one would report duress forever, so the duress one goes. */
  private async dropMatchingDuress(key: string, scope: string, codeword: string, line: string): Promise<void> {
    if (!(await this.matchesStored(key, scope, codeword, false))) return;
    await (await this.prefs()).remove(key);
    this.platform.log(line);
  }

  private globalCodewords(prefs: Preferences): GlobalCodewords {
    return {
      codeword: prefs.getString(globalCodewordKey),
      duress: prefs.getString(globalDuressKey),
      storedEnabled: prefs.getBool(globalEnabledKey),
      enabled: this.globalChallengeEnabled,
    };
  }

  private async restoreGlobalCodewords(before: GlobalCodewords): Promise<void> {
    this.globalChallengeEnabled = before.enabled;
    try {
      const prefs = await this.prefs();
      for (const [key, value] of [[globalCodewordKey, before.codeword], [globalDuressKey, before.duress]] as const) {
        if (prefs.getString(key) === value) continue;
        if (value === null) await prefs.remove(key);
        else await prefs.setString(key, value);
      }
      if (prefs.getBool(globalEnabledKey) !== before.storedEnabled) {
        if (before.storedEnabled === null) await prefs.remove(globalEnabledKey);
        else await prefs.setBool(globalEnabledKey, before.storedEnabled);
      }
      this.platform.log('[Codeword] Global codeword change undone');
    } catch (error) {
      this.platform.log('[Codeword] Could not put the earlier global codewords back: ' + errorText(error));
    }
  }

  private async read(key: string): Promise<string | null> {
    try {
      return (await this.prefs()).getString(key);
    } catch (error) {
      this.platform.log('[Codeword] Read failed: ' + errorText(error));
      return null;
    }
  }

  private async write(key: string, value: string): Promise<void> {
    await (await this.prefs()).setString(key, value);
  }

  private async storeConfiguredUsers(): Promise<void> {
    await (await this.prefs()).setStringList(usersKey, [...this.configuredUsers]);
  }
}
