import { errorText, log } from '../../platform/log';
import { PerPlatform } from '../../platform/per_platform';
import { platform, type Platform } from '../../platform/platform';
import { StreamController, type Stream } from '../../platform/streams';

export const lifecycleChannelName = 'com.orvanta.security/lifecycle';

/** The host's screen-off events, as a broadcast stream. */
export class NativeLifecycleService {
  private static readonly byPlatform = new PerPlatform((p) => new NativeLifecycleService(p));

  /** The service of the process-wide platform: its handler sits on that platform's channels. */
  static get instance(): NativeLifecycleService {
    return NativeLifecycleService.byPlatform.of(platform());
  }

  initialized = false;
  private readonly screenOff = new StreamController<void>();

  constructor(private readonly facilities: Platform = platform()) {}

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
