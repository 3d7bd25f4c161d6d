import { permissionsChannelName } from '../../core/security/app_permission_manager';
import { AppSecurityManager } from '../../core/security/app_security_manager';
import { errorText, log } from '../../platform/log';
import { platform } from '../../platform/platform';

export type CallPermission = 'microphone' | 'camera';

/** Asks the host for one runtime permission under the permission guard; anything but "granted" is a refusal. */
export async function requestCallPermission(kind: CallPermission): Promise<boolean> {
  try {
    const answer = await AppSecurityManager.instance.withPermissionGuard(() =>
      platform().channel(permissionsChannelName).invokeMethod('requestPermissions', { permissions: [kind] }),
    );
    return typeof answer === 'object' && answer !== null && (answer as Record<string, unknown>)[kind] === 'granted';
  } catch (error) {
    log('[WebRTC] Permission request failed for ' + kind + ': ' + errorText(error));
    return false;
  }
}
