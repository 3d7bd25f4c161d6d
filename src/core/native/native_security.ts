import { errorText, log } from '../../platform/log';
import { platform } from '../../platform/platform';

export const securityChannelName = 'com.pellvar.zeq/security';

/** Only a host that answers true has done it; null, anything else or a failing call is false. */
async function invokeFlag(method: string, enabled: boolean): Promise<boolean> {
  try {
    return (await platform().channel(securityChannelName).invokeMethod(method, { enabled })) === true;
  } catch (error) {
    log(`NativeSecurity ${method} failed: ` + errorText(error));
    return false;
  }
}

/** The window flags the host sets for the app. */
export class NativeSecurity {
  /** Asks the host to block screenshots and screen recording of the app's window. */
  static setSecureFlag(): Promise<boolean> {
    return invokeFlag('setSecureFlag', true);
  }

  static setKeepScreenOn(enabled: boolean): Promise<boolean> {
    return invokeFlag('setKeepScreenOn', enabled);
  }
}
