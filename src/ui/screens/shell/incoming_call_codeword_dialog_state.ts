import { CodewordVerifyResult } from '../../../services/secret_codeword_manager';
import type { Timers } from '../../../platform/timers';
import { ScreenState } from '../../toolkit/screen_state';
import type { TextController } from '../../toolkit/text_controller';

export const CODEWORD_WRONG_TEXT = 'INVALID CODE. ACCESS DENIED';
/** Shown for the duress code: the caller must not learn that it was recognised. */
export const CODEWORD_DURESS_TEXT = 'NETWORK ERROR 503: CONNECTION TIMEOUT';

export interface CodewordDialogActions {
  verifyAndUnlockDetailed(peer: string, codeword: string): Promise<CodewordVerifyResult>;
  /** False once a lock during the check kept the session locked. */
  isSessionUnlocked(peer: string): boolean;
  sendDuressAlert(peer: string): void;
  sendSessionUnlock(peer: string): void;
}

/** The "SECRET CODE REQUIRED" dialog before an incoming call from a guarded contact is answered. */
export class IncomingCallCodewordDialogState extends ScreenState {
  readonly field: TextController = this.textController();
  errorText: string | null = null;
  isVerifying = false;
  /** True once the code opened the call; the answer it gives when it closes. */
  result = false;
  private closeDialog: (() => void) | null = null;

  /** `peer` is trimmed and stripped of every "@": the name the gate checks and the dialog verifies. */
  constructor(readonly peer: string, private readonly actions: CodewordDialogActions, timers?: Timers) {
    super(timers);
  }

  bindClose(close: () => void): void {
    this.closeDialog = close;
  }

  /** CANCEL, or the caller having gone: closes with the result as it stands. */
  close(): void {
    const close = this.closeDialog;
    this.closeDialog = null;
    close?.();
  }

  /**
   * VERIFY & ANSWER, or the field submitted from the keyboard. The answer is acted on even when the
   * dialog closed during the check (the caller hung up, the app locked): the duress alert always leaves,
   * and a right code tells the peer of the unlock the manager made, unless a lock kept it locked.
   */
  async verify(): Promise<void> {
    if (this.isVerifying || !this.mounted) return;
    this.setState(() => { this.isVerifying = true; });
    try {
      const outcome = await this.actions.verifyAndUnlockDetailed(this.peer, this.field.text.trim());
      if (outcome === CodewordVerifyResult.duress) {
        this.actions.sendDuressAlert(this.peer);
        if (this.mounted) this.setState(() => { this.errorText = CODEWORD_DURESS_TEXT; });
      } else if (outcome === CodewordVerifyResult.success || outcome === CodewordVerifyResult.none) {
        if (!this.actions.isSessionUnlocked(this.peer)) return;
        this.actions.sendSessionUnlock(this.peer);
        if (!this.mounted) return;
        this.result = true;
        this.close();
      } else if (this.mounted) {
        this.setState(() => { this.errorText = CODEWORD_WRONG_TEXT; });
      }
    } finally {
      this.isVerifying = false;
      this.setState();
    }
  }
}
