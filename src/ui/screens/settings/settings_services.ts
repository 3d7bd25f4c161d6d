import type { Argb } from '../../../core/constants/app_theme';
import type { PinManager } from '../../../core/security/pin_manager';
import type { MasterPinCheckLimiter } from '../../../core/security/master_pin_check_limiter';
import type { SecurityAnswerLimiter } from '../../../core/security/security_answer_limiter';
import type { Preferences } from '../../../platform/preferences';
import type { ValueNotifier } from '../../../platform/streams';
import type { EraseOptions } from '../../../services/device_profile_wipe';
import type { LocationResult } from '../../../services/location_service';
import type { OverlayState } from '../../toolkit/overlay_state';
import type { SnackBarHost } from '../../toolkit/snack_bar_host';
import type { AppNavigation } from '../app_navigation';

/** What the main shell lends its settings tab. A rename reaches the shell through the username notifier. */
export interface SettingsShellHooks {
  /** Ends the session's secrets as lock-and-wipe does (call, presence, codeword sessions, the chat), without navigating. */
  lockSession(): Promise<void> | void;
}

/**
 * What the settings screen needs from the rest of the app, each as the few members it calls; the app passes
 * its own services, a test one user's own.
 */
export interface SettingsScreenServices {
  navigation: Pick<AppNavigation, 'lockToPinScreen' | 'startSetUpAgain'>;
  /** This phone's credentials: the username, the PINs, the PIN lock and the security question. */
  pins: Pick<PinManager,
    | 'getUsername' | 'getDaysRemainingForUsernameChange' | 'mayHaveRealPin' | 'verifyPin' | 'setRealPin'
    | 'isDecoyPinConfigured' | 'setDecoyPin' | 'removeDecoyPin' | 'isPinLockEnabled' | 'setPinLockEnabled'
    | 'hasSecurityQuestion' | 'getSecurityQuestion' | 'setSecurityQuestion' | 'verifySecurityAnswer' | 'setRegistryPinUpdatePending'>;
  shell: SettingsShellHooks;
  snackBars: SnackBarHost;
  /** Shows a dialog; resolves when it closes, by its buttons or, where its rule allows, by a tap outside. */
  showDialog(dialog: OverlayState): Promise<void>;
  preferences(): Promise<Preferences>;
  deviceId(): Promise<string>;
  registry: {
    isValidUsernameFormat(name: string): boolean;
    registerUsername(username: string, deviceId: string, pin: string): Promise<string | null>;
    updatePinHash(username: string, pin: string): Promise<boolean>;
    deleteAccount(deviceId: string, username: string): Promise<boolean>;
    setOnlineStatus(username: string, isOnline: boolean, hideLastSeen?: boolean): Promise<void>;
  };
  signaling: {
    sendPresence(isOnline: boolean, hideLastSeen?: boolean): void;
    updateUsername(username: string): void;
    clearUsername(): void;
  };
  discovery: {
    readonly enabledNotifier: ValueNotifier<boolean>;
    readonly visibilityScopeNotifier: ValueNotifier<string>;
    ensureLoaded(): Promise<void>;
    setDiscoveryEnabled(enabled: boolean): Promise<void>;
    setVisibilityScope(scope: string): Promise<void>;
    registerSelf(): Promise<boolean>;
    unregister(username: string): Promise<boolean>;
  };
  location: { getCachedLocation(): Promise<LocationResult>; readonly storedLocation: ValueNotifier<LocationResult | null> };
  codewords: {
    ensureLoaded(): Promise<void>;
    readonly globalChallengeEnabled: boolean;
    hasGlobalCodeword(): Promise<boolean>;
    setGlobalChallengeEnabled(enabled: boolean): Promise<boolean>;
    setGlobalCodeword(code: string): Promise<boolean>;
    setGlobalDuressCodeword(code: string): Promise<boolean>;
    removeGlobalCodeword(): Promise<boolean>;
    matchesGlobalDuressCodeword(code: string): Promise<boolean>;
    /** Runs writes of the codes and the switch as one change: all of them stored, or none. */
    changeGlobalCodewords(change: () => Promise<boolean>): Promise<boolean>;
  };
  history: { readonly contacts: readonly string[]; removeContact(name: string): void; clearAll(): void };
  blocked: { readonly blockedUsers: ValueNotifier<readonly string[]>; unblockUser(name: string): Promise<void> };
  deviceOptimization: {
    isBatteryOptimizationIgnored(): Promise<boolean>;
    getDeviceBrand(): Promise<string>;
    requestIgnoreBatteryOptimization(): Promise<boolean>;
    openAutostartSettings(): Promise<boolean>;
    getOemGuidanceInstructions(brand: string): string;
  };
  notifications: { areNotificationsEnabled(): Promise<boolean>; setNotificationsEnabled(enabled: boolean): Promise<void> };
  theme: { readonly accentNotifier: ValueNotifier<Argb>; setAccent(colour: Argb): Promise<void> };
  /** Screen-off reports need a permission that only a user gesture may ask for. */
  lifecycle: { enableScreenLockDetection(): Promise<boolean> };
  /** The lock screen's count of wrong security answers, shared. */
  answerLimiter: SecurityAnswerLimiter;
  /** The app's one count of comparisons with the master PIN outside the lock screen. */
  masterPinCheckLimiter: MasterPinCheckLimiter;
  eraseDeviceProfile(options: EraseOptions): Promise<boolean>;
  deleteDeviceSecret(username: string): Promise<unknown>;
  /** The names (lower case) whose device secrets this device keeps. */
  namesWithDeviceSecrets(): Promise<string[]>;
}
