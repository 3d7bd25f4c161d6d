import { deployment } from './config/deployment';
import { AppTheme } from './core/constants/app_theme';
import { NativeAudio } from './core/native/native_audio';
import { NativeNotifications } from './core/native/native_notifications';
import { NativeSecurity } from './core/native/native_security';
import { AppPermissionManager } from './core/security/app_permission_manager';
import { AppSecurityManager } from './core/security/app_security_manager';
import { KeyExchangeManager } from './core/security/key_exchange_manager';
import { MasterPinCheckLimiter } from './core/security/master_pin_check_limiter';
import { NativeLifecycleService } from './core/security/native_lifecycle';
import { PinManager } from './core/security/pin_manager';
import { SecureStorageManager } from './core/security/secure_storage_manager';
import { SecurityAnswerLimiter } from './core/security/security_answer_limiter';
import { VaultPinLimiter } from './core/security/vault_pin_limiter';
import { setPlatform, type Platform } from './platform/platform';
import { BlockedContactsManager } from './services/blocked_contacts_manager';
import { ChunkTransferManager } from './services/chunk_transfer_manager';
import { ContactHistoryManager } from './services/contact_history_manager';
import { ContactRequestManager } from './services/contact_request_manager';
import { DeviceOptimizationManager } from './services/device_optimization_manager';
import { eraseDeviceProfile } from './services/device_profile_wipe';
import { EstablishedContactsManager } from './services/established_contacts_manager';
import { LocationService } from './services/location_service';
import { OfflineActivityManager } from './services/offline_activity_manager';
import { ReminderManager } from './services/reminder_manager';
import { ReplayGuard } from './services/replay_guard';
import { SecretCodewordManager } from './services/secret_codeword_manager';
import { SignalRouter } from './services/signal_router';
import { SignalingService } from './services/signaling_service';
import { SocialDiscoveryService } from './services/social_discovery_service';
import { UserRegistryService } from './services/user_registry_service';
import { callPermissionRequester } from './services/webrtc/call_permissions';
import { WebRtcService } from './services/webrtc_service';
import { serviceStartUpSteps, type StartUpSteps } from './start_up';
import { showChatDialog } from './ui/screens/chat/chat_dialogs';
import type { ChatServices } from './ui/screens/chat/chat_services';
import { showSelectFileDialog } from './ui/screens/chat/select_file_dialog';
import { showTimerSelectionSheet } from './ui/screens/chat/timer_selection_sheet';
import type { RouteServices } from './ui/screens/shell/route_services';
import { openOfflineActivityTab } from './ui/screens/vault/offline_activity_tab';
import { afterNextFrame } from './ui/toolkit/after_next_frame';
import type { BackHistory } from './ui/toolkit/back_dispatcher';
import { Toolkit } from './ui/toolkit/toolkit';
import { SecurePhotoViewer, SecureVideoPlayer } from './ui/widgets/secure_media_viewer';
import { closeSecureViewers } from './ui/widgets/secure_media_viewer_state';

/**
 * Every process-wide service of one phone, each made once for its platform and wired to the others, and
 * the factories of what the routes hand to screens. The app makes one; a test makes one per user.
 */
export interface AppServices extends RouteServices {
  readonly storage: SecureStorageManager;
  readonly reminders: ReminderManager;
  readonly chunks: ChunkTransferManager;
  readonly replays: ReplayGuard;
  /** Start-up's steps on these services; the browser's orientation and bar style come from the entry point. */
  startUpSteps(platformSteps: Pick<StartUpSteps, 'lockOrientation' | 'setSystemUiStyle'>): StartUpSteps;
}

export interface AppServicesOptions {
  /** The toolkit's back history; the browser's session history when absent. */
  backHistory?: BackHistory;
}

/**
 * Builds one phone's services on `facilities`. Making a service may start loading what it stored (the
 * vault waits for its first use); nothing listens or counts down until it is started: the contact
 * requests by the shell's session start, the reminder check and the transfer sweep with the chat.
 */
export function createAppServices(facilities: Platform, options: AppServicesOptions = {}): AppServices {
  const toolkit = new Toolkit(facilities.timers, options.backHistory);
  const storage = SecureStorageManager.forPlatform(facilities);
  const pins = new PinManager(facilities);
  const security = new AppSecurityManager(facilities.timers);
  const permissions = new AppPermissionManager(facilities, security);
  const audio = new NativeAudio(facilities);
  const registry = new UserRegistryService(facilities, { pins });
  // The relay binds a username only to a registration proven with its device secret.
  const signaling = new SignalingService(facilities, {
    identity: () => pins.cachedUsername,
    registrationProof: UserRegistryService.relayRegistrationProof(facilities),
  });
  const router = new SignalRouter(signaling.incomingSignals, facilities);
  const keys = new KeyExchangeManager({ platform: facilities, send: (payload) => signaling.sendSignal(payload) });
  const blocked = new BlockedContactsManager(facilities);
  const established = new EstablishedContactsManager(facilities);
  const location = new LocationService({ platform: facilities, requestPermission: () => permissions.requestLocationWhenInUse() });
  const username = () => pins.getUsername();
  const services: AppServices = {
    platform: facilities,
    toolkit,
    storage,
    pins,
    keys,
    codewords: new SecretCodewordManager(facilities),
    security,
    lifecycle: new NativeLifecycleService(facilities),
    permissions,
    audio,
    notifications: new NativeNotifications(facilities),
    windowFlags: new NativeSecurity(facilities),
    signaling,
    router,
    registry,
    location,
    discovery: new SocialDiscoveryService({ platform: facilities, location, blocked, username }),
    blocked,
    established,
    history: new ContactHistoryManager(facilities),
    contactRequests: new ContactRequestManager({ platform: facilities, signaling, router, blocked, established, keyExchange: keys, username }),
    reminders: new ReminderManager(facilities),
    deviceOptimization: new DeviceOptimizationManager(facilities),
    webRtc: WebRtcService._internal({
      platform: facilities,
      signaling,
      keys,
      session: security,
      requestPermission: callPermissionRequester(facilities, security),
      audio,
      cachedUsername: () => pins.cachedUsername,
    }),
    chunks: new ChunkTransferManager(facilities),
    vault: new OfflineActivityManager({ platform: facilities, keyStore: storage, verifyVaultPin: (pin) => pins.verifyActivityPin(pin) }),
    replays: new ReplayGuard(facilities),
    chatServices: (placement) => chatServices(services, placement),
    eraseDeviceProfile: (eraseOptions) => eraseDeviceProfile(services, eraseOptions),
    startUpSteps: (platformSteps) => serviceStartUpSteps(services, platformSteps),
  };
  return services;
}

let installed: AppServices | null = null;

/** The app's services, as `installAppServices` installed them; for what stands outside the app's wiring (benchmarks). */
export function appServices(): AppServices {
  if (installed === null) throw new Error("The app's services are read before they were installed");
  return installed;
}

/**
 * Makes `services` the app's: the names callers know (`SignalingService.instance`, the static operations of
 * `PinManager` and the host channels, `platform()`) reach them from here on. Returns what takes them out
 * again, for a test that installed an app of its own.
 */
export function installAppServices(services: AppServices): () => void {
  const install = (s: AppServices | null) => {
    installed = s;
    setPlatform(s?.platform ?? null);
    Toolkit.install(s?.toolkit ?? null);
    SecureStorageManager.install(s?.storage ?? null);
    PinManager.install(s?.pins ?? null);
    KeyExchangeManager.install(s?.keys ?? null);
    SecretCodewordManager.install(s?.codewords ?? null);
    AppSecurityManager.install(s?.security ?? null);
    NativeLifecycleService.install(s?.lifecycle ?? null);
    AppPermissionManager.install(s?.permissions ?? null);
    NativeAudio.install(s?.audio ?? null);
    NativeNotifications.install(s?.notifications ?? null);
    NativeSecurity.install(s?.windowFlags ?? null);
    SignalingService.install(s?.signaling ?? null);
    SignalRouter.install(s?.router ?? null);
    UserRegistryService.install(s?.registry ?? null);
    LocationService.install(s?.location ?? null);
    SocialDiscoveryService.install(s?.discovery ?? null);
    BlockedContactsManager.install(s?.blocked ?? null);
    EstablishedContactsManager.install(s?.established ?? null);
    ContactHistoryManager.install(s?.history ?? null);
    ContactRequestManager.install(s?.contactRequests ?? null);
    ReminderManager.install(s?.reminders ?? null);
    DeviceOptimizationManager.install(s?.deviceOptimization ?? null);
    WebRtcService.install(s?.webRtc ?? null);
    ChunkTransferManager.install(s?.chunks ?? null);
    OfflineActivityManager.install(s?.vault ?? null);
    ReplayGuard.install(s?.replays ?? null);
  };
  install(services);
  // A wait left by earlier guesses runs down from the start of this run, whichever screen asks first.
  for (const limiter of [new SecurityAnswerLimiter(services.platform), new VaultPinLimiter(services.platform), new MasterPinCheckLimiter(services.platform)]) {
    void limiter.waitRemainingMs();
  }
  return () => install(null);
}

/** The chat's services: this phone's, and the shell's way of placing a call. */
function chatServices(s: AppServices, placement: ChatServices['placement']): ChatServices {
  const { platform: facilities, toolkit, reminders, pins, vault, established, audio } = s;
  // The reminder check and the sweep of stalled transfers run from the chat's start on: both serve it.
  reminders.start();
  s.chunks.start();
  const vaultPinLimiter = new VaultPinLimiter(facilities);
  const masterPinCheckLimiter = new MasterPinCheckLimiter(facilities);
  return {
    router: s.router,
    signaling: s.signaling,
    keys: s.keys,
    registry: s.registry,
    blocked: s.blocked,
    established,
    history: s.history,
    codewords: s.codewords,
    vault,
    chunks: s.chunks,
    replays: s.replays,
    webRtc: s.webRtc,
    placement,
    reminders: {
      onReminderAlert: reminders.onReminderAlert,
      scheduleReminder: (note, due, target) => reminders.scheduleReminder(note, due, target),
      cancelReminder: (id) => reminders.cancelReminder(id),
      getReminder: (name) => reminders.getReminder(name),
      hasReminder: (name) => reminders.hasReminder(name),
      stopAlarm: () => ReminderManager.stopAlarm(facilities),
    },
    audio,
    notifications: s.notifications,
    screenOff: s.lifecycle.onScreenOff,
    lifecycle: toolkit.lifecycle.states.stream,
    security: s.security,
    permissions: s.permissions,
    pin: pins,
    preferences: () => facilities.preferences(),
    snackBars: toolkit.snackBars,
    answerLimiter: new SecurityAnswerLimiter(facilities),
    vaultPinLimiter,
    masterPinCheckLimiter,
    openVaultTab: (callbacks) => openOfflineActivityTab(toolkit, {
      vault,
      pin: pins,
      vaultPinLimiter,
      masterPinCheckLimiter,
      established,
      audio,
      timers: facilities.timers,
    }, callbacks),
    clipboard: facilities.clipboard,
    mediaUrls: facilities.mediaUrls,
    viewers: {
      showPhoto: (bytes, title, viewerOptions) => SecurePhotoViewer.show(toolkit, bytes, title, viewerOptions),
      showVideo: (title, bytes, viewerOptions) => SecureVideoPlayer.show(toolkit, title, bytes, viewerOptions),
    },
    accentColor: () => AppTheme.accentNotifier.value,
    dialogs: { show: (dialog) => showChatDialog(toolkit.overlays, dialog) },
    filePicker: facilities.filePicker,
    closeSecureViewers,
    showSelectFileDialog: (pick) => showSelectFileDialog(toolkit.overlays, pick),
    showTimerSelectionSheet: (current) => showTimerSelectionSheet(toolkit.overlays, current),
    afterNextFrame: (callback) => { afterNextFrame(callback); },
    timers: facilities.timers,
    uuid: () => facilities.uuid(),
    log: facilities.log,
    fallbackCallSecret: deployment().fallbackCallSecret,
  };
}
