/*
 * Drives the secret-code, log-out and account-deletion actions of the settings screen through a
 * simulated phone and a per-test server. A test first queues a handler for each dialog it expects,
 * then calls the screen action, which awaits that dialog until the handler closes it. Results are
 * read from the screen's own copy of the values as well as from the codeword manager behind it,
 * since a failed write must leave the two in agreement. Write failures are switched on after the
 * set-up steps and off again before the stored state is examined.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CodewordVerifyResult } from '../../../services/secret_codeword_manager';
import { serverPerTest } from '../../../services/testing/server_per_test';
import { UserRegistryService } from '../../../services/user_registry_service';
import { waitFor } from '../../../platform/testing/owned_timers';
import {
  ChangeSecurityQuestionDialogState,
  DeleteAccountDialogState,
  ConfigureGlobalCodewordDialogState,
  LogoutConfirmDialogState,
} from './settings_dialogs_state';
import { SecurityQuestionRequiredDialogState, SecurityVerificationDialogState } from '../../widgets/security_question';
import { CODE_NOT_SAVED_TEXT, DELETED_TEXT, DURESS_EQUALS_CODE_TEXT, SWITCH_NOT_SAVED_TEXT, WIPE_FAILED_TEXT } from './settings_session_actions';
import { ANSWER, SettingsPhone, type SettingsPhoneOptions } from './testing/settings_fixture';

const real = serverPerTest();

afterEach(() => {
});

/**
 * The default applies only when no argument is given: passing `{}` replaces it whole, so that
 * phone opens without a security question.
 */
async function opened(options: SettingsPhoneOptions = { question: true }): Promise<SettingsPhone> {
  const a = await SettingsPhone.forTest(real, 'alice', options);
  await a.open();
  return a;
}

/** The verification prompt answered with `answer`; null cancels it. */
function verifyWith(a: SettingsPhone, answer: string | null): void {
  // The handler has to be queued before the action runs, because the action awaits the dialog and
  // nothing else would answer it.
  a.dialogs.next(SecurityVerificationDialogState, async (d) => {
    if (answer === null) return d.cancel();
    d.answer.text = answer;
    await d.verify();
  });
}

/**
 * The confirmation defaults to the code itself and the duress field to empty, so a test names only
 * what it varies. `then` runs after the save has finished; when the save was refused the dialog is
 * still open, and `then` must cancel it or the awaiting action never returns.
 */
function codeDialog(a: SettingsPhone, fields: { code: string; confirmation?: string; duress?: string }, then?: (d: ConfigureGlobalCodewordDialogState) => unknown): void {
  a.dialogs.next(ConfigureGlobalCodewordDialogState, async (d) => {
    d.code.text = fields.code;
    d.confirmation.text = fields.confirmation ?? fields.code;
    d.duress.text = fields.duress ?? '';
    await d.save();
    await then?.(d);
  });
}

describe('security answer prompt', () => {
  it('without a question offers its set-up, and then no code dialog', async () => {
    const a = await opened({});
    a.dialogs
      .next(SecurityQuestionRequiredDialogState, (d) => d.setupQuestion())
      .next(ChangeSecurityQuestionDialogState, (d) => { d.newAnswer.text = 'Rex'; return d.save(); });
    // Setting up a question does not count as answering it: the prompt returns false after the
    // set-up, so the action stops before the code dialog.
    await a.state._showConfigureGlobalCodewordDialog();
    expect(a.dialogs.shown.map((d) => d.constructor.name)).toEqual(['SecurityQuestionRequiredDialogState', 'ChangeSecurityQuestionDialogState']);
    expect(a.state.hasSecurityQuestion).toBe(true);
    expect(a.dialogs.errors).toEqual([]);
  });

  it('keeps its dialog on an empty or wrong answer, ignores a tap outside, and answers true only when right', async () => {
    const a = await opened();
    const errors: Array<string | null> = [];
    a.dialogs.next(SecurityVerificationDialogState, async (d, driver) => {
      expect(d.question).toBe('What city were you born in?');
      // The answer is still empty here, so the prompt refuses it before the limited check is
      // reached.
      await d.verify();
      errors.push(d.errorText);
      d.answer.text = 'Madrid';
      await d.verify();
      errors.push(d.errorText);
      driver.tapOutside(d);
      expect(d.isShowing).toBe(true);
      // The prompt trims this to "lisbon" before checking, so surrounding spaces do not make a
      // right answer wrong.
      d.answer.text = ' lisbon ';
      await d.verify();
    });
    expect(await a.state._verifySecurityAnswerPrompt()).toBe(true);
    expect(errors).toEqual(['PLEASE ENTER AN ANSWER', 'INCORRECT ANSWER. ACCESS DENIED.']);
    verifyWith(a, null);
    expect(await a.state._verifySecurityAnswerPrompt()).toBe(false);
  });
});

describe('global challenge switch', () => {
  it('a cancelled prompt leaves the switch; turning it off needs only the answer', async () => {
    const a = await opened();
    await a.codewords.setGlobalChallengeEnabled(true);
    // The line above changed the manager directly; only a load copies that value into the screen,
    // which would otherwise still show the switch as off.
    await a.state._loadSettings();
    verifyWith(a, null);
    await a.state._toggleGlobalChallenge(false);
    expect([a.state.globalChallengeEnabled, a.codewords.globalChallengeEnabled]).toEqual([true, true]);
    verifyWith(a, ANSWER);
    await a.state._toggleGlobalChallenge(false);
    expect([a.state.globalChallengeEnabled, a.codewords.globalChallengeEnabled, a.lastSnack?.text]).toEqual([false, false, 'GLOBAL SECRET CHALLENGE DEACTIVATED']);
  });

  it('on without a stored code asks the answer once, then the code dialog; cancelling that leaves it off', async () => {
    const a = await opened();
    // One answer is enough for the whole path: the toggle opens the code dialog as already
    // verified, so no second prompt is queued.
    verifyWith(a, ANSWER);
    a.dialogs.next(ConfigureGlobalCodewordDialogState, (d) => d.cancel());
    await a.state._toggleGlobalChallenge(true);
    expect(a.dialogs.shown.map((d) => d.constructor.name)).toEqual(['SecurityVerificationDialogState', 'ConfigureGlobalCodewordDialogState']);
    expect([a.state.globalChallengeEnabled, a.codewords.globalChallengeEnabled]).toEqual([false, false]);

    verifyWith(a, ANSWER);
    codeDialog(a, { code: 'harbor' });
    await a.state._toggleGlobalChallenge(true);
    expect([a.state.globalChallengeEnabled, a.state.hasGlobalCodeword, a.lastSnack?.text]).toEqual([true, true, 'GLOBAL SECRET CODE ACTIVATED']);
    // The code was saved as "harbor", so this also shows that letter case does not matter when a
    // code is entered.
    expect(await a.codewords.verifyAndUnlockDetailed('bob', 'HARBOR')).toBe(CodewordVerifyResult.success);
  });
});

const SWITCH_KEY = 'orvanta_global_challenge_enabled';
const DURESS_KEY = 'orvanta_global_duress_codeword';

describe('a store that fails reports no success and changes nothing', () => {
  // `value` is the target position and the switch starts at its opposite, so a failed write must
  // leave `!value` in both the screen and the manager.
  it.each<[string, boolean]>([['on', true], ['off', false]])('turning the switch %s', async (_case, value) => {
    const a = await opened();
    await a.codewords.setGlobalCodeword('harbor');
    await a.codewords.setGlobalChallengeEnabled(!value);
    await a.state._loadSettings();
    // Set only now, since the set-up above needs its own writes to this key to succeed.
    a.failWrites((key) => key === SWITCH_KEY);
    verifyWith(a, ANSWER);
    await a.state._toggleGlobalChallenge(value);
    a.failWrites(null);
    expect([a.state.globalChallengeEnabled, a.codewords.globalChallengeEnabled]).toEqual([!value, !value]);
    expect(a.lastSnack).toMatchObject({ text: SWITCH_NOT_SAVED_TEXT, color: 0xffff3366 });
    // The prefix covers both the ACTIVATED and the DEACTIVATED message, so one filter serves both
    // rows.
    expect(a.snackTexts.filter((t) => t.startsWith('GLOBAL SECRET CHALLENGE'))).toEqual([]);
  });

  it.each<[string, string]>([
    ['its duress code', DURESS_KEY],
    ['the switch', SWITCH_KEY],
  ])('a new global code that cannot store %s leaves the earlier codes and the switch', async (_case, failing) => {
    const a = await opened();
    await a.codewords.setGlobalCodeword('harbor');
    await a.codewords.setGlobalDuressCodeword('sos');
    await a.state._loadSettings();
    // The save writes the code, then the duress code, then the switch. Failing the second or third
    // means "lantern" was already accepted, so the test passes only if the earlier writes are
    // undone.
    a.failWrites((key) => key === failing);
    verifyWith(a, ANSWER);
    codeDialog(a, { code: 'lantern', duress: 'mayday' }, (d) => {
      expect([d.errorText, d.isShowing]).toEqual([CODE_NOT_SAVED_TEXT, true]);
      d.cancel();
    });
    await a.state._showConfigureGlobalCodewordDialog();
    a.failWrites(null);
    expect([a.state.hasGlobalCodeword, a.state.globalChallengeEnabled, a.codewords.globalChallengeEnabled]).toEqual([true, false, false]);
    expect(a.snackTexts).not.toContain('GLOBAL SECRET CODE ACTIVATED');
    // The switch was never stored before the save, so undoing it must leave the key absent; a
    // stored false would be a change.
    expect((await a.user.platform.preferences()).getBool(SWITCH_KEY)).toBeNull();
    // Which words open a guarded chat once the challenge is on: the earlier ones, as before the save.
    a.codewords.globalChallengeEnabled = true;
    const results = [];
    // The earlier pair "harbor" and "sos" must still give success and duress, while both words of
    // the refused save must fail.
    for (const word of ['harbor', 'sos', 'lantern', 'mayday']) results.push(await a.codewords.verifyAndUnlockDetailed('bob', word));
    expect(results).toEqual([CodewordVerifyResult.success, CodewordVerifyResult.duress, CodewordVerifyResult.failed, CodewordVerifyResult.failed]);
  });
});

describe('global code dialog', () => {
  // The rows follow the order of the checks. "ab" has two characters and stops at the length
  // check; "abc" against "abd" passes that and stops at the confirmation; " ABC " trimmed and
  // lower-cased is "abc", the same as the code.
  it.each<[string, { code: string; confirmation?: string; duress?: string }, string]>([
    ['two characters', { code: 'ab' }, 'CODE MUST BE AT LEAST 3 CHARACTERS'],
    ['a confirmation that differs', { code: 'abc', confirmation: 'abd' }, 'CODES DO NOT MATCH'],
    ['a duress code equal to the code in other letters', { code: 'abc', duress: ' ABC ' }, DURESS_EQUALS_CODE_TEXT],
  ])('refuses %s and stays open', async (_case, fields, error) => {
    const a = await opened();
    verifyWith(a, ANSWER);
    codeDialog(a, fields, (d) => {
      expect([d.errorText, d.isShowing]).toEqual([error, true]);
      d.cancel();
    });
    await a.state._showConfigureGlobalCodewordDialog();
    expect([await a.codewords.hasGlobalCodeword(), a.state.globalChallengeEnabled]).toEqual([false, false]);
  });

  it('three characters are enough; a change with the duress field empty keeps the duress code, which still reports duress', async () => {
    const a = await opened();
    verifyWith(a, ANSWER);
    codeDialog(a, { code: 'abc', duress: 'sos' });
    await a.state._showConfigureGlobalCodewordDialog();
    expect([a.state.hasGlobalCodeword, a.state.globalChallengeEnabled]).toEqual([true, true]);

    verifyWith(a, ANSWER);
    // With the duress field empty, the save skips the duress write, so "sos" stays stored beside
    // the new code.
    codeDialog(a, { code: 'harbor' });
    await a.state._showConfigureGlobalCodewordDialog();
    expect(await a.codewords.verifyAndUnlockDetailed('bob', 'sos')).toBe(CodewordVerifyResult.duress);
    expect(await a.codewords.verifyAndUnlockDetailed('bob', 'harbor')).toBe(CodewordVerifyResult.success);
  });

  it('refuses a new code equal to the stored duress code rather than dropping the duress code', async () => {
    const a = await opened();
    verifyWith(a, ANSWER);
    codeDialog(a, { code: 'abc', duress: 'Mayday' });
    await a.state._showConfigureGlobalCodewordDialog();
    verifyWith(a, ANSWER);
    // The typed duress field is empty, so the comparison of the two fields is skipped; the refusal
    // comes from comparing "mayday" with the stored duress code.
    codeDialog(a, { code: ' mayday ' }, (d) => {
      expect(d.errorText).toBe(DURESS_EQUALS_CODE_TEXT);
      d.cancel();
    });
    await a.state._showConfigureGlobalCodewordDialog();
    expect(await a.codewords.matchesGlobalDuressCodeword('MAYDAY')).toBe(true);
  });

  it('a code that could not be stored turns nothing on', async () => {
    const a = await opened();
    // The writes are chained with `&&`, so a false from this first one means the switch write is
    // never tried.
    a.codewords.setGlobalCodeword = async () => false;
    verifyWith(a, ANSWER);
    codeDialog(a, { code: 'harbor' }, (d) => {
      expect([d.errorText, d.isShowing]).toEqual([CODE_NOT_SAVED_TEXT, true]);
      d.cancel();
    });
    await a.state._toggleGlobalChallenge(true);
    expect([a.state.globalChallengeEnabled, a.state.hasGlobalCodeword, a.codewords.globalChallengeEnabled]).toEqual([false, false, false]);
  });

  it('"REMOVE CODE" removes both codes and turns the challenge off', async () => {
    const a = await opened();
    verifyWith(a, ANSWER);
    codeDialog(a, { code: 'harbor', duress: 'sos' });
    await a.state._showConfigureGlobalCodewordDialog();
    verifyWith(a, ANSWER);
    // The dialog takes this flag from the screen's copy, which the first save updated without
    // another load.
    a.dialogs.next(ConfigureGlobalCodewordDialogState, (d) => {
      expect(d.hasGlobalCodeword).toBe(true);
      return d.remove();
    });
    await a.state._showConfigureGlobalCodewordDialog();
    expect([a.state.hasGlobalCodeword, a.state.globalChallengeEnabled, a.lastSnack?.text]).toEqual([false, false, 'Global secret code removed']);
    expect([await a.codewords.hasGlobalCodeword(), await a.codewords.matchesGlobalDuressCodeword('sos')]).toEqual([false, false]);
  });
});

describe('log-out', () => {
  it.each<[string, (d: LogoutConfirmDialogState, tapOutside: () => void) => void]>([
    ['a tap outside', (_d, tapOutside) => tapOutside()],
    ['CANCEL', (d) => d.cancel()],
  ])('%s keeps the session', async (_case, act) => {
    const a = await opened();
    a.history.addContact('bob');
    a.dialogs.next(LogoutConfirmDialogState, (d, driver) => act(d, () => driver.tapOutside(d)));
    await a.state._logoutSession();
    // An unconfirmed dialog ends the action before its first step, hence no events, no navigation
    // and an untouched history.
    expect([a.events, a.nav, a.history.contacts]).toEqual([[], [], ['bob']]);
  });

  it('locks the session first, reports offline, empties the history and goes to the PIN screen, also without a master PIN', async () => {
    const a = await opened();
    // Starting online makes the later offline report a visible change.
    await a.user.registry.setOnlineStatus('alice', true);
    // A separate service on the same server reads what the registry holds, not what the phone's
    // own service may remember.
    const lookup = new UserRegistryService(a.user.platform, { pins: a.pins, baseUrl: real.server.url });
    expect((await lookup.lookupUser('alice'))?.isOnline).toBe(true);
    a.history.addContact('bob');
    a.dialogs.next(LogoutConfirmDialogState, (d) => d.confirm());
    await a.state._logoutSession();
    expect([a.events, a.nav, a.history.contacts]).toEqual([['lockSession'], ['pin'], []]);
    expect((await lookup.lookupUser('alice'))?.isOnline).toBe(false);
  });
});

describe('account deletion', () => {
  it('an incomplete wipe keeps the dialog; the retry does not ask the registry again', async () => {
    let wipes = 0;
    // The counter rises before the comparison: the first wipe gives 1 > 1, false, and the second 2
    // > 1, true.
    const a = await SettingsPhone.forTest(real, 'alice', { services: () => ({ eraseDeviceProfile: async () => ++wipes > 1 }) });
    await a.open();
    const shown: Array<[string | null, boolean]> = [];
    a.dialogs.next(DeleteAccountDialogState, async (d) => {
      // The typed name and the username are compared in lower case, so "Alice" confirms "alice".
      d.typedName.text = 'Alice';
      await d.confirm();
      shown.push([d.errorText, d.isShowing]);
      // The dialog remembers which names the registry has confirmed, so this second attempt skips
      // the deletion request and repeats only the local steps.
      await d.confirm();
    });
    await a.state._deleteAccount();
    // The action returns once the dialog closes, and navigation is called after that close, so the
    // test waits for it explicitly.
    await waitFor(() => a.nav.length > 0, 'the set-up screen');
    expect(shown).toEqual([[WIPE_FAILED_TEXT, true]]);
    expect(real.log.filter((l) => l.startsWith('[Registry] deleted @alice'))).toHaveLength(1);
    // The device secret goes only after a successful wipe; the first attempt returned before that
    // step, which is why two wipes leave a single event.
    expect([wipes, a.lastSnack?.text, a.events.filter((e) => e === 'deleteDeviceSecret')]).toEqual([2, DELETED_TEXT, ['deleteDeviceSecret']]);
  });
});
