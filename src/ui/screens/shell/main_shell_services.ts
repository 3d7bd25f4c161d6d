import type { CodewordVerifyResult } from '../../../services/secret_codeword_manager';
import type { SignalPayload } from '../../../models/signal_payload';
import type { Preferences } from '../../../platform/preferences';
import type { Stream, ValueNotifier } from '../../../platform/streams';
import type { RelayScope } from '../../../services/signaling_service';
import type { SignalRoutes } from '../../../services/signal_router';
import type { CallState, CallType, WebRtcService } from '../../../services/webrtc_service';
import type { AppLifecycleState } from '../../toolkit/app_lifecycle';
import type { SnackBarHost } from '../../toolkit/snack_bar_host';
import type { ChatTabHandle } from '../chat/chat_tab_handle';
import type { GlobalKey } from '../../toolkit/global_key';
import type { IncomingCallCodewordDialogState } from './incoming_call_codeword_dialog_state';

export type { RelayScope };

/** The parts of the call engine the shell reads and drives. */
export type ShellEngine = Pick<
  WebRtcService,
  | 'callState' | 'peerId' | 'callKey' | 'callType' | 'outgoingPeer' | 'remoteHangupMessage'
  | 'initRenderers' | 'handleAnswer' | 'handleCandidate' | 'handleRestartOffer' | 'yieldToIncomingGlare'
  | 'registerIncomingOffer' | 'sendBusySignal' | 'answerIncomingCall' | 'hangup'
> & { readonly onCallStateChanged: Stream<CallState> };

/** The chat tab's state as the shell holds it: made once the identity is known, disposed with the shell. */
export interface ShellChatState extends ChatTabHandle {
  attach(): void;
  dispose(): void;
}

/** The ring dialog's content; the dialog closes through its handle. */
export interface RingDialogModel {
  readonly callerName: string;
  readonly silent: boolean;
  answer(): void;
  decline(): void;
}

export interface DialogHandle {
  close(): void;
}

/** Everything the main shell and its incoming calls use from the rest of the app. */
export interface MainShellServices {
  deviceId(): Promise<string>;
  pin: {
    getUsername(): Promise<string>;
    cachedUsername(): string;
    readonly usernameNotifier: ValueNotifier<string>;
    /** True also when a stored master PIN cannot be read right now. */
    mayHaveRealPin(): Promise<boolean>;
    isPinLockEnabled(): Promise<boolean>;
  };
  /** Where the shell's incoming calls take the call signals, for the session's length. */
  router: SignalRoutes;
  signaling: {
    initialize(deviceId: string, username: string, scope: RelayScope): Promise<void>;
    setScope(scope: RelayScope): void;
    sendSignal(payload: SignalPayload): Promise<boolean>;
    sendPresence(isOnline: boolean): void;
  };
  registry: {
    setOnlineStatus(username: string, isOnline: boolean): Promise<void>;
    updateHeartbeat(username: string): Promise<void>;
  };
  engine: ShellEngine;
  keys: {
    hasActiveSession(contact: string): boolean;
    sendOffer(ownIdentity: string, contact: string): Promise<boolean>;
    onMissingSession: ((contact: string) => unknown) | null;
    getAllSessionKeys(contact: string): string[];
    getOrDeriveKey(ownIdentity: string, contact: string): string;
  };
  codewords: {
    lockAllSessions(): void;
    hasAnyCodeword(peer: string): Promise<boolean>;
    isSessionUnlocked(peer: string): boolean;
    verifyAndUnlockDetailed(peer: string, codeword: string): Promise<CodewordVerifyResult>;
  };
  security: {
    readonly isPickerActive: boolean;
    readonly isRequestingPermission: boolean;
    readonly isInCall: boolean;
    readonly isUnderTransientOverlay: boolean;
    readonly onOverlayCleared: Stream<void>;
    startCallSession(): void;
  };
  permissions: {
    ensureCallingPermissions(video: boolean): Promise<boolean>;
    requestAllPermissionsUpfront(): Promise<void>;
  };
  audio: { startRingtone(): Promise<unknown>; stopRingtone(): Promise<unknown>; stopAudio(): Promise<unknown> };
  notifications: { cancelNotifications(): Promise<void> };
  blocked: { ensureLoaded(): Promise<void>; isBlocked(name: string): boolean };
  established: { markEstablished(name: string): Promise<void> };
  vault: {
    recordEvent(sender: string, text: string): Promise<void>;
    /** Locks the vault and takes its decrypted entries out of memory until it is opened with its PIN. */
    dropDecryptedEntries(): Promise<void>;
  };
  /** The session's recent contacts, which a lock empties. */
  history: { clearAll(): void };
  preferences(): Promise<Preferences>;
  lifecycle: { readonly states: Stream<AppLifecycleState>; readonly state: AppLifecycleState };
  screenOff: Stream<void>;
  /** Replaces every page with a new PIN screen. */
  lockToPinScreen(): void;
  /** Pushes the call screen. */
  openCallScreen(peerName: string, type: CallType, myId: string): void;
  showRingDialog(model: RingDialogModel): DialogHandle;
  /** Shows the codeword dialog; resolves once it has closed. Neither a tap outside nor Escape closes it. */
  showCodewordDialog(dialog: IncomingCallCodewordDialogState): Promise<void>;
  snackBars: SnackBarHost;
  /** The chat tab's state for this session; null where the app has no chat. */
  createChatState(props: { deviceId: string; username: string; answerRingingFrom(peer: string): boolean }, chatScreenKey: GlobalKey<ChatTabHandle>): ShellChatState | null;
  /** Creates the contact-request manager, which from then on hears contact-request signals. */
  startContactRequests(): void;
  afterNextFrame(callback: () => void): void;
  uuid(): string;
  fallbackCallSecret: string;
}
