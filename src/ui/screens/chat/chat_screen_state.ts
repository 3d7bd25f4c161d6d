import { EphemeralMessage, PeerVerificationStatus } from '../../../models/ephemeral_message';
import { bareName, normalisePeer } from '../../../models/peer_name';
import type { SignalPayload } from '../../../models/signal_payload';
import { errorText } from '../../../platform/log';
import type { Subscription } from '../../../platform/streams';
import type { TimerHandle } from '../../../platform/timers';
import type { OfflineActivityItem } from '../../../services/offline_activity_manager';
import type { ConversationReminder } from '../../../services/reminder_manager';
import type { UserRecord } from '../../../services/user_registry_service';
import type { CallType } from '../../../services/webrtc_service';
import type { AppLifecycleState } from '../../toolkit/app_lifecycle';
import type { GlobalKey } from '../../toolkit/global_key';
import { showOverlayState, type OverlayState } from '../../toolkit/overlay_state';
import { ScreenState } from '../../toolkit/screen_state';
import { ScrollController } from '../../toolkit/scroll_controller';
import type { TextController } from '../../toolkit/text_controller';
import type { ChatServices } from './chat_services';
import type { OutgoingSignal } from './chat_signals';
import type { ChatTabHandle } from './chat_tab_handle';
import { SCREEN_OFF_GRACE_KEY } from './chat_preferences';
import { ChatFiles } from './chat_files';
import { ChatKeys } from './chat_keys';
import { _formatChatTimestamp } from './chat_list_view_model';
import { CodewordFlows } from './codeword_flows';
import { CodewordGate } from './codeword_gate';
import { ContactTools } from './contact_tools';
import { ConversationActions } from './conversation_actions';
import type { ConversationMenuValue } from './conversation_view_model';
import { _isImageFile, _isVideoFile } from '../../widgets/media_kinds';
import { conversationPeers } from './conversation_peers';
import { MessageCountdowns, type CountdownsByMessage } from './message_countdowns';
import { MessageStore } from './message_store';
import { ReceivePipeline } from './receive_pipeline';
import { RecipientSelection } from './recipient_selection';
import { SendPipeline } from './send_pipeline';
import { VaultEntry } from './vault_entry';
import { VoicePlayback } from './voice_playback';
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
  /** Answers the ringing offer from `peer` instead of calling it; true when one rang (the shell's). */
  answerRingingFrom?: (peer: string) => boolean;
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
  /** The one place messages change: added, removed, or replaced by a newer copy. */
  readonly store = new MessageStore();
  /** Every in-memory message of every conversation, in arrival order; a new list on every change. */
  get messages(): readonly EphemeralMessage[] {
    return this.store.messages;
  }

  contactsSubscription: Subscription | null = null;
  screenOffSubscription: Subscription | null = null;
  reminderSubscription: Subscription | null = null;
  /** The timer given to messages sent from now on, and to files received over a call's channel. */
  selfDestructSeconds = 0;
  myUsername = '';
  readonly searchController = this.textController();

  // The fields each helper owns, under the names the chat has always used for them.
  get destructTimers(): CountdownsByMessage { return this.countdowns.destructTimers; }
  get signalSubscription(): Subscription | null { return this.receive.signalSubscription; }
  get screenshotAlert(): string | null { return this.receive.screenshotAlert; }
  get screenshotAlertTimer(): TimerHandle | null { return this.receive.screenshotAlertTimer; }
  get fileProgressSubscription(): Subscription | null { return this.files.fileProgressSubscription; }
  get fileReceivedHandler(): ((name: string, bytes: Uint8Array) => void) | null { return this.files.fileReceivedHandler; }
  get transferProgress(): number { return this.files.transferProgress; }
  get isTransferring(): boolean { return this.files.isTransferring; }
  get isViewOnceMode(): boolean { return this.files.isViewOnceMode; }
  get recipientRecordSubscription(): Subscription | null { return this.recipients.recipientRecordSubscription; }
  get lookupDebounce(): TimerHandle | null { return this.recipients.lookupDebounce; }
  get peerStatus(): PeerVerificationStatus { return this.recipients.peerStatus; }
  get verifiedRecord(): UserRecord | null { return this.recipients.verifiedRecord; }
  get playbackSubscription(): Subscription | null { return this.playback.playbackSubscription; }
  get playingMessageId(): string | null { return this.playback.playingMessageId; }
  get isRecording(): boolean { return this.voice.isRecording; }
  get recordingSeconds(): number { return this.voice.recordingSeconds; }
  get recordingTicker(): TimerHandle | null { return this.voice.recordingTicker; }
  get searchQuery(): string { return this.vaultEntry.searchQuery; }
  get searchResult(): UserRecord | null { return this.vaultEntry.searchResult; }
  get searchDebounce(): TimerHandle | null { return this.vaultEntry.searchDebounce; }

  /**
   * Moves on at every purge. Work that waits takes it when it starts and, once the purge has moved it,
   * touches neither the messages nor the conversation list after its waits.
   */
  purgeGeneration = 0;
  lifecycleSubscription: Subscription | null = null;
  usernameSubscription: Subscription | null = null;
  refusalSubscription: Subscription | null = null;
  /** Whether the open conversation's peer has a codeword of its own, as last read from the manager. */
  recipientHasCodeword = false;
  /** Dialogs and sheets on screen; a purge closes them (they may hold typed secrets), bar the alerts. */
  private readonly openDialogs = new Map<OverlayState, { survivesPurge: boolean }>();
  private disposed = false;
  private currentChatCache: { peer: string; result: readonly EphemeralMessage[] } | null = null;

  readonly countdowns: MessageCountdowns;
  readonly chatKeys: ChatKeys;
  readonly codewordDialogs: CodewordFlows;
  readonly codewords: CodewordGate;
  readonly playback: VoicePlayback;
  readonly recipients: RecipientSelection;
  readonly files: ChatFiles;
  readonly send: SendPipeline;
  readonly receive: ReceivePipeline;
  readonly voice: VoiceRecorder;
  readonly tools: ContactTools;
  readonly conversation: ConversationActions;
  readonly vaultEntry: VaultEntry;

  constructor(readonly widget: ChatScreenProps, readonly chatScreenKey: GlobalKey<ChatTabHandle> | null, readonly services: ChatServices) {
    super(services.timers);
    this.secretKeyController = this.textController(services.fallbackCallSecret);
    // Each helper gets the chat as the context it declares, and the helpers it calls itself.
    const countdowns = (this.countdowns = new MessageCountdowns(this));
    const keys = (this.chatKeys = new ChatKeys(this));
    const dialogs = (this.codewordDialogs = new CodewordFlows(this));
    const codewords = (this.codewords = new CodewordGate(this, dialogs));
    const playback = (this.playback = new VoicePlayback(this));
    const recipients = (this.recipients = new RecipientSelection(this, { codewords, keys, countdowns }));
    const files = (this.files = new ChatFiles(this, { keys, recipients, codewords, countdowns }));
    const send = (this.send = new SendPipeline(this, { keys, recipients, codewords, countdowns }));
    const receive = (this.receive = new ReceivePipeline(this, { files, keys, codewords, countdowns }));
    const voice = (this.voice = new VoiceRecorder(this, send));
    const tools = (this.tools = new ContactTools(this, { recipients, playback }));
    this.conversation = new ConversationActions(this, { recipients, receive, send, voice, files, playback, codewords });
    this.vaultEntry = new VaultEntry(this, { recipients, tools, countdowns });
    this.recipientController.listen(() => void this.refreshCodewordFlag());
    this.store.changes.listen((change) => {
      // Nothing may keep a removed message's text alive.
      this.currentChatCache = null;
      // Each message's names are worked out as it arrives, so opening a long conversation reads them only.
      for (const message of change.added) conversationPeers(message);
      if (change.added.length > 0 || change.removed.length > 0) this.setState();
    });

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
    this.refusalSubscription = services.signaling.refusedSignals?.listen((refusal) => {
      this.send.onSignalRefused(refusal.id);
      services.chunks.onSignalRefused(refusal.id);
    }) ?? null;
    chatScreenKey?.attach(this);
    const initial = widget.initialRecipient ?? '';
    if (initial.trim()) {
      services.afterNextFrame(() => {
        if (this.mounted) void this._selectRecipient(initial);
      });
    }
  }

  // ---- generations and identity ----

  isCurrent(generation: number): boolean { return !this.disposed && generation === this.purgeGeneration; }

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

  log(line: string): void { this.services.log(line); }

  async _loadIdentity(): Promise<void> {
    const name = await this.services.pin.getUsername();
    this.setState(() => { this.myUsername = name; });
  }

  _initVoiceAndContacts(): void {
    this.playback.listen();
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

  /**
   * Every drop of a message's bytes comes here: the end of its countdown, a burn, a wipe or a purge. A
   * viewer still showing them closes first (a view-once item then burns), so no decrypted picture stays on
   * screen or in memory after the chat let go of it. The bytes leave every copy of the message; a message
   * that stays is replaced in the store by whoever dropped them, with whatever else changed.
   */
  _dropMessageBytes(message: EphemeralMessage): void {
    if (message.mediaBytes) this.services.closeSecureViewers(message.mediaBytes);
    this.playback.onBytesDropped(message);
    message.clearMediaBytes();
  }

  _startSelfDestructTimer(message: EphemeralMessage): void { this.countdowns.start(message); }
  _scrollToBottom(): void { this.scrollController.scrollToEnd(); }

  // ---- receiving ----

  _initSignalingListener(): void { this.receive.listen(); }
  _handleIncomingMessage(payload: SignalPayload): Promise<void> { return this.receive.handleIncomingMessage(payload); }

  _decryptMessagePayload(encryptedData: string, sender: string, targetId?: string | null): string | null {
    return this.receive.decryptMessagePayload(encryptedData, sender, targetId);
  }

  _handleReadReceipt(payload: SignalPayload, sender: string): void { this.receive.handleReadReceipt(payload, sender); }
  _handleViewOnceBurned(payload: SignalPayload, sender: string): void { this.receive.handleViewOnceBurned(payload, sender); }
  _handlePeerScreenshotAlert(payload: SignalPayload, sender: string): void { this.receive.handlePeerScreenshotAlert(payload, sender); }
  _wipePeerMessages(peer: string): void { this.receive.wipePeerMessages(peer); }
  _handleIncomingKeyExchange(payload: SignalPayload): Promise<void> { return this.receive.handleIncomingKeyExchange(payload); }
  _handleIncomingFileChunk(payload: SignalPayload): Promise<void> { return this.files.handleIncomingFileChunk(payload); }
  _initWebRtcFileListener(): void { this.files.initWebRtcFileListener(); }

  // ---- sending and recipients ----

  _selectRecipient(name: string): Promise<void> { return this.recipients.selectRecipient(name); }
  _onRecipientChanged(text: string): void { this.recipients.onRecipientChanged(text); }
  _initiateKeyExchange(peer: string): void { this.chatKeys.initiateKeyExchange(peer); }
  _sendMessage(): Promise<void> { return this.send.sendMessage(); }
  _saveRecentContact(name: string): void { this.services.history.addContact(name); }
  _startVoiceRecording(): Promise<void> { return this.voice.start(); }
  _cancelVoiceRecording(): Promise<void> { return this.voice.cancel(); }
  _finishAndSendVoiceRecording(): Promise<void> { return this.voice.finishAndSend(); }
  _pickAndSendFile(): Promise<void> { return this.files.pickAndSendFile(); }
  _burnViewOnceMessage(message: EphemeralMessage): void { this.files.burnViewOnceMessage(message); }

  // ---- dialogs ----

  /** Shows one of the chat's dialogs or sheets over whichever tab is in front; resolves once it closed. */
  showDialog(dialog: OverlayState, options: { survivesPurge?: boolean } = {}): Promise<void> {
    this.openDialogs.set(dialog, { survivesPurge: options.survivesPurge === true });
    return showOverlayState(dialog, (d) => this.services.dialogs.show(d)).finally(() => this.openDialogs.delete(dialog));
  }

  private closeDialogs(all: boolean): void {
    for (const [dialog, { survivesPurge }] of [...this.openDialogs]) {
      if (all || !survivesPurge) dialog.close();
    }
  }

  /** A snack bar in black on the accent colour. */
  accentSnack(text: string, bold = true): void {
    this.services.snackBars.show(text, { color: this.services.accentColor(), textColor: 0xff000000, bold });
  }

  /** Re-reads whether the open conversation's peer has an own codeword (the manager answers asynchronously). */
  async refreshCodewordFlag(): Promise<void> {
    const peer = bareName(this.recipientController.text);
    const has = peer !== '' && (await this.services.codewords.hasCodeword(peer));
    if (this.disposed || normalisePeer(this.recipientController.text) !== normalisePeer(peer)) return;
    if (has !== this.recipientHasCodeword) this.setState(() => { this.recipientHasCodeword = has; });
  }

  _showCodewordUnlockDialog(peer: string): Promise<boolean> { return this.codewordDialogs.showUnlockDialog(peer); }
  _showDuressAlertDialog(peer: string): void { this.codewordDialogs.showDuressAlert(peer); }
  _showSecretCodewordSettingsDialog(peer: string): Promise<void> { return this.codewordDialogs.showSettingsDialog(peer); }
  _verifySecurityAnswerPrompt(): Promise<boolean> { return this.codewordDialogs.verifySecurityAnswerPrompt(); }

  private _onReminderAlert(reminder: ConversationReminder): void {
    if (this.mounted) void this._showReminderNotificationDialog(reminder);
  }

  _showReminderNotificationDialog(reminder: ConversationReminder): Promise<void> {
    return this.tools.showReminderNotificationDialog(reminder);
  }

  _showScheduleReminderDialog(peer: string): Promise<void> { return this.tools.showScheduleReminderDialog(peer); }
  _showSecretKeyDialog(): Promise<void> { return this.tools.showSecretKeyDialog(); }
  _showSafetyFingerprintModal(peer: string): Promise<void> { return this.tools.showSafetyFingerprintModal(peer); }
  _startDirectCall(type: CallType): Promise<void> { return this.tools.startDirectCall(type); }

  async _showTimerSelectionSheet(): Promise<void> {
    const chosen = await this.services.showTimerSelectionSheet(this.selfDestructSeconds);
    if (chosen === undefined || !this.mounted) return;
    this.setState(() => { this.selfDestructSeconds = chosen; });
    const text = chosen === 0 ? 'TIMER DISABLED: Messages kept for active session' : 'TIMER SET: Self-destruct after ' + chosen + 's';
    this.services.snackBars.show(text, { color: TIMER_SNACK_BACKGROUND, textColor: TIMER_SNACK_TEXT, durationMs: 2000 });
  }

  // ---- the conversation page ----

  _leaveConversation(): void { this.conversation.leaveConversation(); }
  _onActionButton(): Promise<void> { return this.conversation.onActionButton(); }
  _toggleViewOnce(): void { this.files.toggleViewOnce(); }
  _toggleVoicePlayback(message: EphemeralMessage): Promise<void> { return this.playback.toggle(message); }
  _openMedia(message: EphemeralMessage): void { this.conversation.openMedia(message); }
  _isImageFile(name: string | null | undefined): boolean { return _isImageFile(name); }
  _isVideoFile(name: string | null | undefined): boolean { return _isVideoFile(name); }

  /** An entry of the conversation menu, for the recipient it was opened for. */
  async _onConversationMenu(value: ConversationMenuValue, recipient: string): Promise<void> {
    switch (value) {
      case 'codeword': return this._showSecretCodewordSettingsDialog(recipient);
      case 'reminder': return this._showScheduleReminderDialog(recipient);
      case 'fingerprint': return this._showSafetyFingerprintModal(recipient);
      case 'key': return this._showSecretKeyDialog();
      case 'clear': return this.conversation.clearChat(recipient);
      case 'block': return this.conversation.block(recipient);
      case 'unblock': return this.conversation.unblock(recipient);
    }
  }

  // ---- the conversation list and the vault entry ----

  _onSearchChanged(text: string): Promise<void> { return this.vaultEntry.onSearchChanged(text); }
  _onSearchSubmitted(text: string): Promise<void> { return this.vaultEntry.onSearchSubmitted(text); }
  _formatChatTimestamp(time: Date): string { return _formatChatTimestamp(time, new Date(this.services.timers.now())); }
  _showStartChatDialog(): Promise<void> { return this.vaultEntry.showStartChatDialog(); }
  _openActivityVault(): Promise<void> { return this.vaultEntry.openActivityVault(); }
  _showVaultPinRecoveryDialog(): Promise<void> { return this.vaultEntry.showVaultPinRecoveryDialog(); }
  _unblockSearched(): Promise<void> { return this.vaultEntry.unblockSearched(); }
  _deleteRow(username: string): void { this.vaultEntry.deleteRow(username); }

  /** A row's phone button: the call starts once that conversation is open. */
  _callFromList(username: string): Promise<void> { return this.vaultEntry.callFromList(username); }

  loadTransferredThread(username: string, items: readonly OfflineActivityItem[] | null): Promise<void> {
    return this.vaultEntry.loadTransferredThread(username, items);
  }

  // ---- purge, screen-off, lifecycle, disposal ----

  get _underTransientOverlay(): boolean {
    const s = this.services.security;
    return s.isPickerActive || s.isRequestingPermission || s.isInCall || s.isCallEnding;
  }

  /** The full purge: every message, its bytes and countdown, the open conversation, the codeword sessions and the vault's lock. */
  wipeRamMessages(): void {
    this.purgeGeneration++;
    this.countdowns.cancelAll();
    // The purge stops every sound itself, below.
    this.playback.forget();
    for (const message of this.messages) this._dropMessageBytes(message);
    this.files.clearTransfers();
    this.stopAudioQuietly();
    this.voice.reset();
    this.recipients.stopLookups();
    this.recipientController.clear();
    this.secretKeyController.text = this.services.fallbackCallSecret;
    this.messageController.clear();
    this.send.forgetSentMessages();
    this.closeDialogs(false);
    this.services.codewords.lockAllSessions();
    // Its screens follow the lock: they close their dialogs and thread pages.
    this.services.vault.lockTab();
    // The conversation list must not keep showing what was just wiped.
    this.services.history.resetAllLastMessages();
    this.setState(() => {
      this.store.clear();
      this.recipients.forget();
      this.files.resetViewOnce();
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
    this.recipients.stopLookups();
    this.vaultEntry.dispose();
    this.voice.stopTicker();
    this.receive.dispose();
    this.playback.dispose();
    for (const subscription of [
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
    this.closeDialogs(true);
    this.scrollController.dispose();
    this.countdowns.cancelAll();
    for (const message of this.messages) this._dropMessageBytes(message);
    this.files.clearTransfers();
    this.chatScreenKey?.detach(this);
    // Releases the text controllers.
    super.dispose();
  }
}
