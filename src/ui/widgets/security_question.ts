import type { Timers } from '../../platform/timers';
import { FormDialogState } from '../toolkit/overlay_state';
import type { TextController } from '../toolkit/text_controller';

// The security question: set up with the profile, changed in the settings, and asked before a codeword
// setting changes, from the settings and from a conversation alike.

/** The fixed security questions, in the order they are offered (set-up and the settings offer the same list). */
export const securityQuestions: readonly string[] = [
  'What was the name of your first school?',
  'What city were you born in?',
  "What is your mother's maiden name?",
  'What was the name of your first pet?',
  'What is your favorite book or movie?',
];

type Handler<D> = (dialog: D) => Promise<void>;

/** "SECURITY QUESTION REQUIRED": its one button leads to the question dialog. */
export class SecurityQuestionRequiredDialogState extends FormDialogState {
  readonly barrierDismissible = true;
  setupChosen = false;

  setupQuestion(): void {
    this.setupChosen = true;
    this.close();
  }
}

/** "SECURITY VERIFICATION": only its own buttons close it; `verified` is its answer. */
export class SecurityVerificationDialogState extends FormDialogState {
  readonly barrierDismissible = false;
  readonly answer: TextController = this.textController();
  verified = false;

  constructor(readonly question: string, private readonly onVerify: Handler<SecurityVerificationDialogState>, timers?: Timers) {
    super(timers);
  }

  verify(): Promise<void> {
    return this.runBusy(() => this.onVerify(this));
  }

  /** Closes with a true answer. */
  accept(): void {
    this.verified = true;
    this.close();
  }

  cancel(): void {
    this.close();
  }
}
