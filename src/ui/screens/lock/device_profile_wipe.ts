import { customTurnCredentialKey, customTurnUrlKey, customTurnUserKey } from '../../../core/constants/turn_config';
import { notificationsEnabledKey } from '../../../core/native/native_notifications';
import { DEVICE_ID_KEY } from '../../../core/security/device_identity';
import { DEVICE_SECRET_PREFIX, EndpointSecurity } from '../../../core/security/endpoint_security';
import { KeyExchangeManager } from '../../../core/security/key_exchange_manager';
import { PinManager } from '../../../core/security/pin_manager';
import { DEVICE_STORAGE_KEY_PREF } from '../../../core/security/secure_storage_manager';
import { errorText, log } from '../../../platform/log';
import { platform } from '../../../platform/platform';
import { BlockedContactsManager } from '../../../services/blocked_contacts_manager';
import { ContactHistoryManager } from '../../../services/contact_history_manager';
import { ContactRequestManager } from '../../../services/contact_request_manager';
import { EstablishedContactsManager } from '../../../services/established_contacts_manager';
import { OfflineActivityManager } from '../../../services/offline_activity_manager';
import { ReplayGuard } from '../../../services/replay_guard';
import { ReminderManager } from '../../../services/reminder_manager';
import { SecretCodewordManager } from '../../../services/secret_codeword_manager';
import { foldedName } from '../../../models/peer_name';

/**
 * What an erase keeps: the installation (its identity and storage key) and how the user set the device up
 * (switches, accent, their own TURN server). Everything else the app wrote belongs to the profile.
 */
export const KEPT_BY_ERASE: ReadonlySet<string> = new Set([
  DEVICE_ID_KEY,
  DEVICE_STORAGE_KEY_PREF,
  notificationsEnabledKey,
  'nivra_read_receipts',
  'orvanta_hide_last_seen',
  'orvanta_call_silent_mode',
  'orvanta_grace_period_enabled',
  'orvanta_screen_off_grace_seconds',
  'orvanta_pin_lock_enabled',
  'orvanta_theme_accent',
  customTurnUrlKey,
  customTurnUserKey,
  customTurnCredentialKey,
]);

export interface EraseOptions {
  /** Names whose device secrets stay (an account deletion removes each once the registry confirmed). */
  keepDeviceSecretsOf?: readonly string[];
}

/**
 * Erases this device's profile and what it guarded, so that setting up again on this device opens nothing
 * of the old profile: the services forget what they hold in memory, and every stored key outside
 * `KEPT_BY_ERASE` is removed. The registry account is left alone. True when nothing else remains.
 */
export async function eraseDeviceProfile(options: EraseOptions = {}): Promise<boolean> {
  try {
    const username = foldedName(await PinManager.getUsername());
    await PinManager.clearAll();
    ContactHistoryManager.instance.clearAll();
    await BlockedContactsManager.instance.clearAll();
    await OfflineActivityManager.instance.clearAll();
    await ContactRequestManager.instance.clearAll();
    await EstablishedContactsManager.instance.clearAll();
    await ReminderManager.instance.clearAll();
    await SecretCodewordManager.instance.clearAll();
    await KeyExchangeManager.instance.clearAll();
    await ReplayGuard.instance.clearAll();
    const kept = new Set(KEPT_BY_ERASE);
    const keptNames = new Set((options.keepDeviceSecretsOf ?? []).map(foldedName));
    for (const name of keptNames) kept.add(DEVICE_SECRET_PREFIX + name);
    if (username && !keptNames.has(username)) await EndpointSecurity.deleteDeviceSecret(username);

    const prefs = await platform().preferences();
    for (const key of prefs.getKeys()) {
      if (!kept.has(key)) await prefs.remove(key);
    }
    await prefs.flush();
    const left = prefs.getKeys().filter((key) => !kept.has(key));
    const profileLeft = await PinManager.checkProfileSetUp();
    const pinLeft = await PinManager.mayHaveRealPin();
    const complete = left.length === 0 && !profileLeft && !pinLeft;
    log('[Orvanta] Device profile erased' + (complete ? '' : ' incompletely'));
    return complete;
  } catch (error) {
    log('[Orvanta] Device profile erase failed: ' + errorText(error));
    return false;
  }
}
