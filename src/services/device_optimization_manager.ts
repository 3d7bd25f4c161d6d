import { errorText } from '../platform/log';
import type { Platform } from '../platform/platform';
import { AppInstance } from '../platform/app_instance';

export const deviceOptimizationChannelName = 'com.orvanta.device_optimization';

const guides: ReadonlyArray<{ words: readonly string[]; lines: readonly string[] }> = [
  {
    words: ['xiaomi', 'redmi', 'poco'],
    lines: ['Xiaomi / HyperOS:', "1. Enable 'Autostart' for Orvanta in Security app.", "2. Set Battery Saver to 'No restrictions'.", '3. Lock Orvanta in Recent Apps tray.'],
  },
  {
    words: ['samsung'],
    lines: ['Samsung / One UI:', '1. Go to Settings > Battery > Background usage limits.', "2. Add Orvanta to 'Never sleeping apps'.", "3. Disable 'Put unused apps to sleep'."],
  },
  {
    words: ['oneplus'],
    lines: ['OnePlus / OxygenOS:', '1. Go to Settings > Battery > Battery optimization.', "2. Set Orvanta to 'Don't optimize'.", '3. Enable Autostart in App Management.'],
  },
  {
    words: ['oppo', 'realme'],
    lines: ['Oppo / ColorOS:', "1. Allow 'Auto-launch' and 'Associate launch' in App info.", "2. Set Background activity to 'Allow'.", '3. Turn off Battery optimization.'],
  },
  {
    words: ['pixel', 'google'],
    lines: ['Google Pixel:', '1. Go to App info > Battery.', "2. Change setting from 'Optimized' to 'Unrestricted'.", '3. Ensure Alarms & reminders permission is allowed.'],
  },
];

const genericGuide = ['Android Optimization:', "1. Set App Battery usage to 'Unrestricted'.", '2. Allow Orvanta to run in background.', '3. Enable exact alarms in system settings.'];

/** The device brand, the battery-optimisation exemption and the vendor's autostart settings, through the host. */
export class DeviceOptimizationManager {
  private static readonly app = new AppInstance<DeviceOptimizationManager>('DeviceOptimizationManager');

  /** The app's battery-optimisation channel. */
  static get instance(): DeviceOptimizationManager {
    return DeviceOptimizationManager.app.get();
  }

  static install(service: DeviceOptimizationManager | null): void {
    DeviceOptimizationManager.app.install(service);
  }

  constructor(private readonly platform: Platform) {}

  private invoke(method: string): Promise<unknown> {
    return this.platform.channel(deviceOptimizationChannelName).invokeMethod(method);
  }

  async getDeviceBrand(): Promise<string> {
    try {
      const brand = await this.invoke('getDeviceBrand');
      return typeof brand === 'string' ? brand : 'Unknown';
    } catch {
      return 'Unknown';
    }
  }

  async isBatteryOptimizationIgnored(): Promise<boolean> {
    try {
      return (await this.invoke('isBatteryOptimizationIgnored')) === true;
    } catch {
      return false;
    }
  }

  async openAutostartSettings(): Promise<boolean> {
    try {
      return (await this.invoke('openAutostartSettings')) === true;
    } catch (error) {
      this.platform.log('[DeviceOptimization] Autostart settings launch note: ' + errorText(error));
      return false;
    }
  }

  async requestIgnoreBatteryOptimization(): Promise<boolean> {
    try {
      return (await this.invoke('requestIgnoreBatteryOptimization')) === true;
    } catch (error) {
      this.platform.log('[DeviceOptimization] Battery exemption request note: ' + errorText(error));
      return false;
    }
  }

  /** How to keep the app running in the background on this brand; the first matching brand wins. */
  getOemGuidanceInstructions(brand: string): string {
    const b = brand.toLowerCase();
    const guide = guides.find((g) => g.words.some((w) => b.includes(w)));
    return (guide?.lines ?? genericGuide).join('\n');
  }
}
