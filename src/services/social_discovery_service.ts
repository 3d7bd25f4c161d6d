import { EndpointSecurity } from '../core/security/endpoint_security';
import { SocialUser } from '../models/social_user';
import type { HttpRequest } from '../platform/http';
import { errorText } from '../platform/log';
import type { Platform } from '../platform/platform';
import { AppInstance } from '../platform/app_instance';
import { ValueNotifier } from '../platform/streams';
import { BlockedContactsManager } from './blocked_contacts_manager';
import { decodeGeohash, haversineDistanceKm } from './geohash';
import { LocationService } from './location_service';
import { bareName, normalisePeer } from '../models/peer_name';

export { SocialUser };

export const discoveryEnabledKey = 'orvanta_social_discovery_enabled';
export const visibilityScopeKey = 'orvanta_social_visibility_scope';

const REQUEST_TIMEOUT_MS = 10_000;

export interface SocialDiscoveryOptions {
  platform: Platform;
  location: LocationService;
  blocked: BlockedContactsManager;
  /** The local username (the app's: `PinManager.getUsername`). */
  username: () => Promise<string>;
  /** The API's base URL; `EndpointSecurity.httpBaseUrl` when absent. */
  baseUrl?: string;
}

export interface DiscoveryQuery {
  targetCountry?: string | null;
  rangeKm?: number | null;
  onlineOnly?: boolean;
  searchText?: string;
}

interface HttpAnswer {
  status: number;
  body: string;
}

/** A real number as the API expects it: always with a decimal point, so 5 km is "5.0". */
function decimalText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

function compareUsers(a: SocialUser, b: SocialUser): number {
  if (a.distanceKm !== null && b.distanceKm !== null) return a.distanceKm - b.distanceKm;
  if (a.distanceKm !== null) return -1;
  if (b.distanceKm !== null) return 1;
  if (a.onlineStatus !== b.onlineStatus) return a.onlineStatus ? -1 : 1;
  return b.lastSeen - a.lastSeen;
}

/**
 * Opt-in social discovery: the user's switch and visibility scope, told to the social API whenever either
 * changes, and discovery queries whose answers are filtered and sorted here.
 */
export class SocialDiscoveryService {
  private static readonly app = new AppInstance<SocialDiscoveryService>('SocialDiscoveryService');

  /** The app's social discovery. */
  static get instance(): SocialDiscoveryService {
    return SocialDiscoveryService.app.get();
  }

  static install(service: SocialDiscoveryService | null): void {
    SocialDiscoveryService.app.install(service);
  }

  readonly enabledNotifier = new ValueNotifier<boolean>(false);
  readonly visibilityScopeNotifier = new ValueNotifier<string>('nobody');
  readonly resultsNotifier = new ValueNotifier<readonly SocialUser[]>([]);
  readonly loadingNotifier = new ValueNotifier<boolean>(false);

  private readonly platform: Platform;
  private readonly location: LocationService;
  private readonly blocked: BlockedContactsManager;
  private readonly usernameOf: () => Promise<string>;
  private readonly baseUrl: string | undefined;
  private readonly settingsLoad: Promise<void>;
  private enabledChosen = false;
  private scopeChosen = false;

  constructor(options: SocialDiscoveryOptions) {
    this.platform = options.platform;
    this.location = options.location;
    this.blocked = options.blocked;
    this.usernameOf = options.username;
    this.baseUrl = options.baseUrl;
    this.settingsLoad = this.loadSettings();
  }

  get isEnabled(): boolean {
    return this.enabledNotifier.value;
  }

  get visibilityScope(): string {
    return this.visibilityScopeNotifier.value;
  }

  /** Completes when the stored switch and scope have been read. */
  ensureLoaded(): Promise<void> {
    return this.settingsLoad;
  }

  async loadSettings(): Promise<void> {
    try {
      const prefs = await this.platform.preferences();
      // A choice the user made while the stored one was being read is newer than it.
      if (!this.enabledChosen) this.enabledNotifier.value = prefs.getBool(discoveryEnabledKey) ?? false;
      if (!this.scopeChosen) this.visibilityScopeNotifier.value = prefs.getString(visibilityScopeKey) ?? 'nobody';
    } catch {
      // The defaults stay: discovery off, visible to nobody.
    }
  }

  async setDiscoveryEnabled(enabled: boolean): Promise<void> {
    this.enabledChosen = true;
    this.enabledNotifier.value = enabled;
    try {
      await (await this.platform.preferences()).setBool(discoveryEnabledKey, enabled);
    } catch {
      // The switch still holds for this run.
    }
    await this.registerSelf();
  }

  async setVisibilityScope(scope: string): Promise<void> {
    this.scopeChosen = true;
    this.visibilityScopeNotifier.value = scope;
    try {
      await (await this.platform.preferences()).setString(visibilityScopeKey, scope);
    } catch {
      // The scope still holds for this run.
    }
    await this.registerSelf();
  }

  /** Tells the server the current switch and scope; with discovery on, also the coarse location. */
  async registerSelf(): Promise<boolean> {
    const username = await this.localUsername();
    if (!username) return false;
    const url = this.url('/api/social/register');
    if (this.isEnabled && this.visibilityScope !== 'nobody') {
      try {
        const loc = await this.location.getPrivacyLocation();
        const body = { username, country: loc.country, city: loc.city, geohash: loc.geohash, visibilitySetting: this.visibilityScope, enabled: true };
        return (await this.post(url, body, username)).status === 200;
      } catch (error) {
        this.platform.log('[SocialDiscovery] Register error: ' + errorText(error));
        return false;
      }
    }
    return this.postNotDiscoverable(username);
  }

  /**
   * Tells the server that `username` is no longer discoverable, signed as that name: a name this device
   * held before (a transfer leaves the old one registered to its owner), whatever the switch says now.
   */
  async unregister(username: string): Promise<boolean> {
    const name = username.trim().replaceAll('@', '');
    if (!name) return false;
    return this.postNotDiscoverable(name);
  }

  private async postNotDiscoverable(username: string): Promise<boolean> {
    try {
      return (await this.post(this.url('/api/social/register'), { username, enabled: false, visibilitySetting: 'nobody' }, username)).status === 200;
    } catch (error) {
      this.platform.log('[SocialDiscovery] Unregister error: ' + errorText(error));
      return false;
    }
  }

  /** Other discoverable users, nearest first; the previous results when the query fails. */
  async discoverOperatives(query: DiscoveryQuery = {}): Promise<readonly SocialUser[]> {
    if (!this.isEnabled) {
      this.resultsNotifier.value = [];
      return this.resultsNotifier.value;
    }
    this.loadingNotifier.value = true;
    try {
      const username = await this.localUsername();
      const own = await this.location.getCachedLocation();
      const params = new URLSearchParams({ requester: username, geohash: own.geohash, country: own.country });
      if (query.targetCountry && query.targetCountry !== 'All') params.set('targetCountry', query.targetCountry);
      if (query.rangeKm !== undefined && query.rangeKm !== null) params.set('rangeKm', decimalText(query.rangeKm));
      if (query.onlineOnly) params.set('onlineOnly', 'true');
      const answer = await this.get(this.url('/api/social/discover') + '?' + params.toString(), username);
      if (answer.status !== 200) return this.resultsNotifier.value;

      const decoded: unknown = JSON.parse(answer.body);
      const users = decoded !== null && typeof decoded === 'object' && !Array.isArray(decoded) ? (decoded as Record<string, unknown>).users : undefined;
      const list = Array.isArray(users) ? users : [];
      await this.blocked.ensureLoaded();
      const me = normalisePeer(username);
      const search = normalisePeer(query.searchText ?? '');
      const ownCell = own.geohash ? decodeGeohash(own.geohash) : null;
      const range = query.rangeKm ?? null;
      const now = this.platform.timers.now();
      const kept: SocialUser[] = [];
      for (const element of list) {
        if (element === null || typeof element !== 'object' || Array.isArray(element)) continue;
        const user = SocialUser.fromMap(element as Record<string, unknown>, now);
        if (user.username.toLowerCase() === username.toLowerCase() || normalisePeer(user.username) === me) continue;
        const name = normalisePeer(user.username);
        if (name && this.blocked.isBlocked(name)) continue;
        if (search && !user.username.toLowerCase().includes(search)) continue;
        const cell = ownCell && user.geohash ? decodeGeohash(user.geohash) : null;
        const computed = ownCell && cell ? haversineDistanceKm(ownCell.latitude, ownCell.longitude, cell.latitude, cell.longitude) : null;
        if (range !== null && computed !== null && range < computed) continue;
        if (query.onlineOnly && !user.onlineStatus) continue;
        kept.push(computed !== null ? user.withDistance(computed) : user);
      }
      kept.sort(compareUsers);
      this.resultsNotifier.value = kept;
      return kept;
    } catch (error) {
      this.platform.log('[SocialDiscovery] Discover error: ' + errorText(error));
      return this.resultsNotifier.value;
    } finally {
      this.loadingNotifier.value = false;
    }
  }

  private url(path: string): string {
    return (this.baseUrl ?? EndpointSecurity.httpBaseUrl).replace(/\/+$/, '') + path;
  }

  private async localUsername(): Promise<string> {
    try {
      return bareName(await this.usernameOf());
    } catch {
      return '';
    }
  }

  /** Signed as `username` when there is one. */
  private send(request: HttpRequest, username: string): Promise<HttpAnswer> {
    return username ? EndpointSecurity.sendSigned(request, username, this.platform) : this.platform.http(request);
  }

  private async get(url: string, username: string): Promise<HttpAnswer> {
    try {
      return await this.send({ method: 'GET', url, headers: {}, timeoutMs: REQUEST_TIMEOUT_MS }, username);
    } catch (error) {
      this.platform.log('HTTP GET error (' + url + '): ' + errorText(error));
      return { status: 500, body: '' };
    }
  }

  private async post(url: string, body: Record<string, unknown>, username: string): Promise<HttpAnswer> {
    try {
      const json = JSON.stringify(body);
      return await this.send({ method: 'POST', url, headers: { 'content-type': 'application/json' }, body: json, timeoutMs: REQUEST_TIMEOUT_MS }, username);
    } catch (error) {
      this.platform.log('HTTP POST error (' + url + '): ' + errorText(error));
      return { status: 500, body: '' };
    }
  }
}
