/*
 * Drives the username, master PIN, decoy PIN and security-question actions on a simulated phone
 * with a server made per test. A test typically creates the phone, opens the screen, fills a
 * field, awaits the action, then compares snack bar, screen state and stored values. Dialog
 * handlers are queued before the action that opens the dialog, because the action waits for it to
 * close. What the registry took is mostly proven from outside, by a restore on a fresh phone or by
 * what another user sees.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CryptoEngine } from '../../../core/security/crypto_engine';
import { PinAuthResult } from '../../../core/security/pin_manager';
import { SignalPayload } from '../../../models/signal_payload';
import { FakeTimers } from '../../../platform/testing/fake_timers';
import { waitFor } from '../../../platform/testing/owned_timers';
import { serverPerTest } from '../../../services/testing/server_per_test';
import { UsernameStatus } from '../../../services/user_registry_service';
import { securityQuestions } from '../../widgets/security_question';
import { DECOY_NOT_STORED_TEXT, PIN_NOT_STORED_TEXT, PIN_ON_DEVICE_ONLY_TEXT, QUESTION_NOT_SAVED_TEXT } from './settings_credential_actions';
import { ChangeSecurityQuestionDialogState, ConfirmMasterPinDialogState } from './settings_dialogs_state';
import { ANSWER, QUESTION, restoreOnFreshPhone, scanningPeer, SettingsPhone, type SettingsPhoneOptions } from './testing/settings_fixture';

const real = serverPerTest();

afterEach(() => {
});

const DAY_MS = 86_400_000;

/**
 * A newly registered name starts the 30-day count, so the cooldown is lifted by default; otherwise
 * a transfer would end at the amber snack bar.
 */
async function phone(name: string, options: SettingsPhoneOptions = {}, cooldownOver = true): Promise<SettingsPhone> {
  const created = await SettingsPhone.forTest(real, name, options);
  if (cooldownOver) await liftCooldown(created);
  return created;
}

/** Every write to the phone's store fails until called again with false. */
function failWrites(p: SettingsPhone, failing = true): void {
  p.failWrites(failing ? () => true : null);
}

async function liftCooldown(p: SettingsPhone): Promise<void> {
  // Backdates the stored change by 31 days, one more than the rule asks, so the days remaining
  // fall below 1 and updateUsername goes on.
  await (await p.user.platform.preferences()).setInt('nivra_last_username_change_time', Date.now() - 31 * DAY_MS);
}

const PARIS = { latitude: 48.8566, longitude: 2.3522, country: 'France' };

/** Another user who scans with discovery on, visible to everyone. */
const scanner = async (name: string) => scanningPeer(real.server, await real.user(name));

describe('username transfer', () => {
  // The rows follow the order of the checks in updateUsername: empty, same name whatever its case,
  // cooldown, format. That is why "no!" gets the cooldown text while the count runs and the format
  // text only after it.
  it.each<[string, string, boolean, string | null]>([
    ['an empty field', '  ', true, null],
    ['the same name in other letters', ' ALICE ', true, 'No change detected in username.'],
    ['a malformed name during the cooldown', 'no!', false, 'Username cannot be changed yet. 30-day security rule active: 30 day(s) remaining.'],
    ['a malformed name after it', 'no!', true, 'Username must be 3-20 characters (letters, numbers, _ only)'],
  ])('%s is refused before the registry is asked', async (_case, typed, cooldownOver, text) => {
    const a = await phone('alice', {}, cooldownOver);
    const s = await a.open();
    s.usernameField.text = typed;
    await s._updateUsername();
    expect(a.lastSnack?.text ?? null).toBe(text);
    // The single registration is the one that gave the phone "alice"; a transfer that went through
    // would make it 2.
    expect([s.username, s.isUpdatingUsername, real.log.filter((l) => l.startsWith('[Registry] registered')).length]).toEqual(['alice', false, 1]);
  });

  it('claims the new name: one relay registration under it, signals to it arrive, the shell follows, the cooldown restarts', async () => {
    const a = await phone('alice');
    await a.user.online();
    const s = await a.open();
    s.usernameField.text = 'Alice_New';
    await s._updateUsername();
    expect([s.username, s.usernameStatusText, s.daysUntilUsernameChange, s.isUpdatingUsername]).toEqual(['Alice_New', '✓ RESERVED GLOBALLY: @Alice_New', 30, false]);
    expect(a.lastSnack).toMatchObject({ text: 'Username successfully updated to @Alice_New', textColor: 0xff000000 });
    expect(a.events).toEqual(['username Alice_New']);
    expect(await a.pins.getDaysRemainingForUsernameChange()).toBe(30);
    // Lets the relay traffic settle before the log is counted, so a repeated registration would
    // show. The log holds the name in lower case although "Alice_New" was typed.
    await a.user.settled();
    expect(real.log.filter((l) => l.includes('username=alice_new'))).toHaveLength(1);

    const bob = await real.user('bob');
    await bob.online();
    const received: SignalPayload[] = [];
    a.user.signaling.incomingSignals.listen((p) => received.push(p));
    await bob.signaling.sendSignal(new SignalPayload({
      id: crypto.randomUUID(), type: 'MESSAGE', senderId: 'bob', senderAlias: 'bob', targetId: 'alice_new',
      encryptedData: CryptoEngine.encryptString('hi', CryptoEngine.derivePairwiseKey('bob', 'alice_new')), timestamp: Date.now(),
    }));
    await waitFor(() => received.length === 1, 'the signal to the new name');
    // The old name stays registered to its owner.
    expect(await a.user.registry.checkAvailability('alice', a.user.deviceId)).toBe(UsernameStatus.ownedByMe);
  });

  // Marks the rows where the transfer has to stop. An empty string could not serve, since it
  // stands for a name registered without a restore PIN.
  const NOTHING_SENT = 'nothing sent';
  // Columns after the label: stored master PIN, text in the master PIN field, the user's act in
  // the dialog (null when none may open), expected snack text, and the PIN a later restore must
  // accept. "9999" has the right format, so it is compared and found wrong before the dialog
  // opens; "12" fails the format and goes to the dialog without a comparison.
  it.each<[string, string, string, ((d: ConfirmMasterPinDialogState) => void) | null, string | null, string]>([
    ['the field holds the master PIN', '1234', '1234', null, null, '1234'],
    ['an empty field, the dialog confirms it', '1234', '', (d) => { d.pin.text = '1234'; d.confirm(); }, null, '1234'],
    ['other digits, the dialog confirms it', '1234', '9999', (d) => { d.pin.text = ' 1234 '; d.confirm(); }, null, '1234'],
    ['the dialog cancelled', '1234', '', (d) => d.cancel(), null, NOTHING_SENT],
    ['a wrong PIN in the dialog', '1234', '12', (d) => { d.pin.text = '0000'; d.confirm(); }, 'Master PIN incorrect', NOTHING_SENT],
    ['no master PIN', '', '1234', null, null, ''],
  ])('registry PIN when %s', async (_case, masterPin, field, dialog, snack, restorePin) => {
    const a = await phone('alice', { pin: masterPin });
    const s = await a.open();
    if (dialog) a.dialogs.next(ConfirmMasterPinDialogState, dialog);
    s.masterPinField.text = field;
    s.usernameField.text = 'alice_2';
    await s._updateUsername();
    expect([a.dialogs.shown.length, a.dialogs.errors]).toEqual([dialog ? 1 : 0, []]);
    if (restorePin === NOTHING_SENT) {
      expect([a.lastSnack?.text ?? null, s.isUpdatingUsername]).toEqual([snack, false]);
      // The new name is still free, so the transfer stopped before registerUsername.
      expect(await a.user.registry.checkAvailability('alice_2', a.user.deviceId)).toBe(UsernameStatus.available);
      return;
    }
    expect(s.username).toBe('alice_2');
    if (restorePin === '') {
      // Without a master PIN, transferPin returns an empty string and ignores the field's digits,
      // so "1234" restores nothing here.
      expect(await restoreOnFreshPhone(real.server, 'alice_2', '1234')).toBe('This account has no restore PIN.');
    } else {
      // The wrong PIN is tried too, so the success after it shows that the registry really checks
      // the digits.
      expect(await restoreOnFreshPhone(real.server, 'alice_2', '0000')).toBe('Incorrect PIN for this account.');
      expect(await restoreOnFreshPhone(real.server, 'alice_2', restorePin)).toBeNull();
    }
  });

  it('a master PIN that cannot be read is asked for, not taken for none: the name is not registered without it', async () => {
    const a = await phone('alice', { pin: '1234' });
    // What a keystore that fails to open the stored PIN leaves: a value that does not decrypt.
    await (await a.user.platform.preferences()).setString('nivra_real_pin', 'enc_v1:unreadable');
    const s = await a.open();
    a.dialogs.next(ConfirmMasterPinDialogState, (d) => { d.pin.text = '1234'; d.confirm(); });
    s.masterPinField.text = '1234';
    s.usernameField.text = 'alice_2';
    await s._updateUsername();
    // Even the right digits cannot match a stored value that does not decrypt, so both the field's
    // and the dialog's "1234" count as wrong. Had the PIN been taken for absent, "alice_2" would
    // now be registered with no restore PIN.
    expect([a.dialogs.shown.length, a.lastSnack?.text, s.username]).toEqual([1, 'Master PIN incorrect', 'alice']);
    expect(await a.user.registry.checkAvailability('alice_2', a.user.deviceId)).toBe(UsernameStatus.available);
  });

  it('discovery follows the name, and the old name can be claimed back by its owner', async () => {
    const a = await phone('alice', { position: PARIS });
    const bob = await scanner('bob');
    // Discovery must be on before the transfer, because updateUsername announces the new name only
    // while it is enabled.
    await a.discovery.setDiscoveryEnabled(true);
    await a.discovery.setVisibilityScope('everyone');
    const s = await a.open();
    expect(await bob.names()).toEqual(['alice']);

    s.usernameField.text = 'alice_2';
    await s._updateUsername();
    // The exact list proves two steps: the old name was withdrawn and the new one announced. A
    // missed withdrawal would leave "alice" beside it.
    expect(await bob.names()).toEqual(['alice_2']);

    // The first transfer restarted the count, so going back needs the cooldown lifted again.
    await liftCooldown(a);
    s.usernameField.text = 'alice';
    await s._updateUsername();
    expect([s.username, a.lastSnack?.text]).toEqual(['alice', 'Username successfully updated to @alice']);
    expect(await bob.names()).toEqual(['alice']);
    expect(a.events).toEqual(['username alice_2', 'username alice']);
  });
});

describe('master PIN', () => {
  // "12a4" fails the format check before the stored PINs are read. "9999" gets as far as
  // verifyPin, which answers decoy, and stops before setRealPin; accepted, it would make one PIN
  // stand for both.
  it.each<[string, string, string]>([
    ['a letter', '12a4', 'Master PIN must be exactly 4 digits'],
    ['the decoy PIN', '9999', 'Master PIN cannot be identical to Decoy PIN'],
  ])('refuses %s', async (_case, pin, text) => {
    const a = await phone('alice', { pin: '1234' });
    await a.pins.setDecoyPin('9999');
    const s = await a.open();
    s.masterPinField.text = pin;
    await s._updateMasterPin();
    expect(a.lastSnack).toMatchObject({ text, color: 0xffff3366 });
    expect(await a.pins.verifyPin('1234')).toBe(PinAuthResult.real);
    expect(await a.pins.verifyPin('9999')).toBe(PinAuthResult.decoy);
  });

  it('a new PIN reaches the registry: a restore takes it, not the old one', async () => {
    const a = await phone('alice', { pin: '1234' });
    const s = await a.open();
    // The spaces are trimmed before the four-digit check, so the PIN stored and sent is "4321".
    s.masterPinField.text = ' 4321 ';
    await s._updateMasterPin();
    expect(a.lastSnack?.text).toBe('Master PIN updated');
    expect(await a.pins.verifyPin('4321')).toBe(PinAuthResult.real);
    expect(await restoreOnFreshPhone(real.server, 'alice', '1234')).toBe('Incorrect PIN for this account.');
    expect(await restoreOnFreshPhone(real.server, 'alice', '4321')).toBeNull();
  });

  it('a PIN that could not be stored changes nothing, and the registry is not asked', async () => {
    const a = await phone('alice', { pin: '1234' });
    const s = await a.open();
    // Switched on only after set-up and loading, so that nothing but the save meets the failing
    // store.
    failWrites(a);
    s.masterPinField.text = '4321';
    await s._updateMasterPin();
    failWrites(a, false);
    expect(a.lastSnack?.text).toBe(PIN_NOT_STORED_TEXT);
    // The one update logged comes from setting up the phone with "1234". updateMasterPin returns
    // when setRealPin fails; a second update would leave the registry with a PIN this phone does
    // not have.
    expect(real.log.filter((l) => l.startsWith('[Registry] restore PIN updated'))).toHaveLength(1);
    expect(await restoreOnFreshPhone(real.server, 'alice', '1234')).toBeNull();
  });

  it('a PIN the registry did not take is kept on this device, said so in amber, and marked for a retry', async () => {
    const a = await phone('alice', { pin: '1234' });
    // Assigned on the instance, this hides the class's method; deleting the property later brings
    // the real one back. The Partial cast there is needed because TypeScript lets delete remove
    // only optional properties.
    a.user.registry.updatePinHash = async () => false;
    const s = await a.open();
    s.masterPinField.text = '4321';
    await s._updateMasterPin();
    expect(a.lastSnack).toMatchObject({ text: PIN_ON_DEVICE_ONLY_TEXT, color: 0xffffb800 });
    expect(await a.pins.isRegistryPinUpdatePending()).toBe(true);
    expect(await a.pins.verifyPin('4321')).toBe(PinAuthResult.real);
    // Taken on the next save: the mark goes.
    delete (a.user.registry as Partial<typeof a.user.registry>).updatePinHash;
    // The field still holds "4321", so the same PIN is saved again, now through the real registry
    // call.
    await s._updateMasterPin();
    expect([a.lastSnack?.text, await a.pins.isRegistryPinUpdatePending()]).toEqual(['Master PIN updated', false]);
  });

  it('the retry mark stands while the registry request is out, so an app closed meanwhile sends the PIN again; it goes once the registry took it', async () => {
    const a = await phone('alice', { pin: '1234' });
    const registry = a.user.registry;
    // Taken and bound before the replacement, so the wrapper reaches the real method with the
    // right "this" and does not call itself.
    const send = registry.updatePinHash.bind(registry);
    const marks: boolean[] = [];
    registry.updatePinHash = async (name, pin) => {
      // Read at the moment of the request. The expected [true] means one request with the mark
      // already set; marking only after a failed reply would give [false].
      marks.push(await a.pins.isRegistryPinUpdatePending());
      return send(name, pin);
    };
    const s = await a.open();
    s.masterPinField.text = '4321';
    await s._updateMasterPin();
    expect([marks, a.lastSnack?.text, await a.pins.isRegistryPinUpdatePending()]).toEqual([[true], 'Master PIN updated', false]);
    expect(await restoreOnFreshPhone(real.server, 'alice', '4321')).toBeNull();
  });

  it('the require-PIN switch stores the lock flag and says what it means', async () => {
    const a = await phone('alice', { pin: '1234' });
    const s = await a.open();
    await s._setPinLockEnabled(false);
    // The action redraws the switch before it writes the flag, so the stored value is checked
    // beside the one on screen.
    expect([s.pinLockEnabled, await a.pins.isPinLockEnabled(), a.lastSnack?.text]).toEqual([false, false, 'App launch PIN bypassed (Direct open enabled)']);
    await s._setPinLockEnabled(true);
    expect([await a.pins.isPinLockEnabled(), a.lastSnack?.text]).toEqual([true, 'Master PIN required on launch']);
  });
});

describe('decoy PIN', () => {
  // The last column is expected both of the screen's flag and of the store. Typing "9999" over a
  // stored "9999" is no clash, because a new decoy PIN is compared with the master PIN only.
  it.each<[string, string | null, string, string, boolean]>([
    ['an empty field with none set', null, '  ', 'Decoy PIN removed', false],
    ['an empty field', '9999', '', 'Decoy PIN removed', false],
    ['a letter', null, '12a4', 'Decoy PIN must be exactly 4 digits', false],
    ['the master PIN', null, '1234', 'Decoy PIN cannot be identical to Master PIN', false],
    ['the current decoy PIN', '9999', '9999', 'Decoy PIN activated', true],
    ['a new one', null, '5555', 'Decoy PIN activated', true],
  ])('%s', async (_case, stored, typed, text, configured) => {
    const a = await phone('alice', { pin: '1234' });
    if (stored) await a.pins.setDecoyPin(stored);
    const s = await a.open();
    s.decoyPinField.text = typed;
    await s._saveDecoyPin();
    expect([a.lastSnack?.text, s.decoyConfigured, await a.pins.isDecoyPinConfigured()]).toEqual([text, configured, configured]);
  });

  it('from the third PIN that is not the master PIN, comparisons wait, the transfer\'s too: the master PIN gets no answer until then', async () => {
    // A clock moved by hand, so the 30-second wait passes without real waiting.
    const limiterTimers = new FakeTimers();
    const a = await phone('alice', { pin: '1234', limiterTimers });
    const s = await a.open();
    const texts: Array<string | undefined> = [];
    const saveDecoy = async (pin: string) => {
      s.decoyPinField.text = pin;
      await s._saveDecoyPin();
      texts.push(a.lastSnack?.text);
    };
    // The first three PINs are compared, found to differ and stored, which leaves "3333" as the
    // decoy. The fourth comparison is held back, so "1234" gets the waiting text and no hint that
    // it is the master PIN.
    for (const pin of ['1111', '2222', '3333', '1234']) await saveDecoy(pin);
    s.masterPinField.text = '1234';
    s.usernameField.text = 'alice_2';
    // The transfer shares the same count: although its field holds the right PIN, transferPin gets
    // "waiting" and stops without opening a dialog or registering the name.
    await s._updateUsername();
    texts.push(a.lastSnack?.text);
    expect(texts).toEqual(['Decoy PIN activated', 'Decoy PIN activated', 'Decoy PIN activated', 'TOO MANY PIN CHECKS • TRY AGAIN IN 30 S', 'TOO MANY PIN CHECKS • TRY AGAIN IN 30 S']);
    expect([await a.pins.verifyPin('3333'), s.username]).toEqual([PinAuthResult.decoy, 'alice']);
    await limiterTimers.advance(30_000);
    // Once the wait is over the same digits are compared again and refused as the master PIN, and
    // "3333" stays the decoy.
    await saveDecoy('1234');
    expect([texts.at(-1), await a.pins.verifyPin('3333')]).toEqual(['Decoy PIN cannot be identical to Master PIN', PinAuthResult.decoy]);
  });

  it('a decoy PIN that could not be stored is reported and not shown as set', async () => {
    const a = await phone('alice', { pin: '1234' });
    const s = await a.open();
    failWrites(a);
    s.decoyPinField.text = '5555';
    await s._saveDecoyPin();
    failWrites(a, false);
    // The action returns on the failed write before it sets the flag, which therefore keeps the
    // false it was loaded with.
    expect([a.lastSnack?.text, s.decoyConfigured]).toEqual([DECOY_NOT_STORED_TEXT, false]);
  });
});

describe('security question', () => {
  // Queues the given steps for the next security-question dialog, opens it through the screen's
  // action, and returns the dialog so that a test can still inspect it after it has closed.
  async function openDialog(a: SettingsPhone, act: (d: ChangeSecurityQuestionDialogState) => unknown): Promise<ChangeSecurityQuestionDialogState> {
    let dialog!: ChangeSecurityQuestionDialogState;
    a.dialogs.next(ChangeSecurityQuestionDialogState, async (d) => { dialog = d; await act(d); });
    await a.state._showChangeSecurityQuestionDialog();
    return dialog;
  }

  it('with none stored asks no current answer, and saves the chosen question', async () => {
    const a = await phone('alice');
    await a.open();
    const dialog = await openDialog(a, async (d) => {
      expect([d.hasQuestion, d.choice]).toEqual([false, securityQuestions[0]]);
      d.select(securityQuestions[3]);
      // This save stops at the missing new answer and leaves the dialog open, so the same handler
      // can fill it in and save again.
      await d.save();
      expect(d.errorText).toBe('PLEASE ENTER A NEW ANSWER');
      d.newAnswer.text = ' Rex ';
      await d.save();
    });
    expect(dialog.isShowing).toBe(false);
    expect([a.state.hasSecurityQuestion, a.state.securityQuestion, a.lastSnack?.text]).toEqual([true, securityQuestions[3], 'Security question updated successfully']);
    // Saved from " Rex " and matched by "rex": the outer spaces are dropped and letter case does
    // not count.
    expect(await a.pins.verifySecurityAnswer('rex')).toBe(true);
  });

  it('a wrong current answer keeps the question; from the third the lock screen\'s wait applies', async () => {
    const clock = new FakeTimers(Date.now());
    const a = await phone('alice', { question: true, limiterTimers: clock });
    await a.open();
    const errors: Array<string | null> = [];
    await openDialog(a, async (d) => {
      expect(d.choice).toBe(QUESTION);
      d.newAnswer.text = 'Porto';
      // Stops at the empty current answer before the limiter is asked, so this attempt does not
      // count towards the wait.
      await d.save();
      errors.push(d.errorText);
      // Three wrong guesses use up the free attempts. "Lisbon", the right answer, comes fourth and
      // gets the waiting text, because the limiter holds it back.
      for (const guess of ['Madrid', 'Rome', 'Oslo', 'Lisbon']) {
        d.currentAnswer.text = guess;
        await d.save();
        errors.push(d.errorText);
      }
      d.close();
    });
    expect(errors).toEqual([
      'PLEASE ENTER YOUR CURRENT SECURITY ANSWER',
      'INCORRECT CURRENT SECURITY ANSWER',
      'INCORRECT CURRENT SECURITY ANSWER',
      'INCORRECT CURRENT SECURITY ANSWER',
      'TOO MANY WRONG ANSWERS • TRY AGAIN IN 30 S',
    ]);
    expect(await a.pins.getSecurityQuestion()).toBe(QUESTION);
    // Asked of the PIN manager directly, past the limiter, so the wait still running does not
    // affect the check.
    expect(await a.pins.verifySecurityAnswer(ANSWER)).toBe(true);
  });

  it('the right answer changes question and answer; a store failure says so and changes nothing on screen', async () => {
    const a = await phone('alice', { question: true });
    await a.open();
    await openDialog(a, async (d) => {
      // Accepted despite the spaces and capitals, so the save gets past the answer check and only
      // the failing store can stop it.
      d.currentAnswer.text = ' LISBON ';
      d.select(securityQuestions[4]);
      d.newAnswer.text = 'Dune';
      failWrites(a);
      await d.save();
      failWrites(a, false);
      expect([d.errorText, d.isShowing]).toEqual([QUESTION_NOT_SAVED_TEXT, true]);
      // The screen takes the new question only after the store did. The dialog keeps its fields,
      // so the second save needs no retyping.
      expect(a.state.securityQuestion).toBe(QUESTION);
      await d.save();
    });
    expect([a.state.securityQuestion, await a.pins.verifySecurityAnswer('dune')]).toEqual([securityQuestions[4], true]);
  });
});
