import type { PermissionKind, PermissionStatus } from '../../../core/security/app_permission_manager';
import type { SignalPayload } from '../../../models/signal_payload';
import type { FilePicker, PickedFile } from '../../../platform/file_picker';
import type { Preferences } from '../../../platform/preferences';
import type { Stream, ValueNotifier } from '../../../platform/streams';
import type { Timers } from '../../../platform/timers';
import type { RecordMessageOptions } from '../../../services/offline_activity_manager';
import type { RefusedSignal } from '../../../services/signaling_service';
import type { ConversationReminder } from '../../../services/reminder_manager';
import type { UserRecord } from '../../../services/user_registry_service';
import type { AcknowledgeCallback, CompletedChunkFile, ProgressCallback, SendSignal } from '../../../services/chunk_transfer_manager';
import type { AppLifecycleState } from '../../toolkit/app_lifecycle';
import type { SnackBarHost } from '../../toolkit/snack_bar_host';

/** The chat's dialogs that the conversation pages supply; until then a guarded conversation stays closed. */
export interface ChatDialogs {
  /** True only when the code verified as success or none. */
  showCodewordUnlockDialog(peer: string): Promise<boolean>;
  showDuressAlertDialog(peer: string): void;
  showReminderNotificationDialog(reminder: ConversationReminder): void;
}

/**
 * Everything the chat state uses from the rest of the app, each as the few members it calls. The app's
 * instance wires the process-wide services; a test builds one per user from that user's own platform.
 */
export interface ChatServices {
  signaling: {
    readonly incomingSignals: Stream<SignalPayload>;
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
  };
  registry: {
    lookupUser(username: string): Promise<UserRecord | null>;
    streamUser(username: string): Stream<UserRecord | null>;
    isValidUsernameFormat(name: string): boolean;
  };
  blocked: {
    ensureLoaded(): Promise<void>;
    isBlocked(name: string): boolean;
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
  };
  vault: {
    recordMessage(content: string, sender: string, type: string, options?: RecordMessageOptions): Promise<void>;
    recordEvent(sender: string, text: string): Promise<void>;
  };
  chunks: {
    sendChunkedFile(
      bytes: Uint8Array, fileId: string, fileName: string, isViewOnce: boolean, onProgress: ProgressCallback, key: string,
      sendSignal: SendSignal, senderId: string, targetId: string, timerSeconds: number | null,
    ): Promise<boolean>;
    handleIncomingChunk(payload: SignalPayload, primaryKey: string, extraKeys: readonly string[], acknowledge: AcknowledgeCallback): CompletedChunkFile | null;
    recordChunkAck(fileId: string, chunkIndex: number, fromId: string): boolean;
    cancelTransfer(fileId: string, fromId: string | null): boolean;
    clearAllTransfers(): void;
  };
  webRtc: {
    onFileReceived: ((name: string, bytes: Uint8Array) => void) | null;
    /** The peer of the call, while there is one. */
    readonly peerId: string | null;
    sendFileP2P(name: string, bytes: Uint8Array, key: string): Promise<boolean>;
    readonly onFileProgress: Stream<number>;
  };
  reminders: { readonly onReminderAlert: Stream<ConversationReminder> };
  audio: {
    readonly onPlaybackComplete: Stream<void>;
    startRecording(): Promise<boolean>;
    stopRecording(): Promise<Uint8Array | null>;
    cancelRecording(): Promise<boolean>;
    stopAudio(): Promise<boolean>;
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
  permissions: { requestPermission(kind: PermissionKind): Promise<PermissionStatus> };
  pin: {
    getUsername(): Promise<string>;
    readonly cachedUsername: string;
    /** The cleaned username, following renames; "" once the profile is cleared. */
    readonly usernameNotifier?: ValueNotifier<string>;
  };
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

/** The dialogs until the conversation pages supply them: nothing unlocks, and the rest is only logged. */
export function placeholderChatDialogs(log: (line: string) => void): ChatDialogs {
  return {
    showCodewordUnlockDialog: async () => false,
    showDuressAlertDialog: (peer) => log('ChatScreen: Duress alert from @' + peer + ' (no dialog to show it yet)'),
    showReminderNotificationDialog: (reminder) => log('ChatScreen: Reminder due for @' + reminder.targetUsername + ' (no dialog to show it yet)'),
  };
}
