import { errorText, log } from '../../platform/log';
import { platform } from '../../platform/platform';

export const notificationsChannelName = 'com.orvanta.notifications';
export const notificationsEnabledKey = 'orvanta_notifications_enabled';

/** The only texts a notification ever shows: never a sender or a message. */
export const discreetNotificationTitle = 'Orvanta';
export const discreetNotificationContent = 'New Encrypted Alert';

/** One discreet notification with fixed texts, and the switch that allows it. */
export class NativeNotifications {
  static async showDiscreetNotification(): Promise<void> {
    if (!(await NativeNotifications.areNotificationsEnabled())) return;
    try {
      await platform()
        .channel(notificationsChannelName)
        .invokeMethod('showDiscreetNotification', { title: discreetNotificationTitle, content: discreetNotificationContent });
    } catch (error) {
      log('NativeNotifications show failed: ' + errorText(error));
    }
  }

  static async cancelNotifications(): Promise<void> {
    try {
      await platform().channel(notificationsChannelName).invokeMethod('cancelNotifications');
    } catch (error) {
      log('NativeNotifications cancel failed: ' + errorText(error));
    }
  }

  /** True unless the user turned notifications off. */
  static async areNotificationsEnabled(): Promise<boolean> {
    try {
      return (await platform().preferences()).getBool(notificationsEnabledKey) ?? true;
    } catch {
      return true;
    }
  }

  static async setNotificationsEnabled(enabled: boolean): Promise<void> {
    try {
      await (await platform().preferences()).setBool(notificationsEnabledKey, enabled);
    } catch (error) {
      log('NativeNotifications saving the switch failed: ' + errorText(error));
    }
  }
}
