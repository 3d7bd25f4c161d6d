import { discreetNotificationContent, discreetNotificationTitle, notificationsChannelName } from '../core/native/native_notifications';
import { MissingPluginError, type ChannelRegistry } from '../platform/channels';
import { errorText, log } from '../platform/log';

export interface NotificationLike {
  close(): void;
}

export interface NotificationApiLike {
  readonly permission: string;
  show(title: string, options: { body: string; tag: string }): NotificationLike;
}

function browserApi(): NotificationApiLike | undefined {
  if (typeof Notification === 'undefined') return undefined;
  return {
    get permission() { return Notification.permission; },
    show: (title, options) => new Notification(title, options),
  };
}

/**
 * Shows notifications for the app and the alarms host through the Notification API. Only the fixed
 * discreet texts are ever shown, whatever a caller passes: a notification must never carry a sender or
 * message text.
 */
export class NotificationsHost {
  private readonly shown = new Set<NotificationLike>();

  constructor(private readonly api: NotificationApiLike | undefined = browserApi()) {}

  /** False when the browser has no Notification API or the user has not allowed notifications. */
  showDiscreet(): boolean {
    if (!this.api) {
      log('[NotificationsHost] Notifications unsupported: no Notification API in this browser.');
      return false;
    }
    if (this.api.permission !== 'granted') {
      log('[NotificationsHost] Notification not shown: permission is ' + this.api.permission + '.');
      return false;
    }
    try {
      // One tag, so a new alert replaces the previous one instead of piling up.
      const n = this.api.show(discreetNotificationTitle, { body: discreetNotificationContent, tag: 'orvanta-discreet' });
      this.shown.add(n);
      return true;
    } catch (error) {
      log('[NotificationsHost] Notification failed: ' + errorText(error));
      return false;
    }
  }

  cancelAll(): void {
    for (const n of this.shown) {
      try {
        n.close();
      } catch {
        // Already gone.
      }
    }
    this.shown.clear();
  }
}

export function installNotificationsHost(registry: ChannelRegistry, host: NotificationsHost = new NotificationsHost()): NotificationsHost {
  registry.registerHost(notificationsChannelName, (method) => {
    switch (method) {
      case 'showDiscreetNotification':
        return host.showDiscreet();
      case 'cancelNotifications':
        host.cancelAll();
        return true;
      default:
        throw new MissingPluginError(notificationsChannelName, method);
    }
  });
  return host;
}
