import type { PermissionStatus } from '../core/security/app_permission_manager';
import { errorText } from '../platform/log';
import type { Platform } from '../platform/platform';
import { AppInstance } from '../platform/app_instance';
import { ValueNotifier } from '../platform/streams';
import { decodeGeohash, encodeGeohash, haversineDistanceKm } from './geohash';

export const locationChannelName = 'com.orvanta.location';
export const geohashKey = 'orvanta_social_geohash';
export const countryKey = 'orvanta_social_country';
export const cityKey = 'orvanta_social_city';

/** The coarse own location: a 5-character geohash cell, country and city. */
export class LocationResult {
  constructor(
    /** "" when unknown. */
    readonly geohash: string,
    /** "Global" when unknown. */
    readonly country: string,
    readonly city: string | null,
  ) {}
}

export interface LocationServiceOptions {
  platform: Platform;
  /** The location-while-in-use permission request (the app's: the permission manager's, under its guard). */
  requestPermission: () => Promise<PermissionStatus>;
}

function realOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** A text that is empty after trimming counts as unknown. */
function knownText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = (typeof value === 'string' ? value : String(value)).trim();
  return text === '' ? null : text;
}

/**
 * The phone's position, reduced at once to a geohash cell of about 4.9 km plus country and city, and kept
 * only in that form. Exact coordinates never leave this service and are never stored.
 */
export class LocationService {
  private static readonly app = new AppInstance<LocationService>('LocationService');

  /** The app's location service. */
  static get instance(): LocationService {
    return LocationService.app.get();
  }

  static install(service: LocationService | null): void {
    LocationService.app.install(service);
  }

  private readonly platform: Platform;
  private readonly requestPermission: () => Promise<PermissionStatus>;
  /** The coarse location this service last stored (none before it first stores one); screens showing it follow it. */
  readonly storedLocation = new ValueNotifier<LocationResult | null>(null);

  constructor(options: LocationServiceOptions) {
    this.platform = options.platform;
    this.requestPermission = options.requestPermission;
  }

  static encodeGeohash(latitude: number, longitude: number): string {
    return encodeGeohash(latitude, longitude, 5);
  }

  static decodeGeohash(text: string): { latitude: number; longitude: number } | null {
    return decodeGeohash(text);
  }

  static haversineDistanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
    return haversineDistanceKm(lat1, lon1, lat2, lon2);
  }

  /** A fresh coarse location, or the cached one when none can be had. */
  async getPrivacyLocation(): Promise<LocationResult> {
    try {
      const status = await this.requestPermission();
      if (status === 'granted' || status === 'limited') {
        const answer = await this.platform.channel(locationChannelName).invokeMethod<unknown>('getCurrentLocation');
        if (answer !== null && typeof answer === 'object') {
          const map = answer as Record<string, unknown>;
          const latitude = realOf(map.latitude);
          const longitude = realOf(map.longitude);
          if (latitude !== null && longitude !== null) {
            const geohash = LocationService.encodeGeohash(latitude, longitude);
            const country = knownText(map.country) ?? 'Global';
            const city = knownText(map.city);
            await this.store(geohash, country, city);
            return new LocationResult(geohash, country, city);
          }
        }
      }
    } catch (error) {
      this.platform.log('[LocationService] Native location retrieval note: ' + errorText(error));
    }
    const cached = await this.getCachedLocation();
    return cached.country === '' ? new LocationResult(cached.geohash, 'Global', cached.city) : cached;
  }

  async getCachedLocation(): Promise<LocationResult> {
    try {
      const prefs = await this.platform.preferences();
      return new LocationResult(prefs.getString(geohashKey) ?? '', prefs.getString(countryKey) ?? 'Global', prefs.getString(cityKey));
    } catch {
      return new LocationResult('', 'Global', null);
    }
  }

  private async store(geohash: string, country: string, city: string | null): Promise<void> {
    try {
      const prefs = await this.platform.preferences();
      await prefs.setString(geohashKey, geohash);
      await prefs.setString(countryKey, country);
      if (city === null) await prefs.remove(cityKey);
      else await prefs.setString(cityKey, city);
      this.storedLocation.value = new LocationResult(geohash, country, city);
    } catch {
      // The location is still returned; only the cache misses it.
    }
  }
}
