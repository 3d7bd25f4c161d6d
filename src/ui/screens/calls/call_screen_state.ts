import type { Haptics } from '../../../platform/haptics';
import type { Stream, Subscription } from '../../../platform/streams';
import type { TimerHandle, Timers } from '../../../platform/timers';
import type { RtcVideoRenderer } from '../../../platform/rtc/rtc_platform';
import { CallState, CallType, type WebRtcService } from '../../../services/webrtc_service';
import { ScreenState } from '../../toolkit/screen_state';
import { SNACK_ERROR, type SnackBarHost } from '../../toolkit/snack_bar_host';
import { _formatDuration } from '../../widgets/text_formats';
import { bareName, shownName } from '../../../models/peer_name';

/** The parts of the call engine the call screen reads and drives. */
export type CallScreenEngine = Pick<
  WebRtcService,
  | 'callState' | 'renderersInitialized' | 'localRenderer' | 'remoteRenderer' | 'remoteHangupMessage' | 'isSpeakerOn'
  | 'enableSpeakerphone' | 'ensureRenderersInitialized' | 'toggleMute' | 'toggleVideo' | 'switchCamera' | 'hangup'
> & {
  readonly onCallStateChanged: Stream<CallState>;
  readonly onStreamAttached: Stream<void>;
  readonly onConnectionFailed: Stream<string>;
  readonly onSpeakerChanged: Stream<boolean>;
};

export interface CallScreenServices {
  engine: CallScreenEngine;
  keepScreenOn(enabled: boolean): Promise<unknown>;
  session: { startCallSession(): void; endCallSession(): void };
  snackBars: SnackBarHost;
  haptics: Haptics;
  /** Removes this screen's own route, whatever lies above it. */
  leave(): void;
  /** Registers the system back action; returns its removal. */
  registerBack(handler: () => void): () => void;
}

export const CALL_COLOR_ERROR = 0xffff3366;
export const CALL_COLOR_CONNECTED = 0xff00f59b;
export const CALL_COLOR_CONNECTING = 0xffffb800;
export const CALL_COLOR_IDLE = 0xff94a3b8;
const WHITE = 0xffffffff;

/** The avatar's letter: the name without "@", upper-cased, or "O" when nothing is left. */
export function callInitial(peerName: string): string {
  const bare = bareName(shownName(peerName));
  return bare === '' ? 'O' : bare[0].toUpperCase();
}

export function callDisplayName(peerName: string): string {
  const shown = shownName(peerName);
  return shown.startsWith('@') ? shown : '@' + shown;
}

export function callTypeLabel(type: CallType): string {
  return 'P2P ZERO-KNOWLEDGE ' + (type === CallType.video ? 'VIDEO' : 'VOICE') + ' CALL';
}

export function callStatusText(state: CallState, elapsedSeconds: number): string {
  switch (state) {
    case CallState.connected: return _formatDuration(elapsedSeconds);
    case CallState.connecting: return 'CALLING SECURE ENDPOINT...';
    case CallState.ringing: return 'RINGING...';
    default: return 'ESTABLISHING SIGNAL...';
  }
}

/** The status dot's colour; ringing takes the current accent. */
export function callStatusColor(state: CallState, accent: number): number {
  switch (state) {
    case CallState.connected: return CALL_COLOR_CONNECTED;
    case CallState.connecting: return CALL_COLOR_CONNECTING;
    case CallState.ringing: return accent;
    default: return CALL_COLOR_IDLE;
  }
}

/** A renderer shows a picture: it has frames ("display texture") and its stream an enabled video track. */
function showsVideo(renderer: RtcVideoRenderer): boolean {
  return renderer.videoWidth > 0 && (renderer.srcObject?.getVideoTracks().some((track) => track.enabled) ?? false);
}

/** The page of a running call. It holds no call logic: every action goes to the engine. */
export class _CallScreenState extends ScreenState {
  readonly engine: CallScreenEngine;
  _isMuted = false;
  _isCameraOff = false;
  _isSpeakerOn = true;
  _earGuardActive = false;
  _isExiting = false;
  _durationTimer: TimerHandle | null = null;
  _elapsedSeconds = 0;
  private readonly subscriptions: Subscription[] = [];
  private rendererCallback: (() => void) | null = null;
  private removeBack: (() => void) | null = null;

  constructor(readonly peerName: string, readonly callType: CallType, readonly myId: string, readonly services: CallScreenServices, timers?: Timers) {
    super(timers);
    this.engine = services.engine;
  }

  protected override initState(): void {
    const { engine, session } = this.services;
    void this.services.keepScreenOn(true);
    session.startCallSession();
    this._isSpeakerOn = this.callType === CallType.video;
    void engine.enableSpeakerphone(this._isSpeakerOn);
    void this.installRendererCallbacks();
    this.subscriptions.push(
      engine.onCallStateChanged.listen((state) => this.onCallState(state)),
      engine.onStreamAttached.listen(() => this.rebuild()),
      engine.onConnectionFailed.listen((text) => this.onConnectionFailed(text)),
      engine.onSpeakerChanged.listen((on) => this.setState(() => {
        this._isSpeakerOn = on;
        if (on) this._earGuardActive = false;
      })),
    );
    this.removeBack = this.services.registerBack(() => this._hangup());
    if (engine.callState === CallState.connected) this._startDurationTimer();
  }

  private rebuild(): void {
    if (this.mounted) this.setState();
  }

  private async installRendererCallbacks(): Promise<void> {
    await this.engine.ensureRenderersInitialized();
    if (!this.mounted) return;
    const callback = () => this.rebuild();
    this.rendererCallback = callback;
    for (const renderer of [this.engine.localRenderer, this.engine.remoteRenderer]) {
      renderer.onResize = callback;
      renderer.onFirstFrame = callback;
    }
    this.rebuild();
  }

  private onCallState(state: CallState): void {
    if (state === CallState.connected) this._startDurationTimer();
    if (state === CallState.ended) {
      const message = this.engine.remoteHangupMessage;
      this.engine.remoteHangupMessage = null;
      if (message && this.mounted && !this._isExiting) {
        this.services.haptics.medium();
        this.services.snackBars.show(message, { color: SNACK_ERROR, textColor: WHITE, bold: true, durationMs: 3000 });
      }
      this._safeExit();
    }
    this.rebuild();
  }

  private onConnectionFailed(text: string): void {
    if (!this.mounted || this._isExiting) return;
    this.services.snackBars.show(text, { color: SNACK_ERROR, textColor: WHITE, bold: true, durationMs: 4000 });
    void this.engine.hangup(true, { myId: this.myId });
    this._safeExit();
  }

  _startDurationTimer(): void {
    this._durationTimer?.cancel();
    this._durationTimer = this.startPeriodic(1000, () => {
      if (this.mounted) this.setState(() => { this._elapsedSeconds++; });
    });
  }

  _stopDurationTimer(): void {
    this._durationTimer?.cancel();
    this._durationTimer = null;
  }

  _safeExit(): void {
    if (this._isExiting) return;
    this._isExiting = true;
    this._stopDurationTimer();
    this.services.session.endCallSession();
    if (this.mounted) this.services.leave();
  }

  _hangup(): void {
    if (this._isExiting) return;
    this.services.haptics.heavy();
    void this.engine.hangup(true, { myId: this.myId });
    this._safeExit();
  }

  _toggleMute(): void {
    this.services.haptics.light();
    this.setState(() => { this._isMuted = !this._isMuted; });
    this.engine.toggleMute(this._isMuted);
  }

  _toggleSpeaker(): void {
    this.services.haptics.light();
    this.setState(() => {
      this._isSpeakerOn = !this._isSpeakerOn;
      if (this._isSpeakerOn) this._earGuardActive = false;
    });
    void this.engine.enableSpeakerphone(this._isSpeakerOn);
  }

  _toggleVideo(): void {
    this.services.haptics.light();
    this.setState(() => { this._isCameraOff = !this._isCameraOff; });
    this.engine.toggleVideo(!this._isCameraOff);
  }

  _switchCamera(): void {
    this.services.haptics.medium();
    void this.engine.switchCamera();
  }

  _toggleEarGuard(): void {
    this.services.haptics.light();
    this.setState(() => { this._earGuardActive = !this._earGuardActive; });
  }

  /** The double tap on the ear guard. */
  _unlockEarGuard(): void {
    this.services.haptics.medium();
    this.setState(() => { this._earGuardActive = false; });
  }

  get _hasRemoteVideo(): boolean {
    return !this._isExiting && this.callType === CallType.video && this.engine.renderersInitialized && showsVideo(this.engine.remoteRenderer);
  }

  get _hasLocalVideo(): boolean {
    return !this._isExiting && this.callType === CallType.video && !this._isCameraOff && this.engine.renderersInitialized && showsVideo(this.engine.localRenderer);
  }

  get statusText(): string {
    return callStatusText(this.engine.callState, this._elapsedSeconds);
  }

  get durationText(): string {
    return _formatDuration(this._elapsedSeconds);
  }

  protected override onDispose(): void {
    this._stopDurationTimer();
    for (const subscription of this.subscriptions) subscription.cancel();
    this.subscriptions.length = 0;
    const callback = this.rendererCallback;
    if (callback) {
      for (const renderer of [this.engine.localRenderer, this.engine.remoteRenderer]) {
        if (renderer.onResize === callback) renderer.onResize = null;
        if (renderer.onFirstFrame === callback) renderer.onFirstFrame = null;
      }
    }
    this.removeBack?.();
    this.removeBack = null;
    void this.services.keepScreenOn(false);
    this.services.session.endCallSession();
  }
}
