/*
 * Runs the codeword dialogs end to end against a chat fixture: unlocking, the duress alert, the
 * security prompt, and setting or removing a code. A test first queues a handler for the next
 * showing of a dialog class, then calls the chat method that opens it; the handler types, presses
 * and closes, and the test checks the signals, snack bars and stored codes that result. Several
 * cases hold back the check's answer to cancel or purge in the middle of it. Queuing has to come
 * first, because the opening call resolves only once its dialog has closed.
 */
import { describe, expect, it, vi } from 'vitest';
import { SignalType } from '../../../models/signal_payload';
import { SNACK_ERROR, SNACK_WARNING } from '../../toolkit/snack_bar_host';
import {
  CodewordSettingsDialogState,
  CodewordUnlockDialogState,
  DuressAlertDialogState,
} from './codeword_dialogs_state';
import { SecurityQuestionRequiredDialogState, SecurityVerificationDialogState } from '../../widgets/security_question';
import { chatFixture, settle, type ChatFixture } from './testing/chat_fixture';
import { holdCodewordAnswers } from '../../../services/testing/held_codeword_check';

const QUESTION = 'What city were you born in?';

/**
 * Starts with bob guarded by a regular and a duress code, both stored before the chat opens. No
 * recipient is selected yet, so each test decides when the guarded conversation is entered.
 */
async function guarded(options: { username?: string } = {}) {
  const f = chatFixture({ registered: ['bob'], ...options });
  await f.codewords.setCodeword('bob', 'open sesame');
  await f.codewords.setDuressCodeword('bob', 'help me');
  const state = await f.open();
  return { f, state };
}

/** The unlock dialog's next showing: types `code`, presses UNLOCK, notes what it shows, then cancels if still open. */
function typeCode(f: ChatFixture, code: string, seen: Array<{ error: string | null; open: boolean; field: string }>) {
  // The state is noted before the cancel, since closing would make a refused code look like an
  // accepted one. The final close is needed after a refusal, or the call that opened the dialog
  // would keep waiting.
  f.dialogDriver.next(CodewordUnlockDialogState, async (d) => {
    d.code.text = code;
    await d.unlock();
    seen.push({ error: d.errorText, open: d.isShowing, field: d.code.text });
    if (d.isShowing) d.close();
  });
}

describe('the unlock dialog', () => {
  // Columns after the name: whether bob has codes, the typed text, the expected answer, the signal
  // sent and the error shown. The three blanks trim to an empty code, which takes the same refusal
  // branch as a wrong one.
  it.each<[string, boolean, string, boolean, string | null, string | null]>([
    ['no codeword guards the peer: any code is none and unlocks', false, 'whatever', true, SignalType.SESSION_UNLOCK, null],
    ['an empty code', true, '   ', false, null, 'INVALID CODE. ACCESS DENIED'],
    ['a wrong code, which stays in the field', true, 'open sesam', false, null, 'INVALID CODE. ACCESS DENIED'],
    ['the duress code: a fake network error and a silent alert', true, ' HELP me ', false, SignalType.DURESS_ALERT, 'NETWORK ERROR 503: CONNECTION TIMEOUT'],
    ['the code, in any case', true, 'Open Sesame', true, SignalType.SESSION_UNLOCK, null],
  ])('%s', async (_case, hasCode, code, unlocked, signal, error) => {
    const f = chatFixture({ username: '' });
    if (hasCode) {
      await f.codewords.setCodeword('bob', 'open sesame');
      await f.codewords.setDuressCodeword('bob', 'help me');
    }
    const state = await f.open();
    const seen: Array<{ error: string | null; open: boolean; field: string }> = [];
    typeCode(f, code, seen);
    // The padded name with its @ is reduced to Bob for the title, keeping its case. The codes were
    // stored under bob, so the rows with a code also show that the lookup ignores case.
    expect(await state._showCodewordUnlockDialog(' @Bob ')).toBe(unlocked);
    const dialog = f.shownDialogs[0] as CodewordUnlockDialogState;
    expect([dialog.peer, dialog.title, dialog.barrierDismissible]).toEqual(['Bob', 'ENTER SECRET CODE: @Bob', false]);
    // A refusal leaves the field exactly as typed: ' HELP me ' keeps its spaces and capitals
    // although the check receives the trimmed text. After an accepted code the field is empty.
    expect(seen).toEqual([{ error, open: !unlocked, field: unlocked ? '' : code }]);
    expect(f.codewords.isSessionUnlocked('bob')).toBe(unlocked);
    // Key exchange traffic is left out so that the comparison covers just what the unlock attempt
    // sent.
    const codewordSignals = f.sent.filter((s) => s.type !== SignalType.KEY_EXCHANGE);
    expect(codewordSignals.map((s) => s.type)).toEqual(signal ? [signal] : []);
    if (signal) {
      expect(codewordSignals[0]).toMatchObject({ senderId: f.deviceId, senderAlias: '', targetId: 'bob', encryptedData: '', isOfflineDelivered: false });
    }
  });

  it('CANCEL after the duress code sends nothing of the message and asks for the code', async () => {
    const { f, state } = await guarded();
    f.unlockAnswer = () => true;
    await state._selectRecipient('bob');
    // Bob is selected first and relocked afterwards with a challenge pending, so it is the send
    // that brings up the unlock dialog and not the selection.
    f.codewords.lockAllSessions();
    f.codewords.setChallengePendingForReceiver('bob');
    state.messageController.text = 'are you safe?';
    typeCode(f, 'help me', []);
    await state._sendMessage();
    // The typed text must not go out, while the alert must go out exactly once. The closing snack
    // bar asks for the code again and gives no hint of the alert.
    expect(f.sentOfType(SignalType.MESSAGE)).toEqual([]);
    expect(f.sentOfType(SignalType.DURESS_ALERT)).toHaveLength(1);
    expect(f.snacks.at(-1)).toMatchObject({ text: 'ENTER SECRET CODE TO CONTINUE CHAT', color: SNACK_ERROR });
  });

  it('a purge while it is open closes it locked, and its late answer touches nothing', async () => {
    const { f, state } = await guarded();
    let release!: () => void;
    // The real method is bound before the spy replaces it; calling it through the manager inside
    // the mock would call the mock again.
    const verify = f.codewords.verifyAndUnlockDetailed.bind(f.codewords);
    // The wait comes before the real check, so that check runs only after the purge has happened.
    // Its success then meets an outdated purge generation, and the flow returns before sending
    // SESSION_UNLOCK.
    vi.spyOn(f.codewords, 'verifyAndUnlockDetailed').mockImplementation(async (peer, code) => {
      await new Promise<void>((resolve) => { release = resolve; });
      return verify(peer, code);
    });
    f.dialogDriver.next(CodewordUnlockDialogState, async (d) => {
      d.code.text = 'open sesame';
      const pressed = d.unlock();
      state.wipeRamMessages();
      // This relies on unlock() reaching the check synchronously: release is assigned inside the
      // mock, and calling it earlier would fail on an undefined value.
      release();
      await pressed;
    });
    expect(await state._showCodewordUnlockDialog('bob')).toBe(false);
    expect(f.sentOfType(SignalType.SESSION_UNLOCK)).toEqual([]);
  });
});

describe('what the check answered holds once it has answered', () => {
  // Columns after the name: the typed code, what happens during the check, the signals expected
  // and whether the session ends unlocked. Only the right code depends on the interruption: after
  // a cancel it still unlocks and tells the peer, after a purge it does neither. The duress alert
  // leaves in both cases.
  it.each<[string, string, 'cancel' | 'purge', string[], boolean]>([
    ['the duress code, the dialog cancelled during the check', 'help me', 'cancel', [SignalType.DURESS_ALERT], false],
    ['the duress code, a purge during the check', 'help me', 'purge', [SignalType.DURESS_ALERT], false],
    ['the right code, the dialog cancelled during the check: the unlock finishes', 'open sesame', 'cancel', [SignalType.SESSION_UNLOCK], true],
    ['the right code, a purge during the check: it stays locked and nothing is sent', 'open sesame', 'purge', [], false],
  ])('%s', async (_case, code, meanwhile, signals, unlocked) => {
    const { f, state } = await guarded();
    const release = holdCodewordAnswers(f.codewords);
    let pressed!: Promise<void>;
    // The press is stored and not awaited here. The answer is released only after the dialog has
    // closed, so waiting for it before closing would never end.
    f.dialogDriver.next(CodewordUnlockDialogState, (d) => {
      d.code.text = code;
      pressed = d.unlock();
      if (meanwhile === 'cancel') d.close();
      else state.wipeRamMessages();
    });
    // False even for the right code with a cancel, where the session does end unlocked: the result
    // needs dialog.unlocked, which accept() sets, and accept() is skipped for a dialog that is no
    // longer showing.
    expect(await state._showCodewordUnlockDialog('bob')).toBe(false);
    release();
    await pressed;
    const sent = f.sent.filter((s) => s.type === SignalType.DURESS_ALERT || s.type === SignalType.SESSION_UNLOCK);
    // Signals are compared only after the press has finished, because the flow sends them once the
    // held answer arrives, with the dialog already gone.
    expect(sent.map((s) => s.type)).toEqual(signals);
    expect(f.codewords.isSessionUnlocked('bob')).toBe(unlocked);
  });
});

describe('the knock: nothing more goes to a peer that challenged us', () => {
  // Each row is one way of sending, with the warning it should raise. The voice note's text is the
  // shorter one, without the part about sending more messages.
  it.each<[string, (s: Awaited<ReturnType<typeof guarded>>['state']) => Promise<void>, string]>([
    ['a text', (s) => { s.messageController.text = 'hi'; return s._sendMessage(); }, 'WAITING FOR @BOB TO VERIFY SECRET CODE BEFORE SENDING MORE MESSAGES'],
    ['a voice note', async (s) => { await s._startVoiceRecording(); await s._finishAndSendVoiceRecording(); }, 'WAITING FOR @BOB TO VERIFY SECRET CODE'],
    ['the locked action button', (s) => s._onActionButton(), 'WAITING FOR @BOB TO VERIFY SECRET CODE BEFORE SENDING MORE MESSAGES'],
  ])('%s stops with the amber snack bar', async (_what, act, text) => {
    const f = chatFixture({ registered: ['bob'] });
    const state = await f.open();
    await state._selectRecipient('bob');
    // Here the roles are reversed: bob is the one asking for a code, so our side has to wait. No
    // code is set for bob in this test.
    await f.deliver(f.signalFrom('bob', SignalType.CHALLENGE_PENDING));
    const audioBefore = f.audioCalls.filter((c) => c === 'start').length;
    await act(state);
    expect(f.sentOfType(SignalType.MESSAGE)).toEqual([]);
    expect(f.snacks.at(-1)).toMatchObject({ text, color: SNACK_WARNING, durationMs: 4000 });
    // The locked action button must not start recording, hence the count from before the press.
    // The voice note row calls the recording start itself, so it is exempt.
    if (_what === 'the locked action button') expect(f.audioCalls.filter((c) => c === 'start').length).toBe(audioBefore);
  });
});

describe('the duress alert', () => {
  it('shows the peer over any tab with its fixed text; a tap outside closes it', async () => {
    const f = chatFixture();
    await f.open();
    await f.deliver(f.signalFrom('bob', SignalType.DURESS_ALERT));
    // The alert can be read as soon as the delivery is done, because the flow shows it without
    // waiting for it to close.
    const alert = f.shownDialogs[0] as DuressAlertDialogState;
    expect(alert).toBeInstanceOf(DuressAlertDialogState);
    expect(alert.barrierDismissible).toBe(true);
    expect(alert.message).toBe('CRITICAL SECURITY WARNING: @bob entered their Secret Duress Code.\n\nThey may be under physical coercion or an unauthorized person is in control of their device. Do NOT transmit sensitive information or compromise your location.');
  });
});

/** Answers the security prompt with `answer` (and leaves it open when that was wrong). */
function answerPrompt(f: ChatFixture, answer: string, errors: Array<string | null> = []) {
  // The error is recorded before the dialog is closed. A refused answer leaves the dialog showing,
  // and closing it lets the waiting prompt call resolve to false.
  f.dialogDriver.next(SecurityVerificationDialogState, async (d) => {
    d.answer.text = answer;
    await d.verify();
    errors.push(d.errorText);
    if (d.isShowing) d.close();
  });
}

/**
 * Adds a stored question to the guarded chat. Without one, opening the settings ends at the notice
 * and the settings dialog is not reached.
 */
async function withQuestion() {
  const { f, state } = await guarded();
  await f.pins.setSecurityQuestion(QUESTION, 'Lisbon');
  return { f, state };
}

describe('codeword settings', () => {
  it('without a security question only the notice shows', async () => {
    const f = chatFixture();
    const state = await f.open();
    f.dialogDriver.next(SecurityQuestionRequiredDialogState, (d) => d.close());
    await state._showSecretCodewordSettingsDialog('bob');
    // Exactly one dialog: the prompt answers false after the notice, so the settings flow stops
    // before it looks up any codes.
    expect(f.shownDialogs.map((d) => d.constructor.name)).toEqual(['SecurityQuestionRequiredDialogState']);
  });

  it('the prompt: an empty, then a wrong answer keep it open; while the shared limiter makes the user wait nothing is checked', async () => {
    const { f, state } = await withQuestion();
    const errors: Array<string | null> = [];
    f.dialogDriver.next(SecurityVerificationDialogState, async (d) => {
      expect([d.question, d.barrierDismissible]).toEqual([QUESTION, false]);
      // Pressed with nothing typed. The empty answer is refused before the limiter is asked, so it
      // doesn't count as an attempt.
      await d.verify();
      errors.push(d.errorText);
      d.answer.text = 'Madrid';
      await d.verify();
      errors.push(d.errorText);
      // The stored answer is Lisbon; spaces and case make no difference, so this third press
      // closes the dialog as verified.
      d.answer.text = ' lisbon ';
      await d.verify();
    });
    expect(await state._verifySecurityAnswerPrompt()).toBe(true);
    expect(errors).toEqual(['PLEASE ENTER AN ANSWER', 'INCORRECT ANSWER. ACCESS DENIED.']);

    // The attempts are begun directly on the limiter, with no dialog involved, to show that the
    // prompt obeys waits caused elsewhere.
    for (let i = 0; i < 3; i++) await f.services.answerLimiter.beginAttempt();
    // This spy only counts calls and leaves the method working. The typed answer is the right one,
    // yet it is refused with the 30 second wait, and the zero calls prove that it was not compared
    // at all.
    const checks = vi.spyOn(f.pins, 'verifySecurityAnswer');
    answerPrompt(f, 'Lisbon', errors);
    expect(await state._verifySecurityAnswerPrompt()).toBe(false);
    expect(errors.at(-1)).toBe('TOO MANY WRONG ANSWERS • TRY AGAIN IN 30 S');
    expect(checks).not.toHaveBeenCalled();
  });

  // Columns after the name: the setup, then the expected title, explanation and removability. The
  // global text needs both a global code and the switch; with the switch off, the last row falls
  // through to the general explanation although a global code exists.
  it.each<[string, (f: ChatFixture) => Promise<unknown>, string, string, boolean]>([
    ['a peer with its own code', async () => {}, 'CUSTOM SECRET CODE: @bob', 'A custom secret code is set specifically for @bob (overrides global code). @bob can only send 1 message until you verify your code.', true],
    ['a peer under the global code', async (f) => { await f.codewords.removeCodeword('bob'); await f.codewords.setGlobalCodeword('everyone'); await f.codewords.setGlobalChallengeEnabled(true); }, 'SET SECRET CODE FOR @bob', '@bob is currently protected by your Global Secret Code. Setting a custom code here will override the global code specifically for @bob.', false],
    ['a global code with the switch off', async (f) => { await f.codewords.removeCodeword('bob'); await f.codewords.setGlobalCodeword('everyone'); }, 'SET SECRET CODE FOR @bob', 'Protect chat with @bob with a secret code. Senders can only send 1 message until you verify your code (or reply).', false],
  ])('%s: title, explanation and whether REMOVE is offered', async (_case, arrange, title, explanation, removable) => {
    const { f, state } = await withQuestion();
    await arrange(f);
    answerPrompt(f, 'Lisbon');
    f.dialogDriver.next(CodewordSettingsDialogState, (d) => {
      expect([d.title, d.explanation, d.canRemove, d.codeLabel]).toEqual([title, explanation, removable, removable ? 'New Custom Secret Code' : 'Custom Secret Code']);
      d.close();
    });
    await state._showSecretCodewordSettingsDialog('@bob');
    // The expectations above run inside the dialog handler, so the driver's collected errors are
    // checked here as well. The two dialogs are the security prompt followed by the settings.
    expect(f.dialogDriver.errors).toEqual([]);
    expect(f.shownDialogs).toHaveLength(2);
  });

  /** Runs SET CODE with the three fields (and the box) and answers the error line and whether it stayed. */
  async function setCode(f: ChatFixture, state: Awaited<ReturnType<typeof guarded>>['state'], code: string, confirmation: string, duress: string, alsoGlobal = false) {
    const seen: Array<{ error: string | null; open: boolean }> = [];
    // The prompt's answer is queued as well, since the security question comes up before the
    // settings dialog on every opening.
    answerPrompt(f, 'Lisbon');
    f.dialogDriver.next(CodewordSettingsDialogState, async (d) => {
      d.code.text = code;
      d.confirmation.text = confirmation;
      d.duressCode.text = duress;
      d.setAlsoGlobal(alsoGlobal);
      await d.setCode();
      seen.push({ error: d.errorText, open: d.isShowing });
      if (d.isShowing) d.close();
    });
    await state._showSecretCodewordSettingsDialog('bob');
    // Undefined if the settings dialog did not appear, which would fail the callers' comparisons.
    return seen[0];
  }

  // The rows follow the order of the checks in the flow. 'ab' against 'xy' breaks two rules and
  // reports the length, which is tested first; ' SECRET ' is trimmed and lower-cased to 'secret'
  // before it is compared with the code.
  it.each<[string, string, string, string, boolean, string]>([
    ['two letters fail on length even when the confirmation differs', 'ab', 'xy', '', false, 'CODE MUST BE AT LEAST 3 CHARACTERS'],
    ['the confirmation is compared exactly', 'secret', 'Secret', '', false, 'CODES DO NOT MATCH'],
    ['a duress code equal to the code', 'secret', 'secret', 'secret', false, 'DURESS CODE MUST BE DIFFERENT FROM REGULAR CODE'],
    ['a duress code that differs only in case (the manager would refuse it silently)', 'secret', 'secret', ' SECRET ', false, 'DURESS CODE MUST BE DIFFERENT FROM REGULAR CODE'],
    ['a code equal to the global duress code, box off', 'mayday', 'mayday', '', false, 'CODE MUST BE DIFFERENT FROM YOUR GLOBAL DURESS CODE'],
    ['a code equal to the global duress code, box on', 'MayDay', 'MayDay', '', true, 'CODE MUST BE DIFFERENT FROM YOUR GLOBAL DURESS CODE'],
  ])('SET CODE refuses %s and stays', async (_case, code, confirmation, duress, box, error) => {
    const { f, state } = await withQuestion();
    await f.codewords.setGlobalDuressCodeword('mayday');
    expect(await setCode(f, state, code, confirmation, duress, box)).toEqual({ error, open: true });
    // All refusals come before the first write, so bob's earlier code must still open the chat
    // afterwards.
    expect(await f.codewords.verifyAndUnlockDetailed('bob', 'open sesame')).toBe('success');
  });

  it('SET CODE with the box ticked sets the code, its duress code, the global pair and the switch; the open conversation relocks', async () => {
    const { f, state } = await withQuestion();
    // Unlocking first makes the relock visible: the session can only be found locked at the end if
    // setting the code locked it again.
    f.codewords.unlockSession('bob');
    await state._selectRecipient('bob');
    // ' New Word ' and 'New Word' count as equal because both fields are trimmed before the exact
    // comparison.
    expect(await setCode(f, state, ' New Word ', 'New Word', 'under threat', true)).toEqual({ error: null, open: false });
    expect([f.codewords.isSessionUnlocked('bob'), state.recipientHasCodeword]).toEqual([false, true]);
    const results = [];
    // Carol has no code of her own, so her two results can only come from the global pair. The
    // words are typed in another case than they were set, which the manager must ignore.
    for (const [peer, word] of [['bob', 'new word'], ['bob', 'UNDER THREAT'], ['carol', 'new word'], ['carol', 'under threat']]) {
      results.push(await f.codewords.verifyAndUnlockDetailed(peer, word));
    }
    expect(results).toEqual(['success', 'duress', 'success', 'duress']);
    expect(f.codewords.globalChallengeEnabled).toBe(true);
    expect(f.snacks.at(-1)).toMatchObject({ text: 'SECRET CODE ACTIVATED FOR @bob', color: 0xff00d2ff, textColor: 0xff000000 });
  });

  it.each([
    ['the duress code cannot be stored', 'setDuressCodeword', 'SECRET CODE COULD NOT BE SAVED • TRY AGAIN'],
    ['the switch cannot be stored', 'setGlobalChallengeEnabled', 'SECRET CODE COULD NOT BE SAVED • TRY AGAIN'],
  ] as const)('%s: the dialog stays with its error and no success snack bar', async (_case, method, error) => {
    const { f, state } = await withQuestion();
    // The spy goes in after the setup, because guarded() itself stores a duress code through one
    // of these methods.
    vi.spyOn(f.codewords, method).mockResolvedValue(false);
    // Both the duress code and the ticked box are needed for the mocked step to be part of the
    // save. The steps run in order and stop at the first false; the switch is the last of five, so
    // the four before it have run by then.
    expect(await setCode(f, state, 'fresh', 'fresh', 'panic', true)).toEqual({ error, open: true });
    expect(f.snackTexts).not.toContain('SECRET CODE ACTIVATED FOR @bob');
  });

  it('REMOVE CUSTOM CODE removes the code and its duress code; a failed removal stays with its error', async () => {
    const { f, state } = await withQuestion();
    f.codewords.unlockSession('bob');
    await state._selectRecipient('bob');
    // Lets pending asynchronous work finish, so that the codeword flag is up to date when it is
    // read.
    await settle();
    expect(state.recipientHasCodeword).toBe(true);
    const remove = (outcome: Array<{ error: string | null; open: boolean }>) => {
      answerPrompt(f, 'Lisbon');
      f.dialogDriver.next(CodewordSettingsDialogState, async (d) => {
        await d.removeCode();
        outcome.push({ error: d.errorText, open: d.isShowing });
        if (d.isShowing) d.close();
      });
    };
    // Only the next removal is forced to fail. The dialog must then stay open with its error, and
    // the restored method serves the second attempt.
    const spy = vi.spyOn(f.codewords, 'removeCodeword').mockResolvedValueOnce(false);
    const failed: Array<{ error: string | null; open: boolean }> = [];
    remove(failed);
    await state._showSecretCodewordSettingsDialog('bob');
    expect(failed).toEqual([{ error: 'SECRET CODE COULD NOT BE REMOVED • TRY AGAIN', open: true }]);
    spy.mockRestore();
    const done: Array<{ error: string | null; open: boolean }> = [];
    remove(done);
    await state._showSecretCodewordSettingsDialog('bob');
    expect(done).toEqual([{ error: null, open: false }]);
    // The old duress code is tried, not the regular one: had it outlived the removal, the answer
    // would be duress and not none.
    expect(await f.codewords.verifyAndUnlockDetailed('bob', 'help me')).toBe('none');
    expect(state.recipientHasCodeword).toBe(false);
    expect(f.snackTexts.at(-1)).toBe('Custom secret code removed for @bob');
  });
});
