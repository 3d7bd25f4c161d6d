import { errorText } from '../../platform/log';
import { platform as currentPlatform, type Platform } from '../../platform/platform';
import { SecureStorageManager } from './secure_storage_manager';

export const DEVICE_ID_KEY = 'nivra_device_id';

/** The installation's stable identity: an upper-case UUID v4, created once and kept in secure storage. */
export class DeviceIdentity {
  private static readonly pending = new WeakMap<Platform, Promise<string>>();
  // An identity that could not be stored still holds for the rest of this process.
  private static readonly unsaved = new WeakMap<Platform, string>();
  // Stands in for a stored identity this process cannot read; never written.
  private static readonly temporary = new WeakMap<Platform, string>();

  static getOrCreateDeviceId(p: Platform = currentPlatform()): Promise<string> {
    // Callers at start-up ask at once; they must all get the one identity, not one each.
    let inFlight = DeviceIdentity.pending.get(p);
    if (!inFlight) {
      inFlight = DeviceIdentity.readOrCreate(p).finally(() => DeviceIdentity.pending.delete(p));
      DeviceIdentity.pending.set(p, inFlight);
    }
    return inFlight;
  }

  private static async readOrCreate(p: Platform): Promise<string> {
    const temporary = DeviceIdentity.temporary.get(p);
    if (temporary) return temporary;
    const storage = SecureStorageManager.forPlatform(p);
    const existing = await storage.readSecureString(DEVICE_ID_KEY);
    if (existing) return existing;
    const created = DeviceIdentity.unsaved.get(p) ?? p.uuid().toUpperCase();
    // The registry binds the account to the stored identity: one written over it would lock this device
    // out of its own account once the stored one is readable again.
    if (await storage.containsSecureEntry(DEVICE_ID_KEY)) {
      p.log('[DeviceIdentity] Stored device identity unreadable; using a temporary one for this session, not replacing it');
      DeviceIdentity.temporary.set(p, created);
      return created;
    }
    try {
      await storage.writeSecureString(DEVICE_ID_KEY, created);
      DeviceIdentity.unsaved.delete(p);
    } catch (error) {
      DeviceIdentity.unsaved.set(p, created);
      p.log('[DeviceIdentity] Could not store the device identity: ' + errorText(error));
    }
    return created;
  }
}
