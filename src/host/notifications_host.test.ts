import { describe, expect, it } from 'vitest';
import { notificationsChannelName } from '../core/native/native_notifications';
import { ChannelRegistry } from '../platform/channels';
import { captureLog } from '../platform/log';
import { installNotificationsHost, NotificationsHost, type NotificationApiLike } from './notifications_host';

function notificationApi(permission = 'granted') {
  const shown: Array<{ title: string; body: string; closed: boolean }> = [];
  const api: NotificationApiLike = {
    permission,
    show(title, options) {
      const n = { title, body: options.body, closed: false };
      shown.push(n);
      return { close: () => { n.closed = true; } };
    },
  };
  return { api, shown };
}

function quietly<T>(fn: () => Promise<T>): Promise<{ value: T; lines: string[] }> {
  const logs = captureLog();
  return fn().then((value) => { logs.stop(); return { value, lines: logs.lines }; }, (e: unknown) => { logs.stop(); throw e; });
}

describe('notifications host', () => {
  it('shows only the fixed texts, whatever the caller passes, and closes them on cancel', async () => {
    const { api, shown } = notificationApi();
    const r = new ChannelRegistry();
    installNotificationsHost(r, new NotificationsHost(api));
    expect(await r.invokeHost(notificationsChannelName, 'showDiscreetNotification', { title: 'From @bob', content: 'secret text' })).toBe(true);
    expect(shown).toEqual([{ title: 'Orvanta', body: 'New Encrypted Alert', closed: false }]);
    expect(await r.invokeHost(notificationsChannelName, 'cancelNotifications', null)).toBe(true);
    expect(shown[0].closed).toBe(true);
  });

  it.each([
    ['without permission', notificationApi('default').api, '[NotificationsHost] Notification not shown: permission is default.'],
    ['without the API', undefined, '[NotificationsHost] Notifications unsupported: no Notification API in this browser.'],
  ])('answers false %s', async (_what, api, line) => {
    const r = new ChannelRegistry();
    installNotificationsHost(r, new NotificationsHost(api));
    const { value, lines } = await quietly(() => r.invokeHost(notificationsChannelName, 'showDiscreetNotification', null));
    expect(value).toBe(false);
    expect(lines).toEqual([line]);
  });
});
