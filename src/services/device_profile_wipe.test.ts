import { beforeEach, describe, expect, it } from 'vitest';
import { createAppServices, type AppServices } from '../app_services';
import { AppTheme } from '../core/constants/app_theme';
import { DeviceIdentity } from '../core/security/device_identity';
import { EndpointSecurity } from '../core/security/endpoint_security';
import { KeyExchangeManager } from '../core/security/key_exchange_manager';
import { ContactRequest, ContactRequestStatus } from '../models/contact_request';
import type { Platform } from '../platform/platform';
import { FakeTimers } from '../platform/testing/fake_timers';
import { createTestPlatform } from '../platform/testing/test_platform';
import { eraseDeviceProfile } from './device_profile_wipe';

let p: Platform;
let phone: AppServices;
let alarms: string[];

/** A phone of its own: its platform, with an alarms host that records what it is asked, and its services. */
function newPhone(): { p: Platform; phone: AppServices; alarms: string[] } {
  const facilities = createTestPlatform({ log: () => {}, timers: new FakeTimers() });
  const asked: string[] = [];
  facilities.channels.registerHost('com.orvanta.alarms', (method) => { asked.push(method); return true; });
  return { p: facilities, phone: createAppServices(facilities), alarms: asked };
}

beforeEach(() => {
  ({ p, phone, alarms } = newPhone());
});

const SETTINGS = {
  orvanta_notifications_enabled: false,
  nivra_read_receipts: true,
  orvanta_hide_last_seen: true,
  orvanta_call_silent_mode: true,
  orvanta_grace_period_enabled: true,
  orvanta_screen_off_grace_seconds: 30,
  orvanta_cust_t_url: 'turn:turn.example.test:3478',
  orvanta_cust_t_usr: 'me',
  orvanta_cust_t_cred: 'secret',
};

/** A profile as a user leaves it: credentials, contacts, requests, reminders, codewords, sessions, settings. */
async function useTheDevice(): Promise<void> {
  const prefs = await p.preferences();
  const { pins } = phone;
  await DeviceIdentity.getOrCreateDeviceId(p);
  await pins.completeProfileSetup(true, '1234', 'alice', { securityQuestion: 'What city were you born in?', securityAnswer: 'Lisbon', activityPin: '5678' });
  await pins.setDecoyPin('9999');
  await pins.setPinLockEnabled(true);
  await pins.incrementFailedAttempts();
  await EndpointSecurity.getOrCreateDeviceSecret('alice', p);
  await EndpointSecurity.getOrCreateDeviceSecret('alice_before_rename', p);
  await AppTheme.setAccent(0xffa855f7, p);
  for (const [key, value] of Object.entries(SETTINGS)) {
    if (typeof value === 'boolean') await prefs.setBool(key, value);
    else if (typeof value === 'number') await prefs.setInt(key, value);
    else await prefs.setString(key, value);
  }
  await phone.vault.recordEvent('bob', 'Declined Voice Call');
  await phone.blocked.blockUser('mallory');
  await phone.established.markEstablished('bob');
  await phone.reminders.scheduleReminder('call bob', new Date(p.timers.now() + 60_000), 'bob');
  const request = new ContactRequest({ id: 'req_1_alice', sender: 'carol', receiver: 'alice', introMessage: 'Carol from the climbing club', timestamp: 1, status: ContactRequestStatus.pending });
  await prefs.setStringList('orvanta_contact_requests_in', [JSON.stringify(request.toMap())]);
  const codewords = phone.codewords;
  await codewords.setCodeword('bob', 'swordfish');
  await codewords.setDuressCodeword('dave', 'mayday');
  await codewords.setGlobalCodeword('open sesame');
  await codewords.setGlobalChallengeEnabled(true);
  codewords.unlockSession('bob');
  const bob = new KeyExchangeManager({ platform: createTestPlatform({ log: () => {} }), send: async () => true });
  phone.keys.handleIncomingKeyExchange(bob.createKeyExchangeOffer('bob', 'alice'), 'alice');
  await phone.keys.whenPersisted();
  await prefs.setBool('orvanta_social_discovery_enabled', true);
  await prefs.setString('orvanta_social_geohash', 'u4pru');
}

const KEPT = ['nivra_device_id', 'orvanta_device_storage_key_v1', 'orvanta_pin_lock_enabled', 'orvanta_theme_accent', ...Object.keys(SETTINGS)];

describe("erasing this device's profile", () => {
  it.each([
    ['by default, the name\'s device secret included', {}, []],
    ['keeping the device secrets an account deletion names', { keepDeviceSecretsOf: ['Alice'] }, ['orvanta_device_api_secret_alice']],
  ])('leaves only the installation and its settings, %s', async (_name, options, alsoKept) => {
    await useTheDevice();
    const prefs = await p.preferences();
    const deviceId = await DeviceIdentity.getOrCreateDeviceId(p);
    const secret = await phone.storage.readSecureString('orvanta_device_api_secret_alice');
    expect(prefs.getKeys().length).toBeGreaterThan(KEPT.length + 20);
    const left = Object.fromEntries(['nivra_real_pin', 'orvanta_vault_key_v1', 'orvanta_device_storage_key_v1'].map((key) => [key, prefs.getString(key)]));
    alarms.length = 0;

    expect(await eraseDeviceProfile(phone, options)).toBe(true);

    expect(prefs.getKeys().sort()).toEqual([...KEPT, ...alsoKept].sort());
    // The profile's secrets, found again where the browser left them on disk, open with nothing left here.
    expect(prefs.getString('orvanta_device_storage_key_v1')).not.toBe(left.orvanta_device_storage_key_v1);
    for (const key of ['nivra_real_pin', 'orvanta_vault_key_v1']) {
      await prefs.setString('found_' + key, left[key] ?? '');
      expect(await phone.storage.readSecureString('found_' + key)).toBeNull();
      await prefs.remove('found_' + key);
    }
    // What stays still reads as before.
    expect(await DeviceIdentity.getOrCreateDeviceId(p)).toBe(deviceId);
    expect(prefs.getInt('orvanta_screen_off_grace_seconds')).toBe(30);
    if (alsoKept.length) expect(await phone.storage.readSecureString('orvanta_device_api_secret_alice')).toBe(secret);
    // Nothing of the profile is left in memory to be written back.
    expect(await phone.pins.isProfileSetUp()).toBe(false);
    expect(phone.vault.items.value).toEqual([]);
    expect(phone.blocked.isBlocked('mallory')).toBe(false);
    expect(await phone.established.isEstablished('bob')).toBe(false);
    expect(phone.contactRequests.incomingRequests.value).toEqual([]);
    expect(phone.reminders.reminders.value).toEqual([]);
    expect(alarms).toEqual(['cancelAlarm']);
    const codewords = phone.codewords;
    expect([await codewords.hasCodeword('bob'), codewords.isSessionUnlocked('bob'), codewords.globalChallengeEnabled]).toEqual([false, false, false]);
    const keys = phone.keys;
    expect([keys.hasActiveSession('bob'), keys.epochs.size]).toEqual([false, 0]);
  });

  it('leaves another phone in the same process as it was', async () => {
    const other = newPhone();
    await other.phone.pins.completeProfileSetup(true, '4321', 'bob', { activityPin: '8765' });
    await other.phone.blocked.blockUser('mallory');
    await other.phone.vault.recordEvent('carol', 'Missed Voice Call');
    const before = [...(await other.p.preferences()).getKeys()].sort();
    await useTheDevice();

    expect(await eraseDeviceProfile(phone)).toBe(true);

    expect([...(await other.p.preferences()).getKeys()].sort()).toEqual(before);
    expect([await other.phone.pins.getUsername(), await other.phone.pins.verifyPin('4321')]).toEqual(['bob', 'real']);
    expect([other.phone.blocked.isBlocked('mallory'), other.phone.vault.items.value.map((i) => i.sender)]).toEqual([true, ['carol']]);
    expect(other.alarms).toEqual([]);
  });
});
