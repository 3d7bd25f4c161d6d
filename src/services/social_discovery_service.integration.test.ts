import { describe, expect, it } from 'vitest';
import { PinManager } from '../core/security/pin_manager';
import { createTestPlatform } from '../platform/testing/test_platform';
import { BlockedContactsManager } from './blocked_contacts_manager';
import { locationChannelName, LocationService } from './location_service';
import { SocialDiscoveryService } from './social_discovery_service';
import { serverPerTest } from './testing/server_per_test';
import { UserRegistryService } from './user_registry_service';

const real = serverPerTest();

async function phone(name: string, latitude: number, longitude: number, current: () => string = () => name) {
  const p = createTestPlatform({ log: () => {} });
  expect(await new UserRegistryService(p, { pins: new PinManager(p), baseUrl: real.server.url }).registerUsername(name, 'dev-' + name, '')).toBeNull();
  p.channels.registerHost(locationChannelName, () => ({ latitude, longitude, country: 'France' }));
  const location = new LocationService({ platform: p, requestPermission: async () => 'granted' });
  const blocked = new BlockedContactsManager(p);
  const service = new SocialDiscoveryService({ platform: p, location, blocked, username: async () => current(), baseUrl: real.server.url });
  await service.ensureLoaded();
  return { service, blocked };
}

describe('discovery through the real server', () => {
  it('two opted-in phones find each other by distance; switching off hides a phone', async () => {
    const alice = await phone('alice_1', 48.8566, 2.3522);
    const bob = await phone('bob_2', 48.85, 2.40);
    for (const s of [alice.service, bob.service]) {
      await s.setDiscoveryEnabled(true);
      expect(await s.registerSelf()).toBe(true);
      await s.setVisibilityScope('everyone');
    }
    const found = await alice.service.discoverOperatives({ rangeKm: 10 });
    expect(found.map((u) => u.username)).toEqual(['bob_2']);
    expect(found[0].distanceKm!).toBeGreaterThan(0);
    expect(found[0].distanceKm!).toBeLessThan(10);
    expect(found[0].country).toBe('France');

    await bob.service.setDiscoveryEnabled(false);
    expect(await alice.service.discoverOperatives()).toEqual([]);
  });

  it('unregister hides a name this phone held before, signed as that name, whatever the switch says now', async () => {
    const alice = await phone('alice_1', 48.8566, 2.3522);
    let bobName = 'bob_2';
    const bob = await phone('bob_2', 48.85, 2.40, () => bobName);
    for (const s of [alice.service, bob.service]) {
      await s.setDiscoveryEnabled(true);
      await s.setVisibilityScope('everyone');
    }
    expect((await alice.service.discoverOperatives()).map((u) => u.username)).toEqual(['bob_2']);
    bobName = 'bob_renamed';
    expect(await bob.service.unregister(' @bob_2 ')).toBe(true);
    expect(bob.service.isEnabled).toBe(true);
    expect(await alice.service.discoverOperatives()).toEqual([]);
    expect(await bob.service.unregister('nobody_here')).toBe(false);
    expect(await bob.service.unregister('  ')).toBe(false);
  });
});
