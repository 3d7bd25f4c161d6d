import { permissionsChannelName } from '../../core/security/app_permission_manager';
import type { AppSecurityManager } from '../../core/security/app_security_manager';
import { errorText } from '../../platform/log';
import type { Platform } from '../../platform/platform';

export type CallPermission = 'microphone' | 'camera';

/**
 * Asks the host of `facilities` for one runtime permission under the permission guard of `security`;
 * anything but "granted" is a refusal.
 */
export function callPermissionRequester(facilities: Platform, security: Pick<AppSecurityManager, 'withPermissionGuard'>): (kind: CallPermission) => Promise<boolean> {
  return async (kind) => {
    try {
      const answer = await security.withPermissionGuard(() =>
        facilities.channel(permissionsChannelName).invokeMethod('requestPermissions', { permissions: [kind] }),
      );
      return typeof answer === 'object' && answer !== null && (answer as Record<string, unknown>)[kind] === 'granted';
    } catch (error) {
      facilities.log('[WebRTC] Permission request failed for ' + kind + ': ' + errorText(error));
      return false;
    }
  };
}
