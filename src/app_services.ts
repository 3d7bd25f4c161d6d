import { deployment } from './config/deployment';
import { NativeAudio } from './core/native/native_audio';
import { NativeNotifications } from './core/native/native_notifications';
import { AppPermissionManager } from './core/security/app_permission_manager';
import { AppSecurityManager } from './core/security/app_security_manager';
import { KeyExchangeManager } from './core/security/key_exchange_manager';
import { NativeLifecycleService } from './core/security/native_lifecycle';
import { PinManager } from './core/security/pin_manager';
import { platform, type Platform } from './platform/platform';
import { BlockedContactsManager } from './services/blocked_contacts_manager';
import { ChunkTransferManager } from './services/chunk_transfer_manager';
import { ContactRequestManager } from './services/contact_request_manager';
import { ContactHistoryManager } from './services/contact_history_manager';
import { EstablishedContactsManager } from './services/established_contacts_manager';
import { OfflineActivityManager } from './services/offline_activity_manager';
import { ReminderManager } from './services/reminder_manager';
import { ReplayGuard } from './services/replay_guard';
import { SecretCodewordManager } from './services/secret_codeword_manager';
import { SignalRouter } from './services/signal_router';
import { SignalingService } from './services/signaling_service';
import { UserRegistryService } from './services/user_registry_service';
import { WebRtcService } from './services/webrtc_service';
import { AppTheme } from './core/constants/app_theme';
import { SecurityAnswerLimiter } from './core/security/security_answer_limiter';
import { VaultPinLimiter } from './core/security/vault_pin_limiter';
import { MasterPinCheckLimiter } from './core/security/master_pin_check_limiter';
import { showChatDialog } from './ui/screens/chat/chat_dialogs';
import type { ChatServices } from './ui/screens/chat/chat_services';
import { openOfflineActivityTab } from './ui/screens/vault/offline_activity_tab';
import { SecurePhotoViewer, SecureVideoPlayer } from './ui/widgets/secure_media_viewer';
import { showSelectFileDialog } from './ui/screens/chat/select_file_dialog';
import { showTimerSelectionSheet } from './ui/screens/chat/timer_selection_sheet';
import { afterNextFrame } from './ui/toolkit/after_next_frame';
import { Toolkit } from './ui/toolkit/toolkit';
import { closeSecureViewers } from './ui/widgets/secure_media_viewer_state';

/**
 * The app's process-wide wiring, made once by the entry point after the host layer answers and before any
 * screen asks for a service: the relay client proves each registration with the user's device secret, and
 * the key exchange sends its offers and replies through that relay client.
 */
export function installAppServices(facilities: Platform = platform()): void {
  const signaling = new SignalingService(facilities, { registrationProof: UserRegistryService.relayRegistrationProof(facilities) });
  SignalingService.install(signaling);
  // The one listener on the relay client for the app's whole run: screens take their signal types on it.
  SignalRouter.install(new SignalRouter(signaling.incomingSignals, facilities));
  KeyExchangeManager.configure({ platform: facilities, send: (payload) => signaling.sendSignal(payload) });
  // A wait left by earlier guesses runs down from the start of this run, whichever screen asks first.
  for (const limiter of [new SecurityAnswerLimiter(facilities), new VaultPinLimiter(facilities), new MasterPinCheckLimiter(facilities)]) {
    void limiter.waitRemainingMs();
  }
}

/**
 * The chat's services in the app: the process-wide instances, reached when the chat state is made, and
 * the shell's way of placing a call.
 */
export function appChatServices(facilities: Platform, placement: ChatServices['placement']): ChatServices {
  const toolkit = Toolkit.instance;
  const reminders = ReminderManager.instance;
  return {
    router: SignalRouter.instance,
    signaling: SignalingService.instance,
    keys: KeyExchangeManager.instance,
    registry: UserRegistryService.instance,
    blocked: BlockedContactsManager.instance,
    established: EstablishedContactsManager.instance,
    history: ContactHistoryManager.instance,
    codewords: SecretCodewordManager.instance,
    vault: OfflineActivityManager.instance,
    chunks: ChunkTransferManager.instance,
    replays: ReplayGuard.instance,
    webRtc: WebRtcService.instance,
    placement,
    reminders: {
      onReminderAlert: reminders.onReminderAlert,
      scheduleReminder: (note, due, target) => reminders.scheduleReminder(note, due, target),
      cancelReminder: (id) => reminders.cancelReminder(id),
      getReminder: (name) => reminders.getReminder(name),
      hasReminder: (name) => reminders.hasReminder(name),
      stopAlarm: () => ReminderManager.stopAlarm(facilities),
    },
    audio: NativeAudio,
    notifications: NativeNotifications,
    screenOff: NativeLifecycleService.instance.onScreenOff,
    lifecycle: toolkit.lifecycle.states.stream,
    security: AppSecurityManager.instance,
    permissions: AppPermissionManager,
    pin: PinManager,
    preferences: () => facilities.preferences(),
    snackBars: toolkit.snackBars,
    answerLimiter: new SecurityAnswerLimiter(facilities),
    vaultPinLimiter: new VaultPinLimiter(facilities),
    masterPinCheckLimiter: new MasterPinCheckLimiter(facilities),
    openVaultTab: (callbacks) => openOfflineActivityTab(toolkit, callbacks),
    clipboard: facilities.clipboard,
    mediaUrls: facilities.mediaUrls,
    viewers: {
      showPhoto: (bytes, title, options) => SecurePhotoViewer.show(toolkit, bytes, title, options),
      showVideo: (title, bytes, options) => SecureVideoPlayer.show(toolkit, title, bytes, options),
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

/** The contact-request manager from here on hears contact-request signals; the shell starts it with its chat. */
export function startContactRequests(): void {
  void ContactRequestManager.instance;
}
