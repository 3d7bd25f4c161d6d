import { type MasterPinComparison, tooManyPinChecksText } from '../../../core/security/master_pin_check_limiter';
import { PinAuthResult } from '../../../core/security/pin_manager';
import { tooManyWrongAnswersText } from '../../../core/security/security_answer_limiter';
import { ChangeSecurityQuestionDialogState, ConfirmMasterPinDialogState } from './settings_dialogs_state';
import type { OverlayState } from '../../toolkit/overlay_state';
import type { TextController } from '../../toolkit/text_controller';
import type { SettingsLife } from './settings_context';
import type { SettingsScreenServices } from './settings_services';

const pinFormat = /^\d{4}$/;

export const PIN_NOT_STORED_TEXT = 'NEW PIN COULD NOT BE STORED • TRY AGAIN';
export const DECOY_NOT_STORED_TEXT = 'DECOY PIN COULD NOT BE STORED • TRY AGAIN';
export const DECOY_NOT_REMOVED_TEXT = 'DECOY PIN COULD NOT BE REMOVED • TRY AGAIN';
export const QUESTION_NOT_SAVED_TEXT = 'QUESTION COULD NOT BE SAVED • TRY AGAIN';
export const PIN_ON_DEVICE_ONLY_TEXT =
  'Master PIN updated on this device only: a log-in on a new device still needs the previous PIN. Save it again when online.';

/** What the credential actions need of the settings screen. */
export interface CredentialContext extends SettingsLife {
  readonly services: Pick<SettingsScreenServices, 'pins' | 'registry' | 'signaling' | 'discovery' | 'snackBars' | 'answerLimiter' | 'masterPinCheckLimiter'>;
  readonly deviceId: string;
  readonly usernameField: TextController;
  readonly masterPinField: TextController;
  readonly decoyPinField: TextController;
  showDialog(dialog: OverlayState): Promise<void>;
}

/** What the screen's load read of the credentials. */
export type LoadedCredentials = Pick<
  SettingsCredentialActions,
  'username' | 'daysUntilUsernameChange' | 'decoyConfigured' | 'pinLockEnabled' | 'hasSecurityQuestion' | 'securityQuestion'
>;

/**
 * The username, master PIN, decoy PIN and security-question cards: what they show and what their buttons
 * do. The screen's load fills the values in; the actions change them.
 */
export class SettingsCredentialActions {
  private _username: string = '';
  private _daysUntilUsernameChange: number = 0;
  private _isUpdatingUsername: boolean = false;
  private _usernameStatusText: string | null = null;
  private _decoyConfigured: boolean = false;
  private _pinLockEnabled: boolean = true;
  private _hasSecurityQuestion: boolean = false;
  private _securityQuestion: string = '';

  constructor(private readonly screen: CredentialContext) {}

  /** The registered username. */
  get username(): string {
    return this._username;
  }

  /** Days left in the username cooldown. */
  get daysUntilUsernameChange(): number {
    return this._daysUntilUsernameChange;
  }

  /** A username transfer is running. */
  get isUpdatingUsername(): boolean {
    return this._isUpdatingUsername;
  }

  /** The line under the username field. */
  get usernameStatusText(): string | null {
    return this._usernameStatusText;
  }

  /** A decoy PIN is stored. */
  get decoyConfigured(): boolean {
    return this._decoyConfigured;
  }

  /** The require-PIN switch. */
  get pinLockEnabled(): boolean {
    return this._pinLockEnabled;
  }

  /** A security question and answer are stored. */
  get hasSecurityQuestion(): boolean {
    return this._hasSecurityQuestion;
  }

  /** The stored question. */
  get securityQuestion(): string {
    return this._securityQuestion;
  }

  /** The values the screen's load read (in its redraw). */
  applyLoaded(loaded: Partial<LoadedCredentials>): void {
    this._username = loaded.username ?? this._username;
    this._daysUntilUsernameChange = loaded.daysUntilUsernameChange ?? this._daysUntilUsernameChange;
    this._decoyConfigured = loaded.decoyConfigured ?? this._decoyConfigured;
    this._pinLockEnabled = loaded.pinLockEnabled ?? this._pinLockEnabled;
    this._hasSecurityQuestion = loaded.hasSecurityQuestion ?? this._hasSecurityQuestion;
    this._securityQuestion = loaded.securityQuestion ?? this._securityQuestion;
  }

  /**
   * The master PIN for the new name's restore hash: none without a stored master PIN (as at sign-up); the
   * field's digits when they are the master PIN; otherwise the PIN confirmed in a dialog. Undefined stops
   * the transfer (cancelled, or a wrong PIN).
   */
  private async transferPin(): Promise<string | undefined> {
    // An unreadable PIN is no absent PIN: the transfer then asks for it rather than drop the restore PIN.
    if (!(await this.screen.services.pins.mayHaveRealPin())) return '';
    const typed = this.screen.masterPinField.text.trim();
    if (pinFormat.test(typed)) {
      const field = await this.compareWithMasterPin(typed);
      if (field === 'master') return typed;
      if (field === 'waiting') return undefined;
    }
    const dialog = new ConfirmMasterPinDialogState();
    await this.screen.showDialog(dialog);
    const confirmed = dialog.confirmedPin;
    if (confirmed === null) return undefined;
    const answer = pinFormat.test(confirmed) ? await this.compareWithMasterPin(confirmed) : 'other';
    if (answer === 'master') return confirmed;
    if (answer === 'other') this.screen.snack('red', 'Master PIN incorrect');
    return undefined;
  }

  /**
   * Every comparison with the master PIN in settings goes through the app's one limit on them; while it
   * makes the user wait, the red snack bar says so and nothing is compared.
   */
  private async compareWithMasterPin(pin: string): Promise<MasterPinComparison> {
    const outcome = await this.screen.services.masterPinCheckLimiter.compare(pin, (p) => this.screen.services.pins.verifyPin(p));
    if (outcome.kind === 'waiting' && this.screen.mounted) this.screen.snack('red', tooManyPinChecksText(outcome.waitMs));
    return outcome.kind;
  }

  /** "TRANSFER": claim a new name under the 30-day rule; the relay, discovery and the shell follow it. */
  async updateUsername(): Promise<void> {
    const newName = this.screen.usernameField.text.trim();
    if (newName === '' || this._isUpdatingUsername) return;
    await this.screen.loaded;
    if (!this.screen.mounted) return;
    if (newName.toLowerCase() === this._username.trim().toLowerCase()) {
      this.screen.snack('default', 'No change detected in username.');
      return;
    }
    const days = await this.screen.services.pins.getDaysRemainingForUsernameChange();
    if (!this.screen.mounted) return;
    if (days >= 1) {
      this.screen.snack('amber', 'Username cannot be changed yet. 30-day security rule active: ' + days + ' day(s) remaining.');
      return;
    }
    const s = this.screen.services;
    if (!s.registry.isValidUsernameFormat(newName)) {
      this.screen.snack('red', 'Username must be 3-20 characters (letters, numbers, _ only)');
      return;
    }
    this.screen.setState(() => {
      this._isUpdatingUsername = true;
      this._usernameStatusText = null;
    });
    let error: string | null;
    try {
      const pin = await this.transferPin();
      if (pin === undefined) return;
      // The registry stores name and alias on success, which also restarts the 30-day count.
      error = await s.registry.registerUsername(newName, this.screen.deviceId, pin);
    } finally {
      this._isUpdatingUsername = false;
      this.screen.setState();
    }
    if (error !== null) {
      if (this.screen.mounted) this.screen.snack('red', error.toUpperCase());
      return;
    }
    const oldName = this._username;
    // Followed even if the screen went meanwhile: the name has changed either way. (The shell follows the
    // username notifier, which the registry client set.)
    s.signaling.updateUsername(newName);
    // The old name stays registered to this user; only the new one may be found, and only while discovery is on.
    if (oldName.trim() !== '') await s.discovery.unregister(oldName);
    if (s.discovery.enabledNotifier.value) await s.discovery.registerSelf();
    const remaining = await this.screen.services.pins.getDaysRemainingForUsernameChange();
    if (!this.screen.mounted) return;
    this.screen.setState(() => {
      this._username = newName;
      this._daysUntilUsernameChange = remaining;
      this._usernameStatusText = '✓ RESERVED GLOBALLY: @' + newName;
    });
    this.screen.snack('accent', 'Username successfully updated to @' + newName);
  }

  /** "SAVE" on the master PIN card: no current PIN is asked, the user is inside the unlocked app. */
  async updateMasterPin(): Promise<void> {
    const pin = this.screen.masterPinField.text.trim();
    if (!pinFormat.test(pin)) {
      this.screen.snack('red', 'Master PIN must be exactly 4 digits');
      return;
    }
    await this.screen.loaded;
    if (!this.screen.mounted) return;
    // The decoy PIN would otherwise open the real app, under the very duress it exists for.
    if ((await this.screen.services.pins.verifyPin(pin)) === PinAuthResult.decoy) {
      if (this.screen.mounted) this.screen.snack('red', 'Master PIN cannot be identical to Decoy PIN');
      return;
    }
    const registered = this._username.trim() !== '';
    // Marked before the PIN changes, so an app closed before the registry answered sends its hash again at
    // the next unlock; the mark goes only once the registry took it.
    if (registered) await this.screen.services.pins.setRegistryPinUpdatePending(true);
    if (!(await this.screen.services.pins.setRealPin(pin))) {
      if (this.screen.mounted) this.screen.snack('red', PIN_NOT_STORED_TEXT);
      return;
    }
    if (registered) {
      if (!(await this.screen.services.registry.updatePinHash(this._username, pin))) {
        if (this.screen.mounted) this.screen.snack('amber', PIN_ON_DEVICE_ONLY_TEXT);
        return;
      }
      await this.screen.services.pins.setRegistryPinUpdatePending(false);
    }
    if (this.screen.mounted) this.screen.snack('accent', 'Master PIN updated');
  }

  /** "ENABLE" / "UPDATE" on the decoy card; an empty field removes the decoy PIN. */
  async saveDecoyPin(): Promise<void> {
    const pin = this.screen.decoyPinField.text.trim();
    if (pin === '') {
      const removed = await this.screen.services.pins.removeDecoyPin();
      if (!this.screen.mounted) return;
      if (!removed) {
        this.screen.snack('red', DECOY_NOT_REMOVED_TEXT);
        return;
      }
      this.screen.setState(() => { this._decoyConfigured = false; });
      this.screen.snack('default', 'Decoy PIN removed');
      return;
    }
    if (!pinFormat.test(pin)) {
      this.screen.snack('red', 'Decoy PIN must be exactly 4 digits');
      return;
    }
    const comparison = await this.compareWithMasterPin(pin);
    if (comparison === 'waiting') return;
    if (comparison === 'master') {
      if (this.screen.mounted) this.screen.snack('red', 'Decoy PIN cannot be identical to Master PIN');
      return;
    }
    const stored = await this.screen.services.pins.setDecoyPin(pin);
    if (!this.screen.mounted) return;
    if (!stored) {
      this.screen.snack('red', DECOY_NOT_STORED_TEXT);
      return;
    }
    this.screen.setState(() => { this._decoyConfigured = true; });
    this.screen.snack('accent', 'Decoy PIN activated');
  }

  /** "Require PIN on App Open". */
  async setPinLockEnabled(value: boolean): Promise<void> {
    this.screen.setState(() => { this._pinLockEnabled = value; });
    await this.screen.services.pins.setPinLockEnabled(value);
    this.screen.services.snackBars.show(value ? 'Master PIN required on launch' : 'App launch PIN bypassed (Direct open enabled)', {
      color: 0xff161f30,
      textColor: 0xfff8fafc,
    });
  }

  /**
   * Checks an answer typed in settings through the lock screen's limiter: false (with the error set) while
   * it makes the user wait or when the answer is wrong; a right answer resets the count.
   */
  async checkAnswerLimited(answer: string, fail: (text: string) => void, wrongText: string): Promise<boolean> {
    const outcome = await this.screen.services.answerLimiter.check(() => this.screen.services.pins.verifySecurityAnswer(answer));
    if (outcome.kind === 'waiting') fail(tooManyWrongAnswersText(outcome.waitMs));
    else if (outcome.kind === 'failed') fail(wrongText);
    return outcome.kind === 'passed';
  }

  private async saveSecurityQuestion(dialog: ChangeSecurityQuestionDialogState): Promise<void> {
    if (dialog.hasQuestion) {
      const current = dialog.currentAnswer.text;
      if (current.trim() === '') return dialog.fail('PLEASE ENTER YOUR CURRENT SECURITY ANSWER');
      if (!(await this.checkAnswerLimited(current, (t) => dialog.fail(t), 'INCORRECT CURRENT SECURITY ANSWER'))) return;
    }
    const answer = dialog.newAnswer.text.trim();
    if (answer === '') return dialog.fail('PLEASE ENTER A NEW ANSWER');
    const question = dialog.choice;
    if (!(await this.screen.services.pins.setSecurityQuestion(question, answer))) return dialog.fail(QUESTION_NOT_SAVED_TEXT);
    if (!this.screen.mounted) return;
    this.screen.setState(() => {
      this._hasSecurityQuestion = true;
      this._securityQuestion = question;
    });
    if (!dialog.isShowing) return;
    dialog.close();
    this.screen.snack('accent', 'Security question updated successfully');
  }

  /** "CHANGE QUESTION & ANSWER" / "SETUP RECOVERY QUESTION"; a tap outside closes it. */
  showChangeSecurityQuestionDialog(): Promise<void> {
    const dialog = new ChangeSecurityQuestionDialogState(this._hasSecurityQuestion, this._securityQuestion, (d) => this.saveSecurityQuestion(d));
    return this.screen.showDialog(dialog);
  }
}
