import { MissingPluginError, type ChannelRegistry } from '../platform/channels';
import { log } from '../platform/log';
import { deviceOptimizationChannelName } from '../services/device_optimization_manager';

// Browser names and model codes that give the maker away; the first match wins.
const brandHints: ReadonlyArray<[RegExp, string]> = [
  [/samsungbrowser|\bSM-[A-Z0-9]+|\bGT-[A-Z0-9]+|galaxy/i, 'samsung'],
  [/\bpixel\b/i, 'google'],
  [/oneplus/i, 'oneplus'],
  [/miuibrowser|xiaomi|\bredmi\b|\bpoco\b|\bMi \d/i, 'xiaomi'],
  [/\bRMX\d+|realme/i, 'realme'],
  [/heytapbrowser|\bCPH\d+|\boppo\b/i, 'oppo'],
  [/huawei|\bhonor\b/i, 'huawei'],
  [/motorola|\bmoto\b/i, 'motorola'],
  [/\bnokia\b/i, 'nokia'],
];

/** The device maker as far as the user agent tells it, else "Unknown". */
export function brandFromUserAgent(userAgent: string): string {
  for (const [pattern, brand] of brandHints) if (pattern.test(userAgent)) return brand;
  return 'Unknown';
}

/**
 * Answers "com.orvanta.device_optimization" in the browser. A web page is never put to sleep by the
 * phone's battery optimisation and cannot open its settings, so the exemption reads as not applicable
 * (false) and the two settings calls answer false.
 */
export function installDeviceOptimizationHost(registry: ChannelRegistry, userAgent: string = typeof navigator !== 'undefined' ? navigator.userAgent : ''): void {
  registry.registerHost(deviceOptimizationChannelName, (method) => {
    switch (method) {
      case 'getDeviceBrand':
        return brandFromUserAgent(userAgent);
      case 'isBatteryOptimizationIgnored':
        return false;
      case 'openAutostartSettings':
      case 'requestIgnoreBatteryOptimization':
        log('[DeviceOptimizationHost] ' + method + ' unsupported: a browser cannot open the phone\'s battery or autostart settings.');
        return false;
      default:
        throw new MissingPluginError(deviceOptimizationChannelName, method);
    }
  });
}
