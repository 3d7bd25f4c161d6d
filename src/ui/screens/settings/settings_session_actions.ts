import { SNACK_ERROR } from '../../toolkit/snack_bar_host';
import {
  ConfigureGlobalCodewordDialogState,
  DeleteAccountDialogState,
  LogoutConfirmDialogState,
} from './settings_dialogs_state';
import { SecurityQuestionRequiredDialogState, SecurityVerificationDialogState } from '../../widgets/security_question';
import type { Argb } from '../../../core/constants/app_theme';
import type { OverlayState } from '../../toolkit/overlay_state';
import type { SettingsLife } from './settings_context';
import type { SettingsScreenServices } from './settings_services';

export const CODE_NOT_SAVED_TEXT = 'CODE COULD NOT BE SAVED • TRY AGAIN';
export const CODE_NOT_REMOVED_TEXT = 'CODE COULD NOT BE REMOVED • TRY AGAIN';
export const SWITCH_NOT_SAVED_TEXT = 'CHALLENGE SWITCH COULD NOT BE SAVED • TRY AGAIN';
export const DURESS_EQUALS_CODE_TEXT = 'DURESS CODE MUST BE DIFFERENT FROM SECRET CODE';
export const WIPE_FAILED_TEXT = 'LOCAL WIPE FAILED • TRY AGAIN';
export const DELETED_TEXT = 'Account successfully deleted. All data purged.';

/** The names the registry did not confirm deleted, in the order they were asked for. */
export function deletionUnconfirmedText(names: readonly string[]): string {
  const listed = names.map((name) => '@' + name);
  const last = listed.pop() ?? '';
  const all = listed.length > 0 ? listed.join(', ') + ' and ' + last : last;
  return 'Local data purged, but the registry did not confirm the deletion: ' + all + ' may stay registered.';
}

/** The form the codeword manager hashes, so two codes equal in it are the same code. */
function codeForm(code: string): string {
  return code.trim().toLowerCase();
}

/** What the session actions need of the settings screen. */
export interface SessionContext extends SettingsLife {
  readonly services: Pick<
    SettingsScreenServices,
    | 'pins' | 'codewords' | 'shell' | 'registry' | 'history' | 'navigation' | 'discovery' | 'signaling' | 'snackBars'
    | 'eraseDeviceProfile' | 'deleteDeviceSecret' | 'namesWithDeviceSecrets'
  >;
  readonly accent: Argb;
  readonly username: string;
  readonly deviceId: string;
  showDialog(dialog: OverlayState): Promise<void>;
}

/** The credential steps the session actions share: the security answer and its question. */
export interface SessionCredentials {
  checkAnswerLimited(answer: string, fail: (text: string) => void, wrongText: string): Promise<boolean>;
  showChangeSecurityQuestionDialog(): Promise<void>;
}

/**
 * The global secret-code card, log-out and account deletion: what the card shows and what they do. The
 * screen's load fills the card's values in; the actions change them.
 */
export class SettingsSessionActions {
  private _globalChallengeEnabled = false;
  private _hasGlobalCodeword = false;

  constructor(private readonly screen: SessionContext, private readonly credentials: SessionCredentials) {}

  /** The secret-code challenge switch. */
  get globalChallengeEnabled(): boolean {
    return this._globalChallengeEnabled;
  }

  /** A global secret code is stored. */
  get hasGlobalCodeword(): boolean {
    return this._hasGlobalCodeword;
  }

  /** The values the screen's load read (in its redraw). */
  applyLoaded(loaded: { globalChallengeEnabled: boolean; hasGlobalCodeword: boolean }): void {
    this._globalChallengeEnabled = loaded.globalChallengeEnabled;
    this._hasGlobalCodeword = loaded.hasGlobalCodeword;
  }

  private boldSnack(text: string, color: number, textColor: number, durationMs = 4000): void {
    this.screen.services.snackBars.show(text, { color, textColor, bold: true, durationMs });
  }

  /**
   * The security answer guards every change of the secret codes: true only when the user answered right.
   * Without a stored question it offers to set one up, and answers false.
   */
  async verifySecurityAnswerPrompt(): Promise<boolean> {
    if (!(await this.screen.services.pins.hasSecurityQuestion())) {
      const required = new SecurityQuestionRequiredDialogState();
      await this.screen.showDialog(required);
      if (required.setupChosen && this.screen.mounted) await this.credentials.showChangeSecurityQuestionDialog();
      return false;
    }
    const question = (await this.screen.services.pins.getSecurityQuestion()) || 'Security Question';
    const dialog = new SecurityVerificationDialogState(question, async (d) => {
      const answer = d.answer.text.trim();
      if (answer === '') return d.fail('PLEASE ENTER AN ANSWER');
      if (await this.credentials.checkAnswerLimited(answer, (t) => d.fail(t), 'INCORRECT ANSWER. ACCESS DENIED.')) d.accept();
    });
    await this.screen.showDialog(dialog);
    return dialog.verified;
  }

  /** "Global Secret Code Challenge": turning it on without a stored code goes through the code dialog. */
  async toggleGlobalChallenge(value: boolean): Promise<void> {
    if (!(await this.verifySecurityAnswerPrompt())) return;
    if (!value || this._hasGlobalCodeword) {
      const codewords = this.screen.services.codewords;
      // Not stored, the switch is not in force either: the next start would read the old value.
      if (!(await codewords.changeGlobalCodewords(() => codewords.setGlobalChallengeEnabled(value)))) {
        if (this.screen.mounted) this.screen.snack('red', SWITCH_NOT_SAVED_TEXT);
        return;
      }
      this.screen.setState(() => { this._globalChallengeEnabled = value; });
      if (!this.screen.mounted) return;
      if (value) this.boldSnack('GLOBAL SECRET CHALLENGE ACTIVATED', this.screen.accent, 0xff000000);
      else this.boldSnack('GLOBAL SECRET CHALLENGE DEACTIVATED', 0xff1a2337, 0xfff8fafc);
      return;
    }
    await this.showConfigureGlobalCodewordDialog(true);
  }

  private async saveGlobalCode(dialog: ConfigureGlobalCodewordDialogState): Promise<void> {
    const code = dialog.code.text.trim();
    const confirmation = dialog.confirmation.text.trim();
    const duress = dialog.duress.text.trim();
    if (code.length < 3) return dialog.fail('CODE MUST BE AT LEAST 3 CHARACTERS');
    if (confirmation !== code) return dialog.fail('CODES DO NOT MATCH');
    if (duress !== '' && codeForm(duress) === codeForm(code)) return dialog.fail(DURESS_EQUALS_CODE_TEXT);
    const codewords = this.screen.services.codewords;
    // Kept, the stored duress code would be dropped by the manager without a word.
    if (duress === '' && (await codewords.matchesGlobalDuressCodeword(code))) return dialog.fail(DURESS_EQUALS_CODE_TEXT);
    // All three or none: a code without its duress code, or a challenge over no code, would protect less
    // than the dialog said.
    const saved = await codewords.changeGlobalCodewords(async () =>
      (await codewords.setGlobalCodeword(code))
      && (duress === '' || (await codewords.setGlobalDuressCodeword(duress)))
      && (await codewords.setGlobalChallengeEnabled(true)));
    if (!saved) return dialog.fail(CODE_NOT_SAVED_TEXT);
    if (dialog.isShowing) dialog.close();
    this.screen.setState(() => {
      this._hasGlobalCodeword = true;
      this._globalChallengeEnabled = true;
    });
    if (this.screen.mounted) this.boldSnack('GLOBAL SECRET CODE ACTIVATED', this.screen.accent, 0xff000000);
  }

  private async removeGlobalCode(dialog: ConfigureGlobalCodewordDialogState): Promise<void> {
    const codewords = this.screen.services.codewords;
    const removed = await codewords.changeGlobalCodewords(async () =>
      (await codewords.removeGlobalCodeword()) && (await codewords.setGlobalChallengeEnabled(false)));
    if (!removed) return dialog.fail(CODE_NOT_REMOVED_TEXT);
    if (dialog.isShowing) dialog.close();
    this.screen.setState(() => {
      this._hasGlobalCodeword = false;
      this._globalChallengeEnabled = false;
    });
    if (this.screen.mounted) this.screen.snack('default', 'Global secret code removed');
  }

  /** "SET CODE" / "CHANGE", and the second half of turning the challenge on (`isEnabling`: already verified). */
  async showConfigureGlobalCodewordDialog(isEnabling: boolean): Promise<void> {
    if (!isEnabling && !(await this.verifySecurityAnswerPrompt())) return;
    if (!this.screen.mounted) return;
    const dialog = new ConfigureGlobalCodewordDialogState(this._hasGlobalCodeword, (d) => this.saveGlobalCode(d), (d) => this.removeGlobalCode(d));
    await this.screen.showDialog(dialog);
  }

  /** "LOG OUT / LOCK SESSION": the session's secrets go first, then presence, history, and the PIN screen. */
  async logoutSession(): Promise<void> {
    await this.screen.loaded;
    if (!this.screen.mounted) return;
    const dialog = new LogoutConfirmDialogState();
    await this.screen.showDialog(dialog);
    if (!dialog.confirmed || !this.screen.mounted) return;
    const s = this.screen.services;
    await s.shell.lockSession();
    if (this.screen.username.trim() !== '') await s.registry.setOnlineStatus(this.screen.username, false);
    s.history.clearAll();
    // Without a master PIN too: the way back is then the recovery question.
    if (this.screen.mounted) s.navigation.lockToPinScreen();
  }

  private async confirmDeletion(dialog: DeleteAccountDialogState): Promise<void> {
    const username = this.screen.username.trim();
    const typed = dialog.typedName.text.trim().toLowerCase();
    if (typed === '' || typed !== username.toLowerCase()) return dialog.fail('Username does not match.');
    const s = this.screen.services;
    await s.shell.lockSession();
    // While the account still exists to sign for, so nobody finds the name whatever the registry answers next.
    await s.discovery.setDiscoveryEnabled(false);
    await s.discovery.setVisibilityScope('nobody');
    // Every name this user holds goes, the earlier ones a transfer left registered too: each is deleted with
    // its own device secret, which therefore stays until the registry confirmed (without it the name could
    // not be deleted later, nor taken back).
    dialog.names ??= await this.namesHeld(username);
    for (const name of dialog.names) {
      if (!dialog.deleted.has(name) && (await s.registry.deleteAccount(this.screen.deviceId, name))) dialog.deleted.add(name);
    }
    const left = dialog.names.filter((name) => !dialog.deleted.has(name));
    if (!(await s.eraseDeviceProfile({ keepDeviceSecretsOf: left }))) return dialog.fail(WIPE_FAILED_TEXT);
    s.signaling.clearUsername();
    for (const name of dialog.deleted) await s.deleteDeviceSecret(name);
    if (dialog.isShowing) dialog.close();
    if (!this.screen.mounted) return;
    // The new stack takes down every snack bar of the old session: this one comes after it.
    s.navigation.startSetUpAgain();
    if (left.length === 0) this.boldSnack(DELETED_TEXT, SNACK_ERROR, 0xffffffff);
    else this.boldSnack(deletionUnconfirmedText(left), SNACK_ERROR, 0xffffffff, 8000);
  }

  /** The current name first, then each earlier one this device keeps a device secret for. */
  private async namesHeld(username: string): Promise<string[]> {
    const names = [username];
    let earlier: string[] = [];
    try {
      earlier = await this.screen.services.namesWithDeviceSecrets();
    } catch {
      // Unreadable: only the current name can be asked for, and the text then names only it.
    }
    for (const name of earlier) {
      if (!names.some((held) => held.toLowerCase() === name)) names.push(name);
    }
    return names;
  }

  /** "DELETE ACCOUNT PERMANENTLY": the registry, then everything on this device, then set-up. */
  async deleteAccount(): Promise<void> {
    await this.screen.loaded;
    if (!this.screen.mounted) return;
    const dialog = new DeleteAccountDialogState(this.screen.username, (d) => this.confirmDeletion(d));
    await this.screen.showDialog(dialog);
  }
}
