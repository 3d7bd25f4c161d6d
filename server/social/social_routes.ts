import { GEOHASH_ALPHABET, geohashDistanceKm } from '../../src/services/geohash';
import { HttpError, type ApiRequest, type ApiResponse, type ApiRouter } from '../api/router';
import type { RateLedger } from '../api/rate_ledger';
import type { SignatureVerifier } from '../api/signature_verifier';
import type { RegistryStore } from '../registry/registry_store';
import type { ServerLimits } from '../server_limits';
import type { SocialProfile, SocialStore, Visibility } from './social_store';

const USERNAME_FORMAT = /^[a-zA-Z0-9_]{3,20}$/;
const MAX_FIELD = 128;
const MAX_INTRO = 1000;
/** Stored geohashes are cut to this many characters: a cell of about 4.9 km, never a position. */
const COARSE_GEOHASH_LENGTH = 5;
const MAX_GEOHASH_INPUT = 12;
/** How far a "nearby" user may be from the requester and still be shown. */
export const NEARBY_RADIUS_KM = 50;
export const COOLDOWN_MS = 7 * 86_400_000;
const HOUR_MS = 3_600_000;
const MAX_RESULTS = 100;
const visibilities: readonly Visibility[] = ['nobody', 'nearby', 'country', 'everyone'];

type Body = Record<string, unknown>;

export interface SocialRoutesOptions {
  store: SocialStore;
  accounts: RegistryStore;
  verifier: SignatureVerifier;
  ledger: RateLedger;
  limits: ServerLimits;
  log: (line: string) => void;
  now?: () => number;
}

function ok(json: unknown = { success: true }): ApiResponse {
  return { status: 200, json };
}

function bodyOf(request: ApiRequest): Body {
  const body = request.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new HttpError(400, 'Request body must be a JSON object');
  return body as Body;
}

function text(body: Body, key: string, max = MAX_FIELD): string {
  const value = body[key];
  if (typeof value !== 'string') throw new HttpError(400, `"${key}" must be a text`);
  if (value.length > max) throw new HttpError(400, `"${key}" is too long`);
  return value;
}

function optionalText(body: Body, key: string, max = MAX_FIELD): string {
  const value = body[key];
  return value === undefined || value === null ? '' : text(body, key, max).trim();
}

/** The name as the clients send it (trimmed, "@" removed), lower-cased; 400 unless it is a valid username. */
function nameOf(raw: string, key: string): string {
  const bare = raw.trim().replaceAll('@', '');
  if (!USERNAME_FORMAT.test(bare)) throw new HttpError(400, `"${key}" is not a valid username`);
  return bare.toLowerCase();
}

function coarseGeohash(raw: string, key: string): string {
  const hash = raw.trim().toLowerCase();
  if (hash.length > MAX_GEOHASH_INPUT || [...hash].some((c) => !GEOHASH_ALPHABET.includes(c))) throw new HttpError(400, `"${key}" is not a geohash`);
  return hash.slice(0, COARSE_GEOHASH_LENGTH);
}

function sameCountry(a: string, b: string): boolean {
  const x = a.trim().toLowerCase();
  return x !== '' && x !== 'global' && x === b.trim().toLowerCase();
}

/**
 * The social API under /api/social/: opt-in discovery with a coarse location, and contact requests with
 * their answers and blocks. Every call is signed with the caller's device secret (the shared fallback key is
 * refused), and the signed user must be the one the body says is acting.
 */
export class SocialRoutes {
  private readonly now: () => number;

  constructor(private readonly options: SocialRoutesOptions) {
    this.now = options.now ?? Date.now;
  }

  mount(api: ApiRouter): void {
    const body = this.options.limits.apiSocialMaxBodyBytes;
    api.add('POST', '/api/social/register', (r) => this.register(r), body);
    api.add('GET', '/api/social/discover', (r) => this.discover(r));
    api.add('POST', '/api/social/request', (r) => this.request(r), body);
    api.add('POST', '/api/social/accept', (r) => this.answer(r, 'accepted'), body);
    api.add('POST', '/api/social/reject', (r) => this.answer(r, 'rejected'), body);
    api.add('POST', '/api/social/block', (r) => this.block(r), body);
    api.add('POST', '/api/social/withdraw', (r) => this.withdraw(r), body);
  }

  private get store(): SocialStore {
    return this.options.store;
  }

  /** The signed caller, lower-cased; a 401 without a valid device-secret signature. */
  private async caller(request: ApiRequest): Promise<string> {
    const caller = await this.options.verifier.verify(request);
    if (!this.options.accounts.find(caller.username)) throw new HttpError(401, 'A registered device secret is required');
    return caller.username;
  }

  private async actingAs(request: ApiRequest, acting: string): Promise<void> {
    if ((await this.caller(request)) !== acting) throw new HttpError(403, 'Signed for another user');
  }

  private async register(request: ApiRequest): Promise<ApiResponse> {
    const body = bodyOf(request);
    const me = nameOf(text(body, 'username'), 'username');
    if (typeof body.enabled !== 'boolean') throw new HttpError(400, '"enabled" must be a boolean');
    const visibility = text(body, 'visibilitySetting') as Visibility;
    if (!visibilities.includes(visibility)) throw new HttpError(400, '"visibilitySetting" is not a known scope');
    const discoverable = body.enabled && visibility !== 'nobody';
    const geohash = discoverable ? coarseGeohash(optionalText(body, 'geohash'), 'geohash') : '';
    const country = discoverable ? optionalText(body, 'country') : '';
    const city = discoverable ? optionalText(body, 'city') || null : null;
    await this.actingAs(request, me);
    // Switching off forgets the location too.
    this.store.saveProfile({ normalized: me, enabled: discoverable, visibility: discoverable ? visibility : 'nobody', geohash, country, city });
    this.options.log(`[Social] @${me} ${discoverable ? 'discoverable (' + visibility + ')' : 'not discoverable'}`);
    return ok();
  }

  private async discover(request: ApiRequest): Promise<ApiResponse> {
    // The query is not covered by the signature: only the signed name says who is asking.
    const me = await this.caller(request);
    const q = (key: string): string => {
      const value = request.query.get(key) ?? '';
      if (value.length > MAX_FIELD) throw new HttpError(400, `"${key}" is too long`);
      return value.trim();
    };
    // Where the requester is comes from the profile their signed register call stored, never from the
    // query: otherwise anyone could look for "nearby" users from any place on earth.
    const own = this.store.profile(me);
    const geohash = own?.enabled ? own.geohash : '';
    const country = own?.enabled ? own.country : '';
    const targetCountry = q('targetCountry');
    const rangeText = q('rangeKm');
    const rangeKm = rangeText === '' ? null : Number(rangeText);
    if (rangeKm !== null && (!Number.isFinite(rangeKm) || rangeKm < 0)) throw new HttpError(400, '"rangeKm" must be a non-negative number');
    const onlineOnly = q('onlineOnly') === 'true';

    const users: Array<{ entry: Record<string, unknown>; distance: number | null }> = [];
    for (const profile of this.store.discoverableFor(me)) {
      const account = this.options.accounts.find(profile.normalized);
      if (!account) continue;
      const distance = geohash && profile.geohash ? geohashDistanceKm(geohash, profile.geohash) : null;
      if (!this.visibleTo(profile, country, distance)) continue;
      if (targetCountry && targetCountry !== 'All' && !sameCountry(targetCountry, profile.country)) continue;
      if (rangeKm !== null && distance !== null && distance > rangeKm) continue;
      // A user who hides the last-seen time shows neither presence nor time.
      const online = !account.hideLastSeen && this.options.accounts.isOnlineNow(account);
      if (onlineOnly && !online) continue;
      const entry: Record<string, unknown> = {
        username: account.username,
        country: profile.country || 'Global',
        geohash: profile.geohash,
        onlineStatus: online,
        visibility: profile.visibility,
        lastSeen: account.hideLastSeen ? 0 : account.lastSeen,
        isExactGps: false,
      };
      if (profile.city) entry.city = profile.city;
      if (distance !== null) entry.distanceKm = Math.round(distance * 10) / 10;
      users.push({ entry, distance });
    }
    users.sort((a, b) => (a.distance ?? Infinity) - (b.distance ?? Infinity));
    return ok({ success: true, users: users.slice(0, MAX_RESULTS).map((u) => u.entry) });
  }

  private visibleTo(profile: SocialProfile, requesterCountry: string, distance: number | null): boolean {
    switch (profile.visibility) {
      case 'everyone':
        return true;
      case 'country':
        return sameCountry(requesterCountry, profile.country);
      case 'nearby':
        return distance !== null && distance <= NEARBY_RADIUS_KM;
      default:
        return false;
    }
  }

  private async request(request: ApiRequest): Promise<ApiResponse> {
    const body = bodyOf(request);
    const id = text(body, 'id').trim();
    if (!id) throw new HttpError(400, '"id" must not be empty');
    const sender = nameOf(text(body, 'sender'), 'sender');
    const receiver = nameOf(text(body, 'receiver'), 'receiver');
    text(body, 'introMessage', MAX_INTRO);
    await this.actingAs(request, sender);
    if (sender === receiver) throw new HttpError(400, 'Cannot send a request to yourself');
    if (!this.options.accounts.find(receiver)) throw new HttpError(404, 'User not found.');
    if (this.store.isBlockedEitherWay(sender, receiver)) throw new HttpError(403, 'Cannot connect with this user.');
    const rejectedAt = this.store.lastRejection(sender, receiver);
    if (rejectedAt !== null && this.now() - rejectedAt < COOLDOWN_MS) {
      const days = Math.ceil((rejectedAt + COOLDOWN_MS - this.now()) / 86_400_000);
      throw new HttpError(429, `Request was declined. Cooldown active for another ${days} day(s).`);
    }
    if (this.store.hasPending(sender, receiver)) throw new HttpError(409, 'A contact request is already pending.');
    // A withdrawal gives nothing back, so asking and withdrawing in turn cannot flood the receiver; the
    // pair's daily count still leaves room for the app's retry after a send the relay did not take.
    const { limits } = this.options;
    const { full } = this.options.ledger.take([
      { rate: { scope: 'contact_request_per_pair', limit: limits.contactRequestsPerPairPerDay, windowMs: 24 * HOUR_MS }, key: `${sender}\n${receiver}` },
      { rate: { scope: 'contact_request_per_sender', limit: limits.contactRequestsPerSenderPerHour, windowMs: HOUR_MS }, key: sender },
    ]);
    if (full) {
      this.options.log(`[Social] request @${sender} -> @${receiver} refused: ${full.scope} limit of ${full.limit} reached`);
      throw new HttpError(429, 'Too many contact requests. Try again later.');
    }
    this.store.addRequest({ id, sender, receiver });
    this.options.log(`[Social] request @${sender} -> @${receiver}`);
    return ok();
  }

  /** The sender takes back a pending request that never reached the receiver, so it blocks no later one. */
  private async withdraw(request: ApiRequest): Promise<ApiResponse> {
    const body = bodyOf(request);
    const sender = nameOf(text(body, 'sender'), 'sender');
    const receiver = nameOf(text(body, 'receiver'), 'receiver');
    const id = text(body, 'requestId');
    await this.actingAs(request, sender);
    if (!this.store.withdraw(id, sender, receiver)) throw new HttpError(404, 'No pending request with this id.');
    this.options.log(`[Social] request @${sender} -> @${receiver} withdrawn`);
    return ok();
  }

  private async answer(request: ApiRequest, status: 'accepted' | 'rejected'): Promise<ApiResponse> {
    const body = bodyOf(request);
    const receiver = nameOf(text(body, 'receiver'), 'receiver');
    const sender = nameOf(text(body, 'sender'), 'sender');
    text(body, 'requestId');
    await this.actingAs(request, receiver);
    if (this.store.answer(sender, receiver, status) === 0) throw new HttpError(404, 'No pending request from this user.');
    this.options.log(`[Social] request @${sender} -> @${receiver} ${status}`);
    return ok();
  }

  private async block(request: ApiRequest): Promise<ApiResponse> {
    const body = bodyOf(request);
    const blocker = nameOf(text(body, 'blocker'), 'blocker');
    const blocked = nameOf(text(body, 'blocked'), 'blocked');
    await this.actingAs(request, blocker);
    if (blocker === blocked) throw new HttpError(400, 'Cannot block yourself');
    this.store.block(blocker, blocked);
    this.options.log(`[Social] @${blocker} blocked @${blocked}`);
    return ok();
  }
}

