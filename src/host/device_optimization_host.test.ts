import { describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../platform/channels';
import { captureLog } from '../platform/log';
import { deviceOptimizationChannelName } from '../services/device_optimization_manager';
import { brandFromUserAgent, installDeviceOptimizationHost } from './device_optimization_host';

function quietly<T>(fn: () => Promise<T>): Promise<{ value: T; lines: string[] }> {
  const logs = captureLog();
  return fn().then((value) => { logs.stop(); return { value, lines: logs.lines }; }, (e: unknown) => { logs.stop(); throw e; });
}

describe('device optimisation host', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 13; SM-S918B) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36', 'samsung'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36', 'google'],
    ['Mozilla/5.0 (Linux; Android 12; Redmi Note 11) AppleWebKit/537.36', 'xiaomi'],
    ['Mozilla/5.0 (Linux; Android 13; CPH2451) AppleWebKit/537.36', 'oppo'],
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36', 'Unknown'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36', 'Unknown'],
  ])('finds the brand of %s', (ua, brand) => {
    expect(brandFromUserAgent(ua)).toBe(brand);
  });

  it('answers the battery and settings calls false', async () => {
    const r = new ChannelRegistry();
    installDeviceOptimizationHost(r, '');
    const { value, lines } = await quietly(async () => [
      await r.invokeHost(deviceOptimizationChannelName, 'getDeviceBrand', null),
      await r.invokeHost(deviceOptimizationChannelName, 'isBatteryOptimizationIgnored', null),
      await r.invokeHost(deviceOptimizationChannelName, 'openAutostartSettings', null),
      await r.invokeHost(deviceOptimizationChannelName, 'requestIgnoreBatteryOptimization', null),
    ]);
    expect(value).toEqual(['Unknown', false, false, false]);
    expect(lines).toHaveLength(2);
  });
});
