import { PinManager } from '../../../core/security/pin_manager';
import { SNACK_ERROR } from '../../toolkit/snack_bar_host';
import { checkAnswerLimited, showChangeSecurityQuestionDialog } from './settings_credential_actions';
import {
  ConfigureGlobalCodewordDialogState,
  DeleteAccountDialogState,
  LogoutConfirmDialogState,
} from './settings_dialogs_state';
import { SecurityQuestionRequiredDialogState, SecurityVerificationDialogState } from '../../widgets/security_question';
import type { _SettingsScreenState } from './settings_screen_state';

export const CODE_NOT_SAVED_TEXT = 'CODE COULD NOT BE SAVED • TRY AGAIN';
export const CODE_NOT_REMOVED_TEXT = 'CODE COULD NOT BE REMOVED • TRY AGAIN';
export const DURESS_EQUALS_CODE_TEXT = 'DURESS CODE MUST BE DIFFERENT FROM SECRET CODE';
export const WIPE_FAILED_TEXT = 'LOCAL WIPE FAILED • TRY AGAIN';
export const DELETED_TEXT = 'Account successfully deleted. All data purged.';

export function deletionUnconfirmedText(username: string): string {
  return 'Local data purged, but the registry did not confirm the deletion: @' + username + ' may stay registered.';
}

/** The form the codeword manager hashes, so two codes equal in it are the same code. */
function codeForm(code: string): string {
  return code.trim().toLowerCase();
}

function boldSnack(state: _SettingsScreenState, text: string, color: number, textColor: number, durationMs = 4000): void {
  state.services.snackBars.show(text, { color, textColor, bold: true, durationMs });
}

/**
 * The security answer guards every change of the secret codes: true only when the user answered right.
 * Without a stored question it offers to set one up, and answers false.
 */
export async function verifySecurityAnswerPrompt(state: _SettingsScreenState): Promise<boolean> {
  if (!(await PinManager.hasSecurityQuestion())) {
    const required = new SecurityQuestionRequiredDialogState();
    await state.showDialog(required);
    if (required.setupChosen && state.mounted) await showChangeSecurityQuestionDialog(state);
    return false;
  }
  const question = (await PinManager.getSecurityQuestion()) || 'Security Question';
  const dialog = new SecurityVerificationDialogState(question, async (d) => {
    const answer = d.answer.text.trim();
    if (answer === '') return d.fail('PLEASE ENTER AN ANSWER');
    if (await checkAnswerLimited(state, answer, (t) => d.fail(t), 'INCORRECT ANSWER. ACCESS DENIED.')) d.accept();
  });
  await state.showDialog(dialog);
  return dialog.verified;
}

/** "Global Secret Code Challenge": turning it on without a stored code goes through the code dialog. */
export async function toggleGlobalChallenge(state: _SettingsScreenState, value: boolean): Promise<void> {
  if (!(await verifySecurityAnswerPrompt(state))) return;
  if (!value || state.hasGlobalCodeword) {
    await state.services.codewords.setGlobalChallengeEnabled(value);
    state.setState(() => { state.globalChallengeEnabled = value; });
    if (!state.mounted) return;
    if (value) boldSnack(state, 'GLOBAL SECRET CHALLENGE ACTIVATED', state.accent, 0xff000000);
    else boldSnack(state, 'GLOBAL SECRET CHALLENGE DEACTIVATED', 0xff1a2337, 0xfff8fafc);
    return;
  }
  await showConfigureGlobalCodewordDialog(state, true);
}

async function saveGlobalCode(state: _SettingsScreenState, dialog: ConfigureGlobalCodewordDialogState): Promise<void> {
  const code = dialog.code.text.trim();
  const confirmation = dialog.confirmation.text.trim();
  const duress = dialog.duress.text.trim();
  if (code.length < 3) return dialog.fail('CODE MUST BE AT LEAST 3 CHARACTERS');
  if (confirmation !== code) return dialog.fail('CODES DO NOT MATCH');
  if (duress !== '' && codeForm(duress) === codeForm(code)) return dialog.fail(DURESS_EQUALS_CODE_TEXT);
  const codewords = state.services.codewords;
  // Kept, the stored duress code would be dropped by the manager without a word.
  if (duress === '' && (await codewords.matchesGlobalDuressCodeword(code))) return dialog.fail(DURESS_EQUALS_CODE_TEXT);
  if (!(await codewords.setGlobalCodeword(code))) return dialog.fail(CODE_NOT_SAVED_TEXT);
  state.setState(() => { state.hasGlobalCodeword = true; });
  // A challenge is turned on only over a stored code: one without it protects nothing while saying so.
  if (duress !== '' && !(await codewords.setGlobalDuressCodeword(duress))) return dialog.fail(CODE_NOT_SAVED_TEXT);
  await codewords.setGlobalChallengeEnabled(true);
  if (dialog.isShowing) dialog.close();
  state.setState(() => { state.globalChallengeEnabled = true; });
  if (state.mounted) boldSnack(state, 'GLOBAL SECRET CODE ACTIVATED', state.accent, 0xff000000);
}

async function removeGlobalCode(state: _SettingsScreenState, dialog: ConfigureGlobalCodewordDialogState): Promise<void> {
  const codewords = state.services.codewords;
  if (!(await codewords.removeGlobalCodeword())) return dialog.fail(CODE_NOT_REMOVED_TEXT);
  await codewords.setGlobalChallengeEnabled(false);
  if (dialog.isShowing) dialog.close();
  state.setState(() => {
    state.hasGlobalCodeword = false;
    state.globalChallengeEnabled = false;
  });
  if (state.mounted) state.snack('default', 'Global secret code removed');
}

/** "SET CODE" / "CHANGE", and the second half of turning the challenge on (`isEnabling`: already verified). */
export async function showConfigureGlobalCodewordDialog(state: _SettingsScreenState, isEnabling: boolean): Promise<void> {
  if (!isEnabling && !(await verifySecurityAnswerPrompt(state))) return;
  if (!state.mounted) return;
  const dialog = new ConfigureGlobalCodewordDialogState(state.hasGlobalCodeword, (d) => saveGlobalCode(state, d), (d) => removeGlobalCode(state, d));
  await state.showDialog(dialog);
}

/** "LOG OUT / LOCK SESSION": the session's secrets go first, then presence, history, and the PIN screen. */
export async function logoutSession(state: _SettingsScreenState): Promise<void> {
  await state.loaded;
  if (!state.mounted) return;
  const dialog = new LogoutConfirmDialogState();
  await state.showDialog(dialog);
  if (!dialog.confirmed || !state.mounted) return;
  const s = state.services;
  await s.shell.lockSession();
  if (state.username.trim() !== '') await s.registry.setOnlineStatus(state.username, false);
  s.history.clearAll();
  // Without a master PIN too: the way back is then the recovery question.
  if (state.mounted) s.navigation.lockToPinScreen();
}

async function confirmDeletion(state: _SettingsScreenState, dialog: DeleteAccountDialogState): Promise<void> {
  const username = state.username.trim();
  const typed = dialog.typedName.text.trim().toLowerCase();
  if (typed === '' || typed !== username.toLowerCase()) return dialog.fail('Username does not match.');
  const s = state.services;
  await s.shell.lockSession();
  // While the account still exists to sign for, so nobody finds the name whatever the registry answers next.
  await s.discovery.setDiscoveryEnabled(false);
  await s.discovery.setVisibilityScope('nobody');
  if (!dialog.registryConfirmed) dialog.registryConfirmed = await s.registry.deleteAccount(state.deviceId, username);
  // The name's device secret stays until the registry confirmed: without it the account could not be
  // deleted later, nor taken back.
  if (!(await s.eraseDeviceProfile({ keepDeviceSecret: true }))) return dialog.fail(WIPE_FAILED_TEXT);
  s.signaling.clearUsername();
  if (dialog.registryConfirmed) await s.deleteDeviceSecret(username);
  if (dialog.isShowing) dialog.close();
  if (!state.mounted) return;
  if (dialog.registryConfirmed) boldSnack(state, DELETED_TEXT, SNACK_ERROR, 0xffffffff);
  else boldSnack(state, deletionUnconfirmedText(username), SNACK_ERROR, 0xffffffff, 8000);
  s.navigation.startSetUpAgain();
}

/** "DELETE ACCOUNT PERMANENTLY": the registry, then everything on this device, then set-up. */
export async function deleteAccount(state: _SettingsScreenState): Promise<void> {
  await state.loaded;
  if (!state.mounted) return;
  const dialog = new DeleteAccountDialogState(state.username, (d) => confirmDeletion(state, d));
  await state.showDialog(dialog);
}
