import { accentKey } from '../core/constants/app_theme';
import { customTurnCredentialKey, customTurnUrlKey, customTurnUserKey } from '../core/constants/turn_config';
import { notificationsEnabledKey } from '../core/native/native_notifications';
import { DEVICE_ID_KEY, DeviceIdentity } from '../core/security/device_identity';
import { deviceSecretKey, EndpointSecurity } from '../core/security/endpoint_security';
import type { KeyExchangeManager } from '../core/security/key_exchange_manager';
import { pinLockKey, type PinManager } from '../core/security/pin_manager';
import { DEVICE_STORAGE_KEY_PREF, type SecureStorageManager } from '../core/security/secure_storage_manager';
import { errorText } from '../platform/log';
import type { Platform } from '../platform/platform';
import type { BlockedContactsManager } from './blocked_contacts_manager';
import type { ContactHistoryManager } from './contact_history_manager';
import type { ContactRequestManager } from './contact_request_manager';
import type { EstablishedContactsManager } from './established_contacts_manager';
import type { OfflineActivityManager } from './offline_activity_manager';
import type { ReplayGuard } from './replay_guard';
import type { ReminderManager } from './reminder_manager';
import type { SecretCodewordManager } from './secret_codeword_manager';
import { foldedName } from '../models/peer_name';

/**
 * What an erase keeps: the installation's identity and how the user set the device up (switches, accent,
 * their own TURN server). Everything else the app wrote belongs to the profile.
 */
export const KEPT_BY_ERASE: ReadonlySet<string> = new Set([
  DEVICE_ID_KEY,
  notificationsEnabledKey,
  'nivra_read_receipts',
  'orvanta_hide_last_seen',
  'orvanta_call_silent_mode',
  'orvanta_grace_period_enabled',
  'orvanta_screen_off_grace_seconds',
  pinLockKey,
  accentKey,
  customTurnUrlKey,
  customTurnUserKey,
  customTurnCredentialKey,
]);

/** The phone an erase acts on: its platform, its credentials and secure storage, and every store of the profile. */
export interface ErasedServices {
  readonly platform: Platform;
  readonly pins: Pick<PinManager, 'getUsername' | 'clearAll' | 'checkProfileSetUp' | 'mayHaveRealPin'>;
  readonly storage: Pick<SecureStorageManager, 'readSecureString' | 'containsSecureEntry' | 'writeSecureString' | 'deleteStorageKeys'>;
  readonly history: Pick<ContactHistoryManager, 'clearAll'>;
  readonly blocked: Pick<BlockedContactsManager, 'clearAll'>;
  readonly vault: Pick<OfflineActivityManager, 'clearAll'>;
  readonly contactRequests: Pick<ContactRequestManager, 'clearAll'>;
  readonly established: Pick<EstablishedContactsManager, 'clearAll'>;
  readonly reminders: Pick<ReminderManager, 'clearAll'>;
  readonly codewords: Pick<SecretCodewordManager, 'clearAll'>;
  readonly keys: Pick<KeyExchangeManager, 'clearAll'>;
  readonly replays: Pick<ReplayGuard, 'clearAll'>;
}

export interface EraseOptions {
  /** Names whose device secrets stay (an account deletion removes each once the registry confirmed). */
  keepDeviceSecretsOf?: readonly string[];
}

/**
 * Erases this device's profile and what it guarded, so that setting up again on this device opens nothing
 * of the old profile: the services forget what they hold in memory, every stored key outside
 * `KEPT_BY_ERASE` is removed, and so are the storage keys, so that what the browser still keeps of the
 * removed values on disk cannot be opened. The identity (and the device secrets kept) are written again
 * under new keys. The registry account is left alone. True when nothing else remains.
 */
export async function eraseDeviceProfile(phone: ErasedServices, options: EraseOptions = {}): Promise<boolean> {
  const { platform: p, pins, storage } = phone;
  const log = p.log;
  try {
    const username = foldedName(await pins.getUsername());
    const deviceId = await DeviceIdentity.getOrCreateDeviceId(p);
    const keptNames = new Set((options.keepDeviceSecretsOf ?? []).map(foldedName));
    const keptSecretKeys = [...keptNames].map(deviceSecretKey);
    const keptSecrets = new Map<string, string>();
    for (const key of keptSecretKeys) {
      const secret = await storage.readSecureString(key);
      if (secret !== null) keptSecrets.set(key, secret);
      // Once the keys go, a secret that cannot be read right now could never be read again.
      else if (await storage.containsSecureEntry(key)) {
        log('[Orvanta] Device profile erase stopped: a device secret to keep cannot be read right now');
        return false;
      }
    }
    await pins.clearAll();
    phone.history.clearAll();
    await phone.blocked.clearAll();
    await phone.vault.clearAll();
    await phone.contactRequests.clearAll();
    await phone.established.clearAll();
    await phone.reminders.clearAll();
    await phone.codewords.clearAll();
    await phone.keys.clearAll();
    await phone.replays.clearAll();
    const kept = new Set([...KEPT_BY_ERASE, ...keptSecretKeys]);
    if (username && !keptNames.has(username)) await EndpointSecurity.deleteDeviceSecret(username, p);

    const prefs = await p.preferences();
    for (const key of prefs.getKeys()) {
      if (!kept.has(key)) await prefs.remove(key);
    }
    const keysDeleted = await storage.deleteStorageKeys();
    await storage.writeSecureString(DEVICE_ID_KEY, deviceId);
    for (const [key, secret] of keptSecrets) await storage.writeSecureString(key, secret);
    await prefs.flush();
    // The new storage key is the installation's, not the profile's.
    const left = prefs.getKeys().filter((key) => !kept.has(key) && key !== DEVICE_STORAGE_KEY_PREF);
    const profileLeft = await pins.checkProfileSetUp();
    const pinLeft = await pins.mayHaveRealPin();
    const complete = keysDeleted && left.length === 0 && !profileLeft && !pinLeft;
    log('[Orvanta] Device profile erased' + (complete ? '' : ' incompletely'));
    return complete;
  } catch (error) {
    log('[Orvanta] Device profile erase failed: ' + errorText(error));
    return false;
  }
}
