import { describe, expect, it } from 'vitest';
import { permissionsChannelName } from '../core/security/app_permission_manager';
import { ChannelRegistry } from '../platform/channels';
import { captureLog } from '../platform/log';
import { locationChannelName } from '../services/location_service';
import { installLocationHost, type GeolocationLike } from './location_host';
import { installPermissionsHost } from './permissions_host';

function quietly<T>(fn: () => Promise<T>): Promise<{ value: T; lines: string[] }> {
  const logs = captureLog();
  return fn().then((value) => { logs.stop(); return { value, lines: logs.lines }; }, (e: unknown) => { logs.stop(); throw e; });
}

describe('location host', () => {
  const geo = (outcome: { coords: { latitude: number; longitude: number } } | { message: string }): GeolocationLike => ({
    getCurrentPosition: (ok, fail) => ('coords' in outcome ? ok(outcome) : fail(outcome)),
  });

  it('answers the position with empty country and city, or null when there is none', async () => {
    const r = new ChannelRegistry();
    installLocationHost(r, geo({ coords: { latitude: 48.85, longitude: 2.35 } }));
    expect((await quietly(() => r.invokeHost(locationChannelName, 'getCurrentLocation', null))).value).toEqual({ latitude: 48.85, longitude: 2.35, country: '', city: '' });
    const denied = new ChannelRegistry();
    installLocationHost(denied, geo({ message: 'User denied Geolocation' }));
    const { value, lines } = await quietly(() => denied.invokeHost(locationChannelName, 'getCurrentLocation', null));
    expect(value).toBeNull();
    expect(lines).toEqual(['[LocationHost] No position: User denied Geolocation']);
    const none = new ChannelRegistry();
    installLocationHost(none, undefined);
    expect((await quietly(() => none.invokeHost(locationChannelName, 'getCurrentLocation', null))).value).toBeNull();
  });

  it('asks for the location permission through Geolocation', async () => {
    let state = 'prompt';
    const r = new ChannelRegistry();
    installPermissionsHost(r, { queryGeolocation: async () => state, promptGeolocation: async () => { state = 'granted'; } });
    expect(await r.invokeHost(permissionsChannelName, 'checkPermissionStatus', { permission: 'locationWhenInUse' })).toBe('denied');
    expect(await r.invokeHost(permissionsChannelName, 'requestPermissions', { permissions: ['locationWhenInUse'] })).toEqual({ locationWhenInUse: 'granted' });
  });
});
