import type { Stream } from '../../../platform/streams';
import type { TimerHandle, Timers } from '../../../platform/timers';
import type { AppLifecycleState } from '../../toolkit/app_lifecycle';
import { ScreenState } from '../../toolkit/screen_state';
import type { OverlayHost } from '../../toolkit/overlay_host';
import type { SnackBarHost } from '../../toolkit/snack_bar_host';
import { bareName } from '../../../models/peer_name';

/**
 * The decoy shell looks like the app and does nothing real: it reads only the username and the accent
 * colour, sends nothing, and every action fails after a scripted delay.
 */
export interface DecoyShellServices {
  getUsername(): Promise<string>;
  lifecycle: Stream<AppLifecycleState>;
  /** Replaces the whole stack with a new PIN screen. */
  lockToPinScreen(): void;
  /** Pushes the fake call screen. */
  openFakeCall(peerName: string, isVideo: boolean): void;
  snackBars: SnackBarHost;
  /** The sheets the decoy opens over its pages. */
  overlays: Pick<OverlayHost, 'showBottomSheet'>;
  hapticHeavy(): void;
}

export const FAKE_PEERS: readonly string[] = ['EchoService', 'RelayMaster'];
export const SEND_FAIL_MS = 1800;
export const CALL_FAIL_MS = 2500;
export const CALL_CLOSE_AFTER_FAIL_MS = 1800;
export const CALL_FAILED_TEXT = 'CALL FAILED: PEER UNREACHABLE (ERR_RELAY_TIMEOUT)';

export class _DummyOrvantaShellState extends ScreenState {
  currentTabIndex = 0;
  username = '';

  constructor(readonly services: DecoyShellServices, timers?: Timers) {
    super(timers);
  }

  protected override initState(): void {
    this.track(this.services.lifecycle.listen((state) => {
      // Any loss of the foreground relocks; only "resumed" is left alone.
      if (state !== 'resumed') this._lockBackToPin();
    }));
    void this.services.getUsername().then((name) => {
      if (name && this.mounted) this.setState(() => { this.username = name; });
    }, () => {});
  }

  showTab(index: number): void {
    if (index >= 0 && index <= 2) this.setState(() => { this.currentTabIndex = index; });
  }

  _lockBackToPin(): void {
    if (!this.mounted) return;
    this.services.lockToPinScreen();
  }
}

export enum _DummyMsgStatus {
  sending = 'sending',
  failed = 'failed',
}

export interface _DummyMessage {
  text: string;
  status: _DummyMsgStatus;
}

export class _DummyChatTabState extends ScreenState {
  selectedPeer: string | null = null;
  readonly composerController = this.textController();
  messages: _DummyMessage[] = [];
  isSending = false;
  readonly fakePeers = FAKE_PEERS;

  constructor(readonly services: DecoyShellServices, timers?: Timers) {
    super(timers);
  }

  protected override initState(): void {
    // The send button changes between send and microphone as the field changes.
    this.track(this.composerController.listen(() => this.setState()));
  }

  /** Opens the conversation for a typed or tapped name; an empty name does nothing. Returns whether it opened. */
  openConversation(name: string): boolean {
    const peer = bareName(name);
    if (peer === '') return false;
    this.setState(() => { this.selectedPeer = peer; });
    return true;
  }

  backToList(): void {
    this.setState(() => { this.selectedPeer = null; });
  }

  _triggerSimulatedCall(isVideo: boolean): void {
    if (this.selectedPeer === null) return;
    this.services.openFakeCall(this.selectedPeer, isVideo);
  }

  get hasText(): boolean {
    return this.composerController.text.trim() !== '';
  }

  _attemptSendMessage(): void {
    if (this.isSending) return;
    const text = this.composerController.text.trim();
    if (text === '') return;
    const message: _DummyMessage = { text, status: _DummyMsgStatus.sending };
    this.composerController.clear();
    this.setState(() => {
      this.messages = [...this.messages, message];
      this.isSending = true;
    });
    this.startTimer(SEND_FAIL_MS, () => {
      if (!this.mounted) return;
      this.services.hapticHeavy();
      this.setState(() => {
        message.status = _DummyMsgStatus.failed;
        this.messages = [...this.messages];
        this.isSending = false;
      });
      this.services.snackBars.showError('TRANSMISSION FAILED (0x8004100E): UNABLE TO REACH ENCLAVE RELAY NODE. PACKET DROPPED.');
    });
  }

  /** The round button: sends with text, else the voice-note failure. */
  onMainButton(): void {
    if (this.isSending) return;
    if (this.hasText) this._attemptSendMessage();
    else this.services.snackBars.showError('AUDIO PIPELINE BUSY: CANNOT INITIALIZE ZERO-KNOWLEDGE ENCLAVE');
  }

  onTimerButton(): void {
    this.services.snackBars.show('AUTO-DESTRUCT TIMER: 10 SECONDS CONFIGURED', { durationMs: 4000 });
  }

  onAttachButton(): void {
    this.services.snackBars.showError('TRANSFER ABORTED: SECURE P2P CHANNEL IS OFFLINE');
  }
}

export class _DummyCallScreenState extends ScreenState {
  statusText = 'CONNECTING TO SECURE RELAY...';
  failTimer: TimerHandle | null = null;

  constructor(readonly peerName: string, readonly isVideo: boolean, private readonly close: () => void, private readonly hapticHeavy: () => void, timers?: Timers) {
    super(timers);
  }

  protected override initState(): void {
    this.failTimer = this.startTimer(CALL_FAIL_MS, () => {
      if (!this.mounted) return;
      this.hapticHeavy();
      this.setState(() => { this.statusText = CALL_FAILED_TEXT; });
      this.startTimer(CALL_CLOSE_AFTER_FAIL_MS, () => { if (this.mounted) this.close(); });
    });
  }

  /** "@" and the name, without a second "@". */
  get displayName(): string {
    return this.peerName.startsWith('@') ? this.peerName : '@' + this.peerName;
  }

  get isFailed(): boolean {
    return this.statusText.startsWith('CALL FAILED');
  }

  hangUp(): void {
    if (this.mounted) this.close();
  }

  protected override onDispose(): void {
    this.failTimer?.cancel();
  }
}
