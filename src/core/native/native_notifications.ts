import { errorText } from '../../platform/log';
import { AppInstance } from '../../platform/app_instance';
import type { Platform } from '../../platform/platform';

export const notificationsChannelName = 'com.orvanta.notifications';
export const notificationsEnabledKey = 'orvanta_notifications_enabled';

/** The only texts a notification ever shows: never a sender or a message. */
export const discreetNotificationTitle = 'Orvanta';
export const discreetNotificationContent = 'New Encrypted Alert';

/**
 * One discreet notification with fixed texts, and the switch that allows it, on one platform. The static
 * operations act on the app's.
 */
export class NativeNotifications {
  private static readonly app = new AppInstance<NativeNotifications>('NativeNotifications');

  static get instance(): NativeNotifications {
    return NativeNotifications.app.get();
  }

  static install(notifications: NativeNotifications | null): void {
    NativeNotifications.app.install(notifications);
  }

  constructor(private readonly facilities: Platform) {}

  async showDiscreetNotification(): Promise<void> {
    if (!(await this.areNotificationsEnabled())) return;
    try {
      await this.facilities
        .channel(notificationsChannelName)
        .invokeMethod('showDiscreetNotification', { title: discreetNotificationTitle, content: discreetNotificationContent });
    } catch (error) {
      this.facilities.log('NativeNotifications show failed: ' + errorText(error));
    }
  }

  async cancelNotifications(): Promise<void> {
    try {
      await this.facilities.channel(notificationsChannelName).invokeMethod('cancelNotifications');
    } catch (error) {
      this.facilities.log('NativeNotifications cancel failed: ' + errorText(error));
    }
  }

  /** True unless the user turned notifications off. */
  async areNotificationsEnabled(): Promise<boolean> {
    try {
      return (await this.facilities.preferences()).getBool(notificationsEnabledKey) ?? true;
    } catch {
      return true;
    }
  }

  async setNotificationsEnabled(enabled: boolean): Promise<void> {
    try {
      await (await this.facilities.preferences()).setBool(notificationsEnabledKey, enabled);
    } catch (error) {
      this.facilities.log('NativeNotifications saving the switch failed: ' + errorText(error));
    }
  }

  // ---- the app's operations ----

  static showDiscreetNotification(): Promise<void> { return NativeNotifications.instance.showDiscreetNotification(); }
  static cancelNotifications(): Promise<void> { return NativeNotifications.instance.cancelNotifications(); }
  static areNotificationsEnabled(): Promise<boolean> { return NativeNotifications.instance.areNotificationsEnabled(); }
  static setNotificationsEnabled(enabled: boolean): Promise<void> { return NativeNotifications.instance.setNotificationsEnabled(enabled); }
}
