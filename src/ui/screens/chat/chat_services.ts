import type { PermissionKind, PermissionStatus } from '../../../core/security/app_permission_manager';
import type { PinAuthResult } from '../../../core/security/pin_manager';
import type { SecurityAnswerLimiter } from '../../../core/security/security_answer_limiter';
import type { VaultPinLimiter } from '../../../core/security/vault_pin_limiter';
import type { MasterPinCheckLimiter } from '../../../core/security/master_pin_check_limiter';
import type { Clipboard } from '../../../platform/clipboard';
import type { MediaUrls } from '../../../platform/media_urls';
import type { ChatSummary } from '../../../services/contact_history_manager';
import type { CodewordVerifyResult } from '../../../services/secret_codeword_manager';
import type { OfflineActivityItem } from '../../../services/offline_activity_manager';
import type { CallPlacementServices } from '../../widgets/call_placement';
import type { OverlayState } from '../../toolkit/overlay_state';
import type { SignalPayload } from '../../../models/signal_payload';
import type { FilePicker, PickedFile } from '../../../platform/file_picker';
import type { Preferences } from '../../../platform/preferences';
import type { Stream, ValueNotifier } from '../../../platform/streams';
import type { Timers } from '../../../platform/timers';
import type { RecordMessageOptions } from '../../../services/offline_activity_manager';
import type { RefusedSignal } from '../../../services/signaling_service';
import type { SignalRoutes } from '../../../services/signal_router';
import type { ConversationReminder } from '../../../services/reminder_manager';
import type { UserRecord } from '../../../services/user_registry_service';
import type { AcknowledgeCallback, CompletedChunkFile, DroppedTransfer, ProgressCallback, SendSignal } from '../../../services/chunk_transfer_manager';
import type { AppLifecycleState } from '../../toolkit/app_lifecycle';
import type { SnackBarHost } from '../../toolkit/snack_bar_host';

/** How the chat shows its dialogs and sheets (over whichever tab is in front). */
export interface ChatDialogs {
  /** Shows a dialog or sheet; resolves once it has closed, however it closed. */
  show(dialog: OverlayState): Promise<void>;
}

/** What the vault screen calls back; it opens already unlocked. */
export interface VaultTabCallbacks {
  onOpenChat(username: string, items: OfflineActivityItem[] | null): void;
  onCall(username: string): void;
}

/** The pushed vault screen. */
export interface VaultTabHandle {
  /** Takes the screen off the stack (a no-op once it is gone). */
  pop(): void;
}

/**
 * Everything the chat state uses from the rest of the app, each as the few members it calls. The app's
 * instance wires the process-wide services; a test builds one per user from that user's own platform.
 */
export interface ChatServices {
  /** Where the chat takes the signal types it handles, while it lives. */
  router: SignalRoutes;
  signaling: {
    sendSignal(payload: SignalPayload): Promise<boolean>;
    /** Signals the relay could neither deliver nor keep (a full mailbox); absent where nobody reports them. */
    readonly refusedSignals?: Stream<RefusedSignal>;
  };
  keys: {
    getOrDeriveKey(ownIdentity: string, contact: string): string;
    getActiveSessionKey(contact: string): string | null;
    getAllSessionKeys(contact: string): string[];
    hasActiveSession(contact: string): boolean;
    createKeyExchangeOffer(ownIdentity: string, contact: string): SignalPayload;
    handleIncomingKeyExchange(payload: SignalPayload, ownIdentity: string): SignalPayload | null;
    /** The unexpired session with its two public keys (base64), or null. */
    getActiveSession(contact: string): { readonly ownPublicKey?: string; readonly peerPublicKey?: string } | null;
    clearSession(contact: string): void;
  };
  registry: {
    lookupUser(username: string): Promise<UserRecord | null>;
    streamUser(username: string): Stream<UserRecord | null>;
    isValidUsernameFormat(name: string): boolean;
  };
  blocked: {
    ensureLoaded(): Promise<void>;
    isBlocked(name: string): boolean;
    blockUser(name: string): Promise<void>;
    unblockUser(name: string): Promise<void>;
    readonly blockedUsers: ValueNotifier<readonly string[]>;
  };
  established: {
    markEstablished(name: string): Promise<void>;
    isEstablished(name: string): Promise<boolean>;
  };
  history: {
    readonly contacts: readonly string[];
    readonly contactsStream: Stream<readonly string[]>;
    addContact(name: string): void;
    recordMessage(name: string, lastMessage: string, sentByMe: boolean, unread: boolean): void;
    markAsRead(name: string): void;
    resetLastMessage(name: string, onlyIfShowing?: string): void;
    resetAllLastMessages(): void;
    /** The conversation list's rows, newest first. */
    readonly chatSummaries: ChatSummary[];
    removeContact(name: string): void;
  };
  codewords: {
    hasCodeword(peer: string): Promise<boolean>;
    hasAnyCodeword(peer: string): Promise<boolean>;
    isSessionUnlocked(peer: string): boolean;
    unlockSession(peer: string): void;
    lockAllSessions(): void;
    isKnockPendingForSender(peer: string): boolean;
    setKnockPendingForSender(peer: string, pending: boolean): void;
    isChallengePendingForReceiver(peer: string): boolean;
    setChallengePendingForReceiver(peer: string): void;
    verifyAndUnlockDetailed(peer: string, codeword: string): Promise<CodewordVerifyResult>;
    hasGlobalCodeword(): Promise<boolean>;
    readonly globalChallengeEnabled: boolean;
    matchesGlobalDuressCodeword(codeword: string): Promise<boolean>;
    setCodeword(peer: string, codeword: string): Promise<boolean>;
    setDuressCodeword(peer: string, codeword: string): Promise<boolean>;
    setGlobalCodeword(codeword: string): Promise<boolean>;
    setGlobalDuressCodeword(codeword: string): Promise<boolean>;
    setGlobalChallengeEnabled(enabled: boolean): Promise<boolean>;
    removeCodeword(peer: string): Promise<boolean>;
  };
  vault: {
    recordMessage(content: string, sender: string, type: string, options?: RecordMessageOptions): Promise<void>;
    recordEvent(sender: string, text: string): Promise<void>;
    isTabUnlocked: boolean;
    markAllRead(): Promise<void>;
    lockTab(): void;
  };
  chunks: {
    sendChunkedFile(
      bytes: Uint8Array, fileId: string, fileName: string, isViewOnce: boolean, onProgress: ProgressCallback, key: string,
      sendSignal: SendSignal, senderId: string, targetId: string, timerSeconds: number | null,
    ): Promise<boolean>;
    handleIncomingChunk(payload: SignalPayload, primaryKey: string, extraKeys: readonly string[], acknowledge: AcknowledgeCallback): CompletedChunkFile | null;
    recordChunkAck(fileId: string, chunkIndex: number, fromId: string): boolean;
    cancelTransfer(fileId: string, fromId: string | null): boolean;
    /** Returns the incoming transfers it dropped, whose senders are told. */
    clearAllTransfers(): readonly DroppedTransfer[];
    /** The relay refused a signal; a chunk's refusal fails its send. */
    onSignalRefused(id: string): void;
    /** File ids of sends that finished and then failed: refused by the relay or dropped by the receiver. */
    readonly failedSends: Stream<string>;
    hasFailed(fileId: string): boolean;
  };
  /** What each sender already delivered: ciphertexts and completed file ids, kept across reloads. */
  replays: {
    ensureLoaded(): Promise<void>;
    seenMessage(sender: string, encryptedData: string): boolean;
    rememberMessage(sender: string, encryptedData: string): void;
    seenFile(sender: string, fileId: string): boolean;
    rememberFile(sender: string, fileId: string): void;
  };
  webRtc: {
    onFileReceived: ((name: string, bytes: Uint8Array) => void) | null;
    /** The peer of the call, while there is one. */
    readonly peerId: string | null;
    sendFileP2P(name: string, bytes: Uint8Array, key: string): Promise<boolean>;
    readonly onFileProgress: Stream<number>;
    hangup(sendSignal: boolean, options?: { myId?: string | null }): Promise<void>;
  };
  /** Placing a call: the call screen, the engine and the call session. */
  placement: Omit<CallPlacementServices, 'answerRingingFrom'>;
  reminders: {
    readonly onReminderAlert: Stream<ConversationReminder>;
    scheduleReminder(note: string | null, dueTime: Date, targetUsername: string): Promise<void>;
    cancelReminder(id: string): Promise<void>;
    getReminder(username: string): ConversationReminder | null;
    hasReminder(username: string): boolean;
    /** Silences the host's alarm for a reminder that rang. */
    stopAlarm(): Promise<void>;
  };
  audio: {
    readonly onPlaybackComplete: Stream<void>;
    startRecording(): Promise<boolean>;
    stopRecording(): Promise<Uint8Array | null>;
    cancelRecording(): Promise<boolean>;
    playAudio(bytes: Uint8Array): Promise<boolean>;
    stopAudio(): Promise<boolean>;
    startAlarmRingtone(): Promise<boolean>;
    stopAlarmRingtone(): Promise<boolean>;
  };
  notifications: { showDiscreetNotification(): Promise<void> };
  /** Screen-off events of the host. */
  readonly screenOff: Stream<void>;
  /** The application lifecycle. */
  readonly lifecycle: Stream<AppLifecycleState>;
  security: {
    isPickerActive: boolean;
    readonly isRequestingPermission: boolean;
    readonly isInCall: boolean;
    readonly isCallEnding: boolean;
    withPermissionGuard<T>(action: () => Promise<T> | T): Promise<T>;
  };
  permissions: {
    requestPermission(kind: PermissionKind): Promise<PermissionStatus>;
    ensureCallingPermissions(video: boolean): Promise<boolean>;
  };
  pin: {
    getUsername(): Promise<string>;
    readonly cachedUsername: string;
    /** The cleaned username, following renames; "" once the profile is cleared. */
    readonly usernameNotifier?: ValueNotifier<string>;
    hasSecurityQuestion(): Promise<boolean>;
    getSecurityQuestion(): Promise<string | null>;
    verifySecurityAnswer(answer: string): Promise<boolean>;
    verifyPin(pin: string): Promise<PinAuthResult>;
    verifyActivityPin(pin: string): Promise<boolean>;
    setActivityPin(pin: string): Promise<boolean>;
  };
  /** The count of wrong security answers the lock screen keeps. */
  answerLimiter: SecurityAnswerLimiter;
  vaultPinLimiter: VaultPinLimiter;
  /** The app's one count of comparisons with the master PIN outside the lock screen. */
  masterPinCheckLimiter: MasterPinCheckLimiter;
  /** Pushes the vault screen, already unlocked. */
  openVaultTab(callbacks: VaultTabCallbacks): VaultTabHandle;
  clipboard: Clipboard;
  mediaUrls: MediaUrls;
  /** The secure viewers; `onDismissed` runs once the viewer has closed, however it closed. */
  viewers: {
    showPhoto(bytes: Uint8Array, title: string, options: { isViewOnce: boolean; onDismissed?: () => void }): Promise<void>;
    showVideo(title: string, bytes: Uint8Array, options: { isViewOnce: boolean; onDismissed?: () => void }): Promise<void>;
  };
  /** The current accent colour (ARGB). */
  accentColor(): number;
  preferences(): Promise<Preferences>;
  snackBars: SnackBarHost;
  dialogs: ChatDialogs;
  filePicker: FilePicker;
  /** Closes the media viewers showing these bytes (all of them without), each dismissed before this returns. */
  closeSecureViewers(bytes?: Uint8Array | null): void;
  /**
   * The "SELECT FILE" dialog, for a pick the browser would not open without a new tap: its "CHOOSE FILE"
   * runs `pick` from its own tap and resolves with what it gives; "CANCEL" resolves with no file.
   */
  showSelectFileDialog(pick: () => Promise<PickedFile[]>): Promise<PickedFile[]>;
  /** Opens the timer sheet; resolves with the chosen seconds, or undefined when it was dismissed. */
  showTimerSelectionSheet(currentSeconds: number): Promise<number | undefined>;
  afterNextFrame(callback: () => void): void;
  timers: Timers;
  uuid(): string;
  log(line: string): void;
  fallbackCallSecret: string;
}
