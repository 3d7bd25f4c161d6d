import { errorText } from '../../platform/log';
import { AppInstance } from '../../platform/app_instance';
import type { Platform } from '../../platform/platform';
import type { AppSecurityManager } from './app_security_manager';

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

/**
 * Runtime permissions of one platform's host, always requested under the permission guard of its session.
 * The static operations act on the app's.
 */
export class AppPermissionManager {
  private static readonly app = new AppInstance<AppPermissionManager>('AppPermissionManager');

  static get instance(): AppPermissionManager {
    return AppPermissionManager.app.get();
  }

  static install(manager: AppPermissionManager | null): void {
    AppPermissionManager.app.install(manager);
  }

  /** Set once the up-front request has run. */
  _upfrontRequested = false;

  constructor(private readonly facilities: Platform, private readonly security: Pick<AppSecurityManager, 'withPermissionGuard'>) {}

  private log(line: string): void {
    this.facilities.log(line);
  }

  private async checkStatus(kind: PermissionKind): Promise<PermissionStatus> {
    return asStatus(await this.facilities.channel(permissionsChannelName).invokeMethod('checkPermissionStatus', { permission: kind }));
  }

  private async request(kinds: readonly PermissionKind[]): Promise<Record<PermissionKind, PermissionStatus>> {
    const answer = await this.facilities.channel(permissionsChannelName).invokeMethod('requestPermissions', { permissions: [...kinds] });
    const map = answer !== null && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
    const out = {} as Record<PermissionKind, PermissionStatus>;
    for (const kind of kinds) out[kind] = asStatus(map[kind]);
    return out;
  }

  /** Asks for one permission under the guard, since the request shows a system prompt. */
  private async requestOne(kind: PermissionKind): Promise<PermissionStatus> {
    return (await this.security.withPermissionGuard(() => this.request([kind])))[kind];
  }

  async requestAllPermissionsUpfront(): Promise<void> {
    if (this._upfrontRequested) return;
    this._upfrontRequested = true;
    try {
      const statuses = await this.security.withPermissionGuard(() => this.request(upfrontKinds));
      const text = upfrontKinds.map((k) => `${k}: ${statuses[k]}`).join(', ');
      this.log('AppPermissionManager upfront statuses: {' + text + '}');
    } catch (error) {
      this.log('AppPermissionManager error requesting permissions: ' + errorText(error));
    }
  }

  /** True when a call may start: microphone, and the camera for video, are granted. */
  async ensureCallingPermissions(video: boolean): Promise<boolean> {
    try {
      const needed: PermissionKind[] = video ? ['microphone', 'camera'] : ['microphone'];
      for (const kind of needed) {
        if ((await this.checkStatus(kind)) === 'granted') continue;
        if ((await this.requestOne(kind)) !== 'granted') return false;
      }
    } catch (error) {
      this.log('AppPermissionManager error checking calling permissions: ' + errorText(error));
      return false;
    }
    try {
      if ((await this.checkStatus('bluetoothConnect')) !== 'granted') await this.requestOne('bluetoothConnect');
    } catch {
      // A headset is optional: the call goes ahead whatever the answer or the failure.
    }
    return true;
  }

  /**
   * Asks for one permission and answers its status, denied when the host fails. Unguarded: the caller
   * wraps it in `withPermissionGuard`, so the prompt's foreground loss is not taken for leaving the app.
   */
  async requestPermission(kind: PermissionKind): Promise<PermissionStatus> {
    try {
      return (await this.request([kind]))[kind];
    } catch (error) {
      this.log(`AppPermissionManager error requesting ${kind}: ` + errorText(error));
      return 'denied';
    }
  }

  /** Asks for the location while the app is in use (the coarse location of social discovery). */
  async requestLocationWhenInUse(): Promise<PermissionStatus> {
    try {
      return await this.requestOne('locationWhenInUse');
    } catch (error) {
      this.log('AppPermissionManager error requesting location: ' + errorText(error));
      return 'denied';
    }
  }

  // ---- the app's operations ----

  static requestAllPermissionsUpfront(): Promise<void> { return AppPermissionManager.instance.requestAllPermissionsUpfront(); }
  static ensureCallingPermissions(video: boolean): Promise<boolean> { return AppPermissionManager.instance.ensureCallingPermissions(video); }
  static requestPermission(kind: PermissionKind): Promise<PermissionStatus> { return AppPermissionManager.instance.requestPermission(kind); }
  static requestLocationWhenInUse(): Promise<PermissionStatus> { return AppPermissionManager.instance.requestLocationWhenInUse(); }
}
