import { type MasterPinComparison, tooManyPinChecksText } from '../../../core/security/master_pin_check_limiter';
import { PinAuthResult } from '../../../core/security/pin_manager';
import { tooManyWrongAnswersText } from '../../../core/security/security_answer_limiter';
import { ChangeSecurityQuestionDialogState, ConfirmMasterPinDialogState } from './settings_dialogs_state';
import type { _SettingsScreenState } from './settings_screen_state';

const pinFormat = /^\d{4}$/;

export const PIN_NOT_STORED_TEXT = 'NEW PIN COULD NOT BE STORED • TRY AGAIN';
export const DECOY_NOT_STORED_TEXT = 'DECOY PIN COULD NOT BE STORED • TRY AGAIN';
export const DECOY_NOT_REMOVED_TEXT = 'DECOY PIN COULD NOT BE REMOVED • TRY AGAIN';
export const QUESTION_NOT_SAVED_TEXT = 'QUESTION COULD NOT BE SAVED • TRY AGAIN';
export const PIN_ON_DEVICE_ONLY_TEXT =
  'Master PIN updated on this device only: a log-in on a new device still needs the previous PIN. Save it again when online.';

/**
 * The master PIN for the new name's restore hash: none without a stored master PIN (as at sign-up); the
 * field's digits when they are the master PIN; otherwise the PIN confirmed in a dialog. Undefined stops
 * the transfer (cancelled, or a wrong PIN).
 */
async function transferPin(state: _SettingsScreenState): Promise<string | undefined> {
  // An unreadable PIN is no absent PIN: the transfer then asks for it rather than drop the restore PIN.
  if (!(await state.services.pins.mayHaveRealPin())) return '';
  const typed = state.masterPinField.text.trim();
  if (pinFormat.test(typed)) {
    const field = await compareWithMasterPin(state, typed);
    if (field === 'master') return typed;
    if (field === 'waiting') return undefined;
  }
  const dialog = new ConfirmMasterPinDialogState();
  await state.showDialog(dialog);
  const confirmed = dialog.confirmedPin;
  if (confirmed === null) return undefined;
  const answer = pinFormat.test(confirmed) ? await compareWithMasterPin(state, confirmed) : 'other';
  if (answer === 'master') return confirmed;
  if (answer === 'other') state.snack('red', 'Master PIN incorrect');
  return undefined;
}

/**
 * Every comparison with the master PIN in settings goes through the app's one limit on them; while it
 * makes the user wait, the red snack bar says so and nothing is compared.
 */
async function compareWithMasterPin(state: _SettingsScreenState, pin: string): Promise<MasterPinComparison> {
  const outcome = await state.services.masterPinCheckLimiter.compare(pin, (p) => state.services.pins.verifyPin(p));
  if (outcome.kind === 'waiting' && state.mounted) state.snack('red', tooManyPinChecksText(outcome.waitMs));
  return outcome.kind;
}

/** "TRANSFER": claim a new name under the 30-day rule; the relay, discovery and the shell follow it. */
export async function updateUsername(state: _SettingsScreenState): Promise<void> {
  const newName = state.usernameField.text.trim();
  if (newName === '' || state.isUpdatingUsername) return;
  await state.loaded;
  if (!state.mounted) return;
  if (newName.toLowerCase() === state.username.trim().toLowerCase()) {
    state.snack('default', 'No change detected in username.');
    return;
  }
  const days = await state.services.pins.getDaysRemainingForUsernameChange();
  if (!state.mounted) return;
  if (days >= 1) {
    state.snack('amber', 'Username cannot be changed yet. 30-day security rule active: ' + days + ' day(s) remaining.');
    return;
  }
  const s = state.services;
  if (!s.registry.isValidUsernameFormat(newName)) {
    state.snack('red', 'Username must be 3-20 characters (letters, numbers, _ only)');
    return;
  }
  state.setState(() => {
    state.isUpdatingUsername = true;
    state.usernameStatusText = null;
  });
  let error: string | null;
  try {
    const pin = await transferPin(state);
    if (pin === undefined) return;
    // The registry stores name and alias on success, which also restarts the 30-day count.
    error = await s.registry.registerUsername(newName, state.deviceId, pin);
  } finally {
    state.isUpdatingUsername = false;
    state.setState();
  }
  if (error !== null) {
    if (state.mounted) state.snack('red', error.toUpperCase());
    return;
  }
  const oldName = state.username;
  // Followed even if the screen went meanwhile: the name has changed either way. (The shell follows the
  // username notifier, which the registry client set.)
  s.signaling.updateUsername(newName);
  // The old name stays registered to this user; only the new one may be found, and only while discovery is on.
  if (oldName.trim() !== '') await s.discovery.unregister(oldName);
  if (s.discovery.enabledNotifier.value) await s.discovery.registerSelf();
  const remaining = await state.services.pins.getDaysRemainingForUsernameChange();
  if (!state.mounted) return;
  state.setState(() => {
    state.username = newName;
    state.daysUntilUsernameChange = remaining;
    state.usernameStatusText = '✓ RESERVED GLOBALLY: @' + newName;
  });
  state.snack('accent', 'Username successfully updated to @' + newName);
}

/** "SAVE" on the master PIN card: no current PIN is asked, the user is inside the unlocked app. */
export async function updateMasterPin(state: _SettingsScreenState): Promise<void> {
  const pin = state.masterPinField.text.trim();
  if (!pinFormat.test(pin)) {
    state.snack('red', 'Master PIN must be exactly 4 digits');
    return;
  }
  await state.loaded;
  if (!state.mounted) return;
  // The decoy PIN would otherwise open the real app, under the very duress it exists for.
  if ((await state.services.pins.verifyPin(pin)) === PinAuthResult.decoy) {
    if (state.mounted) state.snack('red', 'Master PIN cannot be identical to Decoy PIN');
    return;
  }
  const registered = state.username.trim() !== '';
  // Marked before the PIN changes, so an app closed before the registry answered sends its hash again at
  // the next unlock; the mark goes only once the registry took it.
  if (registered) await state.services.pins.setRegistryPinUpdatePending(true);
  if (!(await state.services.pins.setRealPin(pin))) {
    if (state.mounted) state.snack('red', PIN_NOT_STORED_TEXT);
    return;
  }
  if (registered) {
    if (!(await state.services.registry.updatePinHash(state.username, pin))) {
      if (state.mounted) state.snack('amber', PIN_ON_DEVICE_ONLY_TEXT);
      return;
    }
    await state.services.pins.setRegistryPinUpdatePending(false);
  }
  if (state.mounted) state.snack('accent', 'Master PIN updated');
}

/** "ENABLE" / "UPDATE" on the decoy card; an empty field removes the decoy PIN. */
export async function saveDecoyPin(state: _SettingsScreenState): Promise<void> {
  const pin = state.decoyPinField.text.trim();
  if (pin === '') {
    const removed = await state.services.pins.removeDecoyPin();
    if (!state.mounted) return;
    if (!removed) {
      state.snack('red', DECOY_NOT_REMOVED_TEXT);
      return;
    }
    state.setState(() => { state.decoyConfigured = false; });
    state.snack('default', 'Decoy PIN removed');
    return;
  }
  if (!pinFormat.test(pin)) {
    state.snack('red', 'Decoy PIN must be exactly 4 digits');
    return;
  }
  const comparison = await compareWithMasterPin(state, pin);
  if (comparison === 'waiting') return;
  if (comparison === 'master') {
    if (state.mounted) state.snack('red', 'Decoy PIN cannot be identical to Master PIN');
    return;
  }
  const stored = await state.services.pins.setDecoyPin(pin);
  if (!state.mounted) return;
  if (!stored) {
    state.snack('red', DECOY_NOT_STORED_TEXT);
    return;
  }
  state.setState(() => { state.decoyConfigured = true; });
  state.snack('accent', 'Decoy PIN activated');
}

/** "Require PIN on App Open". */
export async function setPinLockEnabled(state: _SettingsScreenState, value: boolean): Promise<void> {
  state.setState(() => { state.pinLockEnabled = value; });
  await state.services.pins.setPinLockEnabled(value);
  state.services.snackBars.show(value ? 'Master PIN required on launch' : 'App launch PIN bypassed (Direct open enabled)', {
    color: 0xff161f30,
    textColor: 0xfff8fafc,
  });
}

/**
 * Checks an answer typed in settings through the lock screen's limiter: false (with the error set) while
 * it makes the user wait or when the answer is wrong; a right answer resets the count.
 */
export async function checkAnswerLimited(state: _SettingsScreenState, answer: string, fail: (text: string) => void, wrongText: string): Promise<boolean> {
  const outcome = await state.services.answerLimiter.check(() => state.services.pins.verifySecurityAnswer(answer));
  if (outcome.kind === 'waiting') fail(tooManyWrongAnswersText(outcome.waitMs));
  else if (outcome.kind === 'failed') fail(wrongText);
  return outcome.kind === 'passed';
}

async function saveSecurityQuestion(state: _SettingsScreenState, dialog: ChangeSecurityQuestionDialogState): Promise<void> {
  if (dialog.hasQuestion) {
    const current = dialog.currentAnswer.text;
    if (current.trim() === '') return dialog.fail('PLEASE ENTER YOUR CURRENT SECURITY ANSWER');
    if (!(await checkAnswerLimited(state, current, (t) => dialog.fail(t), 'INCORRECT CURRENT SECURITY ANSWER'))) return;
  }
  const answer = dialog.newAnswer.text.trim();
  if (answer === '') return dialog.fail('PLEASE ENTER A NEW ANSWER');
  const question = dialog.choice;
  if (!(await state.services.pins.setSecurityQuestion(question, answer))) return dialog.fail(QUESTION_NOT_SAVED_TEXT);
  if (!state.mounted) return;
  state.setState(() => {
    state.hasSecurityQuestion = true;
    state.securityQuestion = question;
  });
  if (!dialog.isShowing) return;
  dialog.close();
  state.snack('accent', 'Security question updated successfully');
}

/** "CHANGE QUESTION & ANSWER" / "SETUP RECOVERY QUESTION"; a tap outside closes it. */
export function showChangeSecurityQuestionDialog(state: _SettingsScreenState): Promise<void> {
  const dialog = new ChangeSecurityQuestionDialogState(state.hasSecurityQuestion, state.securityQuestion, (d) => saveSecurityQuestion(state, d));
  return state.showDialog(dialog);
}
