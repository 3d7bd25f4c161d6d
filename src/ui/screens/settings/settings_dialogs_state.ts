import type { Timers } from '../../../platform/timers';
import { FormDialogState } from '../../toolkit/overlay_state';
import type { TextController } from '../../toolkit/text_controller';
import { securityQuestions } from '../../widgets/security_question';

/** A settings dialog: its own fields, an error line, and one action running at a time. */
export abstract class SettingsDialogState extends FormDialogState {}

type Handler<D> = (dialog: D) => Promise<void>;

/** "SECURITY QUESTION": the current answer (only when a question is stored), a new question and answer. */
export class ChangeSecurityQuestionDialogState extends SettingsDialogState {
  readonly barrierDismissible = true;
  readonly currentAnswer: TextController = this.textController();
  readonly newAnswer: TextController = this.textController();
  choice: string;

  constructor(readonly hasQuestion: boolean, storedQuestion: string, private readonly onSave: Handler<ChangeSecurityQuestionDialogState>, timers?: Timers) {
    super(timers);
    this.choice = securityQuestions.includes(storedQuestion) ? storedQuestion : securityQuestions[0];
  }

  select(question: string): void {
    if (securityQuestions.includes(question)) this.setState(() => { this.choice = question; });
  }

  save(): Promise<void> {
    return this.runBusy(() => this.onSave(this));
  }
}

/** "SET GLOBAL SECRET CODE" / "CHANGE GLOBAL SECRET CODE": code, confirmation and an optional duress code. */
export class ConfigureGlobalCodewordDialogState extends SettingsDialogState {
  readonly barrierDismissible = true;
  readonly code: TextController = this.textController();
  readonly confirmation: TextController = this.textController();
  readonly duress: TextController = this.textController();

  constructor(
    readonly hasGlobalCodeword: boolean,
    private readonly onSave: Handler<ConfigureGlobalCodewordDialogState>,
    private readonly onRemove: Handler<ConfigureGlobalCodewordDialogState>,
    timers?: Timers,
  ) {
    super(timers);
  }

  save(): Promise<void> {
    return this.runBusy(() => this.onSave(this));
  }

  remove(): Promise<void> {
    if (!this.hasGlobalCodeword) return Promise.resolve();
    return this.runBusy(() => this.onRemove(this));
  }

  cancel(): void {
    this.close();
  }
}

/** "LOCK SESSION / LOG OUT": a tap outside counts as no. */
export class LogoutConfirmDialogState extends SettingsDialogState {
  readonly barrierDismissible = true;
  confirmed = false;

  confirm(): void {
    this.confirmed = true;
    this.close();
  }

  cancel(): void {
    this.close();
  }
}

/** "PERMANENT ACCOUNT DELETION": the user types the username to confirm. */
export class DeleteAccountDialogState extends SettingsDialogState {
  readonly barrierDismissible = true;
  readonly typedName: TextController = this.textController();
  /** The names to delete, as the first try found them. */
  names: string[] | null = null;
  /** Those the registry confirmed deleted, so a retry of the wipe does not ask it again. */
  readonly deleted = new Set<string>();

  constructor(readonly username: string, private readonly onConfirm: Handler<DeleteAccountDialogState>, timers?: Timers) {
    super(timers);
  }

  confirm(): Promise<void> {
    return this.runBusy(() => this.onConfirm(this));
  }

  cancel(): void {
    this.close();
  }
}

/** "CONFIRM MASTER PIN": the PIN the new name's restore hash is made from. */
export class ConfirmMasterPinDialogState extends SettingsDialogState {
  readonly barrierDismissible = true;
  readonly pin: TextController = this.textController();
  /** The PIN as typed when CONFIRM was pressed; none when cancelled. */
  confirmedPin: string | null = null;

  confirm(): void {
    this.confirmedPin = this.pin.text.trim();
    this.close();
  }

  cancel(): void {
    this.close();
  }
}

/** "<BRAND> RELIABILITY GUIDE". */
export class OemGuideDialogState extends SettingsDialogState {
  readonly barrierDismissible = true;

  constructor(readonly brand: string, readonly guide: string, timers?: Timers) {
    super(timers);
  }
}
