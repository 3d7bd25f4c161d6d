import { describe, expect, it } from 'vitest';
import { deployment } from '../config/deployment';
import { CryptoEngine } from '../core/security/crypto_engine';
import { SocialUser } from '../models/social_user';
import type { HttpRequest, HttpResponse } from '../platform/http';
import { FakeTimers } from '../platform/testing/fake_timers';
import { gatedPlatform } from '../platform/testing/gated_preferences';
import { createTestPlatform } from '../platform/testing/test_platform';
import { BlockedContactsManager } from './blocked_contacts_manager';
import { geohashKey, locationChannelName, LocationService } from './location_service';
import { discoveryEnabledKey, SocialDiscoveryService, visibilityScopeKey } from './social_discovery_service';

function fixture(options: { users?: unknown[]; answer?: (r: HttpRequest) => HttpResponse | Promise<HttpResponse>; me?: string; position?: unknown } = {}) {
  const requests: HttpRequest[] = [];
  const lines: string[] = [];
  const timers = new FakeTimers();
  const p = createTestPlatform({
    timers,
    log: (l) => lines.push(l),
    http: async (r) => {
      requests.push(r);
      return options.answer ? options.answer(r) : { status: 200, body: JSON.stringify({ users: options.users ?? [] }) };
    },
  });
  p.channels.registerHost(locationChannelName, () => options.position ?? null);
  const location = new LocationService({ platform: p, requestPermission: async () => 'granted' });
  const blocked = new BlockedContactsManager(p);
  const service = new SocialDiscoveryService({ platform: p, location, blocked, username: async () => options.me ?? 'alice', baseUrl: 'http://api.test' });
  return { p, service, requests, location, blocked, lines, timers };
}

async function on(f: ReturnType<typeof fixture>, geohash = 'u09tv') {
  await f.service.ensureLoaded();
  await (await f.p.preferences()).setString(geohashKey, geohash);
  f.service.enabledNotifier.value = true;
}

const u = (username: string, extra: Record<string, unknown> = {}) => ({ username, ...extra });

describe('discovery queries', () => {
  it('with discovery off publishes an empty list and sends nothing', async () => {
    const f = fixture({ users: [u('bob')] });
    f.service.resultsNotifier.value = [SocialUser.fromMap({ username: 'old' }, 0)];
    expect(await f.service.discoverOperatives()).toEqual([]);
    expect(f.service.resultsNotifier.value).toEqual([]);
    expect(f.requests).toHaveLength(0);
  });

  it('asks with the cached cell and country, signed over the path without the query', async () => {
    const f = fixture();
    await on(f);
    await f.service.discoverOperatives({ targetCountry: 'All', rangeKm: 5, onlineOnly: true });
    await f.service.discoverOperatives({ targetCountry: 'France', rangeKm: 2.5 });
    const [first, second] = f.requests.map((r) => new URL(r.url));
    expect(first.pathname).toBe('/api/social/discover');
    expect(Object.fromEntries(first.searchParams)).toEqual({ requester: 'alice', geohash: 'u09tv', country: 'Global', rangeKm: '5.0', onlineOnly: 'true' });
    expect(Object.fromEntries(second.searchParams)).toEqual({ requester: 'alice', geohash: 'u09tv', country: 'Global', targetCountry: 'France', rangeKm: '2.5' });
    const h = f.requests[0].headers!;
    // No device secret on this phone yet, so the fallback key signs.
    const text = `GET:/api/social/discover:${h['x-orvanta-timestamp']}:${h['x-orvanta-nonce']}:`;
    expect(h['x-orvanta-signature']).toBe(CryptoEngine.hmacSha256(text, deployment().apiSigningFallbackKey));
  });

  it('filters out oneself, blocked users, names not matching the search, and users beyond the range', async () => {
    const f = fixture({
      users: [
        u('ALICE', { geohash: 'u09tv' }),
        u('Mallory', { geohash: 'u09tv' }),
        u('near_bob', { geohash: 'u09tt' }),
        u('far_bob', { geohash: 'u09tg' }),
        u('bob_nowhere', { distanceKm: 40 }),
        u('carol', { geohash: 'u09tv' }),
        'not an object',
      ],
    });
    await f.blocked.blockUser('mallory');
    await on(f);
    const all = await f.service.discoverOperatives({ rangeKm: 5, searchText: ' @BOB ' });
    expect(all.map((x) => x.username)).toEqual(['near_bob', 'bob_nowhere']);
    expect(all[0].distanceKm).toBeCloseTo(4.886, 3);
    // Without a computed distance the server's value stays.
    expect(all[1].distanceKm).toBe(40);
    expect(f.service.resultsNotifier.value).toBe(all);
    expect(f.service.loadingNotifier.value).toBe(false);
  });

  it('sorts by distance, then online, then most recently seen; online-only drops the offline', async () => {
    const f = fixture({
      users: [
        u('offline_old', { lastSeen: 100 }),
        u('far', { geohash: 'u09tg' }),
        u('online', { onlineStatus: true, lastSeen: 1 }),
        u('offline_new', { lastSeen: 200 }),
        u('near', { geohash: 'u09tt', onlineStatus: true }),
      ],
    });
    await on(f);
    expect((await f.service.discoverOperatives()).map((x) => x.username)).toEqual(['near', 'far', 'online', 'offline_new', 'offline_old']);
    expect((await f.service.discoverOperatives({ onlineOnly: true })).map((x) => x.username)).toEqual(['near', 'online']);
  });

  it('computes no distance without an own cell', async () => {
    const f = fixture({ users: [u('bob', { geohash: 'u09tg' })] });
    await on(f, '');
    expect((await f.service.discoverOperatives({ rangeKm: 1 }))[0].distanceKm).toBeNull();
  });

  it.each([
    ['a 500', () => ({ status: 500, body: '' }), []],
    ['a refused call', () => Promise.reject(new Error('offline')), ['HTTP GET error (http://api.test/api/social/discover?requester=alice&geohash=u09tv&country=Global): offline']],
    ['a body that is not JSON', () => ({ status: 200, body: '<html>' }), null],
  ])('keeps the previous results after %s', async (_what, answer, expectedLines) => {
    const f = fixture({ answer: answer as () => HttpResponse });
    await on(f);
    const previous = [SocialUser.fromMap({ username: 'kept' }, 0)];
    f.service.resultsNotifier.value = previous;
    expect(await f.service.discoverOperatives()).toBe(previous);
    expect(f.service.loadingNotifier.value).toBe(false);
    if (expectedLines) expect(f.lines).toEqual(expectedLines);
    else expect(f.lines[0]).toMatch(/^\[SocialDiscovery\] Discover error: /);
  });
});

describe('registration', () => {
  it('sends the coarse location with the scope when on, and the disabled body when off even without a location', async () => {
    const f = fixture({ position: { latitude: 48.8566, longitude: 2.3522, country: 'France', city: 'Paris' } });
    await f.service.ensureLoaded();
    await f.service.setDiscoveryEnabled(false);
    expect(JSON.parse(f.requests[0].body!)).toEqual({ username: 'alice', enabled: false, visibilitySetting: 'nobody' });
    await f.service.setDiscoveryEnabled(true);
    // Still "nobody": the disabled body again.
    expect(JSON.parse(f.requests[1].body!).enabled).toBe(false);
    await f.service.setVisibilityScope('nearby');
    const body = JSON.parse(f.requests[2].body!);
    expect(body).toEqual({ username: 'alice', country: 'France', city: 'Paris', geohash: 'u09tv', visibilitySetting: 'nearby', enabled: true });
    expect(f.requests[2].body).not.toContain('48.85');
    expect(f.requests[2].headers!['x-orvanta-username']).toBe('alice');
    const prefs = await f.p.preferences();
    expect([prefs.getBool(discoveryEnabledKey), prefs.getString(visibilityScopeKey)]).toEqual([true, 'nearby']);
    // A new service reads the stored switch and scope.
    const again = new SocialDiscoveryService({ platform: f.p, location: f.location, blocked: f.blocked, username: async () => 'alice' });
    await again.ensureLoaded();
    expect([again.isEnabled, again.visibilityScope]).toEqual([true, 'nearby']);
  });

  it('a switch or scope chosen while the stored ones are read is not undone by the load', async () => {
    const stored = gatedPlatform({ [discoveryEnabledKey]: false, [visibilityScopeKey]: 'nobody' });
    const service = new SocialDiscoveryService({
      platform: stored.p, location: new LocationService({ platform: stored.p, requestPermission: async () => 'denied' }), blocked: new BlockedContactsManager(stored.p),
      username: async () => '', baseUrl: 'http://api.test',
    });
    const choosing = Promise.all([service.setDiscoveryEnabled(true), service.setVisibilityScope('everyone')]);
    stored.backend.open();
    await Promise.all([choosing, service.ensureLoaded()]);
    expect([service.isEnabled, service.visibilityScope]).toEqual([true, 'everyone']);
  });

  it.each([
    ['no username', '', () => ({ status: 200, body: '' }), false, 0],
    ['a 401', 'alice', () => ({ status: 401, body: '' }), false, 1],
    ['a 200', 'alice', () => ({ status: 200, body: '{}' }), true, 1],
  ])('registerSelf with %s gives %s', async (_what, me, answer, expected, calls) => {
    const f = fixture({ me, answer });
    await f.service.ensureLoaded();
    expect(await f.service.registerSelf()).toBe(expected);
    expect(f.requests).toHaveLength(calls);
  });
});

describe('SocialUser', () => {
  it.each([
    [null, false, 'Unknown distance'],
    [0.35, true, '350 meters away'],
    [0.35, false, 'Within your area'],
    [3, false, 'Nearby (<5 km)'],
    [12.34, false, '12.3 km away'],
    [3, true, '3.0 km away'],
  ])('labels %s km (exact GPS %s) as %j', (distanceKm, isExactGps, label) => {
    expect(SocialUser.fromMap({ username: 'x', distanceKm, isExactGps }, 0).formattedDistance).toBe(label);
  });

  it('fills absent keys with their defaults', () => {
    expect(SocialUser.fromMap({}, 1234).toMap()).toEqual({
      username: '', country: 'Global', city: null, geohash: '', distanceKm: null, onlineStatus: false, visibility: 'everyone', lastSeen: 1234, isExactGps: false,
    });
  });
});
