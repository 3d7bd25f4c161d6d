import { describe, expect, it } from 'vitest';
import { captureLog } from '../../platform/log';
import { createTestPlatform } from '../../platform/testing/test_platform';
import { lifecycleChannelName, NativeLifecycleService } from './native_lifecycle';

describe('NativeLifecycleService', () => {
  it('turns each host "onScreenOff" into exactly one event, and initializes once', async () => {
    const p = createTestPlatform();
    const service = new NativeLifecycleService(p);
    let events = 0;
    service.onScreenOff.listen(() => events++);
    await p.channels.invokeApp(lifecycleChannelName, 'onScreenOff', null);
    expect(events).toBe(0); // no handler before initialize

    service.initialize();
    const logs = captureLog();
    await p.channels.invokeApp(lifecycleChannelName, 'onScreenOff', null);
    service.initialize();
    await p.channels.invokeApp(lifecycleChannelName, 'onSomethingElse', null);
    await p.channels.invokeApp(lifecycleChannelName, 'onScreenOff', null);
    logs.stop();
    expect(events).toBe(2);
    expect(logs.lines).toEqual(Array(2).fill('[NativeLifecycleService] Physical screen-off hardware broadcast received.'));
  });

  it('without a host answering, screen lock detection is false with one log line', async () => {
    const service = new NativeLifecycleService(createTestPlatform());
    const logs = captureLog();
    expect(await service.enableScreenLockDetection()).toBe(false);
    logs.stop();
    expect(logs.lines).toEqual(['[NativeLifecycleService] Screen lock detection unavailable: No implementation found for method enableScreenLockDetection on channel com.orvanta.security/lifecycle']);
  });
});
