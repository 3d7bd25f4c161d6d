import { AppTheme } from '../../../../core/constants/app_theme';
import { NativeNotifications } from '../../../../core/native/native_notifications';
import { EndpointSecurity } from '../../../../core/security/endpoint_security';
import { KeyExchangeManager } from '../../../../core/security/key_exchange_manager';
import type { PinManager } from '../../../../core/security/pin_manager';
import { MasterPinCheckLimiter } from '../../../../core/security/master_pin_check_limiter';
import { SecureStorageManager } from '../../../../core/security/secure_storage_manager';
import { SecurityAnswerLimiter } from '../../../../core/security/security_answer_limiter';
import type { Platform } from '../../../../platform/platform';
import type { MemoryPreferenceBackend } from '../../../../platform/preferences';
import type { Timers } from '../../../../platform/timers';
import { BlockedContactsManager } from '../../../../services/blocked_contacts_manager';
import { ContactHistoryManager } from '../../../../services/contact_history_manager';
import { ContactRequestManager } from '../../../../services/contact_request_manager';
import { EstablishedContactsManager } from '../../../../services/established_contacts_manager';
import { OfflineActivityManager } from '../../../../services/offline_activity_manager';
import { ReminderManager } from '../../../../services/reminder_manager';
import { ReplayGuard } from '../../../../services/replay_guard';
import { deviceOptimizationChannelName, DeviceOptimizationManager } from '../../../../services/device_optimization_manager';
import { locationChannelName, LocationService } from '../../../../services/location_service';
import { SecretCodewordManager } from '../../../../services/secret_codeword_manager';
import { SocialDiscoveryService } from '../../../../services/social_discovery_service';
import { RelayUser, type TestServerAddress } from '../../../../services/testing/relay_user';
import type { ServerPerTest } from '../../../../services/testing/server_per_test';
import { SnackBarHost, type SnackBar } from '../../../toolkit/snack_bar_host';
import { eraseDeviceProfile, type ErasedServices } from '../../../../services/device_profile_wipe';
import { _SettingsScreenState, type SettingsScreenServices } from '../settings_screen_state';
import { DialogDriver } from '../../../toolkit/testing/dialog_driver';

export const QUESTION = 'What city were you born in?';
export const ANSWER = 'Lisbon';

export interface SettingsPhoneOptions {
  /** The master PIN set at sign-up and in the registry; none when empty. */
  pin?: string;
  /** Store the security question and answer above. */
  question?: boolean;
  /** Where the phone is; none leaves the location channel unanswered. */
  position?: { latitude: number; longitude: number; country: string; city?: string };
  /** The limiter's clock (a fixed one keeps its waits exact). */
  limiterTimers?: Timers;
  /** Replaces services (the real erase, for one). */
  services?: (services: SettingsScreenServices, phone: SettingsPhone) => Partial<SettingsScreenServices>;
}

/** Another user of the server, with a registry account and a relay client of their own. */
export function peerUser(server: TestServerAddress, name: string): Promise<RelayUser> {
  return RelayUser.create(server, name);
}

/** Turns discovery on for another user of the server, visible to everyone near Paris; `names` is what a scan of theirs finds. */
export async function scanningPeer(server: TestServerAddress, user: RelayUser): Promise<{ user: RelayUser; names(): Promise<string[]> }> {
  user.platform.channels.registerHost(locationChannelName, () => ({ latitude: 48.85, longitude: 2.4, country: 'France' }));
  const location = new LocationService({ platform: user.platform, requestPermission: async () => 'granted' });
  const discovery = new SocialDiscoveryService({ platform: user.platform, location, blocked: new BlockedContactsManager(user.platform), username: async () => user.name, baseUrl: server.url });
  await discovery.setDiscoveryEnabled(true);
  await discovery.setVisibilityScope('everyone');
  return { user, names: async () => (await discovery.discoverOperatives()).map((u) => u.username) };
}

/** The real erase of the phone's profile and of its device secrets, in place of the recording ones. */
export const realErase: NonNullable<SettingsPhoneOptions['services']> = (_services, phone) => ({
  eraseDeviceProfile: (options) => eraseDeviceProfile(phone.erased, options),
  deleteDeviceSecret: (name) => EndpointSecurity.deleteDeviceSecret(name, phone.user.platform),
});

/** Restores `name` with `pin` on a phone of its own, as a fresh install would: null on success. */
export async function restoreOnFreshPhone(server: TestServerAddress, name: string, pin: string): Promise<string | null> {
  const fresh = await RelayUser.create(server, 'fresh_' + Math.random().toString(36).slice(2, 10));
  try {
    return await fresh.registry.restoreAccount(name, fresh.deviceId, pin);
  } finally {
    fresh.stop();
  }
}

/**
 * The phone whose settings screen is under test: a registry account, a relay client, and the real services
 * on its own platform and stores, so phones of one test keep apart; what the screen does to the rest of
 * the app is recorded.
 */
export class SettingsPhone {
  readonly snacks: SnackBar[] = [];
  readonly nav: string[] = [];
  readonly events: string[] = [];
  readonly presence: Array<[boolean, boolean | undefined]> = [];
  readonly dialogs = new DialogDriver();
  readonly snackBars = new SnackBarHost();
  readonly codewords: SecretCodewordManager;
  readonly blocked: BlockedContactsManager;
  readonly history: ContactHistoryManager;
  readonly location: LocationService;
  readonly discovery: SocialDiscoveryService;
  readonly services: SettingsScreenServices;
  readonly vault: OfflineActivityManager;
  /** Every store of the profile an erase clears, the screen's own among them. */
  readonly erased: ErasedServices;
  screenLockRequests = 0;
  state!: _SettingsScreenState;

  private constructor(readonly server: TestServerAddress, readonly user: RelayUser, options: SettingsPhoneOptions) {
    const p = user.platform;
    this.codewords = new SecretCodewordManager(p);
    this.blocked = new BlockedContactsManager(p);
    this.history = new ContactHistoryManager(p);
    this.location = new LocationService({ platform: p, requestPermission: async () => 'granted' });
    this.discovery = new SocialDiscoveryService({ platform: p, location: this.location, blocked: this.blocked, username: () => user.pins.getUsername(), baseUrl: server.url });
    this.snackBars.current.listen((bar) => { if (bar) this.snacks.push(bar); });
    user.pins.usernameNotifier.listen((name) => this.events.push('username ' + name));
    const keys = new KeyExchangeManager({ platform: p, send: (payload) => user.signaling.sendSignal(payload) });
    const established = new EstablishedContactsManager(p);
    this.vault = new OfflineActivityManager({ platform: p, verifyVaultPin: (pin) => user.pins.verifyActivityPin(pin) });
    this.erased = {
      platform: p,
      pins: user.pins,
      storage: SecureStorageManager.forPlatform(p),
      history: this.history,
      blocked: this.blocked,
      vault: this.vault,
      contactRequests: new ContactRequestManager({ platform: p, signaling: user.signaling, router: user.router, blocked: this.blocked, established, keyExchange: keys, username: () => user.pins.getUsername(), baseUrl: server.url }),
      established,
      reminders: new ReminderManager(p),
      codewords: this.codewords,
      keys,
      replays: new ReplayGuard(p),
    };
    const signaling = user.signaling;
    const limiterPlatform: Platform = options.limiterTimers ? { ...p, timers: options.limiterTimers } : p;
    const base: SettingsScreenServices = {
      pins: user.pins,
      navigation: {
        // Replacing every page takes the snack bar down, as the app's navigation does.
        lockToPinScreen: () => { this.nav.push('pin'); this.snackBars.hide(); },
        startSetUpAgain: () => { this.nav.push('setup'); this.snackBars.hide(); },
      },
      shell: {
        lockSession: () => { this.events.push('lockSession'); },
      },
      snackBars: this.snackBars,
      showDialog: this.dialogs.show,
      preferences: () => p.preferences(),
      deviceId: async () => user.deviceId,
      registry: user.registry,
      signaling: {
        sendPresence: (online, hide) => { this.presence.push([online, hide]); signaling.sendPresence(online, hide); },
        updateUsername: (name) => signaling.updateUsername(name),
        clearUsername: () => signaling.clearUsername(),
      },
      discovery: this.discovery,
      location: this.location,
      codewords: this.codewords,
      history: this.history,
      blocked: this.blocked,
      deviceOptimization: new DeviceOptimizationManager(p),
      notifications: new NativeNotifications(p),
      theme: { accentNotifier: AppTheme.accentNotifier, setAccent: (colour) => AppTheme.setAccent(colour, p) },
      lifecycle: { enableScreenLockDetection: async () => { this.screenLockRequests++; return false; } },
      answerLimiter: new SecurityAnswerLimiter(limiterPlatform),
      masterPinCheckLimiter: new MasterPinCheckLimiter(limiterPlatform),
      eraseDeviceProfile: async () => { this.events.push('erase'); return true; },
      deleteDeviceSecret: async () => { this.events.push('deleteDeviceSecret'); },
      namesWithDeviceSecrets: () => EndpointSecurity.namesWithDeviceSecrets(p),
    };
    this.services = { ...base, ...options.services?.(base, this) };
  }

  /** Signs up `name` on a phone of its own. */
  static async create(server: TestServerAddress, name: string, options: SettingsPhoneOptions = {}): Promise<SettingsPhone> {
    const user = await peerUser(server, name);
    const p = user.platform;
    const pin = options.pin ?? '';
    const question = options.question ? { securityQuestion: QUESTION, securityAnswer: ANSWER } : {};
    await user.pins.completeProfileSetup(true, pin, name, { ...question, activityPin: '5678' });
    if (pin) await user.registry.updatePinHash(name, pin);
    const position = options.position;
    if (position) p.channels.registerHost(locationChannelName, () => ({ ...position }));
    p.channels.registerHost(deviceOptimizationChannelName, (method) => (method === 'getDeviceBrand' ? 'Unknown' : false));
    return new SettingsPhone(server, user, options);
  }

  /** A phone made by `create` on the running test's server, closed when the test ends. */
  static async forTest(real: ServerPerTest, name: string, options: SettingsPhoneOptions = {}): Promise<SettingsPhone> {
    const phone = await SettingsPhone.create(real.server, name, options);
    real.onEnd(() => phone.close());
    return phone;
  }

  /** Opens the settings screen and waits for its load. */
  async open(): Promise<_SettingsScreenState> {
    this.state = new _SettingsScreenState(this.services, this.user.platform.timers);
    this.state.attach();
    await this.state.loaded;
    return this.state;
  }

  /** Writes of the keys `failing` picks fail from now on ("disk full"); null lets every write through again. */
  failWrites(failing: ((key: string) => boolean) | null): void {
    const backend = this.user.backend as { write: MemoryPreferenceBackend['write'] };
    delete (backend as Partial<typeof backend>).write;
    if (!failing) return;
    const write = backend.write.bind(backend);
    backend.write = (key, value) => (failing(key) ? Promise.reject(new Error('disk full')) : write(key, value));
  }

  /** This phone's credentials. */
  get pins(): PinManager {
    return this.user.pins;
  }

  get snackTexts(): string[] {
    return this.snacks.map((s) => s.text);
  }

  get lastSnack(): SnackBar | undefined {
    return this.snacks[this.snacks.length - 1];
  }

  close(): void {
    this.state?.dispose();
    this.user.stop();
  }
}
