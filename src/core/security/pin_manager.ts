import { deployment } from '../../config/deployment';
import { base64Decode, base64Encode, utf8Encode } from '../../platform/codecs';
import { errorText, log } from '../../platform/log';
import { AppInstance } from '../../platform/app_instance';
import type { Platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences';
import { ValueNotifier } from '../../platform/streams';
import { CryptoEngine } from './crypto_engine';
import { VaultPinLimiter } from './vault_pin_limiter';
import { SecureStorageManager } from './secure_storage_manager';
import { bareName } from '../../models/peer_name';

export enum PinAuthResult {
  real = 'real',
  decoy = 'decoy',
  invalid = 'invalid',
}

/** What one PBKDF2 run on the worker receives. */
interface _Pbkdf2Params {
  password: string;
  salt: Uint8Array;
  iterations: number;
}

/**
 * The worker's entry. WebCrypto's PBKDF2 runs off the UI thread and hands back a promise, so each run is
 * its own short-lived task on separate memory and the UI loop never blocks on the stretching.
 */
function _pbkdf2IsolateWorker(params: _Pbkdf2Params): Promise<Uint8Array> {
  return CryptoEngine.pbkdf2(params.password, params.salt, params.iterations);
}

const realPinKey = 'nivra_real_pin';
const decoyPinKey = 'nivra_decoy_pin';
const activityPinKey = 'nivra_activity_pin';
const pinSaltKey = 'orvanta_pin_salt_v1';
const answerHashKey = 'nivra_security_answer_hash';
const questionKey = 'nivra_security_question';
const usernameKey = 'nivra_registered_username';
const aliasKey = 'nivra_user_alias';
const profileDoneKey = 'nivra_profile_setup_done';
const usernameChangeKey = 'nivra_last_username_change_time';
export const pinLockKey = 'orvanta_pin_lock_enabled';
const failedAttemptsKey = 'orvanta_pin_failed_attempts';
const registryPinPendingKey = 'orvanta_registry_pin_update_pending';

const pinV3Prefix = 'pbkdf2_v3:';
const pinV2Prefix = 'pbkdf2_v2:';
const pinV1Prefix = 'pbkdf2_v1:';
const answerPrefix = 'pbkdf2_ans:';
const pinIterations = 100000;
const answerIterations = 50000;
const legacyV2Iterations = 15000;
const legacyV1Iterations = 100000;
const usernameCooldownDays = 30;
const dayMs = 86_400_000;

interface SaltedHash {
  iterations: number;
  salt: Uint8Array;
  key: Uint8Array;
}

/** "iterations:salt:key" after a prefix; anything malformed or out of range is null. */
function parseSaltedHash(rest: string, minIterations: number, maxIterations: number): SaltedHash | null {
  const fields = rest.split(':');
  if (fields.length !== 3) return null;
  if (!/^[0-9]+$/.test(fields[0])) return null;
  const iterations = Number(fields[0]);
  if (iterations < minIterations || iterations > maxIterations) return null;
  try {
    return { iterations, salt: base64Decode(fields[1]), key: base64Decode(fields[2]) };
  } catch {
    return null;
  }
}

function withoutAt(text: string): string {
  return text.replaceAll('@', '');
}

export interface ProfileSetupOptions {
  securityQuestion?: string | null;
  securityAnswer?: string | null;
  activityPin?: string | null;
}

/**
 * The local credentials of the one account on this device: username and alias, master, decoy and vault
 * PINs, the security question, the PIN-lock switch and the failed-attempt count. Secrets are kept only as
 * salted PBKDF2 hashes in secure storage; older hash forms are accepted and rewritten after a match.
 */
export class PinManager {
  private static readonly app = new AppInstance<PinManager>('PinManager');

  /** The app's manager: the one the static operations act on. */
  static get instance(): PinManager {
    return PinManager.app.get();
  }

  static install(manager: PinManager | null): void {
    PinManager.app.install(manager);
  }

  static get cachedUsername(): string {
    return PinManager.instance.cachedUsername;
  }

  static get usernameNotifier(): ValueNotifier<string> {
    return PinManager.instance.usernameNotifier;
  }

  static readonly _pinFormat = /^\d{4}$/;

  /**
   * The normalised username (trimmed, every "@" removed), told to its listeners on every change: set by
   * `setUsername` and by the first `getUsername`, "" after `clearAll`. Who signs signals follows it.
   */
  readonly usernameNotifier = new ValueNotifier<string>('');

  /** The normalised username; empty until it is read or set. */
  get cachedUsername(): string {
    return this.usernameNotifier.value;
  }

  set cachedUsername(name: string) {
    this.usernameNotifier.value = name;
  }

  /** One per phone: two users in one test process each build their own, on their own platform. */
  constructor(private readonly facilities: Platform) {}

  private prefs(): Promise<Preferences> {
    return this.facilities.preferences();
  }

  private secure(): SecureStorageManager {
    return SecureStorageManager.forPlatform(this.facilities);
  }

  // ---- username and profile ----

  async getUsername(): Promise<string> {
    if (this.cachedUsername) return this.cachedUsername;
    try {
      const stored = (await this.prefs()).getString(usernameKey) ?? '';
      this.cachedUsername = bareName(stored);
      return stored;
    } catch (error) {
      log('[PinManager] Username read failed: ' + errorText(error));
      return '';
    }
  }

  async setUsername(username: string): Promise<void> {
    const trimmed = username.trim();
    this.cachedUsername = bareName(trimmed);
    try {
      const p = await this.prefs();
      await p.setString(usernameKey, trimmed);
      await p.setInt(usernameChangeKey, Math.floor(this.facilities.timers.now()));
    } catch (error) {
      log('[PinManager] Username write failed: ' + errorText(error));
    }
  }

  async setUserAlias(alias: string): Promise<void> {
    try {
      await (await this.prefs()).setString(aliasKey, alias.trim());
    } catch (error) {
      log('[PinManager] Alias write failed: ' + errorText(error));
    }
  }

  async getUserAlias(): Promise<string> {
    try {
      const p = await this.prefs();
      const alias = p.getString(aliasKey);
      if (alias) return alias;
      const username = p.getString(usernameKey);
      if (username) return username;
    } catch (error) {
      log('[PinManager] Alias read failed: ' + errorText(error));
    }
    return 'Operator';
  }

  async isProfileSetUp(): Promise<boolean> {
    try {
      return await this.checkProfileSetUp();
    } catch (error) {
      log('[PinManager] Profile check failed: ' + errorText(error));
      return false;
    }
  }

  /** As `isProfileSetUp`, but a storage failure is raised: start-up must tell "no profile" from "cannot tell". */
  async checkProfileSetUp(): Promise<boolean> {
    const p = await this.prefs();
    return p.getBool(profileDoneKey) === true && (p.getString(usernameKey) ?? '').trim() !== '';
  }

  /**
   * Whether a master PIN may be stored: a value under its key, readable or not, or storage that cannot be
   * read. A lock screen must not be skipped because a stored PIN could not be decrypted.
   */
  async mayHaveRealPin(): Promise<boolean> {
    try {
      return ((await this.prefs()).getString(realPinKey) ?? '') !== '';
    } catch (error) {
      log('[PinManager] Master PIN presence check failed: ' + errorText(error));
      return true;
    }
  }

  /** Finishes sign-up (`isNewAccount`) or an account restore; false when any part could not be stored. */
  async completeProfileSetup(isNewAccount: boolean, masterPin: string | null | undefined, username: string, options: ProfileSetupOptions = {}): Promise<boolean> {
    let complete = true;
    try {
      const p = await this.prefs();
      const trimmed = username.trim();
      this.cachedUsername = bareName(trimmed);
      await p.setString(usernameKey, trimmed);
      await p.setString(aliasKey, trimmed);

      const pin = masterPin?.trim() ?? '';
      if (pin) complete = (await this.setRealPin(pin)) && complete;
      else await this.secure().deleteSecureString(realPinKey);

      const activityPin = options.activityPin?.trim() ?? '';
      if (activityPin.length >= 4) complete = (await this.setActivityPin(activityPin)) && complete;

      await p.setBool(profileDoneKey, true);

      const answer = options.securityAnswer ?? '';
      if (options.securityQuestion != null && answer.trim() !== '') complete = (await this.setSecurityQuestion(options.securityQuestion, answer)) && complete;

      // Sign-up starts the username cooldown; a restore keeps whatever time is stored.
      if (isNewAccount) await p.setInt(usernameChangeKey, Math.floor(this.facilities.timers.now()));
      // Done only once every write of the profile, queued here or before, has reached storage, and the
      // profile reads back whole: the caller then reports success, and a reload must find the PIN screen.
      await this.secure().whenWritten();
      await p.flush();
      return complete && (await this.checkProfileSetUp()) && (!pin || (await this.mayHaveRealPin()));
    } catch (error) {
      log('[PinManager] Profile set-up failed: ' + errorText(error));
      return false;
    }
  }

  async getLastUsernameChangeTime(): Promise<number | null> {
    try {
      return (await this.prefs()).getInt(usernameChangeKey);
    } catch (error) {
      log('[PinManager] Username change time read failed: ' + errorText(error));
      return null;
    }
  }

  async getDaysRemainingForUsernameChange(): Promise<number> {
    const last = await this.getLastUsernameChangeTime();
    if (last === null) return 0;
    const days = Math.trunc((this.facilities.timers.now() - last) / dayMs);
    // A clock set back must not stretch the cooldown past its 30 days.
    if (days < 0) return usernameCooldownDays;
    return days < usernameCooldownDays ? usernameCooldownDays - days : 0;
  }

  // ---- master and decoy PIN ----

  async setRealPin(pin: string): Promise<boolean> {
    return this.storePin(realPinKey, pin);
  }

  async hasRealPin(): Promise<boolean> {
    return ((await this.getRealPin()) ?? '').trim() !== '';
  }

  async getRealPin(): Promise<string | null> {
    return this.readSecure(realPinKey);
  }

  /** False when the PIN is not four digits or could not be stored. */
  async setDecoyPin(pin: string): Promise<boolean> {
    return this.storePin(decoyPinKey, pin);
  }

  async getDecoyPin(): Promise<string | null> {
    return this.readSecure(decoyPinKey);
  }

  async isDecoyPinConfigured(): Promise<boolean> {
    return !!(await this.getDecoyPin());
  }

  /** False when the stored decoy PIN could not be deleted. */
  async removeDecoyPin(): Promise<boolean> {
    return this.deleteSecure(decoyPinKey);
  }

  /** The master PIN is tried first, so a PIN stored as both opens the real app. */
  async verifyPin(pin: string): Promise<PinAuthResult> {
    const trimmed = pin.trim();
    const master = await this.getRealPin();
    const decoy = await this.getDecoyPin();
    if (await this._verifySinglePin(trimmed, master)) {
      if (!PinManager._isV3Format(master!)) await this.setRealPin(trimmed);
      return PinAuthResult.real;
    }
    if (decoy && (await this._verifySinglePin(trimmed, decoy))) {
      if (!PinManager._isV3Format(decoy)) await this.setDecoyPin(trimmed);
      return PinAuthResult.decoy;
    }
    return PinAuthResult.invalid;
  }

  async isPinLockEnabled(): Promise<boolean> {
    try {
      return (await this.prefs()).getBool(pinLockKey) ?? true;
    } catch (error) {
      log('[PinManager] PIN lock read failed: ' + errorText(error));
      return true;
    }
  }

  async setPinLockEnabled(enabled: boolean): Promise<void> {
    try {
      await (await this.prefs()).setBool(pinLockKey, enabled);
    } catch (error) {
      log('[PinManager] PIN lock write failed: ' + errorText(error));
    }
  }

  async getFailedAttempts(): Promise<number> {
    try {
      return (await this.prefs()).getInt(failedAttemptsKey) ?? 0;
    } catch (error) {
      log('[PinManager] Failed attempts read failed: ' + errorText(error));
      return 0;
    }
  }

  async incrementFailedAttempts(): Promise<number> {
    let next = 1;
    try {
      const p = await this.prefs();
      next = (p.getInt(failedAttemptsKey) ?? 0) + 1;
      await p.setInt(failedAttemptsKey, next);
    } catch (error) {
      log('[PinManager] Failed attempts write failed: ' + errorText(error));
    }
    return next;
  }

  async resetFailedAttempts(): Promise<void> {
    try {
      await (await this.prefs()).remove(failedAttemptsKey);
    } catch (error) {
      log('[PinManager] Failed attempts reset failed: ' + errorText(error));
    }
  }

  /** The master PIN was set here but the registry refused its hash; the next unlock sends it again. */
  async setRegistryPinUpdatePending(pending: boolean): Promise<void> {
    try {
      const p = await this.prefs();
      if (pending) await p.setBool(registryPinPendingKey, true);
      else await p.remove(registryPinPendingKey);
    } catch (error) {
      log('[PinManager] Registry PIN mark write failed: ' + errorText(error));
    }
  }

  async isRegistryPinUpdatePending(): Promise<boolean> {
    try {
      return (await this.prefs()).getBool(registryPinPendingKey) === true;
    } catch (error) {
      log('[PinManager] Registry PIN mark read failed: ' + errorText(error));
      return false;
    }
  }

  // ---- vault (activity) PIN ----

  async setActivityPin(pin: string): Promise<boolean> {
    const stored = await this.storePin(activityPinKey, pin);
    // The failures counted were guesses at the old PIN.
    if (stored) await new VaultPinLimiter(this.facilities).reset();
    return stored;
  }

  async getActivityPin(): Promise<string | null> {
    return this.readSecure(activityPinKey);
  }

  /** "@" is dropped because the vault PIN can be typed into the chat's search field, where names start with it. */
  async verifyActivityPin(pin: string): Promise<boolean> {
    const digits = withoutAt(pin).trim();
    if (digits.length !== 4) return false;
    const stored = await this.getActivityPin();
    const ok = await this._verifySinglePin(digits, stored);
    if (ok && !PinManager._isV3Format(stored!)) await this.setActivityPin(digits);
    return ok;
  }

  // ---- security question and recovery ----

  async setSecurityQuestion(question: string, answer: string): Promise<boolean> {
    try {
      const prefs = await this.prefs();
      const hash = await PinManager._hashSecurityAnswerV2(answer);
      const previous = prefs.getString(questionKey);
      await prefs.setString(questionKey, question.trim());
      try {
        await this.secure().writeSecureString(answerHashKey, hash);
      } catch (error) {
        // The old answer still stands: its own question goes back with it, or neither could be answered.
        await (previous === null ? prefs.remove(questionKey) : prefs.setString(questionKey, previous)).catch(() => undefined);
        throw error;
      }
      return true;
    } catch (error) {
      log('[PinManager] Security question write failed: ' + errorText(error));
      return false;
    }
  }

  async getSecurityQuestion(): Promise<string | null> {
    try {
      return (await this.prefs()).getString(questionKey);
    } catch (error) {
      log('[PinManager] Security question read failed: ' + errorText(error));
      return null;
    }
  }

  async hasSecurityQuestion(): Promise<boolean> {
    const question = await this.getSecurityQuestion();
    if (!question) return false;
    return !!(await this.readSecure(answerHashKey));
  }

  async verifySecurityAnswer(answer: string): Promise<boolean> {
    const stored = await this.readSecure(answerHashKey);
    if (!stored || answer.trim() === '') return false;
    if (stored.startsWith(answerPrefix)) {
      const parsed = parseSaltedHash(stored.slice(answerPrefix.length), 20000, 1000000);
      if (!parsed) return false;
      try {
        const derived = await _pbkdf2IsolateWorker({ password: answer.trim().toLowerCase(), salt: parsed.salt, iterations: parsed.iterations });
        return PinManager._constantTimeEquals(derived, parsed.key);
      } catch (error) {
        log('[PinManager] Security answer check failed: ' + errorText(error));
        return false;
      }
    }
    const ok = PinManager._constantTimeEquals(utf8Encode(PinManager.hashSecurityAnswer(answer)), utf8Encode(stored));
    if (ok) {
      try {
        await this.secure().writeSecureString(answerHashKey, await PinManager._hashSecurityAnswerV2(answer));
      } catch (error) {
        log('[PinManager] Security answer rewrite failed: ' + errorText(error));
      }
    }
    return ok;
  }

  async resetPinWithSecurityAnswer(answer: string, newPin: string): Promise<boolean> {
    if (newPin.length !== 4 || !PinManager._pinFormat.test(newPin)) return false;
    if (!(await this.verifySecurityAnswer(answer))) return false;
    return this.setRealPin(newPin);
  }

  async resetActivityPinWithSecurityAnswer(answer: string, newPin: string): Promise<boolean> {
    if (newPin.length !== 4 || !PinManager._pinFormat.test(newPin)) return false;
    if (!(await this.verifySecurityAnswer(answer))) return false;
    return this.setActivityPin(newPin);
  }

  // ---- wipe ----

  /** Keeps the PIN-lock switch, the codewords, the key-exchange sessions and the device's own secrets. */
  async clearAll(): Promise<void> {
    for (const key of [realPinKey, decoyPinKey, activityPinKey, pinSaltKey, answerHashKey]) await this.deleteSecure(key);
    this.cachedUsername = '';
    try {
      const p = await this.prefs();
      for (const key of [aliasKey, usernameKey, profileDoneKey, usernameChangeKey, questionKey, failedAttemptsKey, registryPinPendingKey]) await p.remove(key);
    } catch (error) {
      log('[PinManager] Wipe of the profile preferences failed: ' + errorText(error));
    }
  }

  // ---- hashing ----

  static async _hashPin(pin: string): Promise<string> {
    const salt = CryptoEngine.generateRandomBytes(16);
    const key = await _pbkdf2IsolateWorker({ password: pin.trim(), salt, iterations: pinIterations });
    return `${pinV3Prefix}${pinIterations}:${base64Encode(salt)}:${base64Encode(key)}`;
  }

  static async _hashSecurityAnswerV2(answer: string): Promise<string> {
    const salt = CryptoEngine.generateRandomBytes(16);
    const key = await _pbkdf2IsolateWorker({ password: answer.trim().toLowerCase(), salt, iterations: answerIterations });
    return `${answerPrefix}${answerIterations}:${base64Encode(salt)}:${base64Encode(key)}`;
  }

  /** The form earlier installations stored; read only. */
  static hashSecurityAnswer(answer: string): string {
    return CryptoEngine.sha256Hash(answer.trim().toLowerCase() + ':' + deployment().answerLegacySalt);
  }

  async _verifySinglePin(pin: string, stored: string | null | undefined): Promise<boolean> {
    if (!stored) return false;
    const trimmed = pin.trim();
    try {
      if (stored.startsWith(pinV3Prefix)) {
        const parsed = parseSaltedHash(stored.slice(pinV3Prefix.length), 50000, 1000000);
        if (!parsed) return false;
        const derived = await _pbkdf2IsolateWorker({ password: trimmed, salt: parsed.salt, iterations: parsed.iterations });
        return PinManager._constantTimeEquals(derived, parsed.key);
      }
      const legacy = stored.startsWith(pinV2Prefix) ? legacyV2Iterations : stored.startsWith(pinV1Prefix) ? legacyV1Iterations : 0;
      if (legacy) {
        const expected = base64Decode(stored.slice(pinV2Prefix.length));
        const derived = await _pbkdf2IsolateWorker({ password: trimmed, salt: await this._getOrCreateSalt(), iterations: legacy });
        return PinManager._constantTimeEquals(derived, expected);
      }
      return PinManager._constantTimeEquals(utf8Encode(stored), utf8Encode(trimmed));
    } catch (error) {
      log('[PinManager] PIN check failed: ' + errorText(error));
      return false;
    }
  }

  static _isV3Format(stored: string): boolean {
    return stored.startsWith(pinV3Prefix);
  }

  /** The one salt the legacy PIN forms shared. */
  async _getOrCreateSalt(): Promise<Uint8Array> {
    const stored = await this.secure().readSecureString(pinSaltKey);
    if (stored) {
      try {
        return base64Decode(stored);
      } catch {
        log('[PinManager] Corrupt PIN salt, regenerating.');
      }
    } else if (await this.secure().containsSecureEntry(pinSaltKey)) {
      // A new salt would make every legacy PIN hash fail for good once the stored one is readable again.
      throw new Error('The PIN salt is stored but cannot be read right now.');
    }
    const salt = this.facilities.randomBytes(16);
    await this.secure().writeSecureString(pinSaltKey, base64Encode(salt));
    return salt;
  }

  /** No early exit, so the time taken says nothing about where two values differ. */
  static _constantTimeEquals(a: Uint8Array, b: Uint8Array): boolean {
    if (a.length !== b.length) return false;
    let diff = 0;
    for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
    return diff === 0;
  }

  // ---- storage helpers ----

  private async storePin(key: string, pin: string): Promise<boolean> {
    const trimmed = pin.trim();
    if (!PinManager._pinFormat.test(trimmed)) return false;
    try {
      await this.secure().writeSecureString(key, await PinManager._hashPin(trimmed));
      return true;
    } catch (error) {
      log('[PinManager] PIN write failed: ' + errorText(error));
      return false;
    }
  }

  private async readSecure(key: string): Promise<string | null> {
    try {
      return await this.secure().readSecureString(key);
    } catch (error) {
      log('[PinManager] Secure read failed: ' + errorText(error));
      return null;
    }
  }

  private async deleteSecure(key: string): Promise<boolean> {
    try {
      await this.secure().deleteSecureString(key);
      return true;
    } catch (error) {
      log('[PinManager] Secure delete failed: ' + errorText(error));
      return false;
    }
  }

  // ---- the app's operations, each on the app's manager ----

  static getUsername(): Promise<string> { return PinManager.instance.getUsername(); }
  static setUsername(username: string): Promise<void> { return PinManager.instance.setUsername(username); }
  static setUserAlias(alias: string): Promise<void> { return PinManager.instance.setUserAlias(alias); }
  static getUserAlias(): Promise<string> { return PinManager.instance.getUserAlias(); }
  static isProfileSetUp(): Promise<boolean> { return PinManager.instance.isProfileSetUp(); }
  static checkProfileSetUp(): Promise<boolean> { return PinManager.instance.checkProfileSetUp(); }
  static mayHaveRealPin(): Promise<boolean> { return PinManager.instance.mayHaveRealPin(); }
  static completeProfileSetup(isNewAccount: boolean, masterPin: string | null | undefined, username: string, options: ProfileSetupOptions = {}): Promise<boolean> {
    return PinManager.instance.completeProfileSetup(isNewAccount, masterPin, username, options);
  }
  static getLastUsernameChangeTime(): Promise<number | null> { return PinManager.instance.getLastUsernameChangeTime(); }
  static getDaysRemainingForUsernameChange(): Promise<number> { return PinManager.instance.getDaysRemainingForUsernameChange(); }
  static setRealPin(pin: string): Promise<boolean> { return PinManager.instance.setRealPin(pin); }
  static hasRealPin(): Promise<boolean> { return PinManager.instance.hasRealPin(); }
  static getRealPin(): Promise<string | null> { return PinManager.instance.getRealPin(); }
  static setDecoyPin(pin: string): Promise<boolean> { return PinManager.instance.setDecoyPin(pin); }
  static getDecoyPin(): Promise<string | null> { return PinManager.instance.getDecoyPin(); }
  static isDecoyPinConfigured(): Promise<boolean> { return PinManager.instance.isDecoyPinConfigured(); }
  static removeDecoyPin(): Promise<boolean> { return PinManager.instance.removeDecoyPin(); }
  static verifyPin(pin: string): Promise<PinAuthResult> { return PinManager.instance.verifyPin(pin); }
  static isPinLockEnabled(): Promise<boolean> { return PinManager.instance.isPinLockEnabled(); }
  static setPinLockEnabled(enabled: boolean): Promise<void> { return PinManager.instance.setPinLockEnabled(enabled); }
  static getFailedAttempts(): Promise<number> { return PinManager.instance.getFailedAttempts(); }
  static incrementFailedAttempts(): Promise<number> { return PinManager.instance.incrementFailedAttempts(); }
  static resetFailedAttempts(): Promise<void> { return PinManager.instance.resetFailedAttempts(); }
  static setRegistryPinUpdatePending(pending: boolean): Promise<void> { return PinManager.instance.setRegistryPinUpdatePending(pending); }
  static isRegistryPinUpdatePending(): Promise<boolean> { return PinManager.instance.isRegistryPinUpdatePending(); }
  static setActivityPin(pin: string): Promise<boolean> { return PinManager.instance.setActivityPin(pin); }
  static getActivityPin(): Promise<string | null> { return PinManager.instance.getActivityPin(); }
  static verifyActivityPin(pin: string): Promise<boolean> { return PinManager.instance.verifyActivityPin(pin); }
  static setSecurityQuestion(question: string, answer: string): Promise<boolean> { return PinManager.instance.setSecurityQuestion(question, answer); }
  static getSecurityQuestion(): Promise<string | null> { return PinManager.instance.getSecurityQuestion(); }
  static hasSecurityQuestion(): Promise<boolean> { return PinManager.instance.hasSecurityQuestion(); }
  static verifySecurityAnswer(answer: string): Promise<boolean> { return PinManager.instance.verifySecurityAnswer(answer); }
  static resetPinWithSecurityAnswer(answer: string, newPin: string): Promise<boolean> { return PinManager.instance.resetPinWithSecurityAnswer(answer, newPin); }
  static resetActivityPinWithSecurityAnswer(answer: string, newPin: string): Promise<boolean> { return PinManager.instance.resetActivityPinWithSecurityAnswer(answer, newPin); }
  static clearAll(): Promise<void> { return PinManager.instance.clearAll(); }
  static _verifySinglePin(pin: string, stored: string | null | undefined): Promise<boolean> { return PinManager.instance._verifySinglePin(pin, stored); }
  static _getOrCreateSalt(): Promise<Uint8Array> { return PinManager.instance._getOrCreateSalt(); }
}
