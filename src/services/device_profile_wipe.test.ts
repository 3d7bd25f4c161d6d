import { beforeAll, describe, expect, it } from 'vitest';
import { AppTheme } from '../core/constants/app_theme';
import { DeviceIdentity } from '../core/security/device_identity';
import { EndpointSecurity } from '../core/security/endpoint_security';
import { KeyExchangeManager } from '../core/security/key_exchange_manager';
import { PinManager } from '../core/security/pin_manager';
import { SecureStorageManager } from '../core/security/secure_storage_manager';
import { ContactRequest, ContactRequestStatus } from '../models/contact_request';
import { setPlatform, type Platform } from '../platform/platform';
import { FakeTimers } from '../platform/testing/fake_timers';
import { createTestPlatform } from '../platform/testing/test_platform';
import { BlockedContactsManager } from './blocked_contacts_manager';
import { ContactRequestManager } from './contact_request_manager';
import { EstablishedContactsManager } from './established_contacts_manager';
import { OfflineActivityManager } from './offline_activity_manager';
import { ReminderManager } from './reminder_manager';
import { SecretCodewordManager } from './secret_codeword_manager';
import { eraseDeviceProfile } from './device_profile_wipe';

let p: Platform;
let alarms: string[];

// The app's services are process-wide; this file gives them one test phone before any is created.
beforeAll(() => {
  p = createTestPlatform({ log: () => {}, timers: new FakeTimers() });
  alarms = [];
  p.channels.registerHost('com.orvanta.alarms', (method) => { alarms.push(method); return true; });
  setPlatform(p);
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
  await DeviceIdentity.getOrCreateDeviceId();
  await PinManager.completeProfileSetup(true, '1234', 'alice', { securityQuestion: 'What city were you born in?', securityAnswer: 'Lisbon', activityPin: '5678' });
  await PinManager.setDecoyPin('9999');
  await PinManager.setPinLockEnabled(true);
  await PinManager.incrementFailedAttempts();
  await EndpointSecurity.getOrCreateDeviceSecret('alice');
  await EndpointSecurity.getOrCreateDeviceSecret('alice_before_rename');
  await AppTheme.setAccent(0xffa855f7);
  for (const [key, value] of Object.entries(SETTINGS)) {
    if (typeof value === 'boolean') await prefs.setBool(key, value);
    else if (typeof value === 'number') await prefs.setInt(key, value);
    else await prefs.setString(key, value);
  }
  await OfflineActivityManager.instance.recordEvent('bob', 'Declined Voice Call');
  await BlockedContactsManager.instance.blockUser('mallory');
  await EstablishedContactsManager.instance.markEstablished('bob');
  await ReminderManager.instance.scheduleReminder('call bob', new Date(p.timers.now() + 60_000), 'bob');
  const request = new ContactRequest({ id: 'req_1_alice', sender: 'carol', receiver: 'alice', introMessage: 'Carol from the climbing club', timestamp: 1, status: ContactRequestStatus.pending });
  await prefs.setStringList('orvanta_contact_requests_in', [JSON.stringify(request.toMap())]);
  const codewords = SecretCodewordManager.instance;
  await codewords.setCodeword('bob', 'swordfish');
  await codewords.setDuressCodeword('dave', 'mayday');
  await codewords.setGlobalCodeword('open sesame');
  await codewords.setGlobalChallengeEnabled(true);
  codewords.unlockSession('bob');
  const bob = new KeyExchangeManager({ platform: createTestPlatform({ log: () => {} }), send: async () => true });
  KeyExchangeManager.instance.handleIncomingKeyExchange(bob.createKeyExchangeOffer('bob', 'alice'), 'alice');
  await KeyExchangeManager.instance.whenPersisted();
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
    const deviceId = await DeviceIdentity.getOrCreateDeviceId();
    const secret = await SecureStorageManager.instance.readSecureString('orvanta_device_api_secret_alice');
    expect(prefs.getKeys().length).toBeGreaterThan(KEPT.length + 20);
    const left = Object.fromEntries(['nivra_real_pin', 'orvanta_vault_key_v1', 'orvanta_device_storage_key_v1'].map((key) => [key, prefs.getString(key)]));
    alarms.length = 0;

    expect(await eraseDeviceProfile(options)).toBe(true);

    expect(prefs.getKeys().sort()).toEqual([...KEPT, ...alsoKept].sort());
    // The profile's secrets, found again where the browser left them on disk, open with nothing left here.
    expect(prefs.getString('orvanta_device_storage_key_v1')).not.toBe(left.orvanta_device_storage_key_v1);
    for (const key of ['nivra_real_pin', 'orvanta_vault_key_v1']) {
      await prefs.setString('found_' + key, left[key] ?? '');
      expect(await SecureStorageManager.instance.readSecureString('found_' + key)).toBeNull();
      await prefs.remove('found_' + key);
    }
    // What stays still reads as before.
    expect(await DeviceIdentity.getOrCreateDeviceId()).toBe(deviceId);
    expect(prefs.getInt('orvanta_screen_off_grace_seconds')).toBe(30);
    if (alsoKept.length) expect(await SecureStorageManager.instance.readSecureString('orvanta_device_api_secret_alice')).toBe(secret);
    // Nothing of the profile is left in memory to be written back.
    expect(await PinManager.isProfileSetUp()).toBe(false);
    expect(OfflineActivityManager.instance.items.value).toEqual([]);
    expect(BlockedContactsManager.instance.isBlocked('mallory')).toBe(false);
    expect(await EstablishedContactsManager.instance.isEstablished('bob')).toBe(false);
    expect(ContactRequestManager.instance.incomingRequests.value).toEqual([]);
    expect(ReminderManager.instance.reminders.value).toEqual([]);
    expect(alarms).toEqual(['cancelAlarm']);
    const codewords = SecretCodewordManager.instance;
    expect([await codewords.hasCodeword('bob'), codewords.isSessionUnlocked('bob'), codewords.globalChallengeEnabled]).toEqual([false, false, false]);
    const keys = KeyExchangeManager.instance;
    expect([keys.hasActiveSession('bob'), keys.epochs.size]).toEqual([false, 0]);
  });
});
