import { errorText } from '../../platform/log';
import { AppInstance } from '../../platform/app_instance';
import type { Platform } from '../../platform/platform';

export const securityChannelName = 'com.pellvar.zeq/security';

/** The window flags the host of one platform sets for the app. The static operations act on the app's. */
export class NativeSecurity {
  private static readonly app = new AppInstance<NativeSecurity>('NativeSecurity');

  static get instance(): NativeSecurity {
    return NativeSecurity.app.get();
  }

  static install(security: NativeSecurity | null): void {
    NativeSecurity.app.install(security);
  }

  constructor(private readonly facilities: Platform) {}

  /** Only a host that answers true has done it; null, anything else or a failing call is false. */
  private async invokeFlag(method: string, enabled: boolean): Promise<boolean> {
    try {
      return (await this.facilities.channel(securityChannelName).invokeMethod(method, { enabled })) === true;
    } catch (error) {
      this.facilities.log(`NativeSecurity ${method} failed: ` + errorText(error));
      return false;
    }
  }

  /** Asks the host to block screenshots and screen recording of the app's window. */
  setSecureFlag(): Promise<boolean> {
    return this.invokeFlag('setSecureFlag', true);
  }

  setKeepScreenOn(enabled: boolean): Promise<boolean> {
    return this.invokeFlag('setKeepScreenOn', enabled);
  }

  // ---- the app's operations ----

  static setSecureFlag(): Promise<boolean> { return NativeSecurity.instance.setSecureFlag(); }
  static setKeepScreenOn(enabled: boolean): Promise<boolean> { return NativeSecurity.instance.setKeepScreenOn(enabled); }
}
