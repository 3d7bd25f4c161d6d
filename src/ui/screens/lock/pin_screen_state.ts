import { PinAuthResult, type PinManager } from '../../../core/security/pin_manager';
import { SecurityAnswerLimiter, tooManyWrongAnswersText } from '../../../core/security/security_answer_limiter';
import { SignalPayload, SignalType } from '../../../models/signal_payload';
import { errorText, log } from '../../../platform/log';
import type { Subscription } from '../../../platform/streams';
import type { Timers } from '../../../platform/timers';
import type { RelayScope } from '../../../services/signaling_service';
import type { SignalRoutes } from '../../../services/signal_router';
import type { SnackBarHost } from '../../toolkit/snack_bar_host';
import { ScreenState } from '../../toolkit/screen_state';
import type { TextController } from '../../toolkit/text_controller';
import type { AppNavigation } from '../app_navigation';
import { samePeer } from '../../../models/peer_name';
import { shownSender, signalSender } from '../../../models/signal_sender';
import { isRestartOfferId } from '../../../services/webrtc/call_types';

export const MAX_PIN_ATTEMPTS = 5;
export const LOCKED_OUT_TEXT = 'ACCESS DENIED • 5 FAILED ATTEMPTS';
export const RESTORED_LOCALLY_TEXT = 'PIN RESTORED ON THIS DEVICE • ACCOUNT PIN NOT UPDATED, TRY AGAIN FROM SETTINGS';
const WARNING_ACCENT = 0xffff9f1c;
const DEFAULT_ACCENT = 0xff00d2ff;

/** What the lock screen needs from the rest of the app; the app passes the real services. */
export interface PinScreenServices {
  navigation: AppNavigation;
  /** This phone's credentials: the alias, the master PIN, the count of failures, the recovery question. */
  pins: Pick<PinManager,
    | 'cachedUsername' | 'getUsername' | 'getUserAlias' | 'getFailedAttempts' | 'incrementFailedAttempts' | 'resetFailedAttempts'
    | 'verifyPin' | 'setRealPin' | 'hasSecurityQuestion' | 'getSecurityQuestion' | 'verifySecurityAnswer'
    | 'isRegistryPinUpdatePending' | 'setRegistryPinUpdatePending'>;
  signaling: {
    initialize(deviceId: string, username: string, scope: RelayScope): Promise<void>;
    sendSignal(payload: SignalPayload): Promise<boolean>;
  };
  /** Where the lock screen takes the call signals it rings for, while it is shown. */
  router: SignalRoutes;
  ringtone: { start(): Promise<unknown>; stop(): Promise<unknown> };
  registry: { updatePinHash(username: string, pin: string): Promise<boolean> };
  vault: { recordEvent(sender: string, text: string): Promise<void> };
  snackBars: SnackBarHost;
  /** Shows the recovery dialog; resolves when it closes. It cannot be closed by a tap outside. */
  showRecoveryDialog(dialog: PinRecoveryDialogState): Promise<void>;
  /** A dialog stands over the screen (the keypad then takes no keys). */
  dialogShowing(): boolean;
  eraseDeviceProfile(): Promise<boolean>;
  answerLimiter: SecurityAnswerLimiter;
  /** The count of comparisons with the master PIN inside the app: the master PIN typed here resets it. */
  masterPinCheckLimiter: { reset(): Promise<void> };
  deviceId(): Promise<string>;
}

/** The hang-up comes from the caller whose offer is ringing: the same sender, as the relay bound it. */
export function isHangupFromCaller(offer: SignalPayload, hangup: SignalPayload): boolean {
  return samePeer(offer.senderId, hangup.senderId);
}

export class _PinScreenState extends ScreenState {
  enteredPin = '';
  errorText: string | null = null;
  alias = '';
  failedAttempts = 0;
  isVerifying = false;
  incomingCaller: string | null = null;
  pendingCallOffer: SignalPayload | null = null;
  signalSubscription: Subscription | null = null;
  /** The recovery dialog on screen, if any: one at a time. */
  recoveryDialog: PinRecoveryDialogState | null = null;
  /** The stored count has been read; until then the keypad takes nothing, as it may be locked out. */
  attemptsRead = false;
  /** Resolves when the start (`_loadInitialState`) has finished; for tests and the view. */
  loaded: Promise<void> = Promise.resolve();

  constructor(readonly services: PinScreenServices, timers?: Timers) {
    super(timers);
  }

  private get pins(): PinScreenServices['pins'] {
    return this.services.pins;
  }

  protected override initState(): void {
    this.loaded = this._loadInitialState();
  }

  async _loadInitialState(): Promise<void> {
    const alias = await this.pins.getUserAlias();
    const attempts = await this.pins.getFailedAttempts();
    this.attemptsRead = true;
    try {
      const deviceId = await this.services.deviceId();
      const username = await this.pins.getUsername();
      // Calls only: a call can ring while locked, and everything else waits in the relay's store until the
      // app's listeners are subscribed (nothing listens for messages or requests here).
      if (deviceId) await this.services.signaling.initialize(deviceId, username, 'calls');
    } catch (error) {
      log('PinScreen signaling init error: ' + errorText(error));
    }
    if (!this.mounted) return;
    // Offers and hang-ups only: an answer or a candidate has no call to go to here.
    this.signalSubscription = this.track(this.services.router.take('calls', {
      [SignalType.CALL_OFFER]: (signal) => this.onSignal(signal),
      [SignalType.CALL_HANGUP]: (signal) => this.onSignal(signal),
    }));
    this.setState(() => {
      this.alias = alias;
      this.failedAttempts = attempts;
      if (attempts >= MAX_PIN_ATTEMPTS) this.errorText = LOCKED_OUT_TEXT;
    });
    if (attempts >= MAX_PIN_ATTEMPTS) {
      // After the first frame, so the dialog opens over a drawn screen.
      this.startTimer(0, () => { if (this.mounted) void this._showRecoveryDialog(); });
    }
  }

  private onSignal(signal: SignalPayload): void {
    if (!this.mounted) return;
    // An alias that names someone else would let a caller ring as another user, or end another's ring.
    if (signalSender(signal) === null) {
      log('PinScreen: Dropping ' + signal.type + ' whose alias ' + JSON.stringify(signal.senderAlias) + ' names another user than its sender ' + JSON.stringify(signal.senderId));
      return;
    }
    if (signal.type === SignalType.CALL_OFFER) {
      // A peer reconnecting a call that ended here when it locked: no call of theirs may ring.
      if (isRestartOfferId(signal.id)) {
        log('PinScreen: ignoring ICE-restart offer from ' + signal.senderId + ': no call runs here');
        return;
      }
      this.pendingCallOffer = signal;
      void this.services.ringtone.start();
      this.setState(() => { this.incomingCaller = shownSender(signal); });
    } else if (signal.type === SignalType.CALL_HANGUP) {
      const offer = this.pendingCallOffer;
      if (!offer || !isHangupFromCaller(offer, signal)) return;
      this.setState(() => {
        this.pendingCallOffer = null;
        this.incomingCaller = null;
      });
      void this.services.ringtone.stop();
    }
  }

  _onDigitPressed(digit: string): void {
    if (!this.attemptsRead || this.isVerifying || this.enteredPin.length >= 4 || !/^\d$/.test(digit)) return;
    this.setState(() => {
      this.enteredPin += digit;
      this.errorText = null;
    });
    if (this.enteredPin.length === 4) {
      void this._verifyPin().catch((error: unknown) => log('PinScreen PIN check error: ' + errorText(error)));
    }
  }

  _onBackspace(): void {
    if (this.enteredPin.length === 0) return;
    this.setState(() => {
      this.enteredPin = this.enteredPin.slice(0, -1);
      this.errorText = null;
    });
  }

  _onClear(): void {
    this.setState(() => { this.enteredPin = ''; });
  }

  async _verifyPin(): Promise<void> {
    if (this.isVerifying) return;
    this.setState(() => { this.isVerifying = true; });
    const pin = this.enteredPin;
    try {
      // Counted before the check, so leaving the page while it runs cannot take a failure back.
      const count = await this.pins.incrementFailedAttempts();
      // Past the fifth failure only the recovery opens the app: no PIN is checked, nor the count reset.
      const lockedOut = count > MAX_PIN_ATTEMPTS;
      if (lockedOut) log('PinScreen: PIN not checked, locked out after ' + MAX_PIN_ATTEMPTS + ' failed attempts');
      const result = lockedOut ? PinAuthResult.invalid : await this.pins.verifyPin(pin);
      if (result === PinAuthResult.real || result === PinAuthResult.decoy) {
        void this.services.ringtone.stop();
        if (result === PinAuthResult.decoy) this.pendingCallOffer = null;
        await this.pins.resetFailedAttempts();
        if (result === PinAuthResult.real) await this.services.masterPinCheckLimiter.reset();
        if (!this.mounted) return;
        this.failedAttempts = 0;
        if (result === PinAuthResult.real) {
          void this.retryRegistryPinUpdate(pin);
          const offer = this.pendingCallOffer;
          this.pendingCallOffer = null;
          this.services.navigation.openMainShell(offer);
        } else {
          this.services.navigation.openDecoyShell();
        }
        return;
      }
      if (!this.mounted) return;
      this.setState(() => {
        this.failedAttempts = count;
        this.enteredPin = '';
        this.errorText = count < MAX_PIN_ATTEMPTS ? `ACCESS DENIED (${count}/${MAX_PIN_ATTEMPTS})` : LOCKED_OUT_TEXT;
      });
      if (count >= MAX_PIN_ATTEMPTS) void this._showRecoveryDialog();
    } finally {
      // Set directly: a disposed state ignores `setState` changes, and the flag must still drop.
      this.isVerifying = false;
      this.setState();
    }
  }

  _declineIncomingCall(): void {
    void this.services.ringtone.stop();
    const offer = this.pendingCallOffer;
    this.pendingCallOffer = null;
    if (offer) {
      const me = this.pins.cachedUsername || 'operator';
      const now = this.timers.now();
      void this.services.signaling.sendSignal(new SignalPayload({
        id: 'hangup_' + Math.floor(now * 1000),
        type: SignalType.CALL_HANGUP,
        senderId: me,
        senderAlias: me,
        targetId: offer.senderId,
        encryptedData: 'DECLINED',
        timestamp: now,
        isOfflineDelivered: false,
      }));
      const kind = offer.contentType === 'video' ? 'Video' : 'Voice';
      void this.services.vault.recordEvent(this.incomingCaller ?? offer.senderId, 'Declined ' + kind + ' Call');
    }
    this.setState(() => { this.incomingCaller = null; });
  }

  async _showRecoveryDialog(): Promise<void> {
    if (this.recoveryDialog || !this.mounted) return;
    const hasQuestion = await this.pins.hasSecurityQuestion();
    const question = (await this.pins.getSecurityQuestion()) ?? 'No security question registered.';
    if (this.recoveryDialog || !this.mounted) return;
    const dialog = new PinRecoveryDialogState(this, hasQuestion, question, this.timers);
    this.recoveryDialog = dialog;
    dialog.attach();
    try {
      await this.services.showRecoveryDialog(dialog);
    } finally {
      dialog.dispose();
      if (this.recoveryDialog === dialog) this.recoveryDialog = null;
    }
  }

  /** A restored PIN the registry refused is sent again with the PIN that has just unlocked. */
  private async retryRegistryPinUpdate(pin: string): Promise<void> {
    try {
      if (!(await this.pins.isRegistryPinUpdatePending())) return;
      const username = await this.pins.getUsername();
      if (username.trim() === '') return;
      if (await this.services.registry.updatePinHash(username, pin)) {
        await this.pins.setRegistryPinUpdatePending(false);
        log('PinScreen: account PIN updated in the registry');
      } else {
        log('PinScreen: account PIN update refused again; retrying at the next unlock');
      }
    } catch (error) {
      log('PinScreen: account PIN update failed: ' + errorText(error));
    }
  }

  /**
   * After a restore: the dialog has closed; unlock into the shell. `accountUpdated` false: the PIN holds on
   * this device only, as the registry refused it.
   */
  async _onRestored(accountUpdated = true): Promise<void> {
    if (!this.mounted) return;
    await this.pins.resetFailedAttempts();
    if (!this.mounted) return;
    this.setState(() => {
      this.failedAttempts = 0;
      this.errorText = null;
    });
    if (accountUpdated) {
      this.services.snackBars.show('PIN RESTORED SUCCESSFULLY • WELCOME', { color: DEFAULT_ACCENT, textColor: 0xff000000, bold: true, durationMs: 4000 });
    } else {
      this.services.snackBars.show(RESTORED_LOCALLY_TEXT, { color: WARNING_ACCENT, textColor: 0xff000000, bold: true, durationMs: 6000 });
    }
    this.pendingCallOffer = null;
    this.services.navigation.openMainShell(null);
  }

  protected override onDispose(): void {
    this.signalSubscription?.cancel();
    void this.services.ringtone.stop();
  }
}

/**
 * The recovery dialog opened after five failures. With a security question it sets a new master PIN once
 * the answer is right (guesses limited like PINs). Without one it cannot restore anything: whoever holds
 * the device could otherwise set a new master PIN and push it to the registry as the account's restore
 * credential, so it offers only to erase this device's profile and set up again.
 */
export class PinRecoveryDialogState extends ScreenState {
  readonly answer: TextController = this.textController();
  readonly newPin: TextController = this.textController();
  readonly confirmPin: TextController = this.textController();
  errorText: string | null = null;
  isBusy = false;
  /** The erase button was pressed once; the next press erases. */
  confirmErase = false;
  private closeDialog: (() => void) | null = null;

  constructor(private readonly screen: _PinScreenState, readonly hasQuestion: boolean, readonly question: string, timers?: Timers) {
    super(timers);
  }

  private get pins(): PinScreenServices['pins'] {
    return this.screen.services.pins;
  }

  /** The view hands over how to close it. */
  bindClose(close: () => void): void {
    this.closeDialog = close;
  }

  private fail(text: string): void {
    this.setState(() => { this.errorText = text; });
  }

  private close(): void {
    const close = this.closeDialog;
    this.closeDialog = null;
    close?.();
  }

  /** RESTORE & UNLOCK. */
  async restore(): Promise<void> {
    if (this.isBusy || !this.hasQuestion) return;
    const pin = this.newPin.text.trim();
    const confirm = this.confirmPin.text.trim();
    if (pin.length !== 4 || !/^\d{4}$/.test(pin)) return this.fail('PIN MUST BE EXACTLY 4 DIGITS');
    if (confirm !== pin) return this.fail('PINS DO NOT MATCH');
    const answer = this.answer.text.trim();
    if (answer === '') return this.fail('PLEASE ENTER YOUR ANSWER');
    this.setState(() => { this.isBusy = true; this.errorText = null; });
    try {
      // The answer and the new PIN are checked apart so that a PIN that could not be stored is not
      // reported as a wrong answer.
      const outcome = await this.screen.services.answerLimiter.check(() => this.pins.verifySecurityAnswer(answer));
      if (outcome.kind === 'waiting') return this.fail(tooManyWrongAnswersText(outcome.waitMs));
      if (outcome.kind === 'failed') return this.fail('INCORRECT SECURITY ANSWER');
      const username = await this.pins.getUsername();
      const registered = username.trim() !== '';
      // Marked before the PIN changes: an app closed before the registry answered sends it again at the
      // next unlock.
      if (registered) await this.pins.setRegistryPinUpdatePending(true);
      if (!(await this.pins.setRealPin(pin))) return this.fail('NEW PIN COULD NOT BE STORED • TRY AGAIN');
      let accountUpdated = true;
      if (registered) {
        // The registry keeps the account's restore PIN: until it takes the new one, a log-in elsewhere
        // still asks for the forgotten PIN.
        accountUpdated = await this.screen.services.registry.updatePinHash(username, pin);
        if (accountUpdated) await this.pins.setRegistryPinUpdatePending(false);
        else log('PinScreen: the registry refused the restored PIN; retrying at the next unlock');
      }
      if (!this.mounted) return;
      this.close();
      await this.screen._onRestored(accountUpdated);
    } finally {
      this.isBusy = false;
      this.setState();
    }
  }

  /** Without a question: erase this device's profile and data, then start the set-up again. */
  async eraseAndSetUpAgain(): Promise<void> {
    if (this.isBusy || this.hasQuestion) return;
    if (!this.confirmErase) {
      this.setState(() => { this.confirmErase = true; });
      return;
    }
    this.setState(() => { this.isBusy = true; this.errorText = null; });
    try {
      if (!(await this.screen.services.eraseDeviceProfile())) return this.fail('ERASE FAILED • TRY AGAIN');
      if (!this.mounted) return;
      this.close();
      this.screen.services.navigation.startSetUpAgain();
    } finally {
      this.isBusy = false;
      this.setState();
    }
  }
}
