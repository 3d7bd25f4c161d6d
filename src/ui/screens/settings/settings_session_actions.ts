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

function boldSnack(state: _SettingsScreenState, text: string, color: number, textColor: number, durationMs = 4000): void {
  state.services.snackBars.show(text, { color, textColor, bold: true, durationMs });
}

/**
 * The security answer guards every change of the secret codes: true only when the user answered right.
 * Without a stored question it offers to set one up, and answers false.
 */
export async function verifySecurityAnswerPrompt(state: _SettingsScreenState): Promise<boolean> {
  if (!(await state.services.pins.hasSecurityQuestion())) {
    const required = new SecurityQuestionRequiredDialogState();
    await state.showDialog(required);
    if (required.setupChosen && state.mounted) await showChangeSecurityQuestionDialog(state);
    return false;
  }
  const question = (await state.services.pins.getSecurityQuestion()) || 'Security Question';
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
    const codewords = state.services.codewords;
    // Not stored, the switch is not in force either: the next start would read the old value.
    if (!(await codewords.changeGlobalCodewords(() => codewords.setGlobalChallengeEnabled(value)))) {
      if (state.mounted) state.snack('red', SWITCH_NOT_SAVED_TEXT);
      return;
    }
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
  // All three or none: a code without its duress code, or a challenge over no code, would protect less
  // than the dialog said.
  const saved = await codewords.changeGlobalCodewords(async () =>
    (await codewords.setGlobalCodeword(code))
    && (duress === '' || (await codewords.setGlobalDuressCodeword(duress)))
    && (await codewords.setGlobalChallengeEnabled(true)));
  if (!saved) return dialog.fail(CODE_NOT_SAVED_TEXT);
  if (dialog.isShowing) dialog.close();
  state.setState(() => {
    state.hasGlobalCodeword = true;
    state.globalChallengeEnabled = true;
  });
  if (state.mounted) boldSnack(state, 'GLOBAL SECRET CODE ACTIVATED', state.accent, 0xff000000);
}

async function removeGlobalCode(state: _SettingsScreenState, dialog: ConfigureGlobalCodewordDialogState): Promise<void> {
  const codewords = state.services.codewords;
  const removed = await codewords.changeGlobalCodewords(async () =>
    (await codewords.removeGlobalCodeword()) && (await codewords.setGlobalChallengeEnabled(false)));
  if (!removed) return dialog.fail(CODE_NOT_REMOVED_TEXT);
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
  // Every name this user holds goes, the earlier ones a transfer left registered too: each is deleted with
  // its own device secret, which therefore stays until the registry confirmed (without it the name could
  // not be deleted later, nor taken back).
  dialog.names ??= await namesHeld(state, username);
  for (const name of dialog.names) {
    if (!dialog.deleted.has(name) && (await s.registry.deleteAccount(state.deviceId, name))) dialog.deleted.add(name);
  }
  const left = dialog.names.filter((name) => !dialog.deleted.has(name));
  if (!(await s.eraseDeviceProfile({ keepDeviceSecretsOf: left }))) return dialog.fail(WIPE_FAILED_TEXT);
  s.signaling.clearUsername();
  for (const name of dialog.deleted) await s.deleteDeviceSecret(name);
  if (dialog.isShowing) dialog.close();
  if (!state.mounted) return;
  // The new stack takes down every snack bar of the old session: this one comes after it.
  s.navigation.startSetUpAgain();
  if (left.length === 0) boldSnack(state, DELETED_TEXT, SNACK_ERROR, 0xffffffff);
  else boldSnack(state, deletionUnconfirmedText(left), SNACK_ERROR, 0xffffffff, 8000);
}

/** The current name first, then each earlier one this device keeps a device secret for. */
async function namesHeld(state: _SettingsScreenState, username: string): Promise<string[]> {
  const names = [username];
  let earlier: string[] = [];
  try {
    earlier = await state.services.namesWithDeviceSecrets();
  } catch {
    // Unreadable: only the current name can be asked for, and the text then names only it.
  }
  for (const name of earlier) {
    if (!names.some((held) => held.toLowerCase() === name)) names.push(name);
  }
  return names;
}

/** "DELETE ACCOUNT PERMANENTLY": the registry, then everything on this device, then set-up. */
export async function deleteAccount(state: _SettingsScreenState): Promise<void> {
  await state.loaded;
  if (!state.mounted) return;
  const dialog = new DeleteAccountDialogState(state.username, (d) => confirmDeletion(state, d));
  await state.showDialog(dialog);
}
