import { KeyExchangeManager } from '../../../core/security/key_exchange_manager';
import { PinManager } from '../../../core/security/pin_manager';
import { errorText, log } from '../../../platform/log';
import { BlockedContactsManager } from '../../../services/blocked_contacts_manager';
import { ContactHistoryManager } from '../../../services/contact_history_manager';
import { OfflineActivityManager } from '../../../services/offline_activity_manager';
import { SecretCodewordManager } from '../../../services/secret_codeword_manager';

/**
 * Erases this device's profile and what it guarded (PINs, question, username, vault items, contact lists,
 * codewords and key-exchange sessions), so that setting up again on this device opens nothing of the old
 * profile. The registry account is left alone. True when no profile and no master PIN remain.
 */
export async function eraseDeviceProfile(): Promise<boolean> {
  try {
    await PinManager.clearAll();
    ContactHistoryManager.instance.clearAll();
    await BlockedContactsManager.instance.clearAll();
    await OfflineActivityManager.instance.clearAll();
    const codewords = SecretCodewordManager.instance;
    await codewords.ensureLoaded();
    for (const peer of [...codewords.configuredUsers]) await codewords.removeCodeword(peer);
    await codewords.removeGlobalCodeword();
    const keys = KeyExchangeManager.instance;
    await keys.ensureLoaded();
    for (const contact of new Set([...keys.activeSessions.keys(), ...keys.sessionHistory.keys()])) keys.clearSession(contact);
    await keys.whenPersisted();
    const profileLeft = await PinManager.checkProfileSetUp();
    const pinLeft = await PinManager.mayHaveRealPin();
    log('[Orvanta] Device profile erased' + (profileLeft || pinLeft ? ' incompletely' : ''));
    return !profileLeft && !pinLeft;
  } catch (error) {
    log('[Orvanta] Device profile erase failed: ' + errorText(error));
    return false;
  }
}
