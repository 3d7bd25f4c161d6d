import { createHash, timingSafeEqual } from 'node:crypto';
import { HttpError, LoggedHttpError, type ApiRequest, type ApiResponse, type ApiRouter } from '../api/router';
import type { Rate, RateLedger } from '../api/rate_ledger';
import type { SignatureVerifier } from '../api/signature_verifier';
import { LogThrottle } from '../log_throttle';
import type { ServerLimits } from '../server_limits';
import { matchesPinHash, PinHashSlots, sealPinHash } from './pin_hash_store';
import type { Account, RegistryStore } from './registry_store';

const USERNAME_FORMAT = /^[a-zA-Z0-9_]{3,20}$/;
/** Registry bodies are a few short texts; anything larger is not ours. */
const MAX_FIELD = 512;
const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

export interface RegistryRoutesOptions {
  store: RegistryStore;
  verifier: SignatureVerifier;
  ledger: RateLedger;
  limits: ServerLimits;
  log: (line: string) => void;
  /** What else must follow an account's creation and deletion (its data elsewhere on the server). */
  lifecycle: { created(account: Account): void; deleted(account: Account): void };
}

/** The rates of registration and restore, each with the answer its refusal gives. */
function registryRates(limits: ServerLimits) {
  const rate = (scope: string, limit: number, windowMs: number, message: string) => ({ rate: { scope, limit, windowMs }, message });
  const network = 'Too many attempts from your network. Try again later.';
  return {
    registrations: rate('register_per_address', limits.registrationsPerAddressPerHour, HOUR_MS, 'Too many new accounts from your network. Try again later.'),
    restores: rate('restore_per_address', limits.restoresPerAddressPerHour, HOUR_MS, network),
    failuresPerAddress: rate('restore_failure_per_address', limits.restoreFailuresPerAddressPerHour, HOUR_MS, network),
    // Counted per name and address, so a stranger's guesses do not lock the owner out.
    failuresPerPair: rate('restore_failure_per_name_address', limits.restoreFailuresPerNamePerAddressPerHour, HOUR_MS, 'Too many failed attempts. Try again in an hour.'),
    failuresPerName: rate('restore_failure_per_name', limits.restoreFailuresPerNamePerDay, DAY_MS, 'Too many failed attempts on this account today. Try again tomorrow.'),
    // Each one runs scrypt, and only the account's own device can ask: a few an hour is plenty.
    pinChanges: rate('pin_change_per_account', limits.pinChangesPerAccountPerHour, HOUR_MS, 'Too many PIN changes for this account. Try again later.'),
  };
}

const BUSY = 'The server is busy. Try again in a moment.';

type Body = Record<string, unknown>;

function ok(json: unknown): ApiResponse {
  return { status: 200, json };
}

function refused(message: string): ApiResponse {
  return ok({ success: false, message });
}

function bodyOf(request: ApiRequest): Body {
  const body = request.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new HttpError(400, 'Request body must be a JSON object');
  return body as Body;
}

function text(body: Body, key: string): string {
  const value = body[key];
  if (typeof value !== 'string') throw new HttpError(400, `"${key}" must be a text`);
  if (value.length > MAX_FIELD) throw new HttpError(400, `"${key}" is too long`);
  return value;
}

function nonEmptyText(body: Body, key: string): string {
  const value = text(body, key).trim();
  if (!value) throw new HttpError(400, `"${key}" must not be empty`);
  return value;
}

function optionalBool(body: Body, key: string): boolean | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw new HttpError(400, `"${key}" must be a boolean`);
  return value;
}

/** The trimmed name, refused with a 400 unless it is 3 to 20 letters, digits or underscores. */
function username(raw: string): { display: string; normalized: string } {
  const display = raw.trim();
  if (!USERNAME_FORMAT.test(display)) throw new HttpError(400, 'Username must be 3-20 characters (letters, numbers, underscores only).');
  return { display, normalized: display.toLowerCase() };
}

function queryText(request: ApiRequest, key: string): string {
  const value = request.query.get(key) ?? '';
  if (value.length > MAX_FIELD) throw new HttpError(400, `"${key}" is too long`);
  return value;
}

/** Constant time whatever the lengths: both sides are hashed to one length first. */
function sameSecret(stored: string, presented: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(stored), digest(presented));
}

function deviceIdOf(raw: string): string {
  return raw.trim().toUpperCase();
}

/**
 * The username registry under /api/usernames/. Reads ("check", "lookup") are open; "register" and
 * "restore" carry the new device secret; every other change must be signed with the account's device secret.
 */
export class RegistryRoutes {
  private readonly rates: ReturnType<typeof registryRates>;
  private readonly pinHashes: PinHashSlots;
  private readonly refusals: LogThrottle;

  constructor(private readonly options: RegistryRoutesOptions) {
    this.rates = registryRates(options.limits);
    this.pinHashes = new PinHashSlots(options.limits.maxConcurrentPinHashes, options.limits.maxConcurrentPinHashesPerAddress);
    this.refusals = new LogThrottle(options.log);
  }

  mount(api: ApiRouter): void {
    const body = this.options.limits.apiRegistryMaxBodyBytes;
    api.add('GET', '/api/usernames/check', (r) => this.check(r));
    api.add('GET', '/api/usernames/lookup', (r) => this.lookup(r));
    api.add('POST', '/api/usernames/register', (r) => this.register(r), body);
    api.add('POST', '/api/usernames/restore', (r) => this.restore(r), body);
    api.add('POST', '/api/usernames/delete', (r) => this.delete(r), body);
    api.add('POST', '/api/usernames/presence', (r) => this.presence(r), body);
    api.add('POST', '/api/usernames/update_pin', (r) => this.updatePin(r), body);
  }

  private get store(): RegistryStore {
    return this.options.store;
  }

  private check(request: ApiRequest): ApiResponse {
    const { normalized } = username(queryText(request, 'username'));
    const deviceId = deviceIdOf(queryText(request, 'deviceId'));
    const account = this.store.find(normalized);
    if (!account) return ok({ status: 'available', available: true });
    if (deviceId && account.deviceId === deviceId) return ok({ status: 'ownedByMe', available: false });
    // An account with a restore PIN can be taken over by its owner through log-in.
    return ok({ status: account.pinSeal ? 'existingAccount' : 'taken', available: false });
  }

  private lookup(request: ApiRequest): ApiResponse {
    const { normalized } = username(queryText(request, 'username'));
    const account = this.store.find(normalized);
    if (!account) return refused('User not found.');
    return ok({ success: true, record: this.publicRecord(account) });
  }

  // Never the device identity, the device secret or the PIN hash: with the hash of a four-digit PIN
  // anyone could find the PIN and restore the account onto their own device.
  private publicRecord(account: Account): Record<string, unknown> {
    return {
      username: account.username,
      normalized: account.normalized,
      registeredAt: account.registeredAt,
      // A user who hides the last-seen time shows neither presence nor time.
      lastSeen: account.hideLastSeen ? 0 : account.lastSeen,
      isOnline: !account.hideLastSeen && this.store.isOnlineNow(account),
      hideLastSeen: account.hideLastSeen,
    };
  }

  private async register(request: ApiRequest): Promise<ApiResponse> {
    const body = bodyOf(request);
    const name = username(text(body, 'username'));
    const deviceId = deviceIdOf(nonEmptyText(body, 'deviceId'));
    const deviceSecret = nonEmptyText(body, 'deviceSecret');
    const pinHash = body.pinHash === undefined ? null : nonEmptyText(body, 'pinHash');
    const taken = this.store.find(name.normalized);
    if (taken) return this.reclaim(taken, deviceSecret, pinHash, request.address);
    const what = `register @${name.normalized}`;
    const counted = this.options.ledger.take([{ ...this.rates.registrations, key: request.address }]);
    if (counted.full) return this.refuseRate(counted.full, what, request.address);
    const pinSeal = pinHash === null ? null : await this.countedPinHash(counted.ids, request.address, () => sealPinHash(pinHash), what);
    if (!this.store.create({ username: name.display, normalized: name.normalized, deviceId, deviceSecret, pinSeal })) {
      return refused('Username is already taken.');
    }
    this.options.log(`[Registry] registered @${name.normalized}`);
    this.afterChange('created', this.store.find(name.normalized));
    return ok({ success: true, message: 'Username registered.' });
  }

  /**
   * A taken name registered again with its own device secret is its owner coming back (a transfer back to a
   * name it holds): the restore PIN becomes the one presented, or none. Anyone else is refused as before.
   */
  private async reclaim(account: Account, deviceSecret: string, pinHash: string | null, address: string): Promise<ApiResponse> {
    if (!sameSecret(account.deviceSecret, deviceSecret)) return refused('Username is already taken.');
    const what = `register @${account.normalized} again`;
    const pinSeal = await this.pinChange(account.normalized, address, what, pinHash === null ? null : () => sealPinHash(pinHash));
    if (pinSeal === undefined) return this.refuseRate(this.rates.pinChanges.rate, what, address);
    this.store.setPinSeal(account.normalized, pinSeal);
    this.options.log(`[Registry] @${account.normalized} registered again by its owner`);
    return ok({ success: true, message: 'Username registered.' });
  }

  private async restore(request: ApiRequest): Promise<ApiResponse> {
    const body = bodyOf(request);
    const name = username(text(body, 'username'));
    const pinHash = nonEmptyText(body, 'pinHash');
    const deviceId = deviceIdOf(nonEmptyText(body, 'deviceId'));
    const deviceSecret = nonEmptyText(body, 'deviceSecret');
    const account = this.store.find(name.normalized);
    if (!account) return refused('No account with this username.');
    if (!account.pinSeal) return refused('This account has no restore PIN.');
    const pinSeal = account.pinSeal;
    const what = `restore @${name.normalized}`;
    const address = request.address;
    // Counted as failed before the PIN is checked, so guesses sent at the same moment stay within the limits.
    const failures = [
      { ...this.rates.failuresPerAddress, key: address },
      { ...this.rates.failuresPerPair, key: `${name.normalized}\n${address}` },
      { ...this.rates.failuresPerName, key: name.normalized },
    ];
    const attempt = this.options.ledger.take([{ ...this.rates.restores, key: address }, ...failures]);
    if (attempt.full) return this.refuseRate(attempt.full, what, address);
    const failureIds = attempt.ids.slice(1);
    const matches = await this.countedPinHash(attempt.ids, address, () => matchesPinHash(pinHash, pinSeal), what);
    if (!matches) {
      this.options.log(`[Registry] restore refused for @${name.normalized}: wrong PIN`);
      return refused('Incorrect PIN for this account.');
    }
    this.options.ledger.release(failureIds);
    this.options.ledger.clear(this.rates.failuresPerPair.rate.scope, `${name.normalized}\n${address}`);
    this.store.moveToDevice(name.normalized, deviceId, deviceSecret);
    this.options.log(`[Registry] restored @${name.normalized} on a new device`);
    return ok({ success: true, message: 'Account restored.' });
  }

  private async delete(request: ApiRequest): Promise<ApiResponse> {
    const body = bodyOf(request);
    const name = username(text(body, 'username'));
    const deviceId = deviceIdOf(nonEmptyText(body, 'deviceId'));
    const account = await this.signedAccount(request, name.normalized);
    if (account.deviceId !== deviceId) return refused('This account belongs to another device.');
    this.store.delete(name.normalized);
    this.options.log(`[Registry] deleted @${name.normalized}`);
    this.afterChange('deleted', account);
    return ok({ success: true });
  }

  // The account change stands whatever a follower does; a failure there is logged, not answered.
  private afterChange(change: 'created' | 'deleted', account: Account | null): void {
    if (!account) return;
    try {
      this.options.lifecycle[change](account);
    } catch (error) {
      this.options.log(`[Registry] tidying up after @${account.normalized} was ${change} failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private async presence(request: ApiRequest): Promise<ApiResponse> {
    const body = bodyOf(request);
    const name = username(text(body, 'username'));
    const isOnline = optionalBool(body, 'isOnline');
    if (isOnline === undefined) throw new HttpError(400, '"isOnline" must be a boolean');
    const hideLastSeen = optionalBool(body, 'hideLastSeen');
    await this.signedAccount(request, name.normalized);
    this.store.setPresence(name.normalized, isOnline, hideLastSeen);
    return ok({ success: true });
  }

  private async updatePin(request: ApiRequest): Promise<ApiResponse> {
    const body = bodyOf(request);
    const name = username(text(body, 'username'));
    const pinHash = nonEmptyText(body, 'pinHash');
    await this.signedAccount(request, name.normalized);
    const what = `update_pin @${name.normalized}`;
    const pinSeal = await this.pinChange(name.normalized, request.address, what, () => sealPinHash(pinHash));
    if (pinSeal === undefined) return this.refuseRate(this.rates.pinChanges.rate, what, request.address);
    this.store.setPinSeal(name.normalized, pinSeal);
    this.options.log(`[Registry] restore PIN updated for @${name.normalized}`);
    return ok({ success: true });
  }

  /**
   * A new restore PIN seal for the account (null to clear it), counted against its rate of PIN changes and
   * given back when the hash could not run; undefined when the rate is used up.
   */
  private async pinChange(normalized: string, address: string, what: string, seal: (() => Promise<string>) | null): Promise<string | null | undefined> {
    const counted = this.options.ledger.take([{ ...this.rates.pinChanges, key: normalized }]);
    if (counted.full) return undefined;
    if (seal === null) return null;
    return this.countedPinHash(counted.ids, address, seal, what);
  }

  /** `pinHash`, giving back the rate events counted for it when it could not run (or failed). */
  private async countedPinHash<T>(ids: readonly number[], address: string, work: () => Promise<T>, what: string): Promise<T> {
    try {
      return await this.pinHash(address, work, what);
    } catch (error) {
      this.options.ledger.release(ids);
      throw error;
    }
  }

  private refuseRate(full: Rate, what: string, address: string): ApiResponse {
    const entry = Object.values(this.rates).find((r) => r.rate.scope === full.scope);
    this.refusals.note(`${full.scope}\n${address}`, `[Registry] ${what} from ${address} refused: ${full.scope} limit of ${full.limit} reached`);
    return refused(entry?.message ?? BUSY);
  }

  private async pinHash<T>(address: string, work: () => Promise<T>, what: string): Promise<T> {
    const run = await this.pinHashes.tryRun(address, work);
    if ('result' in run) return run.result;
    const { maxConcurrentPinHashes: all, maxConcurrentPinHashesPerAddress: perAddress } = this.options.limits;
    const why = run.refused === 'all_busy' ? `${all} PIN hashes already running` : `${perAddress} PIN hash(es) already running for ${address}`;
    this.refusals.note(`${run.refused}\n${address}`, `[Registry] ${what} refused: ${why}`);
    throw new LoggedHttpError(503, BUSY);
  }

  /** The account the request changes, once its signature proves the caller holds that account's device secret. */
  private async signedAccount(request: ApiRequest, normalized: string): Promise<Account> {
    const caller = await this.options.verifier.verify(request);
    if (caller.username !== normalized) throw new HttpError(401, 'Signed for another username');
    const account = this.store.find(normalized);
    if (!account) throw new HttpError(401, 'No account with this username');
    return account;
  }
}
