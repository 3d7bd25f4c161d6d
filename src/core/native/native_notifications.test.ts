import { afterEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../platform/log';
import { setPlatform } from '../../platform/platform';
import { createTestPlatform } from '../../platform/testing/test_platform';
import { NativeNotifications, notificationsChannelName } from './native_notifications';

afterEach(() => setPlatform(null));

function host(fail = false) {
  const calls: Array<[string, unknown]> = [];
  const p = createTestPlatform({ log: () => {} });
  p.channels.registerHost(notificationsChannelName, (method, args) => {
    calls.push([method, args]);
    if (fail) throw new Error('no host');
    return null;
  });
  setPlatform(p);
  return calls;
}

describe('NativeNotifications', () => {
  it('shows only the fixed texts, and nothing once turned off', async () => {
    const calls = host();
    expect(await NativeNotifications.areNotificationsEnabled()).toBe(true);
    await NativeNotifications.showDiscreetNotification();
    expect(calls).toEqual([['showDiscreetNotification', { title: 'Orvanta', content: 'New Encrypted Alert' }]]);
    await NativeNotifications.setNotificationsEnabled(false);
    await NativeNotifications.showDiscreetNotification();
    expect(calls).toHaveLength(1);
    await NativeNotifications.cancelNotifications();
    expect(calls[1]).toEqual(['cancelNotifications', null]);
  });

  it('ignores host failures', async () => {
    host(true);
    const logs = captureLog();
    await expect(NativeNotifications.showDiscreetNotification()).resolves.toBeUndefined();
    await expect(NativeNotifications.cancelNotifications()).resolves.toBeUndefined();
    logs.stop();
    expect(logs.lines).toEqual(['NativeNotifications show failed: no host', 'NativeNotifications cancel failed: no host']);
  });
});
