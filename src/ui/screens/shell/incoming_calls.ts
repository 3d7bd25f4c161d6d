import { SignalType, type SignalPayload } from '../../../models/signal_payload';
import type { SignalHandlers } from '../../../services/signal_router';
import { bareName, normalisePeer, samePeer } from '../../../models/peer_name';
import { signalSender, shownSender } from '../../../models/signal_sender';
import { errorText } from '../../../platform/log';
import { CallState, CallType } from '../../../services/webrtc_service';
import { callEventText, hangupReasonText, isIceRestartBody, offerCallType } from './incoming_call_signals';
import { isRestartOfferId } from '../../../services/webrtc/call_types';
import { SNACK_ERROR } from '../../toolkit/snack_bar_host';
import { callPermissionText } from '../../widgets/call_placement';
import { codewordSignal } from '../chat/chat_signals';
import { IncomingCallCodewordDialogState } from './incoming_call_codeword_dialog_state';
import { findIncomingCallKey } from './incoming_call_key';
import type { Subscription } from '../../../platform/streams';
import type { TimerHandle, Timers } from '../../../platform/timers';
import type { DialogHandle, MainShellServices } from './main_shell_services';

export const RING_LIMIT_MS = 45_000;
export const CALL_SILENT_MODE_KEY = 'orvanta_call_silent_mode';
export const ANSWER_FAILED_TEXT = 'Failed to answer call: audio hardware busy or decrypt failed.';

/** What the incoming calls need of the main shell. */
export interface IncomingCallsContext {
  readonly services: Pick<
    MainShellServices,
    'engine' | 'audio' | 'notifications' | 'preferences' | 'openCallScreen' | 'showRingDialog' | 'showCodewordDialog' | 'snackBars' | 'uuid' | 'fallbackCallSecret'
  > & {
    readonly router: Pick<MainShellServices['router'], 'take'>;
    readonly signaling: Pick<MainShellServices['signaling'], 'sendSignal'>;
    readonly keys: Pick<MainShellServices['keys'], 'getAllSessionKeys' | 'getOrDeriveKey'>;
    readonly codewords: Pick<MainShellServices['codewords'], 'hasAnyCodeword' | 'isSessionUnlocked' | 'verifyAndUnlockDetailed'>;
    readonly security: Pick<MainShellServices['security'], 'startCallSession'>;
    readonly permissions: Pick<MainShellServices['permissions'], 'ensureCallingPermissions'>;
    readonly blocked: Pick<MainShellServices['blocked'], 'ensureLoaded' | 'isBlocked'>;
    readonly established: Pick<MainShellServices['established'], 'markEstablished'>;
    readonly vault: Pick<MainShellServices['vault'], 'recordEvent'>;
    readonly pin: Pick<MainShellServices['pin'], 'cachedUsername'>;
  };
  /** The screen is shown. */
  readonly mounted: boolean;
  /** The registered username, else the device identity. */
  readonly myId: string;
  readonly username: string;
  readonly deviceId: string;
  /** The silent-calls setting as last read. */
  readonly callSilentMode: boolean;
  readonly shellTimers: Timers;
  setState(): void;
  log(line: string): void;
  now(): number;
  /** Keeps a subscription until the shell goes. */
  trackSubscription(subscription: Subscription): Subscription;
  /** A timer that dies with the shell. */
  startShellTimer(ms: number, fn: () => void): TimerHandle;
}

/**
 * The shell's routing of call signals to the call engine, and everything it does with an incoming call:
 * renegotiation, glare, blocked callers, busy, the key search, the ring with its 45 s limit, answer behind
 * the codeword gate, decline and time-out. It owns the ring's fields; the shell shows them under its names.
 */
export class IncomingCalls {
  /** Signals that arrived before the session could route them, in order. */
  private waiting: SignalPayload[] | null = [];
  /** The offer being answered (codeword dialog, permissions, the engine's answer). */
  private answering: SignalPayload | null = null;
  private codewordDialog: IncomingCallCodewordDialogState | null = null;
  private ringing: SignalPayload | null = null;
  private timer: TimerHandle | null = null;
  private ringDialog: DialogHandle | null = null;
  private subscription: Subscription | null = null;

  constructor(private readonly shell: IncomingCallsContext) {}

  /** The offer that is ringing. */
  get ringingOffer(): SignalPayload | null {
    return this.ringing;
  }

  /** The 45 s ring limit. */
  get ringTimer(): TimerHandle | null {
    return this.timer;
  }

  /** The open incoming-call dialog. */
  get incomingCallDialogContext(): DialogHandle | null {
    return this.ringDialog;
  }

  /** The incoming-signal listener. */
  get callSignalSubscription(): Subscription | null {
    return this.subscription;
  }

  private get s() {
    return this.shell.services;
  }

  private get engine() {
    return this.shell.services.engine;
  }

  private log(line: string): void {
    this.shell.log(line);
  }

  /** The call key in use: the engine's, else the fallback secret. */
  private get keyInUse(): string {
    return this.engine.callKey || this.s.fallbackCallSecret;
  }

  /** Taken at set-up, before any wait: what arrives meanwhile waits until `startRouting`. */
  _initIncomingCallListener(): void {
    const onSignal = (signal: SignalPayload) => this.onSignal(signal);
    const handlers: SignalHandlers<'calls'> = {
      [SignalType.CALL_OFFER]: onSignal,
      [SignalType.CALL_ANSWER]: onSignal,
      [SignalType.ICE_CANDIDATE]: onSignal,
      [SignalType.CALL_HANGUP]: onSignal,
    };
    this.subscription = this.shell.trackSubscription(this.s.router.take('calls', handlers));
    this.shell.trackSubscription(this.engine.onCallStateChanged.listen(() => this.followEngine()));
  }

  /**
   * Routes what waited, the handed-over offer first (awaited, so its hang-up finds it ringing), then the
   * rest in order; from then on signals are routed as they arrive.
   */
  async startRouting(handedOver: SignalPayload | null): Promise<void> {
    if (handedOver && this.shell.mounted) await this.route(handedOver);
    const waiting = this.waiting ?? [];
    while (waiting.length > 0) {
      const next = waiting.shift() as SignalPayload;
      if (this.shell.mounted) await this.route(next);
    }
    this.waiting = null;
  }

  private onSignal(signal: SignalPayload): Promise<void> | undefined {
    if (this.waiting) {
      this.waiting.push(signal);
      return undefined;
    }
    return this.route(signal);
  }

  /** One call signal; resolves when its handling has finished (an offer's once it rings or is settled). */
  private async route(signal: SignalPayload): Promise<void> {
    if (signalSender(signal) === null) {
      this.log('MainShell: Dropping ' + signal.type + ' whose alias ' + JSON.stringify(signal.senderAlias) + ' names another user than its sender ' + JSON.stringify(signal.senderId));
      return;
    }
    switch (signal.type) {
      case SignalType.CALL_OFFER:
        await this._handleGlobalIncomingCall(signal);
        return;
      case SignalType.CALL_ANSWER:
        await this.engine.handleAnswer(signal.encryptedData, this.keyInUse, signal.senderId);
        return;
      case SignalType.ICE_CANDIDATE:
        await this.engine.handleCandidate(signal.encryptedData, this.keyInUse, this.shell.myId, signal.senderId);
        return;
      case SignalType.CALL_HANGUP:
        this.onHangup(signal);
    }
  }

  private onHangup(hangup: SignalPayload): void {
    const ringing = this.ringing;
    const expected = normalisePeer(ringing?.senderId ?? this.engine.peerId ?? '');
    if (expected === '' || expected !== normalisePeer(hangup.senderId)) {
      const alias = ringing?.senderAlias.trim().toLowerCase() ?? '';
      this.log('MainShell: ignoring HANGUP from unexpected sender ' + hangup.senderId + ' (expected ' + expected + ' / ' + alias + ')');
      return;
    }
    this.engine.remoteHangupMessage = hangupReasonText(hangup.encryptedData, this.engine.callState);
    void this.s.audio.stopRingtone();
    if (ringing) this.recordEvent('Missed', ringing);
    this.endRing();
    void this.engine.hangup(false);
  }

  async _handleGlobalIncomingCall(offer: SignalPayload): Promise<void> {
    const engine = this.engine;
    const sender = offer.senderId;
    const caller = shownSender(offer);
    const myId = this.shell.myId;

    if ((engine.callState === CallState.connected || engine.callState === CallState.connecting) && this.isIceRestart(offer)) {
      this.log('MainShell: routing ICE-restart offer to renegotiation');
      void engine.handleRestartOffer(offer.encryptedData, myId, sender, this.keyInUse);
      return;
    }

    // Our own call to this peer may still be on its way out (`outgoingPeer`) before it reads connecting.
    let glare = false;
    const calling = engine.outgoingPeer ?? (engine.callState === CallState.connecting ? engine.peerId : null);
    if (calling !== null && samePeer(calling, sender)) {
      if (normalisePeer(myId) >= normalisePeer(sender)) {
        this.log('[WebRTC Glare] Simultaneous calling with ' + sender + '. I am IMPOLITE -> ignoring incoming offer, letting my outgoing offer proceed.');
        return;
      }
      this.log('[WebRTC Glare] Simultaneous calling with ' + sender + '. I am POLITE -> yielding outgoing offer.');
      await engine.yieldToIncomingGlare();
      glare = true;
    }

    // Blocked callers go before anything that rings is touched, so they cannot silence another call.
    await this.s.blocked.ensureLoaded();
    if (this.s.blocked.isBlocked(caller) || this.s.blocked.isBlocked(sender)) {
      this.log('Silently dropping incoming call from blocked user: ' + caller);
      return;
    }

    if (this.addressedToEarlierName(offer)) {
      this.log('MainShell: call from ' + caller + ' to the earlier name ' + offer.targetId + ' filed as a missed call');
      this.recordEvent('Missed', offer);
      return;
    }

    const key = findIncomingCallKey(offer.encryptedData, {
      callerDisplayName: caller,
      senderId: sender,
      myId,
      cachedUsername: this.s.pin.cachedUsername(),
      fallbackCallSecret: this.s.fallbackCallSecret,
      getAllSessionKeys: (name) => this.s.keys.getAllSessionKeys(name),
      getOrDeriveKey: (own, contact) => this.s.keys.getOrDeriveKey(own, contact),
    });
    // The peer's reconnection attempt for a call that ended here: ringing it would start a call nobody placed.
    if (isRestartOfferId(offer.id) || isIceRestartBody(offer.encryptedData, key)) {
      this.log('MainShell: ignoring ICE-restart offer from ' + sender + ': no call with them runs here');
      return;
    }

    this._dismissIncomingCallDialog();
    this.cancelRingTimer();
    void this.s.audio.stopAudio();

    if (!engine.registerIncomingOffer(myId, sender, key, offerCallType(offer))) {
      void engine.sendBusySignal(myId, sender);
      return;
    }
    if (glare) {
      this.log('[WebRTC Glare] Auto-answering incoming offer from ' + sender);
      await engine.answerIncomingCall(offer.encryptedData, myId, sender, key);
      return;
    }
    await this.ring(offer);
  }

  /**
   * Whether the relay delivered the offer for an earlier name of this user. Such a call cannot ring: it
   * could only be answered under the current name, and the caller's engine takes answers only from the name
   * it called.
   */
  private addressedToEarlierName(offer: SignalPayload): boolean {
    const target = normalisePeer(offer.targetId);
    const username = normalisePeer(this.shell.username);
    return username !== '' && target !== '' && target !== username && target !== normalisePeer(this.shell.deviceId);
  }

  private isIceRestart(offer: SignalPayload): boolean {
    const peer = this.engine.peerId;
    if (!peer || !samePeer(peer, offer.senderId)) return false;
    return isIceRestartBody(offer.encryptedData, this.keyInUse);
  }

  private async ring(offer: SignalPayload): Promise<void> {
    this.ringing = offer;
    let silent = this.shell.callSilentMode;
    try {
      silent = (await this.s.preferences()).getBool(CALL_SILENT_MODE_KEY) ?? this.shell.callSilentMode;
    } catch (error) {
      this.log('MainShell: silent-mode preference unreadable: ' + errorText(error));
    }
    // A newer offer, or the engine leaving this ring, took over during the read.
    if (this.ringing !== offer) return;
    this.timer = this.shell.startShellTimer(RING_LIMIT_MS, () => this.onRingTimeout(offer));
    if (!silent) void this.s.audio.startRingtone();
    if (!this.shell.mounted) return;
    this.ringDialog = this.s.showRingDialog({
      callerName: shownSender(offer),
      silent,
      answer: () => this._onAnswer(offer),
      decline: () => this._onDecline(offer),
    });
    this.shell.setState();
  }

  private onRingTimeout(offer: SignalPayload): void {
    void this.s.audio.stopRingtone();
    if (this.ringing !== offer) return;
    this.recordEvent('Missed', offer);
    this.endRing();
    void this.engine.hangup(true, { myId: this.shell.myId, reason: 'TIMEOUT' });
  }

  _onDecline(offer: SignalPayload): void {
    if (this.ringing !== offer) return;
    void this.s.audio.stopRingtone();
    this.recordEvent('Declined', offer);
    this.endRing();
    void this.engine.hangup(true, { myId: this.shell.myId, reason: 'DECLINED' });
  }

  _onAnswer(offer: SignalPayload): void {
    if (this.ringing !== offer) return;
    void this.s.audio.stopRingtone();
    this.cancelRingTimer();
    this.ringing = null;
    void this._answerCallNow(offer);
  }

  /** The user calls `peer` while `peer`'s own offer rings: that offer is answered instead. */
  answerRingingFrom(peer: string): boolean {
    const offer = this.ringing;
    if (!offer || !samePeer(offer.senderId, peer)) return false;
    this._onAnswer(offer);
    return true;
  }

  private ringsFor(offer: SignalPayload): boolean {
    return this.engine.callState === CallState.ringing && samePeer(this.engine.peerId, offer.senderId);
  }

  /** A ring, or an answer still being prepared, ends when the engine no longer rings for its caller. */
  private followEngine(): void {
    const ringing = this.ringing;
    if (ringing && !this.ringsFor(ringing)) this.endRing();
    if (this.answering && this.codewordDialog && !this.ringsFor(this.answering)) this.codewordDialog.close();
  }

  async _answerCallNow(offer: SignalPayload): Promise<void> {
    this.answering = offer;
    try {
      await this.answer(offer);
    } finally {
      if (this.answering === offer) this.answering = null;
    }
  }

  private async answer(offer: SignalPayload): Promise<void> {
    const s = this.s;
    const myId = this.shell.myId;
    const caller = shownSender(offer);
    const gone = () => {
      if (this.ringsFor(offer)) return false;
      this.recordEvent('Missed', offer);
      return true;
    };
    this._dismissIncomingCallDialog();

    const gatePeer = bareName(caller);
    if ((await s.codewords.hasAnyCodeword(gatePeer)) && !s.codewords.isSessionUnlocked(gatePeer)) {
      if (gone()) return;
      const allowed = await this._showIncomingCallCodewordDialog(caller);
      if (gone()) return;
      if (!allowed) {
        void this.engine.hangup(true, { myId });
        return;
      }
    } else if (gone()) {
      return;
    }

    const type = offerCallType(offer);
    const granted = await s.permissions.ensureCallingPermissions(type === CallType.video);
    if (gone()) return;
    if (!granted) {
      if (this.shell.mounted) s.snackBars.showError(callPermissionText(type), 4000);
      void this.engine.hangup(true, { myId });
      return;
    }

    s.security.startCallSession();
    const key = this.engine.callKey || s.keys.getOrDeriveKey(myId, offer.senderId);
    const answered = await this.engine.answerIncomingCall(offer.encryptedData, myId, offer.senderId, key);
    if (!answered) {
      if (!this.shell.mounted) return;
      void this.engine.hangup(true, { myId });
      s.snackBars.show(ANSWER_FAILED_TEXT, { color: SNACK_ERROR, durationMs: 4000 });
      return;
    }
    if (!this.shell.mounted) return;
    await s.established.markEstablished(caller);
    // The caller may have hung up meanwhile: a screen over an ended call would wait for nothing.
    if (!this.shell.mounted || !this.callRuns(offer)) return;
    s.openCallScreen(caller, this.engine.callType, myId);
  }

  /** The engine still holds the answered call with this offer's caller. */
  private callRuns(offer: SignalPayload): boolean {
    const state = this.engine.callState;
    return (state === CallState.connecting || state === CallState.connected) && samePeer(this.engine.peerId, offer.senderId);
  }

  /** True when the call may be answered. */
  async _showIncomingCallCodewordDialog(peer: string): Promise<boolean> {
    const dialog = new IncomingCallCodewordDialogState(bareName(peer), {
      verifyAndUnlockDetailed: (p, code) => this.s.codewords.verifyAndUnlockDetailed(p, code),
      isSessionUnlocked: (p) => this.s.codewords.isSessionUnlocked(p),
      sendDuressAlert: (p) => this.sendCodewordSignal(SignalType.DURESS_ALERT, p),
      sendSessionUnlock: (p) => this.sendCodewordSignal(SignalType.SESSION_UNLOCK, p),
    }, this.shell.shellTimers);
    this.codewordDialog = dialog;
    dialog.attach();
    try {
      await this.s.showCodewordDialog(dialog);
      return dialog.result;
    } finally {
      dialog.dispose();
      if (this.codewordDialog === dialog) this.codewordDialog = null;
    }
  }

  private sendCodewordSignal(type: typeof SignalType.DURESS_ALERT | typeof SignalType.SESSION_UNLOCK, peer: string): void {
    const myId = this.shell.myId;
    const signal = codewordSignal(type, { id: this.s.uuid(), timestamp: this.shell.now(), localIdentity: myId, myUsername: myId }, peer);
    void this.s.signaling.sendSignal(signal);
  }

  _dismissIncomingCallDialog(): void {
    void this.s.audio.stopRingtone();
    void this.s.notifications.cancelNotifications();
    const dialog = this.ringDialog;
    this.ringDialog = null;
    dialog?.close();
  }

  private cancelRingTimer(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  /** Nothing rings any more: no ringing offer, its time limit and its dialog gone. */
  private endRing(): void {
    this.ringing = null;
    this.cancelRingTimer();
    this._dismissIncomingCallDialog();
  }

  private recordEvent(kind: 'Missed' | 'Declined', offer: SignalPayload): void {
    void this.s.vault.recordEvent(shownSender(offer), callEventText(kind, offer));
  }

  /**
   * The lock ends what rings as its time-out would, with a missed call, while the caller hears it declined;
   * a call placed, being answered or running ends with a hang-up to the peer, so no reconnection follows.
   */
  endForLock(): void {
    const ringing = this.ringing;
    const myId = this.shell.myId;
    if (!ringing) {
      void this.engine.hangup(true, { myId });
      return;
    }
    this.recordEvent('Missed', ringing);
    this.endRing();
    void this.engine.hangup(true, { myId, reason: 'DECLINED' });
  }

  /** On the shell's disposal: the dialogs close and nothing rings on. */
  dispose(): void {
    this._dismissIncomingCallDialog();
    this.codewordDialog?.close();
    this.cancelRingTimer();
    this.waiting = null;
  }
}
