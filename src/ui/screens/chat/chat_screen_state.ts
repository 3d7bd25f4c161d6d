import { EphemeralMessage, PeerVerificationStatus } from '../../../models/ephemeral_message';
import { normalisePeer } from '../../../models/peer_name';
import type { SignalPayload } from '../../../models/signal_payload';
import { errorText } from '../../../platform/log';
import type { Subscription } from '../../../platform/streams';
import type { TimerHandle } from '../../../platform/timers';
import type { ConversationReminder } from '../../../services/reminder_manager';
import type { UserRecord } from '../../../services/user_registry_service';
import type { AppLifecycleState } from '../../toolkit/app_lifecycle';
import type { GlobalKey } from '../../toolkit/global_key';
import { ScreenState } from '../../toolkit/screen_state';
import { ScrollController } from '../../toolkit/scroll_controller';
import type { TextController } from '../../toolkit/text_controller';
import type { ChatServices } from './chat_services';
import type { OutgoingSignal } from './chat_signals';
import type { ChatTabHandle } from './chat_tab_handle';
import { SCREEN_OFF_GRACE_KEY } from './chat_preferences';
import { ChatFiles } from './chat_files';
import { CodewordGate } from './codeword_gate';
import { conversationPeers } from './conversation_peers';
import { MessageCountdowns } from './message_countdowns';
import { ReceivePipeline } from './receive_pipeline';
import { RecipientSelection } from './recipient_selection';
import { SendPipeline } from './send_pipeline';
import { VoiceRecorder } from './voice_recorder';

const TIMER_SNACK_BACKGROUND = 0xff161f30;
const TIMER_SNACK_TEXT = 0xff00d2ff;

/** What the main shell builds the chat screen with. */
export interface ChatScreenProps {
  /** The device identity: the local identity when no username is known, and the receiver of messages. */
  deviceId: string;
  /** The registered username as the main shell knew it; may be empty. */
  username: string;
  /** A conversation to open after the first frame. */
  initialRecipient?: string | null;
}

/**
 * Everything the chat knows: every conversation's in-memory messages, the open conversation, the
 * composer, the timers and the subscriptions. Messages live only here, for as long as the state lives or
 * until a purge; nothing of them is ever stored. Operations keep their names; the work is done by the
 * headless modules beside this file.
 */
export class ChatScreenState extends ScreenState implements ChatTabHandle {
  readonly recipientController = this.textController();
  /** Its default text, `fallbackCallSecret`, means that keys are derived automatically. */
  readonly secretKeyController: TextController;
  readonly messageController = this.textController();
  readonly scrollController = new ScrollController();
  private _messages: EphemeralMessage[] = [];
  /** Every in-memory message of every conversation, in arrival order; replaced on every change, never changed in place. */
  get messages(): EphemeralMessage[] {
    return this._messages;
  }

  set messages(next: EphemeralMessage[]) {
    this._messages = next;
    // Nothing may keep a removed message's text alive.
    this.currentChatCache = null;
  }
  /** Running countdowns. Keyed by the message itself: ids travel in the clear and need not be unique. */
  readonly destructTimers = new Map<EphemeralMessage, TimerHandle>();
  signalSubscription: Subscription | null = null;
  fileProgressSubscription: Subscription | null = null;
  recipientRecordSubscription: Subscription | null = null;
  playbackSubscription: Subscription | null = null;
  contactsSubscription: Subscription | null = null;
  screenOffSubscription: Subscription | null = null;
  reminderSubscription: Subscription | null = null;
  transferProgress = 0;
  isTransferring = false;
  screenshotAlert: string | null = null;
  isRecording = false;
  recordingSeconds = 0;
  recordingTicker: TimerHandle | null = null;
  playingMessageId: string | null = null;
  selfDestructSeconds = 0;
  isViewOnceMode = false;
  peerStatus = PeerVerificationStatus.none;
  verifiedRecord: UserRecord | null = null;
  myUsername = '';
  lookupDebounce: TimerHandle | null = null;
  readonly searchController = this.textController();
  searchQuery = '';
  searchResult: UserRecord | null = null;
  searchDebounce: TimerHandle | null = null;

  /**
   * Moves on at every purge. Work that waits takes it when it starts and, once the purge has moved it,
   * touches neither the messages nor the conversation list after its waits.
   */
  purgeGeneration = 0;
  lifecycleSubscription: Subscription | null = null;
  usernameSubscription: Subscription | null = null;
  refusalSubscription: Subscription | null = null;
  screenshotAlertTimer: TimerHandle | null = null;
  /** The handler this state installed as the call engine's file callback, if any. */
  fileReceivedHandler: ((name: string, bytes: Uint8Array) => void) | null = null;
  private disposed = false;
  private currentChatCache: { peer: string; result: readonly EphemeralMessage[] } | null = null;

  readonly countdowns: MessageCountdowns;
  readonly receive: ReceivePipeline;
  readonly send: SendPipeline;
  readonly recipients: RecipientSelection;
  readonly voice: VoiceRecorder;
  readonly codewords: CodewordGate;
  readonly files: ChatFiles;

  constructor(readonly widget: ChatScreenProps, readonly chatScreenKey: GlobalKey<ChatTabHandle> | null, readonly services: ChatServices) {
    super(services.timers);
    this.secretKeyController = this.textController(services.fallbackCallSecret);
    this.countdowns = new MessageCountdowns(this);
    this.codewords = new CodewordGate(this);
    this.receive = new ReceivePipeline(this);
    this.send = new SendPipeline(this);
    this.recipients = new RecipientSelection(this);
    this.voice = new VoiceRecorder(this);
    this.files = new ChatFiles(this);

    if (widget.username) this.myUsername = widget.username;
    this.lifecycleSubscription = services.lifecycle.listen((state) => this.didChangeAppLifecycleState(state));
    void this._loadIdentity();
    // Before any wait, so a shell that creates this state before it opens the relay misses nothing.
    this._initSignalingListener();
    this._initWebRtcFileListener();
    this._initVoiceAndContacts();
    this.screenOffSubscription = services.screenOff.listen(() => void this._onScreenOff());
    this.reminderSubscription = services.reminders.onReminderAlert.listen((reminder) => this._onReminderAlert(reminder));
    this.usernameSubscription = services.pin.usernameNotifier?.listen((name) => this.setState(() => { this.myUsername = name; })) ?? null;
    this.refusalSubscription = services.signaling.refusedSignals?.listen((refusal) => this.send.onSignalRefused(refusal.id)) ?? null;
    chatScreenKey?.attach(this);
    const initial = widget.initialRecipient ?? '';
    if (initial.trim()) {
      services.afterNextFrame(() => {
        if (this.mounted) void this._selectRecipient(initial);
      });
    }
  }

  // ---- generations and identity ----

  isCurrent(generation: number): boolean {
    return !this.disposed && generation === this.purgeGeneration;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** `myUsername`, or the device identity when it is empty. */
  get localIdentity(): string {
    return this.myUsername || this.widget.deviceId;
  }

  /** The id, time and sender fields of a new signal from the local user. */
  _outgoing(): OutgoingSignal {
    return { id: this.services.uuid(), timestamp: this.services.timers.now(), localIdentity: this.localIdentity, myUsername: this.myUsername };
  }

  log(line: string): void {
    this.services.log(line);
  }

  async _loadIdentity(): Promise<void> {
    const name = await this.services.pin.getUsername();
    this.setState(() => { this.myUsername = name; });
  }

  _initVoiceAndContacts(): void {
    this.playbackSubscription = this.services.audio.onPlaybackComplete.listen(() => {
      if (this.mounted) this.setState(() => { this.playingMessageId = null; });
    });
    this.contactsSubscription = this.services.history.contactsStream.listen(() => {
      if (this.mounted) this.setState();
    });
  }

  // ---- messages ----

  /**
   * The messages of the open conversation, oldest first; empty when none is open. It runs on every
   * render, so the answer is kept until the list or the peer changes.
   */
  get _currentChatMessages(): EphemeralMessage[] {
    const peer = normalisePeer(this.recipientController.text);
    if (!peer) return [];
    const last = this.currentChatCache;
    if (last?.peer === peer) return [...last.result];
    const result = this.messages.filter((m) => conversationPeers(m).includes(peer)).sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime());
    this.currentChatCache = { peer, result };
    return [...result];
  }

  _addMessage(message: EphemeralMessage): void {
    this.setState(() => { this.messages = [...this.messages, message]; });
  }

  /**
   * Every drop of a message's bytes comes here: the end of its countdown, a burn, a wipe or a purge. A
   * viewer still showing them closes first (a view-once item then burns), so no decrypted picture stays on
   * screen or in memory after the chat let go of it.
   */
  _dropMessageBytes(message: EphemeralMessage): void {
    if (message.mediaBytes) this.services.closeSecureViewers(message.mediaBytes);
    message.clearMediaBytes();
  }

  _startSelfDestructTimer(message: EphemeralMessage): void {
    this.countdowns.start(message);
  }

  _scrollToBottom(): void {
    this.scrollController.scrollToEnd();
  }

  // ---- receiving ----

  _initSignalingListener(): void {
    this.signalSubscription = this.services.signaling.incomingSignals.listen((payload) => this.receive.dispatch(payload));
  }

  _handleIncomingMessage(payload: SignalPayload): Promise<void> {
    return this.receive.handleIncomingMessage(payload);
  }

  _decryptMessagePayload(encryptedData: string, sender: string, targetId?: string | null): string | null {
    return this.receive.decryptMessagePayload(encryptedData, sender, targetId);
  }

  _handleReadReceipt(payload: SignalPayload, sender: string): void {
    this.receive.handleReadReceipt(payload, sender);
  }

  _handleViewOnceBurned(payload: SignalPayload, sender: string): void {
    this.receive.handleViewOnceBurned(payload, sender);
  }

  _handlePeerScreenshotAlert(payload: SignalPayload, sender: string): void {
    this.receive.handlePeerScreenshotAlert(payload, sender);
  }

  _wipePeerMessages(peer: string): void {
    this.receive.wipePeerMessages(peer);
  }

  _handleIncomingKeyExchange(payload: SignalPayload): Promise<void> {
    return this.receive.handleIncomingKeyExchange(payload);
  }

  _handleIncomingFileChunk(payload: SignalPayload): Promise<void> {
    return this.files.handleIncomingFileChunk(payload);
  }

  _initWebRtcFileListener(): void {
    this.files.initWebRtcFileListener();
  }

  // ---- sending and recipients ----

  _selectRecipient(name: string): Promise<void> {
    return this.recipients.selectRecipient(name);
  }

  _onRecipientChanged(text: string): void {
    this.recipients.onRecipientChanged(text);
  }

  _initiateKeyExchange(peer: string): void {
    this.send.initiateKeyExchange(peer);
  }

  _sendMessage(): Promise<void> {
    return this.send.sendMessage();
  }

  _saveRecentContact(name: string): void {
    this.services.history.addContact(name);
  }

  _startVoiceRecording(): Promise<void> {
    return this.voice.start();
  }

  _cancelVoiceRecording(): Promise<void> {
    return this.voice.cancel();
  }

  _finishAndSendVoiceRecording(): Promise<void> {
    return this.voice.finishAndSend();
  }

  _pickAndSendFile(): Promise<void> {
    return this.files.pickAndSendFile();
  }

  _burnViewOnceMessage(message: EphemeralMessage): void {
    this.files.burnViewOnceMessage(message);
  }

  // ---- dialogs ----

  _showCodewordUnlockDialog(peer: string): Promise<boolean> {
    return this.services.dialogs.showCodewordUnlockDialog(peer);
  }

  _showDuressAlertDialog(peer: string): void {
    this.services.dialogs.showDuressAlertDialog(peer);
  }

  private _onReminderAlert(reminder: ConversationReminder): void {
    if (this.mounted) this.services.dialogs.showReminderNotificationDialog(reminder);
  }

  async _showTimerSelectionSheet(): Promise<void> {
    const chosen = await this.services.showTimerSelectionSheet(this.selfDestructSeconds);
    if (chosen === undefined || !this.mounted) return;
    this.setState(() => { this.selfDestructSeconds = chosen; });
    const text = chosen === 0 ? 'TIMER DISABLED: Messages kept for active session' : 'TIMER SET: Self-destruct after ' + chosen + 's';
    this.services.snackBars.show(text, { color: TIMER_SNACK_BACKGROUND, textColor: TIMER_SNACK_TEXT, durationMs: 2000 });
  }

  // ---- purge, screen-off, lifecycle, disposal ----

  get _underTransientOverlay(): boolean {
    const s = this.services.security;
    return s.isPickerActive || s.isRequestingPermission || s.isInCall || s.isCallEnding;
  }

  /** The full purge: every message, its bytes and countdown, the open conversation and the codeword sessions. */
  wipeRamMessages(): void {
    this.purgeGeneration++;
    this.countdowns.cancelAll();
    for (const message of this.messages) this._dropMessageBytes(message);
    this.services.chunks.clearAllTransfers();
    this.stopAudioQuietly();
    this.recordingTicker?.cancel();
    this.lookupDebounce?.cancel();
    this.recipientController.clear();
    this.secretKeyController.text = this.services.fallbackCallSecret;
    this.messageController.clear();
    this.recipientRecordSubscription?.cancel();
    this.send.forgetSentMessages();
    this.services.codewords.lockAllSessions();
    // The conversation list must not keep showing what was just wiped.
    this.services.history.resetAllLastMessages();
    this.setState(() => {
      this.messages = [];
      this.isRecording = false;
      this.playingMessageId = null;
      this.peerStatus = PeerVerificationStatus.none;
      this.verifiedRecord = null;
      this.isViewOnceMode = false;
    });
  }

  async _onScreenOff(): Promise<void> {
    if (this._underTransientOverlay) {
      this.log('ChatScreen: Screen-off received during active call/picker. Preserving state.');
      return;
    }
    let seconds = 0;
    try {
      seconds = (await this.services.preferences()).getInt(SCREEN_OFF_GRACE_KEY) ?? 0;
    } catch (error) {
      this.log('ChatScreen: Screen-off grace preference unreadable, purging now: ' + errorText(error));
    }
    if (this.disposed) return;
    if (seconds < 1) {
      this.log('ChatScreen: Physical screen-off hardware broadcast -> Zero-trace RAM purge.');
      this.wipeRamMessages();
    } else {
      this.log('ChatScreen: Deferring to MainShell screen-off grace timer (' + seconds + ' s).');
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    // Timers of a hidden tab are throttled: a countdown that fell due meanwhile ends now.
    if (state === 'resumed') this.countdowns.catchUp();
    if (this._underTransientOverlay) {
      this.log('AppSecurityManager: App state preserved during transient overlay.');
      return;
    }
    if (state === 'detached') {
      this.log('App lifecycle detached -> Zero-trace RAM purge');
      this.wipeRamMessages();
    }
  }

  private stopAudioQuietly(): void {
    void this.services.audio.stopAudio().catch(() => false);
    void this.services.audio.cancelRecording().catch(() => false);
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.lifecycleSubscription?.cancel();
    this.lookupDebounce?.cancel();
    this.searchDebounce?.cancel();
    this.recordingTicker?.cancel();
    this.screenshotAlertTimer?.cancel();
    for (const subscription of [
      this.signalSubscription,
      this.fileProgressSubscription,
      this.recipientRecordSubscription,
      this.playbackSubscription,
      this.contactsSubscription,
      this.screenOffSubscription,
      this.reminderSubscription,
      this.usernameSubscription,
      this.refusalSubscription,
    ]) {
      subscription?.cancel();
    }
    this.stopAudioQuietly();
    this.files.dispose();
    this.scrollController.dispose();
    this.countdowns.cancelAll();
    for (const message of this.messages) this._dropMessageBytes(message);
    this.services.chunks.clearAllTransfers();
    if (this.fileReceivedHandler !== null && this.services.webRtc.onFileReceived === this.fileReceivedHandler) {
      this.services.webRtc.onFileReceived = null;
    }
    this.chatScreenKey?.detach(this);
    // Releases the text controllers.
    super.dispose();
  }
}
