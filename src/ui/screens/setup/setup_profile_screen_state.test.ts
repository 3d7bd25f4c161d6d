/*
 * Drives the set-up screen's state directly, without rendering, against a registry server and
 * in-memory phones. A test opens a state, sets the mode or switch, fills the text controllers and
 * awaits `_handleAction`, then reads the error text, the recorded navigation and what the PIN
 * store now holds. Phones of one test have separate stores but share the server, which is how one
 * phone can meet a name another has claimed. The last block checks the wording function alone,
 * with no phone or server.
 */
import { describe, expect, it } from 'vitest';
import { PinAuthResult, PinManager } from '../../../core/security/pin_manager';
import type { Platform } from '../../../platform/platform';
import { MemoryPreferenceBackend } from '../../../platform/preferences';
import { createTestPlatform } from '../../../platform/testing/test_platform';
import { serverPerTest } from '../../../services/testing/server_per_test';
import { UserRegistryService, UsernameStatus } from '../../../services/user_registry_service';
import { SnackBarHost } from '../../toolkit/snack_bar_host';
import { PROFILE_NOT_SAVED_TEXT, _SetupProfileScreenState, availabilityLine, type SetupProfileServices } from './setup_profile_screen_state';
import { securityQuestions } from '../../widgets/security_question';

/**
 * Tests reuse the name Alice_1 and some expect it to be unclaimed, so they depend on not sharing
 * registrations. `real.server` is read inside `phone`, which therefore has to be called from a
 * running test.
 */
const real = serverPerTest();

/** One phone with its own store, talking to the real registry. */
function phone(deviceId: string, backend = new MemoryPreferenceBackend()) {
  const p: Platform = createTestPlatform({ log: () => {}, preferenceBackend: backend });
  // The registry client and the screen share this one PinManager, so assertions through `pins` see
  // what the screen stored.
  const pins = new PinManager(p);
  const registry = new UserRegistryService(p, { pins, baseUrl: real.server.url });
  const nav: string[] = [];
  const relayNames: string[] = [];
  let permissionRequests = 0;
  const services: SetupProfileServices = {
    pins,
    navigation: {
      openMainShell: () => nav.push('main'),
      openDecoyShell: () => nav.push('decoy'),
      lockToPinScreen: () => nav.push('pin'),
      startSetUpAgain: () => nav.push('setup'),
    },
    registry,
    updateRelayUsername: (u) => relayNames.push(u),
    requestAllPermissionsUpfront: async () => { permissionRequests++; },
    snackBars: new SnackBarHost(),
    deviceId: async () => deviceId,
  };
  // Waits for the device id before handing the state over, since `deviceId` is asynchronous and a
  // test may act or assert on it straight away.
  const open = async () => {
    const state = new _SetupProfileScreenState(services, p.timers);
    state.attach();
    await state.deviceIdLoaded;
    return state;
  };
  // `permissions` is a function because the counter is a number: returning it directly would
  // freeze it at 0, whereas `nav` and `relayNames` are arrays that keep filling.
  return { p, pins, nav, relayNames, services, open, permissions: () => permissionRequests };
}

/**
 * Changes only the fields named and leaves the rest as they were, so a later `fill(state, {
 * masterPin: '12' })` keeps the username typed earlier. An empty string clears a field.
 */
function fill(state: _SetupProfileScreenState, fields: Partial<Record<'username' | 'masterPin' | 'masterPinConfirm' | 'vaultPin' | 'vaultPinConfirm' | 'securityAnswer', string>>): void {
  for (const [key, value] of Object.entries(fields)) state[key as keyof typeof fields].text = value;
}

/**
 * Passes every sign-up check as it stands, including the rule that the vault PIN differs from the
 * master PIN. Tests spread it and override what they want to break.
 */
const validSignUp = { username: 'Alice_1', masterPin: '1234', masterPinConfirm: '1234', vaultPin: '5678', vaultPinConfirm: '5678', securityAnswer: 'Lisbon' };

describe('profile set-up: sign-up', () => {
  it('claims the name, stores PINs and question, renews the relay name and opens the shell', async () => {
    const a = phone('DEV-A');
    const state = await a.open();
    expect(state.deviceId).toBe('DEV-A');
    state.setMasterPinEnabled(true);
    fill(state, validSignUp);
    state.selectQuestion(securityQuestions[1]);
    await state._handleAction();
    expect(state.errorText).toBeNull();
    expect(a.nav).toEqual(['main']);
    expect(a.relayNames).toEqual(['Alice_1']);
    expect(a.permissions()).toBe(1);
    expect(a.services.snackBars.current.value?.text).toBe('IDENTITY REGISTERED: @Alice_1 • WELCOME TO ORVANTA');
    expect(await a.pins.isProfileSetUp()).toBe(true);
    expect(await a.pins.verifyPin('1234')).toBe(PinAuthResult.real);
    expect(await a.pins.verifyActivityPin('5678')).toBe(true);
    expect(await a.pins.getSecurityQuestion()).toBe('What city were you born in?');
    // The answer was typed as 'Lisbon', so this also pins down that checking ignores letter case.
    expect(await a.pins.verifySecurityAnswer('lisbon')).toBe(true);
  });

  it('a second phone gets the registry\'s refusal upper-cased, while the CHECK line never gates the action', async () => {
    const a = phone('DEV-A');
    const first = await a.open();
    // The master PIN switch is left untouched here, and `hasRealPin` being false below shows that
    // sign-up starts with the PIN skipped.
    fill(first, { ...validSignUp, masterPin: '', masterPinConfirm: '' });
    await first._handleAction();
    expect(await a.pins.hasRealPin()).toBe(false);

    const b = phone('DEV-B');
    const second = await b.open();
    fill(second, { ...validSignUp, masterPin: '', masterPinConfirm: '', username: 'alice_1' });
    await second._checkAvailability();
    expect([second.isAvailable, second.availabilityText]).toEqual([false, "✗ USERNAME '@alice_1' IS TAKEN BY ANOTHER USER"]);
    // Editing the text drops the earlier CHECK result, so the action runs with no verdict on
    // screen. The added space doesn't cause a format error either: the refusal that follows is the
    // registry's own, for a name that differs from Alice_1 only in case.
    second.username.text = 'alice_1 ';
    expect(second.availabilityText).toBeNull();
    await second._handleAction();
    expect(second.errorText).toBe('USERNAME IS ALREADY TAKEN.');
    expect(b.nav).toEqual([]);
    expect(await b.pins.isProfileSetUp()).toBe(false);
  });

  // Each row spoils an otherwise valid form so that one check answers. In the 'same PIN twice' row
  // both vault fields become '1234': they match each other, pass the confirmation check and fail
  // only against the master PIN.
  it.each<[string, Partial<typeof validSignUp>, boolean, string]>([
    ['a leading "@"', { username: '@alice' }, true, 'USERNAME MUST BE 3-20 CHARACTERS (A-Z, 0-9, _)'],
    ['a short master PIN', { masterPin: '123' }, true, 'MASTER PIN MUST BE EXACTLY 4 DIGITS'],
    ['a master confirmation that differs', { masterPinConfirm: '1235' }, true, 'MASTER PINS DO NOT MATCH. PLEASE RE-ENTER'],
    ['a vault PIN with a letter', { vaultPin: '56a8' }, true, 'ACTIVITY VAULT PIN MUST BE EXACTLY 4 DIGITS'],
    ['a vault confirmation that differs', { vaultPinConfirm: '5679' }, true, 'ACTIVITY VAULT PINS DO NOT MATCH'],
    ['the same PIN twice', { vaultPin: '1234', vaultPinConfirm: '1234' }, true, 'VAULT PIN MUST BE DIFFERENT FROM MASTER PIN FOR COVERT SECURITY'],
    ['an empty answer', { securityAnswer: '   ' }, true, 'PLEASE ENTER AN ANSWER FOR YOUR SECURITY QUESTION'],
  ])('%s is refused before anything is sent', async (_name, change, masterOn, error) => {
    const a = phone('DEV-A');
    const state = await a.open();
    // Set before filling, because turning the switch off clears the master PIN fields.
    state.setMasterPinEnabled(masterOn);
    fill(state, { ...validSignUp, ...change });
    await state._handleAction();
    expect(state.errorText).toBe(error);
    // Asks as DEV-X, a device with no account, so a name DEV-A had claimed would not come back as
    // available.
    expect(await a.services.registry.checkAvailability('Alice_1', 'DEV-X')).toBe(UsernameStatus.available);
  });

  it('with the master PIN skipped, any vault PIN is accepted and turning the switch off clears the PIN fields', async () => {
    const a = phone('DEV-A');
    const state = await a.open();
    state.setMasterPinEnabled(true);
    // The vault PIN equals the master PIN on purpose. Switching the master PIN off afterwards
    // empties its fields, which leaves '1234' nothing to clash with.
    fill(state, { ...validSignUp, vaultPin: '1234', vaultPinConfirm: '1234' });
    state.setMasterPinEnabled(false);
    expect([state.masterPin.text, state.masterPinConfirm.text]).toEqual(['', '']);
    await state._handleAction();
    expect(a.nav).toEqual(['main']);
    expect(await a.pins.hasRealPin()).toBe(false);
  });

  it('a profile that cannot be stored shows an error instead of the welcome, and a retry does not re-register', async () => {
    const backend = new MemoryPreferenceBackend();
    const a = phone('DEV-A', backend);
    const state = await a.open();
    state.setMasterPinEnabled(true);
    fill(state, validSignUp);
    const prefs = await a.p.preferences();
    // Keeps the original method bound to its object, so the replacement can still pass writes
    // through once `broken` is false. The patch works only because the screen's services get this
    // same preferences object.
    const setString = prefs.setString.bind(prefs);
    let broken = true;
    prefs.setString = async (key, value) => {
      // Only keys with this prefix fail, so the registration can go through while saving the
      // profile does not.
      if (broken && key.startsWith('nivra_')) throw new Error('disk full');
      return setString(key, value);
    };
    await state._handleAction();
    expect(state.errorText).toBe(PROFILE_NOT_SAVED_TEXT);
    expect(a.services.snackBars.current.value).toBeNull();
    expect(a.nav).toEqual([]);
    broken = false;
    // The name already belongs to this device after the first attempt, so the retry has to finish
    // the save rather than stop at a taken name.
    await state._handleAction();
    expect(state.errorText).toBeNull();
    expect(a.nav).toEqual(['main']);
  });

  it('switching modes keeps the fields but clears both status texts', async () => {
    const a = phone('DEV-A');
    const state = await a.open();
    fill(state, { username: 'x' });
    await state._checkAvailability();
    expect(state.availabilityText).toBe('USERNAME MUST BE 3-20 CHARACTERS (LETTERS, NUMBERS, _ ONLY)');
    // Run on the one-letter name to give `errorText` something to clear as well, not just the
    // availability line.
    await state._handleAction();
    state.setRestoreMode(true);
    expect([state.errorText, state.availabilityText, state.username.text]).toEqual([null, null, 'x']);
  });
});

describe('profile set-up: log-in', () => {
  it('restores an account on a second phone with its PIN, storing only the master PIN', async () => {
    const a = phone('DEV-A');
    const first = await a.open();
    first.setMasterPinEnabled(true);
    fill(first, validSignUp);
    await first._handleAction();

    const b = phone('DEV-B');
    const state = await b.open();
    state.setRestoreMode(true);
    // Log-in needs the master PIN without the sign-up switch being turned on. '4321' is well
    // formed, so the registry is what rejects it, while '12' below fails the local length check.
    fill(state, { username: 'alice_1', masterPin: '4321' });
    await state._handleAction();
    expect(state.errorText).toBe('INCORRECT PIN FOR THIS ACCOUNT.');
    fill(state, { masterPin: '12' });
    await state._handleAction();
    expect(state.errorText).toBe('MASTER PIN MUST BE EXACTLY 4 DIGITS');
    fill(state, { masterPin: '1234' });
    await state._handleAction();
    expect(state.errorText).toBeNull();
    expect(b.nav).toEqual(['main']);
    // The relay gets the name as typed at log-in, 'alice_1', not the 'Alice_1' used at sign-up.
    expect(b.relayNames).toEqual(['alice_1']);
    expect(b.services.snackBars.current.value?.text).toBe('ACCOUNT RESTORED: @alice_1 • WELCOME BACK');
    expect(await b.pins.verifyPin('1234')).toBe(PinAuthResult.real);
    // The security question and vault PIN set on the first phone don't come across with the
    // account.
    expect(await b.pins.hasSecurityQuestion()).toBe(false);
    expect(await b.pins.getActivityPin()).toBeNull();
  });
});

describe('availability lines', () => {
  // Each row gives a status, whether it counts as available, and the line shown. A network error
  // counts as not available, and `ownedByMe` is the one status besides `available` that counts as
  // available.
  it.each<[UsernameStatus, boolean, string]>([
    [UsernameStatus.available, true, "✓ USERNAME '@Bob' IS AVAILABLE"],
    [UsernameStatus.taken, false, "✗ USERNAME '@Bob' IS TAKEN BY ANOTHER USER"],
    [UsernameStatus.ownedByMe, true, '✓ YOUR ACCOUNT FOUND: ENTER PIN TO RESTORE'],
    [UsernameStatus.existingAccount, false, '✗ USERNAME TAKEN (SWITCH TO LOG IN TAB IF THIS IS YOURS)'],
    [UsernameStatus.invalidFormat, false, '✗ INVALID FORMAT: USE 3-20 LETTERS, NUMBERS, OR _'],
    [UsernameStatus.networkError, false, '⚠ NETWORK ERROR: CANNOT REACH REGISTRY SERVER'],
  ])('%s', (status, available, text) => {
    expect(availabilityLine(status, 'Bob')).toEqual([available, text]);
  });
});
