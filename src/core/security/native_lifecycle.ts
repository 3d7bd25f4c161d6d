import { errorText, log } from '../../platform/log';
import { AppInstance } from '../../platform/app_instance';
import type { Platform } from '../../platform/platform';
import { StreamController, type Stream } from '../../platform/streams';

export const lifecycleChannelName = 'com.orvanta.security/lifecycle';

/** The host's screen-off events, as a broadcast stream. */
export class NativeLifecycleService {
  private static readonly app = new AppInstance<NativeLifecycleService>('NativeLifecycleService');

  /** The app's service: its handler sits on the app's channels. */
  static get instance(): NativeLifecycleService {
    return NativeLifecycleService.app.get();
  }

  static install(service: NativeLifecycleService | null): void {
    NativeLifecycleService.app.install(service);
  }

  initialized = false;
  private readonly screenOff = new StreamController<void>();

  constructor(private readonly facilities: Platform) {}

  get onScreenOff(): Stream<void> {
    return this.screenOff.stream;
  }

  /**
   * Asks the host to report screen locks; in a browser that needs a permission asked from a user gesture.
   * False where the host cannot (it logs why).
   */
  async enableScreenLockDetection(): Promise<boolean> {
    try {
      return (await this.facilities.channel(lifecycleChannelName).invokeMethod<unknown>('enableScreenLockDetection')) === true;
    } catch (error) {
      log('[NativeLifecycleService] Screen lock detection unavailable: ' + errorText(error));
      return false;
    }
  }

  /** Installs the channel handler; later calls do nothing. */
  initialize(): void {
    if (this.initialized) return;
    this.initialized = true;
    this.facilities.channel(lifecycleChannelName).setMethodCallHandler((method) => {
      if (method !== 'onScreenOff') return null;
      log('[NativeLifecycleService] Physical screen-off hardware broadcast received.');
      this.screenOff.add();
      return null;
    });
  }
}
