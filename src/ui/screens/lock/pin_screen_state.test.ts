import { beforeEach, describe, expect, it } from 'vitest';
import { PinAuthResult, PinManager } from '../../../core/security/pin_manager';
import { MasterPinCheckLimiter } from '../../../core/security/master_pin_check_limiter';
import { SecurityAnswerLimiter } from '../../../core/security/security_answer_limiter';
import { SignalPayload, SignalType } from '../../../models/signal_payload';
import type { Platform } from '../../../platform/platform';
import { StreamController } from '../../../platform/streams';
import { FakeTimers, flushMicrotasks } from '../../../platform/testing/fake_timers';
import { createTestPlatform } from '../../../platform/testing/test_platform';
import { SignalRouter } from '../../../services/signal_router';
import { SnackBarHost } from '../../toolkit/snack_bar_host';
import { LOCKED_OUT_TEXT, PinRecoveryDialogState, _PinScreenState, type PinScreenServices } from './pin_screen_state';

async function until(condition: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}

function offer(from: string, alias = from, contentType?: string): SignalPayload {
  return new SignalPayload({ id: 'o' + Math.random(), type: SignalType.CALL_OFFER, senderId: from, senderAlias: alias, targetId: 'alice', encryptedData: 'x', timestamp: 1, contentType });
}

function hangup(from: string, alias = from): SignalPayload {
  return new SignalPayload({ id: 'h' + Math.random(), type: SignalType.CALL_HANGUP, senderId: from, senderAlias: alias, targetId: 'alice', encryptedData: 'x', timestamp: 1 });
}

let timers: FakeTimers;
let p: Platform;
let pins: PinManager;

function fixture() {
  const incoming = new StreamController<SignalPayload>();
  const nav: string[] = [];
  const handedOffers: Array<SignalPayload | null> = [];
  const sent: SignalPayload[] = [];
  const ring: string[] = [];
  const pinHashes: Array<[string, string]> = [];
  /** Whether the registry retry mark stood when each PIN hash went out. */
  const marksAtRequest: boolean[] = [];
  const vault: Array<[string, string]> = [];
  const dialogs: PinRecoveryDialogState[] = [];
  const initialized: Array<[string, string, string]> = [];
  let erased = 0;
  const registry = { accepts: true };
  const services: PinScreenServices = {
    pins,
    navigation: {
      openMainShell: (o) => { nav.push('main'); handedOffers.push(o); },
      openDecoyShell: () => nav.push('decoy'),
      lockToPinScreen: () => nav.push('pin'),
      startSetUpAgain: () => nav.push('setup'),
    },
    signaling: {
      initialize: async (d, u, scope) => { initialized.push([d, u, scope]); },
      sendSignal: async (s) => { sent.push(s); return true; },
    },
    router: new SignalRouter(incoming.stream, p),
    ringtone: { start: async () => ring.push('start'), stop: async () => ring.push('stop') },
    registry: {
      updatePinHash: async (u, pin) => {
        pinHashes.push([u, pin]);
        marksAtRequest.push(await pins.isRegistryPinUpdatePending());
        return registry.accepts;
      },
    },
    vault: { recordEvent: async (s, t) => { vault.push([s, t]); } },
    snackBars: new SnackBarHost(timers),
    showRecoveryDialog: (d) => { dialogs.push(d); return new Promise((resolve) => d.bindClose(resolve)); },
    dialogShowing: () => false,
    eraseDeviceProfile: async () => { erased++; return true; },
    answerLimiter: new SecurityAnswerLimiter(p),
    masterPinCheckLimiter: new MasterPinCheckLimiter(p),
    deviceId: async () => 'DEVICE-1',
  };
  const open = async (): Promise<_PinScreenState> => {
    const state = new _PinScreenState(services, timers);
    state.attach();
    await state.loaded;
    await timers.advance(0);
    return state;
  };
  return { incoming, nav, handedOffers, sent, ring, pinHashes, marksAtRequest, vault, dialogs, initialized, services, open, registry, erased: () => erased };
}

async function typePin(state: _PinScreenState, pin: string): Promise<void> {
  for (const d of pin) state._onDigitPressed(d);
  await until(() => !state.isVerifying);
  await flushMicrotasks();
}

async function setUpProfile(withQuestion = true): Promise<void> {
  await pins.completeProfileSetup(true, '1234', 'Alice', withQuestion ? { securityQuestion: 'What city were you born in?', securityAnswer: 'Lisbon', activityPin: '5678' } : { activityPin: '5678' });
  await pins.setDecoyPin('9999');
}

beforeEach(() => {
  timers = new FakeTimers();
  p = createTestPlatform({ timers, log: () => {} });
  pins = new PinManager(p);
});

describe('PIN screen keypad and attempts', () => {
  it('opens the relay for calls only, shows the alias, and the fourth digit starts one check; later taps are ignored', async () => {
    await setUpProfile();
    const f = fixture();
    const state = await f.open();
    expect(state.alias).toBe('Alice');
    expect(f.initialized).toEqual([['DEVICE-1', 'Alice', 'calls']]);
    for (const d of '12') state._onDigitPressed(d);
    state._onBackspace();
    expect(state.enteredPin).toBe('1');
    state._onClear();
    for (const d of '1235') state._onDigitPressed(d);
    expect(state.isVerifying).toBe(true);
    state._onDigitPressed('7');
    expect(state.enteredPin).toBe('1235');
    await until(() => !state.isVerifying);
    expect(state.errorText).toBe('ACCESS DENIED (1/5)');
    expect(state.enteredPin).toBe('');
    expect(await pins.getFailedAttempts()).toBe(1);
  });

  it('counts a failure before the check, so a check cut short by leaving the screen still counts', async () => {
    await setUpProfile();
    const f = fixture();
    const state = await f.open();
    for (const d of '0000') state._onDigitPressed(d);
    state.dispose();
    await until(() => !state.isVerifying);
    expect(await pins.getFailedAttempts()).toBe(1);
    expect(state.errorText).toBeNull();
  });

  it('five failures lock out behind the recovery dialog, which opens again on the next start', async () => {
    await setUpProfile();
    const f = fixture();
    const state = await f.open();
    const texts: Array<string | null> = [];
    for (let i = 0; i < 5; i++) {
      await typePin(state, '0000');
      texts.push(state.errorText);
    }
    expect(texts).toEqual(['ACCESS DENIED (1/5)', 'ACCESS DENIED (2/5)', 'ACCESS DENIED (3/5)', 'ACCESS DENIED (4/5)', LOCKED_OUT_TEXT]);
    expect(f.dialogs).toHaveLength(1);
    // The button under the error does not open a second dialog over the first.
    await state._showRecoveryDialog();
    expect(f.dialogs).toHaveLength(1);
    state.dispose();

    const again = fixture();
    const restarted = await again.open();
    expect(restarted.errorText).toBe(LOCKED_OUT_TEXT);
    expect(again.dialogs).toHaveLength(1);
    restarted.dispose();
  });

  it.each([
    ['master PIN', '1234'],
    ['decoy PIN', '9999'],
  ])('once locked out, the %s opens nothing and the count stays, however soon it is typed', async (_name, pin) => {
    await setUpProfile();
    for (let i = 0; i < 5; i++) await pins.incrementFailedAttempts();
    const f = fixture();
    const state = new _PinScreenState(f.services, timers);
    state.attach();
    // Before the start has read the count, the keypad takes nothing.
    for (const d of pin) state._onDigitPressed(d);
    expect([state.enteredPin, state.isVerifying]).toEqual(['', false]);
    await state.loaded;
    await typePin(state, pin);
    expect(f.nav).toEqual([]);
    expect(state.errorText).toBe(LOCKED_OUT_TEXT);
    expect(await pins.getFailedAttempts()).toBeGreaterThanOrEqual(5);
    state.dispose();
  });

  it.each([
    ['master PIN', '1234', 'main', 0],
    ['decoy PIN', '9999', 'decoy', 3],
  ])('the %s resets the count and opens its shell; only the master PIN also forgives the comparisons with it inside the app', async (_name, pin, screen, comparisons) => {
    await setUpProfile();
    await pins.incrementFailedAttempts();
    const limiter = new MasterPinCheckLimiter(p);
    for (const other of ['0001', '0002', '0003']) await limiter.compare(other, (x) => pins.verifyPin(x));
    const f = fixture();
    const state = await f.open();
    await typePin(state, pin);
    expect(f.nav).toEqual([screen]);
    expect(await pins.getFailedAttempts()).toBe(0);
    expect([(await p.preferences()).getInt('orvanta_master_pin_check_count') ?? 0, await limiter.waitRemainingMs() > 0]).toEqual([comparisons, comparisons > 0]);
  });
});

describe('calls on the lock screen', () => {
  it('rings for an offer, ignores another user\'s hang-up and stops on the caller\'s', async () => {
    await setUpProfile();
    const f = fixture();
    const state = await f.open();
    f.incoming.add(offer('bob', ''));
    expect(state.incomingCaller).toBe('bob');
    expect(f.ring).toEqual(['start']);
    f.incoming.add(hangup('carol'));
    expect(state.pendingCallOffer).not.toBeNull();
    // An alias naming the caller does not make another sender's hang-up the caller's.
    f.incoming.add(hangup('carol', 'bob'));
    expect(state.pendingCallOffer).not.toBeNull();
    f.incoming.add(hangup(' BOB ', '@bob'));
    expect(state.pendingCallOffer).toBeNull();
    expect(state.incomingCaller).toBeNull();
    expect(f.ring).toEqual(['start', 'stop']);
  });

  it('a reconnection offer for a call that ended at the lock never rings', async () => {
    await setUpProfile();
    const f = fixture();
    const state = await f.open();
    f.incoming.add(SignalPayload.fromMap({ ...offer('bob').toMap(), id: '1767340000000000_restart_offer' }));
    expect([state.pendingCallOffer, state.incomingCaller, f.ring]).toEqual([null, null, []]);
  });

  it('a call ringing when the master PIN is entered is handed to the shell; the decoy PIN drops it without a hang-up', async () => {
    await setUpProfile();
    const real = fixture();
    const a = await real.open();
    const ringing = offer('bob');
    real.incoming.add(ringing);
    await typePin(a, '1234');
    expect(real.handedOffers).toEqual([ringing]);

    const decoy = fixture();
    const b = await decoy.open();
    decoy.incoming.add(offer('bob'));
    await typePin(b, '9999');
    expect(decoy.nav).toEqual(['decoy']);
    expect(b.pendingCallOffer).toBeNull();
    expect(decoy.sent).toEqual([]);
  });

  it('declining sends the plain DECLINED hang-up and records the declined call in the vault', async () => {
    await setUpProfile();
    const f = fixture();
    const state = await f.open();
    f.incoming.add(offer('mallory', 'Bobby'));
    expect(state.pendingCallOffer).toBeNull();
    f.incoming.add(offer('bob', 'Bob', 'video'));
    state._declineIncomingCall();
    expect(f.sent).toHaveLength(1);
    const sent = f.sent[0];
    expect(sent.toMap()).toMatchObject({ type: 'CALL_HANGUP', senderId: 'Alice', senderAlias: 'Alice', targetId: 'bob', encryptedData: 'DECLINED', timestamp: timers.now() });
    expect(sent.isOfflineDelivered).toBe(false);
    expect(sent.id).toBe('hangup_' + timers.now() * 1000);
    expect(f.vault).toEqual([['Bob', 'Declined Video Call']]);
    expect(state.incomingCaller).toBeNull();
    state._declineIncomingCall();
    expect(f.sent).toHaveLength(1);
  });
});

describe('recovery dialog', () => {
  async function lockedOut(withQuestion: boolean) {
    await setUpProfile(withQuestion);
    for (let i = 0; i < 5; i++) await pins.incrementFailedAttempts();
    const f = fixture();
    const state = await f.open();
    await until(() => f.dialogs.length === 1);
    return { f, state, dialog: f.dialogs[0] };
  }

  it.each([
    ['a PIN with a letter', '12a4', '12a4', 'Lisbon', 'PIN MUST BE EXACTLY 4 DIGITS'],
    ['a three-digit PIN', '123', '123', 'Lisbon', 'PIN MUST BE EXACTLY 4 DIGITS'],
    ['a confirmation that differs', '4321', '4322', 'Lisbon', 'PINS DO NOT MATCH'],
    ['an empty answer', '4321', '4321', '  ', 'PLEASE ENTER YOUR ANSWER'],
    ['a wrong answer', '4321', '4321', 'Porto', 'INCORRECT SECURITY ANSWER'],
  ])('%s keeps the dialog open with its error and the stored PIN unchanged', async (_name, pin, confirm, answer, error) => {
    const { f, dialog } = await lockedOut(true);
    dialog.newPin.text = pin;
    dialog.confirmPin.text = confirm;
    dialog.answer.text = answer;
    await dialog.restore();
    expect(dialog.errorText).toBe(error);
    expect(f.nav).toEqual([]);
    expect(await pins.verifyPin('1234')).toBe(PinAuthResult.real);
  });

  it('the right answer sets the new master PIN, follows it in the registry (marked for a retry until it answered) and unlocks', async () => {
    const { f, state, dialog } = await lockedOut(true);
    expect([dialog.hasQuestion, dialog.question]).toEqual([true, 'What city were you born in?']);
    dialog.newPin.text = ' 4321 ';
    dialog.confirmPin.text = '4321';
    dialog.answer.text = ' lisbon ';
    await dialog.restore();
    expect(f.nav).toEqual(['main']);
    expect(f.handedOffers).toEqual([null]);
    expect(f.pinHashes).toEqual([['Alice', '4321']]);
    // Marked while the request was out, so an app closed meanwhile would send it again; taken, the mark went.
    expect([f.marksAtRequest, await pins.isRegistryPinUpdatePending()]).toEqual([[true], false]);
    expect(f.services.snackBars.current.value?.text).toBe('PIN RESTORED SUCCESSFULLY • WELCOME');
    expect(state.failedAttempts).toBe(0);
    expect(await pins.getFailedAttempts()).toBe(0);
    expect(await pins.verifyPin('4321')).toBe(PinAuthResult.real);
  });

  it('a restore the registry refuses says so, and the next unlock with the new PIN sends it again', async () => {
    const { f, dialog } = await lockedOut(true);
    f.registry.accepts = false;
    dialog.newPin.text = '4321';
    dialog.confirmPin.text = '4321';
    dialog.answer.text = 'Lisbon';
    await dialog.restore();
    expect(f.nav).toEqual(['main']);
    expect(f.services.snackBars.current.value?.text).toBe('PIN RESTORED ON THIS DEVICE • ACCOUNT PIN NOT UPDATED, TRY AGAIN FROM SETTINGS');
    expect(await pins.verifyPin('4321')).toBe(PinAuthResult.real);
    expect(await pins.isRegistryPinUpdatePending()).toBe(true);

    // Refused again at the next unlock: still pending. Accepted at the one after: done.
    for (const accepts of [false, true]) {
      const next = fixture();
      next.registry.accepts = accepts;
      const state = await next.open();
      await typePin(state, '4321');
      await until(() => next.pinHashes.length === 1);
      await expect.poll(() => pins.isRegistryPinUpdatePending()).toBe(!accepts);
      expect(next.pinHashes).toEqual([['Alice', '4321']]);
      state.dispose();
    }
    const after = fixture();
    await typePin(await after.open(), '4321');
    expect(after.pinHashes).toEqual([]);
  });

  it('wrong answers are limited: from the third, a wait that doubles from 30 s, kept across restarts', async () => {
    const { dialog } = await lockedOut(true);
    dialog.newPin.text = '4321';
    dialog.confirmPin.text = '4321';
    const attempt = async (answer: string) => {
      dialog.answer.text = answer;
      await dialog.restore();
      return dialog.errorText;
    };
    expect([await attempt('a'), await attempt('b'), await attempt('c')]).toEqual(Array(3).fill('INCORRECT SECURITY ANSWER'));
    expect(await attempt('Lisbon')).toBe('TOO MANY WRONG ANSWERS • TRY AGAIN IN 30 S');
    // The device clock moved on two hours lifts nothing.
    const now = timers.now();
    timers.setNow(now + 2 * 3_600_000);
    expect(await attempt('Lisbon')).toBe('TOO MANY WRONG ANSWERS • TRY AGAIN IN 30 S');
    timers.setNow(now);
    await timers.advance(30_000);
    expect(await attempt('d')).toBe('INCORRECT SECURITY ANSWER');
    await timers.advance(59_000);
    expect(await attempt('Lisbon')).toBe('TOO MANY WRONG ANSWERS • TRY AGAIN IN 1 S');
    await timers.advance(1_000);
    expect(await attempt('Lisbon')).toBeNull();
    expect(await new SecurityAnswerLimiter(p).waitRemainingMs()).toBe(0);
  });

  it('without a security question it cannot set a PIN; it erases the profile after a second press and starts the set-up', async () => {
    const { f, dialog } = await lockedOut(false);
    expect(dialog.hasQuestion).toBe(false);
    expect(dialog.question).toBe('No security question registered.');
    dialog.newPin.text = '4321';
    dialog.confirmPin.text = '4321';
    await dialog.restore();
    expect(await pins.verifyPin('4321')).toBe(PinAuthResult.invalid);
    await dialog.eraseAndSetUpAgain();
    expect([f.erased(), dialog.confirmErase]).toEqual([0, true]);
    await dialog.eraseAndSetUpAgain();
    expect(f.erased()).toBe(1);
    expect(f.nav).toEqual(['setup']);
    expect(f.pinHashes).toEqual([]);
  });
});
