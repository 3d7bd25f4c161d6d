import { log } from '../../platform/log';
import { platform, type Platform } from '../../platform/platform';
import { StreamController, type Stream } from '../../platform/streams';

export const lifecycleChannelName = 'com.orvanta.security/lifecycle';

/** The host's screen-off events, as a broadcast stream. */
export class NativeLifecycleService {
  private static _instance: NativeLifecycleService | null = null;

  static get instance(): NativeLifecycleService {
    return (NativeLifecycleService._instance ??= new NativeLifecycleService());
  }

  initialized = false;
  private readonly screenOff = new StreamController<void>();

  /** `facilities` for tests; the app uses the platform's. */
  constructor(private readonly facilities?: Platform) {}

  get onScreenOff(): Stream<void> {
    return this.screenOff.stream;
  }

  /** Installs the channel handler; later calls do nothing. */
  initialize(): void {
    if (this.initialized) return;
    this.initialized = true;
    (this.facilities ?? platform()).channel(lifecycleChannelName).setMethodCallHandler((method) => {
      if (method !== 'onScreenOff') return null;
      log('[NativeLifecycleService] Physical screen-off hardware broadcast received.');
      this.screenOff.add();
      return null;
    });
  }
}
