/*
 * Checks the geohash and distance helpers against fixed coordinates, then runs LocationService on
 * a test platform with a scripted channel host. The service() helper feeds in the host's answer
 * and the permission result; the tests compare what getPrivacyLocation returns with what it left
 * in the preferences. A refused or failed lookup must end in the cached location, so those cases
 * fill the cache first.
 */
import { describe, expect, it } from 'vitest';
import type { PermissionStatus } from '../core/security/app_permission_manager';
import { captureLog } from '../platform/log';
import { createTestPlatform } from '../platform/testing/test_platform';
import { cityKey, countryKey, geohashKey, locationChannelName, LocationService } from './location_service';

describe('geohash', () => {
  // A coordinate equal to a midpoint counts as the lower half: (0, 0) goes west and south first
  // and to the upper halves from then on, which gives 7zzzz. The two corner rows show that the
  // range ends are valid input.
  it.each([
    [48.8566, 2.3522, 'u09tv'],
    [0, 0, '7zzzz'],
    [-33.8688, 151.2093, 'r3gx2'],
    [90, 180, 'zzzzz'],
    [-90, -180, '00000'],
  ])('encodes (%f, %f) as %s', (lat, lon, hash) => {
    expect(LocationService.encodeGeohash(lat, lon)).toBe(hash);
  });

  it('decodes a cell to its centre, in either letter case, at any length', () => {
    const centre = LocationService.decodeGeohash('U09TV')!;
    expect(centre.latitude).toBeCloseTo(48.845215, 5);
    expect(centre.longitude).toBeCloseTo(2.351074, 5);
    const coarse = LocationService.decodeGeohash('u')!;
    // The digit u is 26, binary 11010, longitude bit first: longitude narrows to 0..180, 0..90,
    // 0..45 and latitude to 0..90, 45..90, so the centre is (67.5, 22.5).
    expect(coarse).toEqual({ latitude: 67.5, longitude: 22.5 });
  });

  // The letters a, i, l and o are not geohash digits, and one bad character voids the whole text.
  it.each(['', '   ', 'u09ta', 'i', 'l0', 'o', 'u09t!'])('gives nothing for %j', (text) => {
    expect(LocationService.decodeGeohash(text)).toBeNull();
  });

  it('measures haversine distances', () => {
    expect(LocationService.haversineDistanceKm(48.8566, 2.3522, 48.8566, 2.3522)).toBe(0);
    // Paris to London is about 344 km; a quarter of the equator is πR/2.
    expect(LocationService.haversineDistanceKm(48.8566, 2.3522, 51.5074, -0.1278)).toBeCloseTo(343.5, 0);
    expect(LocationService.haversineDistanceKm(0, 0, 0, 90)).toBeCloseTo((Math.PI * 6371) / 2, 6);
  });
});

function service(answer: unknown, permission: PermissionStatus = 'granted') {
  const p = createTestPlatform();
  let calls = 0;
  p.channels.registerHost(locationChannelName, (method) => {
    calls++;
    if (method !== 'getCurrentLocation') throw new Error('unexpected ' + method);
    if (answer instanceof Error) throw answer;
    return answer;
  });
  const s = new LocationService({ platform: p, requestPermission: async () => permission });
  // The count is handed out as a function because a plain number would be copied while still 0.
  return { p, s, calls: () => calls };
}

describe('coarse location', () => {
  it('keeps only the 5-character cell, country and city', async () => {
    const { p, s } = service({ latitude: 48.8566, longitude: 2.3522, country: 'France', city: 'Paris' });
    expect(await s.getPrivacyLocation()).toEqual({ geohash: 'u09tv', country: 'France', city: 'Paris' });
    const prefs = await p.preferences();
    expect(prefs.getKeys().sort()).toEqual([cityKey, countryKey, geohashKey].sort());
    expect(JSON.stringify(prefs.getKeys().map((k) => prefs.getString(k)))).not.toContain('48.85');
  });

  it('takes an empty country as "Global" and an empty city as none, removing the stored city', async () => {
    const { p, s } = service({ latitude: 48.8566, longitude: 2.3522, country: '', city: '' });
    // An old city left in place would be paired with the new cell in the cache.
    await (await p.preferences()).setString(cityKey, 'Old town');
    expect(await s.getPrivacyLocation()).toEqual({ geohash: 'u09tv', country: 'Global', city: null });
    expect((await p.preferences()).containsKey(cityKey)).toBe(false);
  });

  // The last column counts host calls: a refusal stops before the channel, while limited passes
  // like granted.
  it.each([
    ['a refused permission', { latitude: 1, longitude: 1 }, 'denied' as const, 0],
    ['a null answer', null, 'granted' as const, 1],
    ['a missing coordinate', { latitude: 1, country: 'X' }, 'granted' as const, 1],
    ['a failing host', new Error('no fix'), 'limited' as const, 1],
  ])('falls back to the cached location after %s', async (_what, answer, permission, calls) => {
    const h = service(answer, permission);
    const prefs = await h.p.preferences();
    await prefs.setString(geohashKey, 'u05kq');
    // getCachedLocation lets a stored empty country through, since ?? replaces null but not empty
    // text; getPrivacyLocation then turns it into Global.
    await prefs.setString(countryKey, '');
    const logs = captureLog();
    const result = await h.s.getPrivacyLocation();
    logs.stop();
    expect(result).toEqual({ geohash: 'u05kq', country: 'Global', city: null });
    expect(h.calls()).toBe(calls);
    expect(logs.lines).toEqual(answer instanceof Error ? ['[LocationService] Native location retrieval note: no fix'] : []);
  });

  it('reads an empty cache as ("", "Global", nothing)', async () => {
    expect(await service(null).s.getCachedLocation()).toEqual({ geohash: '', country: 'Global', city: null });
  });
});
