import type { SignalPayload } from '../../../models/signal_payload';
import { errorText, log } from '../../../platform/log';
import type { Subscription } from '../../../platform/streams';
import type { TimerHandle, Timers } from '../../../platform/timers';
import type { AppLifecycleState } from '../../toolkit/app_lifecycle';
import { GlobalKey } from '../../toolkit/global_key';
import { ScreenState } from '../../toolkit/screen_state';
import type { ChatTabHandle } from '../chat/chat_tab_handle';
import { IncomingCalls } from './incoming_calls';
import type { DialogHandle, MainShellServices, ShellChatState } from './main_shell_services';

export const HEARTBEAT_MS = 25_000;
export const PRESENCE_OFF_MS = 25_000;
export const BACKGROUND_LOCK_MS = 45_000;
export const GRACE_PERIOD_KEY = 'orvanta_grace_period_enabled';
export const SCREEN_OFF_GRACE_KEY = 'orvanta_screen_off_grace_seconds';
const CALL_SILENT_MODE_KEY = 'orvanta_call_silent_mode';

export const TAB_CHATS = 0;
export const TAB_CALLS = 1;
export const TAB_SOCIAL = 2;
export const TAB_SETTINGS = 3;

/**
 * The signed-in session: identity, relay, presence and heartbeat, the incoming-call listener, the tabs'
 * shared fields, and the lock that reports the user offline, ends any call, relocks the codewords and,
 * with a master PIN and the PIN lock on, wipes the chat and replaces everything with the PIN screen.
 */
export class _MainShellState extends ScreenState {
  deviceId = '';
  username = '';
  isInitialized = false;
  currentTabIndex = TAB_CHATS;
  gracePeriodEnabled = false;
  callSilentMode = false;
  readonly chatScreenKey = new GlobalKey<ChatTabHandle>();
  heartbeatTimer: TimerHandle | null = null;
  backgroundLockTimer: TimerHandle | null = null;
  screenOffLockTimer: TimerHandle | null = null;
  presenceOffTimer: TimerHandle | null = null;
  screenOffSubscription: Subscription | null = null;
  /** The chat tab's state, made once the identity is known. */
  chatState: ShellChatState | null = null;
  /** Resolves when the session start has finished (or stopped); for tests and benchmarks. */
  initialized: Promise<void> = Promise.resolve();

  readonly incomingCalls: IncomingCalls;
  // The fields of the incoming calls, which own them.
  get callSignalSubscription(): Subscription | null { return this.incomingCalls.callSignalSubscription; }
  get incomingCallDialogContext(): DialogHandle | null { return this.incomingCalls.incomingCallDialogContext; }
  get ringingOffer(): SignalPayload | null { return this.incomingCalls.ringingOffer; }
  get ringTimer(): TimerHandle | null { return this.incomingCalls.ringTimer; }
  /**
   * A pause that came while an overlay held the lifecycle back, or before the identity was read; it runs
   * once the overlay clears or the identity is known.
   */
  private heldPause = false;
  /** Until then nobody knows whether the lifecycle triggers apply (they need a username). */
  private identityRead = false;
  /** A pause or a lock came and no resume since: nothing may report the user online meanwhile. */
  private away = false;
  private readonly ownSubscriptions: Subscription[] = [];
  private missingSessionHandler: ((peer: string) => void) | null = null;

  constructor(readonly pendingCallOffer: SignalPayload | null, readonly services: MainShellServices, timers?: Timers) {
    super(timers);
    this.incomingCalls = new IncomingCalls(this);
  }

  /** `username` when set, else the device identity. */
  get myId(): string {
    return this.username || this.deviceId;
  }

  // ---- helpers for the incoming calls beside this file ----

  log(line: string): void {
    log(line);
  }

  now(): number {
    return this.timers.now();
  }

  get shellTimers(): Timers {
    return this.timers;
  }

  trackSubscription(subscription: Subscription): Subscription {
    this.ownSubscriptions.push(subscription);
    return subscription;
  }

  startShellTimer(ms: number, fn: () => void): TimerHandle {
    return this.startTimer(ms, fn);
  }

  // ---- set-up and session start ----

  protected override initState(): void {
    const s = this.services;
    this.trackSubscription(s.lifecycle.states.listen((state) => this.didChangeAppLifecycleState(state)));
    this.screenOffSubscription = this.trackSubscription(s.screenOff.listen(() => void this._onScreenOff()));
    // Before any wait: a call signal that arrives during the session start waits for it instead of being lost.
    this.incomingCalls._initIncomingCallListener();
    // A pause held back by an overlay (a call ending in a hidden tab) runs once the overlay is gone.
    this.trackSubscription(s.security.onOverlayCleared.listen(() => this.runHeldPause()));
    this.trackSubscription(s.pin.usernameNotifier.listen((name) => this.followUsername(name)));
    void this._loadSettings();
    this.initialized = this._initializeSystem().catch((error: unknown) => {
      log('MainShell: session start failed: ' + errorText(error));
    });
  }

  async _loadSettings(): Promise<void> {
    try {
      const prefs = await this.services.preferences();
      if (!this.mounted) return;
      this.setState(() => {
        this.gracePeriodEnabled = prefs.getBool(GRACE_PERIOD_KEY) ?? false;
        this.callSilentMode = prefs.getBool(CALL_SILENT_MODE_KEY) ?? false;
      });
    } catch {
      // The cached values stand.
    }
  }

  async _initializeSystem(): Promise<void> {
    const s = this.services;
    const deviceId = await s.deviceId();
    const username = (await s.pin.getUsername()).trim();
    if (!this.mounted) return;
    this.deviceId = deviceId;
    // A rename heard during the load is newer than what the load read.
    this.username ||= username;
    this.identityRead = true;
    this.runHeldPause();
    this.createChat();
    await s.engine.initRenderers();
    await s.signaling.initialize(this.deviceId, this.username, 'calls');
    if (!this.mounted) return;
    // Everything that listens for the rest now exists: the relay may deliver all, the offline store included.
    if (this.chatState) s.signaling.setScope('all');
    if (this.username !== '' && !this.away) {
      await s.registry.setOnlineStatus(this.username, true);
      if (!this.mounted) return;
      if (this.away) {
        // The pause or lock that came during the report wins: its offline report must be the last one.
        void s.registry.setOnlineStatus(this.username, false);
      } else {
        s.signaling.sendPresence(true);
        this._startHeartbeat();
      }
    }
    const handedOver = this.pendingCallOffer;
    if (handedOver) {
      s.afterNextFrame(() => void this.incomingCalls.startRouting(this.mounted ? handedOver : null));
    } else {
      void this.incomingCalls.startRouting(null);
    }
    this.missingSessionHandler = (peer) => this.onMissingSession(peer);
    s.keys.onMissingSession = this.missingSessionHandler;
    void s.permissions.requestAllPermissionsUpfront();
    if (this.mounted) this.setState(() => { this.isInitialized = true; });
  }

  private createChat(): void {
    const s = this.services;
    const chat = s.createChatState({
      deviceId: this.deviceId,
      username: this.username,
      // A call from the chat to a peer whose own offer rings right now answers that offer instead.
      answerRingingFrom: (peer) => this.answerRingingFrom(peer),
    }, this.chatScreenKey);
    if (!chat) return;
    chat.attach();
    this.chatState = chat;
    s.startContactRequests();
  }

  private onMissingSession(peer: string): void {
    const me = this.username;
    if (me === '' || peer.trim() === '' || this.services.keys.hasActiveSession(peer)) return;
    void this.services.keys.sendOffer(me, peer).catch(() => false);
  }

  _startHeartbeat(): void {
    this.heartbeatTimer?.cancel();
    this.heartbeatTimer = this.startPeriodic(HEARTBEAT_MS, () => {
      if (this.username !== '') void this.services.registry.updateHeartbeat(this.username);
    });
  }

  private stopHeartbeat(): void {
    this.heartbeatTimer?.cancel();
    this.heartbeatTimer = null;
  }

  /** After a rename every report goes out under the new name, and the old one is reported offline. */
  private followUsername(next: string): void {
    const name = next.trim();
    if (!this.mounted || name === this.username) return;
    const old = this.username;
    this.setState(() => { this.username = name; });
    if (!this.isInitialized) return;
    if (old !== '') void this.services.registry.setOnlineStatus(old, false);
    if (name === '') {
      this.stopHeartbeat();
      return;
    }
    void this.services.registry.setOnlineStatus(name, true);
    this.services.signaling.sendPresence(true);
    this._startHeartbeat();
  }

  // ---- lifecycle and screen-off ----

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (this.username === '') {
      if (!this.identityRead) this.holdPause(state);
      return;
    }
    const security = this.services.security;
    if (security.isUnderTransientOverlay) {
      log(`AppSecurityManager: Preserving app state during transient overlay (picker=${security.isPickerActive}, perm=${security.isRequestingPermission}, call=${security.isInCall})`);
      this.holdPause(state);
      return;
    }
    switch (state) {
      case 'resumed':
        this.away = false;
        void this._loadSettings();
        this.cancelLockTimers();
        void this.services.registry.setOnlineStatus(this.username, true);
        this.services.signaling.sendPresence(true);
        this._startHeartbeat();
        return;
      case 'paused':
        void this.onPaused();
        return;
      case 'detached':
        this.presenceOffTimer?.cancel();
        this.presenceOffTimer = null;
        this.services.signaling.sendPresence(false);
        void this.services.registry.setOnlineStatus(this.username, false);
        this.stopHeartbeat();
        void this._lockAndWipe();
        return;
      default:
        return;
    }
  }

  private async onPaused(): Promise<void> {
    this.away = true;
    this.presenceOffTimer?.cancel();
    this.presenceOffTimer = this.startTimer(PRESENCE_OFF_MS, () => {
      this.presenceOffTimer = null;
      this.services.signaling.sendPresence(false);
      void this.services.registry.setOnlineStatus(this.username, false);
      this.stopHeartbeat();
    });
    let grace = this.gracePeriodEnabled;
    try {
      grace = (await this.services.preferences()).getBool(GRACE_PERIOD_KEY) ?? this.gracePeriodEnabled;
    } catch {
      // The cached value stands.
    }
    if (!this.mounted) return;
    if (!grace) {
      void this._lockAndWipe();
      return;
    }
    if (this.backgroundLockTimer?.isActive) return;
    this.backgroundLockTimer = this.startTimer(BACKGROUND_LOCK_MS, () => {
      this.backgroundLockTimer = null;
      void this._lockAndWipe();
    });
  }

  private holdPause(state: AppLifecycleState): void {
    if (state === 'paused') this.heldPause = true;
    if (state === 'resumed') this.heldPause = false;
  }

  /** Runs a held pause when the app is still in the background. */
  private runHeldPause(): void {
    if (!this.heldPause) return;
    this.heldPause = false;
    if (this.services.lifecycle.state === 'paused') this.didChangeAppLifecycleState('paused');
  }

  async _onScreenOff(): Promise<void> {
    log('MainShell: Physical screen-off hardware broadcast received');
    let seconds = 0;
    try {
      seconds = (await this.services.preferences()).getInt(SCREEN_OFF_GRACE_KEY) ?? 0;
    } catch {
      // Absent counts as an immediate lock.
    }
    if (!this.mounted) return;
    if (seconds > 0) {
      log(`MainShell: Screen-off grace period (${seconds} s) started...`);
      this.screenOffLockTimer?.cancel();
      this.screenOffLockTimer = this.startTimer(seconds * 1000, () => {
        this.screenOffLockTimer = null;
        log(`MainShell: Screen-off grace period (${seconds} s) expired -> locking & wiping`);
        void this._lockAndWipe();
      });
      return;
    }
    log('MainShell: Instant screen-off wipe active -> locking & wiping');
    await this._lockAndWipe();
  }

  private cancelLockTimers(): void {
    for (const timer of [this.presenceOffTimer, this.backgroundLockTimer, this.screenOffLockTimer]) timer?.cancel();
    this.presenceOffTimer = null;
    this.backgroundLockTimer = null;
    this.screenOffLockTimer = null;
  }

  // ---- lock ----

  /**
   * The lock's session effects: offline, no ring or call, codewords relocked; then, with or without the PIN
   * lock, nothing of the session left to read: the vault locked with its decrypted entries out of memory,
   * the recent contacts and any snack bar gone.
   */
  private lockSessionEffects(): void {
    const s = this.services;
    this.away = true;
    void s.audio.stopRingtone();
    this.cancelLockTimers();
    s.signaling.sendPresence(false);
    if (this.username !== '') void s.registry.setOnlineStatus(this.username, false);
    this.stopHeartbeat();
    this.incomingCalls.endForLock();
    s.codewords.lockAllSessions();
    void s.vault.dropDecryptedEntries();
    s.history.clearAll();
    s.snackBars.hide();
  }

  async _lockAndWipe(): Promise<void> {
    this.lockSessionEffects();
    // A PIN that cannot be read right now still locks.
    const hasPin = await this.services.pin.mayHaveRealPin();
    const lockOn = hasPin && (await this.services.pin.isPinLockEnabled());
    if (!hasPin || !lockOn || !this.mounted) return;
    this.closeChat();
    this.services.lockToPinScreen();
  }

  /**
   * The lock's session effects and the chat's purge, without leaving the shell: for a log-out or an
   * account deletion, which navigate themselves.
   */
  lockSession(): void {
    this.lockSessionEffects();
    this.closeChat();
  }

  /** The relay keeps what arrives from here on until a new chat listens; then the chat's memory goes. */
  private closeChat(): void {
    this.services.signaling.setScope('calls');
    this.chatScreenKey.currentState?.wipeRamMessages();
  }

  // ---- tabs ----

  showTab(index: number): void {
    this.setState(() => { this.currentTabIndex = index; });
  }

  /** The social tab's request to open a conversation. */
  openChat(username: string): void {
    this.showTab(TAB_CHATS);
    void this.chatScreenKey.currentState?._selectRecipient(username);
  }

  answerRingingFrom(peer: string): boolean {
    return this.incomingCalls.answerRingingFrom(peer);
  }

  // ---- dispose ----

  protected override onDispose(): void {
    const s = this.services;
    this.incomingCalls.dispose();
    void s.audio.stopRingtone();
    for (const subscription of this.ownSubscriptions) subscription.cancel();
    this.ownSubscriptions.length = 0;
    this.cancelLockTimers();
    this.stopHeartbeat();
    if (this.username !== '') void s.registry.setOnlineStatus(this.username, false);
    if (this.missingSessionHandler && s.keys.onMissingSession === this.missingSessionHandler) s.keys.onMissingSession = null;
    this.chatState?.dispose();
    this.chatState = null;
  }
}
