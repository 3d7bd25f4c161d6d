import { AppTheme } from './core/constants/app_theme';
import { TurnConfig } from './core/constants/turn_config';
import type { NativeSecurity } from './core/native/native_security';
import type { KeyExchangeManager } from './core/security/key_exchange_manager';
import type { NativeLifecycleService } from './core/security/native_lifecycle';
import type { PinManager } from './core/security/pin_manager';
import { errorText, type LogSink } from './platform/log';
import type { Platform } from './platform/platform';
import { delay, withTimeout, type Timers } from './platform/timers';

/** The screen the app opens with. */
export type FirstScreen = 'setup' | 'pin' | 'main';

/** What start-up runs, in order; the browser's orientation and bar style come from the entry point. */
export interface StartUpSteps {
  initLifecycle(): void;
  lockOrientation(): Promise<void>;
  setSystemUiStyle(): void;
  setSecureFlag(): Promise<boolean>;
  loadSavedAccent(): Promise<void>;
  loadTurnConfig(): Promise<void>;
  /** Raises when the stored profile cannot be read, so that "cannot tell" is never taken for "none". */
  checkProfileSetUp(): Promise<boolean>;
  getUsername(): Promise<string>;
  loadPersistedSessions(): Promise<void>;
  hasRealPin(): Promise<boolean>;
  /** True also when a stored master PIN cannot be read. */
  mayHaveRealPin(): Promise<boolean>;
  isPinLockEnabled(): Promise<boolean>;
}

export const startUpLimits = {
  orientation: 5_000,
  secureFlag: 5_000,
  theme: 5_000,
  turn: 5_000,
  profile: 8_000,
  username: 4_000,
  sessions: 4_000,
  pin: 8_000,
  /** Between profile checks that could not tell whether a profile exists. */
  profileRetry: 2_000,
} as const;

/** The services start-up prepares and asks. */
export interface StartUpServices {
  readonly platform: Platform;
  readonly lifecycle: Pick<NativeLifecycleService, 'initialize'>;
  readonly windowFlags: Pick<NativeSecurity, 'setSecureFlag'>;
  readonly pins: Pick<PinManager, 'checkProfileSetUp' | 'getUsername' | 'hasRealPin' | 'mayHaveRealPin' | 'isPinLockEnabled'>;
  readonly keys: Pick<KeyExchangeManager, 'loadPersistedSessions'>;
}

export function serviceStartUpSteps(services: StartUpServices, platformSteps: Pick<StartUpSteps, 'lockOrientation' | 'setSystemUiStyle'>): StartUpSteps {
  const { platform: p, lifecycle, windowFlags, pins, keys } = services;
  return {
    initLifecycle: () => lifecycle.initialize(),
    lockOrientation: platformSteps.lockOrientation,
    setSystemUiStyle: platformSteps.setSystemUiStyle,
    setSecureFlag: () => windowFlags.setSecureFlag(),
    loadSavedAccent: () => AppTheme.loadSavedAccent(p),
    loadTurnConfig: () => TurnConfig.load(() => p.preferences()),
    checkProfileSetUp: () => pins.checkProfileSetUp(),
    getUsername: () => pins.getUsername(),
    loadPersistedSessions: () => keys.loadPersistedSessions(),
    hasRealPin: () => pins.hasRealPin(),
    mayHaveRealPin: () => pins.mayHaveRealPin(),
    isPinLockEnabled: () => pins.isPinLockEnabled(),
  };
}

/**
 * Prepares the app and chooses its first screen. Every step has its own time limit and failure line and
 * start-up goes on; only a definite "no profile" leads to the set-up screen, since signing up over a
 * profile that could not be read would replace its PINs while its vault and keys stay behind.
 */
export async function runStartUp(steps: StartUpSteps, timers: Timers, log: LogSink): Promise<FirstScreen> {
  const limited = <T>(run: () => Promise<T>, ms: number): Promise<T> => withTimeout(timers, Promise.resolve().then(run), ms);
  const guarded = async (line: string, run: () => Promise<void> | void): Promise<void> => {
    try {
      await run();
    } catch (error) {
      log(line + errorText(error));
    }
  };

  await guarded('[Orvanta] NativeLifecycle init failed (non-fatal): ', () => steps.initLifecycle());
  await guarded('[Orvanta] Orientation lock failed (non-fatal): ', () => limited(steps.lockOrientation, startUpLimits.orientation));
  await guarded('[Orvanta] SystemUI style failed (non-fatal): ', () => steps.setSystemUiStyle());
  await guarded('[Orvanta] setSecureFlag failed (non-fatal): ', async () => {
    if ((await limited(steps.setSecureFlag, startUpLimits.secureFlag)) !== true) log('[Orvanta] WARNING: FLAG_SECURE not confirmed by OS.');
  });
  await guarded('[Orvanta] Theme load failed, using default (non-fatal): ', () => limited(steps.loadSavedAccent, startUpLimits.theme));
  await guarded('[Orvanta] TURN config load failed, using defaults (non-fatal): ', () => limited(steps.loadTurnConfig, startUpLimits.turn));

  // Step 9: the profile check, retried until it can tell, unless a master PIN may guard what is stored.
  let profileSetUp: boolean;
  for (;;) {
    try {
      profileSetUp = await limited(steps.checkProfileSetUp, startUpLimits.profile);
      break;
    } catch (error) {
      log('[Orvanta] Profile check failed (non-fatal): ' + errorText(error));
    }
    let pinMayExist = true;
    try {
      pinMayExist = await limited(steps.mayHaveRealPin, startUpLimits.pin);
    } catch (error) {
      log('[Orvanta] PIN check failed, forcing PIN screen (non-fatal): ' + errorText(error));
    }
    if (pinMayExist) return 'pin';
    log('[Orvanta] Profile state unknown and no master PIN stored; checking again');
    await delay(timers, startUpLimits.profileRetry);
  }
  if (!profileSetUp) return 'setup';

  await guarded('[Orvanta] Profile check failed (non-fatal): ', async () => {
    await limited(steps.getUsername, startUpLimits.username);
    await limited(steps.loadPersistedSessions, startUpLimits.sessions);
  });

  // Step 10: a failed check counts as a PIN being required.
  try {
    // A stored PIN that cannot be read still locks the app.
    const hasPin = (await limited(steps.hasRealPin, startUpLimits.pin)) || (await limited(steps.mayHaveRealPin, startUpLimits.pin));
    const lockOn = await limited(steps.isPinLockEnabled, startUpLimits.pin);
    return hasPin && lockOn ? 'pin' : 'main';
  } catch (error) {
    log('[Orvanta] PIN check failed, forcing PIN screen (non-fatal): ' + errorText(error));
    return 'pin';
  }
}
