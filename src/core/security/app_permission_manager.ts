import { errorText, log } from '../../platform/log';
import { platform } from '../../platform/platform';
import { AppSecurityManager } from './app_security_manager';

/**
 * The host channel that reads and requests the runtime permissions. Methods: "checkPermissionStatus"
 * {"permission": kind} → status text; "requestPermissions" {"permissions": [kind, ...]} → {kind: status}.
 * A status the host leaves out or does not know reads as denied.
 */
export const permissionsChannelName = 'com.orvanta/permissions';

export type PermissionKind = 'microphone' | 'camera' | 'notification' | 'bluetoothConnect' | 'locationWhenInUse';
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

const permissionStatuses: readonly PermissionStatus[] = ['granted', 'denied', 'permanentlyDenied', 'restricted', 'limited', 'provisional'];
const upfrontKinds: readonly PermissionKind[] = ['microphone', 'camera', 'notification', 'bluetoothConnect'];

function asStatus(value: unknown): PermissionStatus {
  return permissionStatuses.includes(value as PermissionStatus) ? (value as PermissionStatus) : 'denied';
}

async function checkStatus(kind: PermissionKind): Promise<PermissionStatus> {
  return asStatus(await platform().channel(permissionsChannelName).invokeMethod('checkPermissionStatus', { permission: kind }));
}

async function request(kinds: readonly PermissionKind[]): Promise<Record<PermissionKind, PermissionStatus>> {
  const answer = await platform().channel(permissionsChannelName).invokeMethod('requestPermissions', { permissions: [...kinds] });
  const map = answer !== null && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  const out = {} as Record<PermissionKind, PermissionStatus>;
  for (const kind of kinds) out[kind] = asStatus(map[kind]);
  return out;
}

/** Asks for one permission under the guard, since the request shows a system prompt. */
async function requestOne(kind: PermissionKind): Promise<PermissionStatus> {
  return (await AppSecurityManager.instance.withPermissionGuard(() => request([kind])))[kind];
}

/** Runtime permissions, always requested under the permission guard. */
export class AppPermissionManager {
  /** Set once the up-front request has run in this process. */
  static _upfrontRequested = false;

  static async requestAllPermissionsUpfront(): Promise<void> {
    if (AppPermissionManager._upfrontRequested) return;
    AppPermissionManager._upfrontRequested = true;
    try {
      const statuses = await AppSecurityManager.instance.withPermissionGuard(() => request(upfrontKinds));
      const text = upfrontKinds.map((k) => `${k}: ${statuses[k]}`).join(', ');
      log('AppPermissionManager upfront statuses: {' + text + '}');
    } catch (error) {
      log('AppPermissionManager error requesting permissions: ' + errorText(error));
    }
  }

  /** True when a call may start: microphone, and the camera for video, are granted. */
  static async ensureCallingPermissions(video: boolean): Promise<boolean> {
    try {
      const needed: PermissionKind[] = video ? ['microphone', 'camera'] : ['microphone'];
      for (const kind of needed) {
        if ((await checkStatus(kind)) === 'granted') continue;
        if ((await requestOne(kind)) !== 'granted') return false;
      }
    } catch (error) {
      log('AppPermissionManager error checking calling permissions: ' + errorText(error));
      return false;
    }
    try {
      if ((await checkStatus('bluetoothConnect')) !== 'granted') await requestOne('bluetoothConnect');
    } catch {
      // A headset is optional: the call goes ahead whatever the answer or the failure.
    }
    return true;
  }

  /**
   * Asks for one permission and answers its status, denied when the host fails. Unguarded: the caller
   * wraps it in `withPermissionGuard`, so the prompt's foreground loss is not taken for leaving the app.
   */
  static async requestPermission(kind: PermissionKind): Promise<PermissionStatus> {
    try {
      return (await request([kind]))[kind];
    } catch (error) {
      log(`AppPermissionManager error requesting ${kind}: ` + errorText(error));
      return 'denied';
    }
  }

  /** Asks for the location while the app is in use (the coarse location of social discovery). */
  static async requestLocationWhenInUse(): Promise<PermissionStatus> {
    try {
      return await requestOne('locationWhenInUse');
    } catch (error) {
      log('AppPermissionManager error requesting location: ' + errorText(error));
      return 'denied';
    }
  }
}
