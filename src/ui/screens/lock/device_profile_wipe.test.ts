import { beforeAll, describe, expect, it } from 'vitest';
import { KeyExchangeManager } from '../../../core/security/key_exchange_manager';
import { PinManager } from '../../../core/security/pin_manager';
import { setPlatform, type Platform } from '../../../platform/platform';
import { createTestPlatform } from '../../../platform/testing/test_platform';
import { BlockedContactsManager } from '../../../services/blocked_contacts_manager';
import { OfflineActivityManager } from '../../../services/offline_activity_manager';
import { SecretCodewordManager } from '../../../services/secret_codeword_manager';
import { eraseDeviceProfile } from './device_profile_wipe';

let p: Platform;

// The app's services are process-wide; this file gives them one test phone before any is created.
beforeAll(() => {
  p = createTestPlatform({ log: () => {} });
  setPlatform(p);
});

describe('erasing this device\'s profile', () => {
  it('leaves no profile, PIN, question, vault item, block, codeword or session that a new set-up could open', async () => {
    await PinManager.completeProfileSetup(true, '1234', 'alice', { securityQuestion: 'What city were you born in?', securityAnswer: 'Lisbon', activityPin: '5678' });
    await PinManager.setDecoyPin('9999');
    await OfflineActivityManager.instance.recordEvent('bob', 'Declined Voice Call');
    await BlockedContactsManager.instance.blockUser('mallory');
    await SecretCodewordManager.instance.setCodeword('bob', 'swordfish');
    await SecretCodewordManager.instance.setGlobalCodeword('open sesame');
    const bob = new KeyExchangeManager({ platform: createTestPlatform({ log: () => {} }), send: async () => true });
    KeyExchangeManager.instance.handleIncomingKeyExchange(bob.createKeyExchangeOffer('bob', 'alice'), 'alice');
    expect(KeyExchangeManager.instance.hasActiveSession('bob')).toBe(true);
    expect(OfflineActivityManager.instance.items.value).toHaveLength(1);

    expect(await eraseDeviceProfile()).toBe(true);

    expect(await PinManager.isProfileSetUp()).toBe(false);
    expect(await PinManager.mayHaveRealPin()).toBe(false);
    expect(await PinManager.getDecoyPin()).toBeNull();
    expect(await PinManager.getActivityPin()).toBeNull();
    expect(await PinManager.hasSecurityQuestion()).toBe(false);
    expect(OfflineActivityManager.instance.items.value).toEqual([]);
    expect(BlockedContactsManager.instance.isBlocked('mallory')).toBe(false);
    expect(await SecretCodewordManager.instance.hasCodeword('bob')).toBe(false);
    expect(await SecretCodewordManager.instance.hasGlobalCodeword()).toBe(false);
    expect(KeyExchangeManager.instance.hasActiveSession('bob')).toBe(false);
    // Nothing of it is left in storage either.
    const prefs = await p.preferences();
    expect(prefs.getStringList('orvanta_secret_codeword_users')).toEqual([]);
    // The vault key stays (it opens nothing once the items are gone), as after an account deletion.
    const left = prefs.getKeys().filter((k) => /pin|answer|question|username|blocked|vault|codeword/i.test(k));
    expect(left.sort()).toEqual(['orvanta_secret_codeword_users', 'orvanta_vault_key_v1']);
  });
});
