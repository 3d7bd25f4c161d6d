import { describe, expect, it } from 'vitest';
import { notificationsChannelName } from '../core/native/native_notifications';
import { ChannelRegistry } from '../platform/channels';
import { installNotificationsHost, NotificationsHost } from './notifications_host';
import { notificationApi, quietly } from './testing/fake_notification_api';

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
