import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deployment } from '../../../config/deployment';
import { CryptoEngine } from '../../../core/security/crypto_engine';
import { KeyExchangeManager } from '../../../core/security/key_exchange_manager';
import { SignalType, type SignalPayload } from '../../../models/signal_payload';
import { base64Encode } from '../../../platform/codecs';
import { ConversationReminder } from '../../../services/reminder_manager';
import { CallType } from '../../../services/webrtc_service';
import { SNACK_ERROR, SNACK_SUCCESS } from '../../toolkit/snack_bar_host';
import { CALL_START_FAILED } from './contact_tools';
import {
  formatDeviceTime,
  proposedReminderTime,
  reminderDueTime,
  ReminderAlarmDialogState,
  ReminderDialogState,
  SafetyNumberSheetState,
  SecretKeyDialogState,
  safetyPattern,
} from './contact_tools_state';
import { chatFixture, settle, type ChatFixture } from './testing/chat_fixture';

const zone = process.env.TZ;
beforeEach(() => { process.env.TZ = 'Europe/Berlin'; });
afterEach(() => { if (zone === undefined) delete process.env.TZ; else process.env.TZ = zone; });

const at = (text: string) => new Date(text);
/** The dialog driver acts on a later turn of the event loop. */
const macrotask = () => new Promise((resolve) => setTimeout(resolve, 10));

describe('talk reminders', () => {
  it.each([['2024-03-07T23:45:10', { hour: 0, minute: 15 }], ['2024-03-07T10:10:00', { hour: 10, minute: 40 }], ['2024-03-07T10:29:59', { hour: 10, minute: 59 }]])('at %s the dialog proposes %j', (now, time) => {
    expect(proposedReminderTime(at(now))).toEqual(time);
  });

  it.each([
    ['a minute earlier: tomorrow', { hour: 10, minute: 9 }, '2024-03-08T10:09:00'],
    ['this minute: 24 hours on, since second 0 has passed', { hour: 10, minute: 10 }, '2024-03-08T10:10:00'],
    ['later today', { hour: 22, minute: 0 }, '2024-03-07T22:00:00'],
  ])('%s', (_case, time, due) => {
    expect(reminderDueTime(time, at('2024-03-07T10:10:30'))).toEqual(at(due));
  });

  it('the day before summer time: 24 hours on is another clock time', () => {
    expect(reminderDueTime({ hour: 9, minute: 0 }, at('2024-03-30T09:30:00'))).toEqual(at('2024-03-31T10:00:00'));
  });

  it('SAVE schedules the note for that peer; DELETE cancels the one the dialog found, a second stays', async () => {
    const f = chatFixture();
    f.timers.setNow(at('2024-03-07T10:10:30').getTime());
    const state = await f.open();
    f.dialogDriver.next(ReminderDialogState, (d) => {
      expect([d.title, d.note.text, d.time]).toEqual(['SCHEDULE TALK REMINDER', 'Scheduled conversation with @bob', { hour: 10, minute: 40 }]);
      d.pickTime(null);
      d.pickTime({ hour: 10, minute: 10 });
      d.note.text = '  call about the keys ';
      return d.save();
    });
    await state._showScheduleReminderDialog('@bob ');
    const [first] = f.reminderManager.reminders.value;
    expect([first.targetUsername, first.note, first.scheduledEpochMs]).toEqual(['bob', 'call about the keys', at('2024-03-08T10:10:00').getTime()]);
    expect(f.snacks.at(-1)).toMatchObject({ text: 'REMINDER SET FOR @bob AT ' + formatDeviceTime({ hour: 10, minute: 10 }, new Date()), textColor: 0xff000000 });
    f.dialogDriver.next(ReminderDialogState, (d) => d.save());
    await state._showScheduleReminderDialog('bob');
    f.dialogDriver.next(ReminderDialogState, (d) => {
      expect([d.title, d.existing?.id]).toEqual(['TALK REMINDER: @bob', first.id]);
      return d.remove();
    });
    await state._showScheduleReminderDialog('bob');
    expect(f.reminderManager.reminders.value.map((r) => r.id)).not.toContain(first.id);
    expect(f.reminderManager.hasReminder('BOB')).toBe(true);
    expect(f.snackTexts.at(-1)).toBe('Reminder for @bob cancelled');
  });

  it('a time like 9:05 in the evening reads in the device format', () => {
    expect(formatDeviceTime({ hour: 21, minute: 5 }, new Date())).toBe(new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' }).format(new Date(2024, 0, 1, 21, 5)));
  });
});

describe('the alarm dialog', () => {
  const reminder = (note: string | null) => new ConversationReminder('r1', 'bob', 0, note, false);

  it.each<[string, (d: ReminderAlarmDialogState, purge: () => void) => void, boolean, number]>([
    ['DISMISS', (d) => d.dismiss(), false, 2],
    ['OPEN CHAT', (d) => d.openChat(), true, 2],
    ['a purge closing it', (_d, purge) => purge(), false, 1],
  ])('%s stops the tone and the alarm, and again once closed', async (_how, close, opens, silences) => {
    const f = chatFixture({ registered: ['bob'] });
    const state = await f.open();
    f.dialogDriver.next(ReminderAlarmDialogState, (d) => {
      expect([d.barrierDismissible, d.noteText]).toEqual([false, 'Time for your agreed conversation with @bob.']);
      close(d, () => state.wipeRamMessages());
    });
    f.reminderAlerts.add(reminder(''));
    await macrotask();
    await settle();
    const alarm = f.audioCalls.filter((c) => ['alarmTone', 'stopAlarmTone', 'stopAlarm'].includes(c));
    expect(alarm).toEqual(['alarmTone', ...Array.from({ length: silences }, () => ['stopAlarmTone', 'stopAlarm']).flat()]);
    expect(state.recipientController.text).toBe(opens ? 'bob' : '');
  });

  it('shows the note when there is one', () => {
    expect(new ReminderAlarmDialogState(reminder('bring the pass'), () => {}).noteText).toBe('bring the pass');
  });
});

describe('the custom shared key', () => {
  it.each([
    ['automatic keys', deployment().fallbackCallSecret, ''],
    ['an empty field', '', ''],
    ['a custom key', 'our key', 'our key'],
  ])('%s: the field starts as %j', (_case, current, field) => {
    expect(new SecretKeyDialogState(current, deployment().fallbackCallSecret).key.text).toBe(field);
  });

  it('saving only blanks stores an empty key, which means automatic keys', async () => {
    const f = chatFixture();
    const state = await f.open();
    f.dialogDriver.next(SecretKeyDialogState, (d) => { d.key.text = '   '; d.save(); });
    await state._showSecretKeyDialog();
    expect([state.secretKeyController.text, f.snackTexts.at(-1)]).toEqual(['', 'Encryption secret updated']);
    f.dialogDriver.next(SecretKeyDialogState, (d) => { d.key.text = ' shared '; d.close(); });
    await state._showSecretKeyDialog();
    expect(state.secretKeyController.text).toBe('');
  });
});

/** Runs a real exchange between two managers; `tamper` may swap the public key each offer or reply carries. */
function exchange(a: KeyExchangeManager, b: KeyExchangeManager, tamper: (s: SignalPayload) => SignalPayload = (s) => s) {
  const offer = a.createKeyExchangeOffer('alice', 'bob');
  const reply = b.handleIncomingKeyExchange(tamper(offer), 'bob');
  a.handleIncomingKeyExchange(tamper(reply!), 'alice');
}

describe('the safety number', () => {
  async function twoUsers() {
    const alice = chatFixture({ username: 'alice' });
    const bob = chatFixture({ username: 'bob' });
    return { alice, bob, a: await alice.open(), b: await bob.open() };
  }

  async function sheetOf(f: ChatFixture, state: { _showSafetyFingerprintModal(peer: string): Promise<void> }, peer: string) {
    let sheet!: SafetyNumberSheetState;
    f.dialogDriver.next(SafetyNumberSheetState, (s) => { sheet = s; s.close(); });
    await state._showSafetyFingerprintModal(peer);
    return sheet;
  }

  it('without a session it says so, and offers neither copy nor verify', async () => {
    const { alice, a } = await twoUsers();
    const sheet = await sheetOf(alice, a, 'bob');
    expect(sheet.safety).toEqual({ kind: 'noSession', text: 'No session key with @bob yet. Keys are exchanged when you open the chat; reopen this sheet in a moment.' });
    expect(sheet.canAct).toBe(false);
  });

  it('both sides see one number and grid from the session\'s keys, unlike the pairwise number; a new exchange changes it', async () => {
    const { alice, bob, a, b } = await twoUsers();
    exchange(alice.keys, bob.keys);
    const [mine, theirs] = [await sheetOf(alice, a, 'bob'), await sheetOf(bob, b, 'alice')];
    expect(mine.safety).toEqual(theirs.safety);
    if (mine.safety.kind !== 'session') throw new Error('no number');
    expect(mine.safety.number).toMatch(/^\d{5}( \d{5}){11}$/);
    expect(mine.safety.number).not.toBe(CryptoEngine.generateSafetyFingerprint('alice', 'bob'));
    expect(mine.safety.pattern).toHaveLength(64);
    exchange(alice.keys, bob.keys);
    const renewed = await sheetOf(alice, a, 'bob');
    expect(renewed.safety).toEqual((await sheetOf(bob, b, 'alice')).safety);
    expect(renewed.safety).not.toEqual(mine.safety);
  });

  it('a relay that substitutes each side\'s public key with one of its own gives the two sides different numbers', async () => {
    const { alice, bob, a, b } = await twoUsers();
    const towardsBob = CryptoEngine.generateX25519KeyPair();
    const towardsAlice = CryptoEngine.generateX25519KeyPair();
    exchange(alice.keys, bob.keys, (s) => Object.assign(Object.create(Object.getPrototypeOf(s)), s, {
      publicKey: base64Encode((s.isKeyExchangeReply ? towardsAlice : towardsBob).publicKey),
    }));
    expect([alice.keys.hasActiveSession('bob'), bob.keys.hasActiveSession('alice')]).toEqual([true, true]);
    expect((await sheetOf(alice, a, 'bob')).safety).not.toEqual((await sheetOf(bob, b, 'alice')).safety);
  });

  it('square i is lit by bit (i mod 7) of character (i mod length) of the pattern key', () => {
    const lit = safetyPattern('A');
    expect(lit.slice(0, 7)).toEqual([true, false, false, false, false, false, true]);
    expect(lit[7]).toBe(true);
  });

  it('COPY NUMBER puts the 71 characters on the clipboard; a refused clipboard says so in red; MARK VERIFIED is green', async () => {
    const { alice, bob, a } = await twoUsers();
    exchange(alice.keys, bob.keys);
    alice.dialogDriver.next(SafetyNumberSheetState, (s) => s.copy());
    await a._showSafetyFingerprintModal('bob');
    expect(alice.clipboard.written.map((t) => t.length)).toEqual([71]);
    expect(alice.snackTexts.at(-1)).toBe('Safety number copied to clipboard');
    alice.clipboard.refuse = true;
    alice.dialogDriver.next(SafetyNumberSheetState, (s) => s.copy());
    await a._showSafetyFingerprintModal('bob');
    expect(alice.snacks.at(-1)).toMatchObject({ text: 'Could not copy the safety number', color: SNACK_ERROR });
    alice.dialogDriver.next(SafetyNumberSheetState, (s) => s.markVerified());
    await a._showSafetyFingerprintModal('bob');
    expect(alice.snacks.at(-1)).toMatchObject({ text: 'Verified safety fingerprint for @bob', color: SNACK_SUCCESS });
  });
});

describe('the direct call', () => {
  async function inConversation(peer: string, options: { registered?: string[] } = {}) {
    const f = chatFixture({ registered: options.registered ?? ['Bob'] });
    const state = await f.open();
    state.recipientController.text = peer;
    return { f, state };
  }

  it.each<[string, string, (f: ChatFixture) => Promise<void> | void, CallType, string]>([
    ['no recipient', '', () => {}, CallType.audio, 'ENTER RECIPIENT USERNAME TO CALL'],
    ['a blocked peer', 'bob', (f) => f.blocked.blockUser('bob'), CallType.audio, 'CANNOT CALL: @bob IS BLOCKED. UNBLOCK TO CALL.'],
    ['oneself in another case', 'ALICE', () => {}, CallType.audio, "CANNOT CALL YOURSELF. ENTER PEER'S USERNAME."],
    ['an unregistered name', 'ghost', () => {}, CallType.audio, "CANNOT CALL: USER '@ghost' NOT REGISTERED"],
    ['no microphone', 'bob', (f) => { f.callingPermission = false; }, CallType.audio, 'Microphone permission is required for voice calls.'],
    ['no camera', 'bob', (f) => { f.callingPermission = false; }, CallType.video, 'Camera and Microphone permissions are required for video calls.'],
  ])('%s: a red snack bar, no call screen, nothing sent', async (_case, peer, arrange, type, text) => {
    const { f, state } = await inConversation(peer);
    await arrange(f);
    await state._startDirectCall(type);
    expect(f.snacks.at(-1)).toMatchObject({ text, color: SNACK_ERROR });
    expect([f.calls.routes, f.calls.started, f.sent.filter((s) => s.type.startsWith('CALL'))]).toEqual([[], [], []]);
  });

  it('places the call with the record\'s name, its normalised name and the chat key, after stopping a voice note', async () => {
    const { f, state } = await inConversation('bob');
    await f.playVoiceNote(state, 'v');
    f.audioCalls.length = 0;
    await state._startDirectCall(CallType.video);
    expect(f.calls.routes).toEqual(['Bob:video']);
    expect(f.calls.started).toEqual([{ me: 'alice', peer: 'bob', key: CryptoEngine.derivePairwiseKey('alice', 'bob'), type: 'video' }]);
    expect([f.calls.sessions, state.playingMessageId, f.audioCalls]).toEqual([1, null, ['stopAudio']]);
  });

  it('an engine that cannot start: hang-up without a signal, the pushed screen removed, the snack bar', async () => {
    const { f, state } = await inConversation('bob');
    f.calls.answer = false;
    await state._startDirectCall(CallType.audio);
    expect([f.hangups.map((h) => h.sendSignal), f.calls.removed, f.snackTexts.at(-1)]).toEqual([[false], ['1'], CALL_START_FAILED]);
  });

  it('a call that gave way to the peer\'s crossing offer is no failure: no hang-up, the screen stays, no snack bar', async () => {
    const { f, state } = await inConversation('bob');
    f.calls.answer = false;
    f.calls.yieldedToGlare = true;
    await state._startDirectCall(CallType.audio);
    expect([f.hangups, f.calls.removed, f.snackTexts]).toEqual([[], [], []]);
  });

  it('a peer whose offer is ringing right now is answered instead of called', async () => {
    const f = chatFixture({ registered: ['bob'] });
    const answered: string[] = [];
    f.services.placement = { ...f.services.placement };
    const state = new (await import('./chat_screen_state')).ChatScreenState(
      { deviceId: f.deviceId, username: 'alice', answerRingingFrom: (peer) => { answered.push(peer); return true; } }, null, f.services);
    state.attach();
    state.recipientController.text = 'bob';
    await state._startDirectCall(CallType.audio);
    expect([answered, f.calls.started]).toEqual([['bob'], []]);
    expect(f.sentOfType(SignalType.CALL_OFFER)).toEqual([]);
  });
});
