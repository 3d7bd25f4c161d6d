import { deployment } from '../config/deployment';
import { CryptoEngine } from '../core/security/crypto_engine';
import { EndpointSecurity, type AuthHeaders } from '../core/security/endpoint_security';
import type { PinManager } from '../core/security/pin_manager';
import { AppInstance } from '../platform/app_instance';
import { errorText } from '../platform/log';
import { platform, type Platform } from '../platform/platform';
import type { Stream, Subscription } from '../platform/streams';
import { withTimeout, type TimerHandle } from '../platform/timers';
import type { RegistrationProofProvider } from './signaling_service';
import { foldedName } from '../models/peer_name';

export enum UsernameStatus {
  available = 'available',
  taken = 'taken',
  ownedByMe = 'ownedByMe',
  existingAccount = 'existingAccount',
  invalidFormat = 'invalidFormat',
  networkError = 'networkError',
}

const DAY_MS = 86_400_000;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** One user as the registry's lookup shows it. */
export class UserRecord {
  constructor(
    readonly username: string,
    readonly normalized: string,
    /** Epoch ms; 0 when unknown. */
    readonly lastSeen: number,
    readonly isOnline: boolean,
    readonly hideLastSeen: boolean,
  ) {}

  /** Throws a `TypeError` for a value of the wrong type. */
  static fromMap(map: Record<string, unknown>): UserRecord {
    const textOf = (key: string): string => {
      const v = map[key];
      if (v === undefined || v === null) return '';
      if (typeof v !== 'string') throw new TypeError(`"${key}" is not a text`);
      return v;
    };
    const boolOf = (key: string): boolean => {
      const v = map[key];
      if (v === undefined || v === null) return false;
      if (typeof v !== 'boolean') throw new TypeError(`"${key}" is not a boolean`);
      return v;
    };
    const lastSeen = map.lastSeen;
    if (lastSeen !== undefined && lastSeen !== null && (typeof lastSeen !== 'number' || !Number.isFinite(lastSeen))) {
      throw new TypeError('"lastSeen" is not a number');
    }
    return new UserRecord(textOf('username'), textOf('normalized'), Math.trunc(lastSeen ?? 0), boolOf('isOnline'), boolOf('hideLastSeen'));
  }

  /** The presence line, in local time. */
  static formatLastSeen(record: UserRecord, nowMs: number = platform().timers.now()): string {
    if (record.hideLastSeen) return '';
    if (record.isOnline) return 'Online';
    if (record.lastSeen < 1) return 'Offline';
    const t = new Date(record.lastSeen);
    const now = new Date(nowMs);
    const hhmm = two(t.getHours()) + ':' + two(t.getMinutes());
    const days = Math.trunc((nowMs - record.lastSeen) / DAY_MS);
    if (days === 0 && t.getDate() === now.getDate()) return 'Last seen today at ' + hhmm;
    if (days <= 1) return 'Last seen yesterday at ' + hhmm;
    return 'Last seen ' + t.getDate() + '/' + (t.getMonth() + 1) + ' at ' + hhmm;
  }
}

export interface UserRegistryOptions {
  /** The profile a sign-up or a restore writes: this phone's. */
  pins: Pick<PinManager, 'setUsername' | 'setUserAlias' | 'completeProfileSetup'>;
  /** The API's base URL; `EndpointSecurity.httpBaseUrl` when absent. */
  baseUrl?: string;
}

const REQUEST_TIMEOUT_MS = 10_000;
const RELAY_PATH = '/relay';
/** As many earlier names as the relay takes in one registration. */
const MAX_HELD_NAMES = 16;
const STREAM_POLL_MS = 10_000;
const NETWORK_ERROR_REGISTER = 'Unable to connect to Orvanta Server. Please check your network.';
const NETWORK_ERROR_RESTORE = 'Unable to connect to Orvanta Server. Please check your connection.';
const RESTORE_NOT_STORED = 'Account restored, but it could not be saved on this device. Please try again.';

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function query(value: string): string {
  return encodeURIComponent(value);
}

/**
 * Client of the registry's HTTP API: one global record per username. Reads and the two calls that hand
 * over a new device secret go unsigned; calls that change an existing account are signed with its secret.
 */
export class UserRegistryService {
  private static readonly app = new AppInstance<UserRegistryService>('UserRegistryService');

  /** The app's registry client. */
  static get instance(): UserRegistryService {
    return UserRegistryService.app.get();
  }

  static install(service: UserRegistryService | null): void {
    UserRegistryService.app.install(service);
  }

  private readonly usernamePattern = /^[a-zA-Z0-9_]{3,20}$/;

  constructor(private readonly facilities: Platform, private readonly options: UserRegistryOptions) {}

  private get pins(): UserRegistryOptions['pins'] {
    return this.options.pins;
  }

  /** Lower-case hex SHA-256 of name + "_" + PIN + the deployment's suffix: what the registry compares. */
  static hashPin(username: string, pin: string): string {
    return CryptoEngine.sha256Hash(foldedName(username) + '_' + pin.trim() + deployment().registryPinSuffix);
  }

  /**
   * Proves a relay registration: the register frame's username and device identity signed as a request
   * with method "REGISTER" to the relay path, under the username's device secret. The relay binds a
   * connection to a username only with this proof; a registration without a username needs none.
   */
  static relayRegistrationProof(facilities: Platform): RegistrationProofProvider {
    const proofOf = (headers: AuthHeaders) => ({ timestamp: headers['x-orvanta-timestamp'], nonce: headers['x-orvanta-nonce'], signature: headers['x-orvanta-signature'] });
    return async ({ deviceId, username }) => {
      if (!username.trim()) return null;
      const proof: Json = proofOf(await EndpointSecurity.generateAuthHeadersFor(username + ':' + deviceId, 'REGISTER', RELAY_PATH, username, facilities));
      // Each earlier name the user still holds is proven with its own secret, so what peers send to it
      // reaches this connection too.
      const heldNames: Json[] = [];
      for (const name of await EndpointSecurity.namesWithDeviceSecrets(facilities)) {
        if (name === foldedName(username) || heldNames.length >= MAX_HELD_NAMES) continue;
        const secret = await EndpointSecurity.readDeviceSecret(name, facilities);
        if (!secret) continue;
        const headers = EndpointSecurity.generateAuthHeadersWithKey(name + ':' + deviceId, secret, 'REGISTER', RELAY_PATH, name, facilities);
        heldNames.push({ username: name, ...proofOf(headers) });
      }
      if (heldNames.length > 0) proof.heldNames = heldNames;
      return proof;
    };
  }

  isValidUsernameFormat(name: string): boolean {
    return this.usernamePattern.test(name.trim());
  }

  async checkAvailability(username: string, deviceId: string): Promise<UsernameStatus> {
    if (!this.isValidUsernameFormat(username)) return UsernameStatus.invalidFormat;
    try {
      const answer = await this._get(
        '/api/usernames/check?username=' + query(foldedName(username)) + '&deviceId=' + query(deviceId.trim().toUpperCase()),
      );
      if (isObject(answer)) {
        if (answer.status === 'available') return UsernameStatus.available;
        if (answer.status === 'ownedByMe') return UsernameStatus.ownedByMe;
        if (answer.status === 'existingAccount') return UsernameStatus.existingAccount;
        if (answer.available === true) return UsernameStatus.available;
      }
      return UsernameStatus.taken;
    } catch (error) {
      this.log('Error checking username availability: ' + errorText(error));
      return UsernameStatus.networkError;
    }
  }

  /** Null on success, else the text to show. */
  async registerUsername(username: string, deviceId: string, pin: string): Promise<string | null> {
    if (!this.isValidUsernameFormat(username)) return 'Username must be 3-20 characters (letters, numbers, underscores only).';
    try {
      const name = username.trim();
      const pinHash = pin.trim() ? UserRegistryService.hashPin(name, pin) : null;
      const fresh = !(await EndpointSecurity.hasDeviceSecret(name, this.facilities));
      const deviceSecret = await EndpointSecurity.getOrCreateDeviceSecret(name.toLowerCase(), this.facilities);
      const body: Json = { username: name, deviceId: deviceId.trim().toUpperCase() };
      if (pinHash !== null) body.pinHash = pinHash;
      body.deviceSecret = deviceSecret;
      const answer = await this._post('/api/usernames/register', body);
      if (isObject(answer) && answer.success === true) {
        await this.pins.setUsername(name);
        await this.pins.setUserAlias(name);
        this.log('Successfully registered global username: @' + name + ' for device: ' + deviceId);
        return null;
      }
      if (fresh) await this.dropRefusedSecret(name);
      return isObject(answer) && answer.message !== undefined && answer.message !== null ? String(answer.message) : 'Registration failed on server.';
    } catch (error) {
      this.log('Failed to register username: ' + errorText(error));
      return NETWORK_ERROR_REGISTER;
    }
  }

  /** Null on success, else the text to show. */
  async restoreAccount(username: string, deviceId: string, pin: string): Promise<string | null> {
    if (!this.isValidUsernameFormat(username)) return 'Username must be 3-20 characters.';
    try {
      const name = username.trim();
      const pinHash = UserRegistryService.hashPin(name, pin);
      const fresh = !(await EndpointSecurity.hasDeviceSecret(name, this.facilities));
      const deviceSecret = await EndpointSecurity.getOrCreateDeviceSecret(name.toLowerCase(), this.facilities);
      const answer = await this._post('/api/usernames/restore', {
        username: name,
        pinHash,
        deviceId: deviceId.trim().toUpperCase(),
        deviceSecret,
      });
      if (isObject(answer) && answer.success === true) {
        // The registry has moved the account here; without the stored PIN and name this phone could not open it.
        if (!(await this.pins.completeProfileSetup(false, pin, name))) {
          this.log('Account restored for @' + name + ' but the profile could not be stored on this device');
          return RESTORE_NOT_STORED;
        }
        this.log('Account successfully restored for @' + name + ' on device ' + deviceId);
        return null;
      }
      if (fresh) await this.dropRefusedSecret(name);
      return isObject(answer) && answer.message !== undefined && answer.message !== null ? String(answer.message) : 'Account restoration failed.';
    } catch (error) {
      this.log('Failed to restore account on VPS: ' + errorText(error));
      return NETWORK_ERROR_RESTORE;
    }
  }

  /**
   * A secret made for a name the registry refused proves nothing: kept, it would be offered to the relay
   * and the registry as a name this user holds. (After no answer at all it stays: the name may be ours.)
   */
  private async dropRefusedSecret(name: string): Promise<void> {
    try {
      await EndpointSecurity.deleteDeviceSecret(name, this.facilities);
    } catch (error) {
      this.log('Failed to remove the device secret of refused @' + foldedName(name) + ': ' + errorText(error));
    }
  }

  async deleteAccount(deviceId: string, username: string): Promise<boolean> {
    try {
      const name = foldedName(username);
      const answer = await this._signedPost('/api/usernames/delete', { username: name, deviceId: deviceId.trim().toUpperCase() }, name);
      return isObject(answer) && answer.success === true;
    } catch (error) {
      this.log('Error deleting account from registry: ' + errorText(error));
      return false;
    }
  }

  async setOnlineStatus(username: string, isOnline: boolean, hideLastSeen?: boolean): Promise<void> {
    if (!username.trim()) return;
    try {
      const name = foldedName(username);
      const hide = hideLastSeen ?? (await this.facilities.preferences()).getBool('orvanta_hide_last_seen') ?? false;
      await this._signedPost('/api/usernames/presence', { username: name, isOnline, hideLastSeen: hide }, name);
    } catch (error) {
      this.log('Error updating online presence: ' + errorText(error));
    }
  }

  async updateHeartbeat(username: string): Promise<void> {
    if (!username.trim()) return;
    const name = foldedName(username);
    try {
      await this._signedPost('/api/usernames/presence', { username: name, isOnline: true }, name);
    } catch {
      // A missed heartbeat is made up by the next one.
    }
  }

  /** True only when the registry took the new hash, so a later restore accepts that PIN. */
  async updatePinHash(username: string, pin: string): Promise<boolean> {
    try {
      const name = foldedName(username);
      const answer = await this._signedPost('/api/usernames/update_pin', { username: name, pinHash: UserRegistryService.hashPin(name, pin) }, name);
      return isObject(answer) && answer.success === true;
    } catch (error) {
      this.log('Failed to update pinHash in registry: ' + errorText(error));
      return false;
    }
  }

  async lookupUser(username: string): Promise<UserRecord | null> {
    if (!username.trim()) return null;
    try {
      const answer = await this._get('/api/usernames/lookup?username=' + query(foldedName(username)));
      if (isObject(answer) && answer.success === true && isObject(answer.record)) {
        const registeredAt = answer.record.registeredAt;
        if (registeredAt !== undefined && registeredAt !== null && typeof registeredAt !== 'number') {
          throw new TypeError('"registeredAt" is not a number');
        }
        return UserRecord.fromMap(answer.record);
      }
      return null;
    } catch (error) {
      this.log('Error looking up user on VPS: ' + errorText(error));
      return null;
    }
  }

  /** The user's record now and every 10 s after each answer, until the listener cancels. */
  streamUser(username: string): Stream<UserRecord | null> {
    const blank = !username.trim();
    const { timers } = this.facilities;
    return {
      listen: (onData): Subscription => {
        let cancelled = false;
        let next: TimerHandle | null = null;
        const poll = async (): Promise<void> => {
          const record = await this.lookupUser(username);
          if (cancelled) return;
          try {
            onData(record);
          } catch (error) {
            this.log('Stream listener error: ' + errorText(error));
          }
          if (!blank && !cancelled) next = timers.setTimeout(() => void poll(), STREAM_POLL_MS);
        };
        void poll();
        return {
          cancel: () => {
            cancelled = true;
            next?.cancel();
          },
        };
      },
    };
  }

  private get baseUrl(): string {
    return (this.options.baseUrl ?? EndpointSecurity.httpBaseUrl).replace(/\/+$/, '');
  }

  private log(line: string): void {
    this.facilities.log(line);
  }

  private _get(path: string): Promise<unknown> {
    return this.request('GET', path, undefined, null);
  }

  private _post(path: string, body: Json): Promise<unknown> {
    return this.request('POST', path, JSON.stringify(body), null);
  }

  // Changes to an existing account prove the caller holds its device secret.
  private _signedPost(path: string, body: Json, username: string): Promise<unknown> {
    return this.request('POST', path, JSON.stringify(body), username);
  }

  /** The parsed body of a 2xx answer; every failure is logged here and raised to the operation. */
  private async request(method: 'GET' | 'POST', path: string, body: string | undefined, signAs: string | null): Promise<unknown> {
    const base = this.baseUrl;
    try {
      const headers: Record<string, string> = method === 'POST' ? { 'content-type': 'application/json' } : {};
      const request = { method, url: base + path, headers, body, timeoutMs: REQUEST_TIMEOUT_MS };
      const response = await withTimeout(
        this.facilities.timers,
        signAs === null ? this.facilities.http(request) : EndpointSecurity.sendSigned(request, signAs, this.facilities),
        REQUEST_TIMEOUT_MS,
      );
      if (response.status < 200 || response.status > 299) throw new Error(method + ' ' + path + ' failed: ' + response.status);
      return JSON.parse(response.body) as unknown;
    } catch (error) {
      this.log('HTTP ' + method + ' error (' + base + path + '): ' + errorText(error));
      throw error;
    }
  }
}
