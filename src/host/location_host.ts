import { MissingPluginError, type ChannelRegistry } from '../platform/channels';
import { errorText, log } from '../platform/log';
import { locationChannelName } from '../services/location_service';

export interface GeolocationLike {
  getCurrentPosition(
    success: (position: { coords: { latitude: number; longitude: number } }) => void,
    error: (error: { message: string }) => void,
    options: { enableHighAccuracy: boolean; timeout: number; maximumAge: number },
  ): void;
}

const POSITION_TIMEOUT_MS = 15_000;
// Only a 4.9 km cell is kept from the position, so a fix from the last ten minutes serves.
const POSITION_MAX_AGE_MS = 600_000;

/**
 * Answers "com.orvanta.location" with the Geolocation API. A browser cannot name the country or city of a
 * position, so both are answered empty and the app counts the location as "Global".
 */
export function installLocationHost(registry: ChannelRegistry, geolocation: GeolocationLike | undefined = typeof navigator !== 'undefined' ? navigator.geolocation : undefined): void {
  registry.registerHost(locationChannelName, async (method) => {
    if (method !== 'getCurrentLocation') throw new MissingPluginError(locationChannelName, method);
    if (!geolocation) {
      log('[LocationHost] Location unsupported: no Geolocation API in this browser.');
      return null;
    }
    try {
      const coords = await new Promise<{ latitude: number; longitude: number }>((resolve, reject) => {
        geolocation.getCurrentPosition(
          (position) => resolve(position.coords),
          (error) => reject(new Error(error.message || 'position unavailable')),
          { enableHighAccuracy: false, timeout: POSITION_TIMEOUT_MS, maximumAge: POSITION_MAX_AGE_MS },
        );
      });
      log('[LocationHost] Position found; the browser names no country or city, so both are empty.');
      return { latitude: coords.latitude, longitude: coords.longitude, country: '', city: '' };
    } catch (error) {
      log('[LocationHost] No position: ' + errorText(error));
      return null;
    }
  });
}
