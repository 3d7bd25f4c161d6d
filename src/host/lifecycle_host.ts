import { lifecycleChannelName } from '../core/security/native_lifecycle';
import { MissingPluginError, type ChannelRegistry } from '../platform/channels';
import { errorText, log } from '../platform/log';

/** The parts of the Idle Detection API the host uses. */
export interface IdleDetectorLike {
  readonly screenState: string | null;
  addEventListener(type: 'change', listener: () => void): void;
  start(options: { threshold: number; signal?: AbortSignal }): Promise<void>;
}

export interface IdleDetectorClass {
  new (): IdleDetectorLike;
  requestPermission(): Promise<string>;
}

export interface LifecycleHostEnv {
  /** `IdleDetector`, absent where the browser has none. */
  IdleDetector?: IdleDetectorClass;
  /** Reads the "idle-detection" permission without prompting. */
  queryIdlePermission?: () => Promise<string>;
  /** Where the test hook is published; none publishes nothing. */
  hookTarget?: Record<string, unknown>;
}

export interface LifecycleHost {
  /** Sends one "onScreenOff" to the app, as the phone does when its screen turns off. */
  screenOff(): Promise<void>;
  /** Asks for the Idle Detection permission (needs a user gesture) and, when granted, reports screen locks. */
  enableScreenLockDetection(): Promise<boolean>;
  /** Stops watching for screen locks. */
  dispose(): void;
}

/** The smallest threshold the Idle Detection API accepts; only the screen state matters here. */
const idleThresholdMs = 60_000;

function browserEnv(): LifecycleHostEnv {
  const g = globalThis as unknown as { IdleDetector?: IdleDetectorClass };
  const perms = typeof navigator !== 'undefined' ? navigator.permissions : undefined;
  return {
    IdleDetector: g.IdleDetector,
    queryIdlePermission: perms ? async () => (await perms.query({ name: 'idle-detection' as PermissionName })).state : undefined,
    hookTarget: globalThis as unknown as Record<string, unknown>,
  };
}

/**
 * Answers "com.orvanta.security/lifecycle" in the browser. Browsers have no screen-off event: the host
 * reports the screen being locked where the user allowed Idle Detection, and tests call `screenOff`.
 * Hiding the tab is deliberately not a screen-off; the app's own lifecycle handling covers it.
 */
export function installLifecycleHost(registry: ChannelRegistry, env: LifecycleHostEnv = browserEnv()): LifecycleHost {
  const abort = new AbortController();
  let watching = false;

  const screenOff = async (): Promise<void> => {
    try {
      await registry.invokeApp(lifecycleChannelName, 'onScreenOff', null);
    } catch (error) {
      log('[LifecycleHost] onScreenOff delivery failed: ' + errorText(error));
    }
  };

  async function watch(): Promise<boolean> {
    if (watching) return true;
    if (!env.IdleDetector) return false;
    try {
      const detector = new env.IdleDetector();
      let last = detector.screenState;
      detector.addEventListener('change', () => {
        const state = detector.screenState;
        if (state === 'locked' && last !== 'locked') void screenOff();
        last = state;
      });
      await detector.start({ threshold: idleThresholdMs, signal: abort.signal });
      watching = true;
      log('[LifecycleHost] Reporting screen locks through Idle Detection.');
      return true;
    } catch (error) {
      log('[LifecycleHost] Idle Detection could not start: ' + errorText(error));
      return false;
    }
  }

  async function startIfAllowed(): Promise<void> {
    if (!env.IdleDetector || !env.queryIdlePermission) {
      log('[LifecycleHost] Screen-off events unsupported: this browser has no Idle Detection.');
      return;
    }
    let state: string;
    try {
      state = await env.queryIdlePermission();
    } catch (error) {
      log('[LifecycleHost] Idle Detection permission unreadable: ' + errorText(error));
      return;
    }
    if (state === 'granted') await watch();
    else log('[LifecycleHost] Screen-off events off: Idle Detection not granted.');
  }

  const host: LifecycleHost = {
    screenOff,
    async enableScreenLockDetection() {
      if (!env.IdleDetector) {
        log('[LifecycleHost] Screen-off events unsupported: this browser has no Idle Detection.');
        return false;
      }
      try {
        if ((await env.IdleDetector.requestPermission()) !== 'granted') {
          log('[LifecycleHost] Idle Detection permission refused.');
          return false;
        }
      } catch (error) {
        log('[LifecycleHost] Idle Detection permission request failed: ' + errorText(error));
        return false;
      }
      return watch();
    },
    dispose() {
      abort.abort();
    },
  };

  registry.registerHost(lifecycleChannelName, async (method) => {
    if (method === 'enableScreenLockDetection') return host.enableScreenLockDetection();
    throw new MissingPluginError(lifecycleChannelName, method);
  });

  if (env.hookTarget) {
    const hooks = (env.hookTarget.__orvantaTestHooks ??= {}) as Record<string, unknown>;
    hooks.screenOff = screenOff;
  }
  void startIfAllowed();
  return host;
}
