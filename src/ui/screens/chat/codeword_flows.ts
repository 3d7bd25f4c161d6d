import { tooManyWrongAnswersText } from '../../../core/security/security_answer_limiter';
import { bareName } from '../../../models/peer_name';
import { SignalType } from '../../../models/signal_payload';
import { CodewordVerifyResult } from '../../../services/secret_codeword_manager';
import type { OverlayState } from '../../toolkit/overlay_state';
import type { ChatLife, ChatSender } from './chat_context';
import type { ChatServices } from './chat_services';
import { codewordSignal } from './chat_signals';
import {
  CodewordSettingsDialogState,
  CodewordUnlockDialogState,
  DuressAlertDialogState,
} from './codeword_dialogs_state';
import { SecurityQuestionRequiredDialogState, SecurityVerificationDialogState } from '../../widgets/security_question';

/** What the codeword dialogs need of the chat. */
export interface FlowContext extends ChatLife, Pick<ChatSender, '_outgoing'> {
  readonly services: Pick<ChatServices, 'codewords' | 'signaling' | 'snackBars' | 'pin' | 'answerLimiter' | 'timers'>;
  /** Shows a dialog over whichever tab is in front; resolves once it closed. */
  showDialog(dialog: OverlayState, options?: { survivesPurge?: boolean }): Promise<void>;
  /** Re-reads whether the open conversation's peer has a codeword of its own. */
  refreshCodewordFlag(): Promise<void>;
  /** A snack bar in black on the accent colour. */
  accentSnack(text: string, bold?: boolean): void;
}

const SAVE_FAILED = 'SECRET CODE COULD NOT BE SAVED • TRY AGAIN';
const REMOVE_FAILED = 'SECRET CODE COULD NOT BE REMOVED • TRY AGAIN';

/**
 * The codeword dialogs of a conversation: the unlock dialog that opens a guarded one (and sends the
 * peer SESSION_UNLOCK, or DURESS_ALERT for the duress code), the duress alert, the security prompt, and
 * the dialog that sets or removes a peer's codeword.
 */
export class CodewordFlows {
  constructor(private readonly chat: FlowContext) {}

  private get manager() {
    return this.chat.services.codewords;
  }

  /** True only when the code verified as success or none. */
  async showUnlockDialog(peerArgument: string): Promise<boolean> {
    const generation = this.chat.purgeGeneration;
    const dialog = new CodewordUnlockDialogState(bareName(peerArgument), (d) => this.unlock(d, generation), this.chat.services.timers);
    await this.chat.showDialog(dialog);
    return dialog.unlocked && this.chat.isCurrent(generation);
  }

  /**
   * What the check answered is acted on even when the dialog was cancelled or a purge came meanwhile
   * (CANCEL stays enabled during the check): the duress alert always leaves, and a right code finishes its
   * unlock and tells the peer, unless a purge relocked the sessions, which the manager then kept locked.
   */
  private async unlock(dialog: CodewordUnlockDialogState, generation: number): Promise<void> {
    const peer = dialog.peer;
    const result = await this.manager.verifyAndUnlockDetailed(peer, dialog.code.text.trim());
    switch (result) {
      case CodewordVerifyResult.duress:
        // Looks like a network failure to whoever forced the code; the peer learns the truth.
        this.sendCodewordSignal(SignalType.DURESS_ALERT, peer);
        if (dialog.isShowing && this.chat.isCurrent(generation)) dialog.fail('NETWORK ERROR 503: CONNECTION TIMEOUT');
        return;
      case CodewordVerifyResult.success:
      case CodewordVerifyResult.none:
        if (!this.chat.isCurrent(generation) || !this.manager.isSessionUnlocked(peer)) return;
        this.sendCodewordSignal(SignalType.SESSION_UNLOCK, peer);
        if (dialog.isShowing) dialog.accept();
        this.chat.setState();
        return;
      default:
        if (dialog.isShowing && this.chat.isCurrent(generation)) dialog.fail('INVALID CODE. ACCESS DENIED');
    }
  }

  /** Shown over whichever tab is in front; returns at once. */
  showDuressAlert(peer: string): void {
    // A warning, not a secret: a purge leaves it on screen.
    void this.chat.showDialog(new DuressAlertDialogState(peer, this.chat.services.timers), { survivesPurge: true });
  }

  /** True when the user answered the security question; wrong answers count in the lock screen's limiter. */
  async verifySecurityAnswerPrompt(): Promise<boolean> {
    const generation = this.chat.purgeGeneration;
    const { pin, timers } = this.chat.services;
    if (!(await pin.hasSecurityQuestion())) {
      if (this.chat.isCurrent(generation)) await this.chat.showDialog(new SecurityQuestionRequiredDialogState(timers));
      return false;
    }
    const question = (await pin.getSecurityQuestion()) || 'Security Question';
    if (!this.chat.isCurrent(generation)) return false;
    const dialog = new SecurityVerificationDialogState(question, (d) => this.checkAnswer(d), timers);
    await this.chat.showDialog(dialog);
    return dialog.verified && this.chat.isCurrent(generation);
  }

  private async checkAnswer(dialog: SecurityVerificationDialogState): Promise<void> {
    const answer = dialog.answer.text.trim();
    if (answer === '') return dialog.fail('PLEASE ENTER AN ANSWER');
    const { answerLimiter, pin } = this.chat.services;
    const outcome = await answerLimiter.check(() => pin.verifySecurityAnswer(answer));
    if (!dialog.isShowing) return;
    if (outcome.kind === 'waiting') return dialog.fail(tooManyWrongAnswersText(outcome.waitMs));
    if (outcome.kind === 'failed') return dialog.fail('INCORRECT ANSWER. ACCESS DENIED.');
    dialog.accept();
  }

  async showSettingsDialog(peerArgument: string): Promise<void> {
    const peer = bareName(peerArgument);
    if (!peer) return;
    const generation = this.chat.purgeGeneration;
    if (!(await this.verifySecurityAnswerPrompt())) return;
    const hasCustomCode = await this.manager.hasCodeword(peer);
    const hasGlobalCode = await this.manager.hasGlobalCodeword();
    if (!this.chat.mounted || !this.chat.isCurrent(generation)) return;
    const facts = { hasCustomCode, globalChallengeOn: this.manager.globalChallengeEnabled, hasGlobalCode };
    const dialog = new CodewordSettingsDialogState(peer, facts, {
      setCode: (d) => this.setCode(d, generation),
      removeCode: (d) => this.removeCode(d, generation),
    }, this.chat.services.timers);
    await this.chat.showDialog(dialog);
  }

  private async setCode(dialog: CodewordSettingsDialogState, generation: number): Promise<void> {
    const code = dialog.code.text.trim();
    const confirmation = dialog.confirmation.text.trim();
    const duress = dialog.duressCode.text.trim();
    if (code.length < 3) return dialog.fail('CODE MUST BE AT LEAST 3 CHARACTERS');
    if (code !== confirmation) return dialog.fail('CODES DO NOT MATCH');
    // The manager keeps codes trimmed and lower-cased, so a case variant is the same code.
    if (duress !== '' && duress.toLowerCase() === code.toLowerCase()) return dialog.fail('DURESS CODE MUST BE DIFFERENT FROM REGULAR CODE');
    // Duress codes are tried first: this code would report duress at every try and never unlock.
    if (await this.manager.matchesGlobalDuressCodeword(code)) return dialog.fail('CODE MUST BE DIFFERENT FROM YOUR GLOBAL DURESS CODE');
    const peer = dialog.peer;
    const steps: Array<() => Promise<boolean>> = [() => this.manager.setCodeword(peer, code)];
    if (duress !== '') steps.push(() => this.manager.setDuressCodeword(peer, duress));
    if (dialog.alsoGlobal) {
      steps.push(() => this.manager.setGlobalCodeword(code));
      if (duress !== '') steps.push(() => this.manager.setGlobalDuressCodeword(duress));
      steps.push(() => this.manager.setGlobalChallengeEnabled(true));
    }
    for (const step of steps) {
      if (await step()) continue;
      void this.chat.refreshCodewordFlag();
      if (dialog.isShowing) dialog.fail(SAVE_FAILED);
      return;
    }
    if (dialog.isShowing) dialog.close();
    if (!this.chat.isCurrent(generation)) return;
    this.chat.setState();
    void this.chat.refreshCodewordFlag();
    if (this.chat.mounted) this.chat.accentSnack('SECRET CODE ACTIVATED FOR @' + peer);
  }

  private async removeCode(dialog: CodewordSettingsDialogState, generation: number): Promise<void> {
    const removed = await this.manager.removeCodeword(dialog.peer);
    if (!removed) {
      if (dialog.isShowing) dialog.fail(REMOVE_FAILED);
      return;
    }
    if (dialog.isShowing) dialog.close();
    if (!this.chat.isCurrent(generation)) return;
    this.chat.setState();
    void this.chat.refreshCodewordFlag();
    if (this.chat.mounted) this.chat.services.snackBars.show('Custom secret code removed for @' + dialog.peer);
  }

  /** What the unlock dialog sends: SESSION_UNLOCK on success, DURESS_ALERT on the duress code. */
  sendCodewordSignal(type: typeof SignalType.SESSION_UNLOCK | typeof SignalType.DURESS_ALERT, peer: string): void {
    void this.chat.services.signaling.sendSignal(codewordSignal(type, this.chat._outgoing(), peer));
  }
}
