import { securityChannelName } from '../core/native/native_security';
import { MissingPluginError, PlatformChannelError, type ChannelRegistry } from '../platform/channels';
import { errorText, log } from '../platform/log';

/** The parts of the Screen Wake Lock API the host uses. */
export interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

export interface SecurityHostEnv {
  /** `navigator.wakeLock`, absent where the browser has none. */
  wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> };
  /** The page, to take the lock again when it becomes visible: browsers drop it whenever the page is hidden. */
  document?: { readonly visibilityState: string; addEventListener(type: 'visibilitychange', listener: () => void): void };
}

function browserEnv(): SecurityHostEnv {
  const nav = typeof navigator !== 'undefined' ? (navigator as Navigator & { wakeLock?: SecurityHostEnv['wakeLock'] }) : undefined;
  return { wakeLock: nav?.wakeLock, document: typeof document !== 'undefined' ? document : undefined };
}

function enabledArg(args: unknown): boolean {
  const enabled = args !== null && typeof args === 'object' ? (args as Record<string, unknown>).enabled : undefined;
  if (typeof enabled !== 'boolean') throw new PlatformChannelError('bad_args', '"enabled" must be a boolean');
  return enabled;
}

/**
 * Answers "com.pellvar.zeq/security" in the browser. A page cannot stop screenshots or screen recording,
 * so the secure flag is refused; keep-screen-on is the Screen Wake Lock.
 */
export function installSecurityHost(registry: ChannelRegistry, env: SecurityHostEnv = browserEnv()): void {
  let wanted = false;
  let sentinel: WakeLockSentinelLike | null = null;

  async function acquire(): Promise<boolean> {
    if (sentinel && !sentinel.released) return true;
    if (!env.wakeLock) {
      log('[SecurityHost] Keep screen on unsupported: this browser has no Screen Wake Lock.');
      return false;
    }
    try {
      const lock = await env.wakeLock.request('screen');
      sentinel = lock;
      lock.addEventListener('release', () => { if (sentinel === lock) sentinel = null; });
      return true;
    } catch (error) {
      log('[SecurityHost] Screen wake lock refused: ' + errorText(error));
      return false;
    }
  }

  async function release(): Promise<boolean> {
    const lock = sentinel;
    sentinel = null;
    if (!lock || lock.released) return true;
    try {
      await lock.release();
      return true;
    } catch (error) {
      log('[SecurityHost] Screen wake lock release failed: ' + errorText(error));
      return false;
    }
  }

  env.document?.addEventListener('visibilitychange', () => {
    if (wanted && env.document?.visibilityState === 'visible') void acquire();
  });

  registry.registerHost(securityChannelName, async (method, args) => {
    switch (method) {
      case 'setSecureFlag':
        enabledArg(args);
        log('[SecurityHost] Secure window flag unsupported: a browser page cannot block screenshots or screen recording.');
        return false;
      case 'setKeepScreenOn':
        wanted = enabledArg(args);
        return wanted ? await acquire() : await release();
      default:
        throw new MissingPluginError(securityChannelName, method);
    }
  });
}
