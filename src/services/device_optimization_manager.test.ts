import { describe, expect, it } from 'vitest';
import { createTestPlatform } from '../platform/testing/test_platform';
import { deviceOptimizationChannelName, DeviceOptimizationManager } from './device_optimization_manager';

function manager(host?: (method: string) => unknown) {
  const lines: string[] = [];
  const p = createTestPlatform({ log: (l) => lines.push(l) });
  if (host) p.channels.registerHost(deviceOptimizationChannelName, (m) => host(m));
  return { m: new DeviceOptimizationManager(p), lines };
}

describe('device optimisation guides', () => {
  const m = manager().m;
  it.each([
    ['ReDmI Note 12', 'Xiaomi / HyperOS:'],
    ['POCO', 'Xiaomi / HyperOS:'],
    ['samsung', 'Samsung / One UI:'],
    ['OnePlus', 'OnePlus / OxygenOS:'],
    ['realme', 'Oppo / ColorOS:'],
    ['Google', 'Google Pixel:'],
    ['Unknown', 'Android Optimization:'],
    ['', 'Android Optimization:'],
  ])('%j gives the %s guide', (brand, title) => {
    expect(m.getOemGuidanceInstructions(brand).split('\n')[0]).toBe(title);
  });

  it('joins the guide lines with line feeds', () => {
    expect(m.getOemGuidanceInstructions('pixel')).toBe(
      "Google Pixel:\n1. Go to App info > Battery.\n2. Change setting from 'Optimized' to 'Unrestricted'.\n3. Ensure Alarms & reminders permission is allowed.",
    );
  });
});

describe('device optimisation channel', () => {
  it('passes the host answers through', async () => {
    const { m } = manager((method) => ({ getDeviceBrand: 'samsung', isBatteryOptimizationIgnored: true, openAutostartSettings: true, requestIgnoreBatteryOptimization: true })[method]);
    expect([await m.getDeviceBrand(), await m.isBatteryOptimizationIgnored(), await m.openAutostartSettings(), await m.requestIgnoreBatteryOptimization()]).toEqual(['samsung', true, true, true]);
  });

  it('gives the neutral answers for nulls and failures, logging the two settings calls', async () => {
    const nulls = manager(() => null).m;
    expect([await nulls.getDeviceBrand(), await nulls.isBatteryOptimizationIgnored(), await nulls.openAutostartSettings()]).toEqual(['Unknown', false, false]);
    const { m, lines } = manager(() => { throw new Error('no host'); });
    expect([await m.getDeviceBrand(), await m.isBatteryOptimizationIgnored(), await m.openAutostartSettings(), await m.requestIgnoreBatteryOptimization()]).toEqual(['Unknown', false, false, false]);
    expect(lines).toEqual(['[DeviceOptimization] Autostart settings launch note: no host', '[DeviceOptimization] Battery exemption request note: no host']);
  });
});
