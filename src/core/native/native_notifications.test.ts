import { describe, expect, it } from 'vitest';
import { createTestPlatform } from '../../platform/testing/test_platform';
import { NativeNotifications, notificationsChannelName } from './native_notifications';

function host(fail = false) {
  const calls: Array<[string, unknown]> = [];
  const lines: string[] = [];
  const p = createTestPlatform({ log: (line) => lines.push(line) });
  p.channels.registerHost(notificationsChannelName, (method, args) => {
    calls.push([method, args]);
    if (fail) throw new Error('no host');
    return null;
  });
  return { calls, lines, notifications: new NativeNotifications(p) };
}

describe('NativeNotifications', () => {
  it('shows only the fixed texts, and nothing once turned off', async () => {
    const { calls, notifications } = host();
    expect(await notifications.areNotificationsEnabled()).toBe(true);
    await notifications.showDiscreetNotification();
    expect(calls).toEqual([['showDiscreetNotification', { title: 'Orvanta', content: 'New Encrypted Alert' }]]);
    await notifications.setNotificationsEnabled(false);
    await notifications.showDiscreetNotification();
    expect(calls).toHaveLength(1);
    await notifications.cancelNotifications();
    expect(calls[1]).toEqual(['cancelNotifications', null]);
  });

  it('ignores host failures', async () => {
    const { lines, notifications } = host(true);
    await expect(notifications.showDiscreetNotification()).resolves.toBeUndefined();
    await expect(notifications.cancelNotifications()).resolves.toBeUndefined();
    expect(lines).toEqual(['NativeNotifications show failed: no host', 'NativeNotifications cancel failed: no host']);
  });
});
