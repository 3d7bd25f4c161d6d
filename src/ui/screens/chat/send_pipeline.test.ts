import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { CryptoEngine } from '../../../core/security/crypto_engine';
import { MessageContentType, PeerVerificationStatus } from '../../../models/ephemeral_message';
import { MAX_SIGNAL_FRAME_BYTES, SignalType } from '../../../models/signal_payload';
import { UserRecord } from '../../../services/user_registry_service';
import { SNACK_ERROR, SNACK_WARNING } from '../../toolkit/snack_bar_host';
import { READ_RECEIPTS_KEY } from './chat_preferences';
import type { ChatScreenState } from './chat_screen_state';
import { SendPipeline } from './send_pipeline';
import { chatFixture, settle, type ChatFixture } from './testing/chat_fixture';
import { callRecorder, plainChat } from './testing/plain_chat';

async function typed(f: ChatFixture, recipient: string, text: string) {
  const state = await f.open();
  state.recipientController.text = recipient;
  state.messageController.text = text;
  return state;
}

const messagesSent = (f: ChatFixture) => f.sentOfType(SignalType.MESSAGE);

/** A full collection, so a test can ask whether anything still holds an object. */
async function collectGarbage(): Promise<void> {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  await settle();
  gc();
}

describe('sending a text', () => {
  it('sends the MESSAGE, shows the local copy with its countdown and records the conversation', async () => {
    const f = chatFixture({ registered: ['Bob'] });
    const state = await typed(f, 'Bob', '  hello bob  ');
    state.selfDestructSeconds = 10;
    await state._sendMessage();
    const [sent] = messagesSent(f);
    expect(sent.toMap()).toMatchObject({ type: 'MESSAGE', senderId: 'alice', senderAlias: 'alice', targetId: 'bob', timerSeconds: 10 });
    expect(sent.contentType).toBeUndefined();
    expect(CryptoEngine.decryptString(sent.encryptedData, CryptoEngine.derivePairwiseKey('bob', 'alice'))).toBe('hello bob');
    const [copy] = state.messages;
    expect([copy.id, copy.receiverId, copy.content, copy.isMine, copy.remainingSeconds, copy.timestamp.getTime()]).toEqual([sent.id, 'Bob', 'hello bob', true, 10, sent.timestamp]);
    expect(state.destructTimers.has(copy)).toBe(true);
    expect([state.messageController.text, state.peerStatus]).toEqual(['', PeerVerificationStatus.verified]);
    expect(await f.established.isEstablished('bob')).toBe(true);
    expect(f.history.chatSummaries[0]).toMatchObject({ username: 'Bob', lastMessage: 'hello bob', sentByMe: true, unread: false });
  });

  it('with an empty composer sends nothing but may start a key exchange', async () => {
    const f = chatFixture();
    const state = await typed(f, 'bob', '   ');
    await state._sendMessage();
    expect(f.sent.map((s) => s.type)).toEqual([SignalType.KEY_EXCHANGE]);
    expect(f.snackTexts).toEqual([]);
  });

  it.each<[string, (f: ChatFixture) => Promise<void> | void, string, string, number]>([
    ['an empty recipient', () => {}, '', 'ENTER RECIPIENT USERNAME TO SEND', SNACK_ERROR],
    ['a blocked recipient', (f) => f.blocked.blockUser('bob'), 'bob', 'CANNOT SEND: @bob IS BLOCKED. UNBLOCK TO SEND.', SNACK_ERROR],
    ['a knock', (f) => f.codewords.setKnockPendingForSender('bob', true), 'bob', 'WAITING FOR @BOB TO VERIFY SECRET CODE BEFORE SENDING MORE MESSAGES', SNACK_WARNING],
    ['a knock, the name typed with "@"', (f) => f.codewords.setKnockPendingForSender('bob', true), '@Bob', 'WAITING FOR @BOB TO VERIFY SECRET CODE BEFORE SENDING MORE MESSAGES', SNACK_WARNING],
    ['a refused gate', (f) => f.codewords.setChallengePendingForReceiver('bob'), 'bob', 'ENTER SECRET CODE TO CONTINUE CHAT', SNACK_ERROR],
    ['a refused gate, the name typed with "@"', (f) => f.codewords.setCodeword('bob', 'opensesame'), '@bob', 'ENTER SECRET CODE TO CONTINUE CHAT', SNACK_ERROR],
    ['an unknown two-letter name', () => {}, 'bo', "CANNOT SEND: USER '@bo' DOES NOT EXIST OR HAS NOT SET UP THEIR PROFILE.", SNACK_ERROR],
  ])('stops at %s with its snack bar, the text kept in the composer', async (_what, arrange, recipient, text, color) => {
    const f = chatFixture({ registered: ['bob'] });
    await arrange(f);
    const state = await typed(f, recipient, 'hi');
    await state._sendMessage();
    expect(messagesSent(f)).toEqual([]);
    expect(f.snacks.map((s) => [s.text, s.color, s.durationMs])).toEqual([[text, color, 4000]]);
    expect(state.messageController.text).toBe('hi');
    if (recipient === 'bo') expect(state.peerStatus).toBe(PeerVerificationStatus.notFound);
  });

  it('stops silently when the screen went away while the unlock dialog was open', async () => {
    const f = chatFixture();
    await f.codewords.setCodeword('bob', 'opensesame');
    const state = await typed(f, 'bob', 'hi');
    f.unlockAnswer = () => { state.dispose(); return true; };
    await state._sendMessage();
    expect([messagesSent(f), f.snackTexts]).toEqual([[], []]);
  });

  it.each<[string, (f: ChatFixture) => Promise<void> | void, string]>([
    ['a valid name the registry does not know', () => {}, 'newcomer'],
    ['an established contact', (f) => f.established.markEstablished('zq'), 'zq'],
    ['a recent contact', (f) => f.history.addContact('ZQ'), 'zq'],
    ['a valid name while the registry is down', (f) => { f.registry.down = true; }, 'bob'],
  ])('goes out to %s', async (_what, arrange, recipient) => {
    const f = chatFixture({ registered: ['bob'] });
    await arrange(f);
    const state = await typed(f, recipient, 'hi');
    await state._sendMessage();
    expect(messagesSent(f).map((s) => s.targetId)).toEqual([recipient]);
    expect(state.messages).toHaveLength(1);
  });

  it('restores the typed text when the relay client neither sent nor kept it', async () => {
    const f = chatFixture({ registered: ['bob'] });
    const state = await typed(f, 'bob', 'try again');
    f.sendAnswer = (p) => p.type !== SignalType.MESSAGE;
    await state._sendMessage();
    expect([state.messages, state.messageController.text]).toEqual([[], 'try again']);
    expect(f.snackTexts).toEqual(['Message delivery failed: Network offline. Typed text restored.']);
  });

  it('keeps what was typed while the send looked its recipient up, and restores a failed text ahead of it', async () => {
    const f = chatFixture({ registered: ['bob', 'carol'] });
    const state = await typed(f, 'bob', 'first');
    let release!: () => void;
    f.registry.hold = new Promise<void>((r) => { release = r; });
    const sending = state._sendMessage();
    await settle();
    state.messageController.text = 'second';
    release();
    await sending;
    expect([state.messages.map((m) => m.content), state.messageController.text]).toEqual([['first'], 'second']);

    f.sendAnswer = (p) => p.type !== SignalType.MESSAGE;
    state.recipientController.text = 'carol';
    f.registry.hold = new Promise<void>((r) => { release = r; });
    const failing = state._sendMessage();
    await settle();
    state.messageController.text = 'third';
    release();
    await failing;
    expect(state.messageController.text).toBe('second\nthird');
  });

  it('does not send a text whose frame would pass the relay limit, and restores it', async () => {
    const f = chatFixture({ registered: ['bob'] });
    const long = 'x'.repeat(Math.ceil(MAX_SIGNAL_FRAME_BYTES * 0.75));
    const state = await typed(f, 'bob', long);
    await state._sendMessage();
    expect([messagesSent(f), state.messages, state.messageController.text]).toEqual([[], [], long]);
    expect(f.snackTexts).toEqual(['Message too long to send. Typed text restored.']);
  });

  it('uses a custom key for every recipient and starts no key exchange', async () => {
    const f = chatFixture({ registered: ['bob', 'carol'] });
    const state = await typed(f, 'bob', 'one');
    state.secretKeyController.text = ' shared-secret ';
    await state._sendMessage();
    state.recipientController.text = 'carol';
    state.messageController.text = 'two';
    await state._sendMessage();
    expect(messagesSent(f).map((s) => CryptoEngine.decryptString(s.encryptedData, 'shared-secret'))).toEqual(['one', 'two']);
    expect(f.sentOfType(SignalType.KEY_EXCHANGE)).toEqual([]);
  });

  it('a receipt that arrives while the contact is being marked established finds the message', async () => {
    const f = chatFixture({ registered: ['bob'] });
    const state = await typed(f, 'bob', 'quick');
    let release!: () => void;
    const mark = f.established.markEstablished.bind(f.established);
    f.established.markEstablished = async (n) => { await new Promise<void>((r) => { release = r; }); return mark(n); };
    const sending = state._sendMessage();
    await settle();
    const id = messagesSent(f)[0].id;
    await f.deliver(f.signalFrom('bob', SignalType.READ_RECEIPT, { encryptedData: CryptoEngine.encryptString(JSON.stringify({ messageId: id }), CryptoEngine.derivePairwiseKey('bob', 'alice')) }));
    release();
    await sending;
    expect(state.messages[0].isRead).toBe(true);
  });

  it('a text the relay refused to store is taken back with the mailbox snack bar', async () => {
    const f = chatFixture({ registered: ['bob'] });
    const state = await typed(f, 'bob', 'to a full mailbox');
    await state._sendMessage();
    f.refusals.add({ id: messagesSent(f)[0].id, reason: 'mailbox_full' });
    f.refusals.add({ id: 'someone-elses', reason: 'mailbox_full' });
    expect(state.messages).toEqual([]);
    expect(f.history.chatSummaries[0].lastMessage).toBe('End-to-end encrypted session');
    expect(f.snacks.slice(-1).map((s) => [s.text, s.color])).toEqual([['Message to @bob could not be delivered: their mailbox is full.', SNACK_ERROR]]);
  });

  it.each<[string, (f: ChatFixture, state: ChatScreenState) => Promise<unknown>]>([
    ['its countdown', (f) => f.timers.advance(3000)],
    ['the peer\'s screenshot alert', (f) => f.deliver(f.signalFrom('bob', SignalType.SCREENSHOT_ALERT))],
    ['a clear of the conversation', (_f, state) => state._onConversationMenu('clear', 'bob')],
  ])('a sent text that %s removed is held nowhere, and a refusal coming after it only logs', async (_what, remove) => {
    const f = chatFixture({ registered: ['bob'] });
    const state = await typed(f, 'bob', 'gone for good');
    state.selfDestructSeconds = 3;
    await state._sendMessage();
    const copy = new WeakRef(state.messages[0]);
    await remove(f, state);
    expect(state.messages).toEqual([]);
    await collectGarbage();
    expect(copy.deref()).toBeUndefined();
    const snacksBefore = f.snacks.length;
    f.refusals.add({ id: messagesSent(f)[0].id, reason: 'mailbox_full' });
    expect(f.snacks.length).toBe(snacksBefore);
    expect(f.lines.at(-1)).toBe('ChatScreen: Refused message ' + messagesSent(f)[0].id + ' is no longer in the chat; nothing to take back.');
  });
});

describe('opening a conversation and the recipient status', () => {
  it('sends one receipt per unread message, none the second time, and none with receipts off', async () => {
    const f = chatFixture();
    const state = await f.open();
    for (const text of ['one', 'two', 'three']) await f.deliver(f.messageFrom('bob', text));
    await state._selectRecipient('@bob');
    expect(f.sentOfType(SignalType.READ_RECEIPT)).toHaveLength(3);
    expect(state.messages.every((m) => m.isRead)).toBe(true);
    await state._selectRecipient('bob');
    expect(f.sentOfType(SignalType.READ_RECEIPT)).toHaveLength(3);

    const g = chatFixture();
    await (await g.platform.preferences()).setBool(READ_RECEIPTS_KEY, true);
    const other = await g.open();
    await g.deliver(g.messageFrom('bob', 'unread'));
    await other._selectRecipient('bob');
    expect([g.sentOfType(SignalType.READ_RECEIPT), other.messages[0].isRead]).toEqual([[], false]);
  });

  it('a peer with its own codeword opens only after the unlock dialog said yes', async () => {
    const f = chatFixture();
    await f.codewords.setCodeword('bob', 'opensesame');
    const state = await f.open();
    await state._selectRecipient('bob');
    expect([f.dialogs, state.recipientController.text]).toEqual([['unlock:bob'], '']);
    f.unlockAnswer = () => true;
    await state._selectRecipient('bob');
    expect(state.recipientController.text).toBe('bob');
  });

  it('looks the recipient up 400 ms after the last change and follows its record', async () => {
    const f = chatFixture({ registered: ['bob'] });
    const state = await f.open();
    state.recipientController.text = 'bo';
    state._onRecipientChanged('bo');
    state.recipientController.text = 'bob';
    state._onRecipientChanged('bob');
    expect(state.peerStatus).toBe(PeerVerificationStatus.checking);
    await f.timers.advance(399);
    expect(f.lookups).toEqual([]);
    await f.timers.advance(1);
    expect([f.lookups, state.peerStatus, state.verifiedRecord?.username]).toEqual([['bob', 'bob'], PeerVerificationStatus.verified, 'bob']);
    await f.timers.advance(10_000);
    expect(f.lookups).toHaveLength(3);
  });

  it('switching to another name stops the polling and never shows the first record there', async () => {
    const f = chatFixture({ registered: ['bob'] });
    const state = await f.open();
    state.recipientController.text = 'bob';
    state._onRecipientChanged('bob');
    await f.timers.advance(400);
    state.recipientController.text = 'nobody_here';
    state._onRecipientChanged('nobody_here');
    expect(f.streams.map((s) => s.cancelled)).toEqual([true]);
    // A lookup still under way when the field changes is not applied to the other name.
    let release!: () => void;
    f.registry.hold = new Promise<void>((r) => { release = r; });
    state.recipientController.text = 'bob';
    state._onRecipientChanged('bob');
    await f.timers.advance(400);
    state.recipientController.text = 'carol';
    state._onRecipientChanged('carol');
    release();
    await f.timers.advance(400);
    expect([state.peerStatus, state.verifiedRecord, f.streams.filter((s) => !s.cancelled)]).toEqual([PeerVerificationStatus.notFound, null, []]);
    const bobLookups = f.lookups.filter((n) => n === 'bob').length;
    await f.timers.advance(30_000);
    expect(f.lookups.filter((n) => n === 'bob')).toHaveLength(bobLookups);
  });
});

describe('voice notes', () => {
  it('a 2.5 s recording is sent as 2000 ms and shown as "Voice Note (2s)"', async () => {
    const f = chatFixture({ registered: ['bob'] });
    const state = await f.open();
    await state._selectRecipient('bob');
    await state._startVoiceRecording();
    expect(state.isRecording).toBe(true);
    await f.timers.advance(2500);
    expect(state.recordingSeconds).toBe(2);
    await state._finishAndSendVoiceRecording();
    const [sent] = messagesSent(f);
    expect(sent.contentType).toBe('voice');
    const body = JSON.parse(CryptoEngine.decryptString(sent.encryptedData, CryptoEngine.derivePairwiseKey('bob', 'alice'))) as Record<string, unknown>;
    expect(body).toEqual({ header: 'EPHEMERAL_VOICE', duration: 2000, b64: 'AQIDBA==' });
    expect(state.messages.map((m) => [m.type, m.content, m.voiceDurationMs, m.mediaBytes])).toEqual([[MessageContentType.voice, 'Voice Note (2s)', 2000, Uint8Array.of(1, 2, 3, 4)]]);
    expect([state.isRecording, state.recordingSeconds]).toEqual([false, 0]);
    expect(f.history.chatSummaries[0].lastMessage).toBe('Voice Note (2s)');
  });

  it.each<[string, (f: ChatFixture) => void, string]>([
    ['a denied microphone', (f) => { f.microphone = 'permanentlyDenied'; }, 'Microphone permission required for voice notes'],
    ['a recorder that fails to start', (f) => { f.audio.startAnswer = false; }, 'Failed to initialize audio recorder'],
  ])('%s records nothing and says so', async (_what, arrange, text) => {
    const f = chatFixture();
    arrange(f);
    const state = await f.open();
    await state._selectRecipient('bob');
    await state._startVoiceRecording();
    expect([state.isRecording, state.recordingTicker, f.snackTexts]).toEqual([false, null, [text]]);
  });

  it('asks for the microphone under the permission guard, and needs a recipient', async () => {
    const f = chatFixture();
    let guarded = false;
    f.services.permissions = { ...f.services.permissions, requestPermission: async () => { guarded = f.security.isRequestingPermission; return 'granted'; } };
    const state = await f.open();
    await state._startVoiceRecording();
    expect([guarded, f.snackTexts, f.audioCalls]).toEqual([true, ['ENTER RECIPIENT USERNAME FIRST'], []]);
  });

  it('a voice note too long for one relay frame is refused', async () => {
    const f = chatFixture({ registered: ['bob'] });
    f.audio.recording = new Uint8Array(Math.ceil(MAX_SIGNAL_FRAME_BYTES * 0.6));
    const state = await f.open();
    await state._selectRecipient('bob');
    await state._startVoiceRecording();
    await state._finishAndSendVoiceRecording();
    expect([messagesSent(f), state.messages, f.snackTexts]).toEqual([[], [], ['Voice note too long to send.']]);
  });

  it.each<[string, (state: ChatScreenState) => unknown]>([
    ['a cancel', (state) => state._cancelVoiceRecording()],
    ['a purge', (state) => state.wipeRamMessages()],
  ])('a recorder start overtaken by %s closes the microphone at once and shows nothing', async (_what, overtake) => {
    const f = chatFixture();
    const state = await f.open();
    await state._selectRecipient('bob');
    let started!: (ok: boolean) => void;
    f.audio.startAnswer = new Promise<boolean>((r) => { started = r; });
    const recording = state._startVoiceRecording();
    await settle();
    await overtake(state);
    started(true);
    await recording;
    expect([state.isRecording, state.recordingTicker, f.audioCalls.slice(-1), f.snackTexts]).toEqual([false, null, ['cancel'], []]);
  });
});

/** The pipeline on plain objects: a registry that knows bob, and helpers that record what they were asked. */
function plainSend(options: { recipient?: string; knock?: boolean; gate?: boolean } = {}) {
  const p = plainChat({ recipient: options.recipient ?? 'bob' });
  const { calls, record } = callRecorder();
  const history: string[] = [];
  let held: UserRecord | null = null;
  const chat = Object.assign(p.chat, {
    selfDestructSeconds: 0,
    services: {
      ...p.common,
      registry: { lookupUser: async (name: string) => (name.toLowerCase() === 'bob' ? new UserRecord('Bob', 'bob', 0, true, false) : null) },
      blocked: { isBlocked: (name: string) => name === 'mallory' },
      established: { markEstablished: async (name: string) => { history.push('established:' + name); } },
      history: {
        addContact: (name: string) => { history.push('front:' + name); },
        recordMessage: (name: string, text: string) => { history.push(name + ':' + text); },
        resetLastMessage: (name: string) => { history.push('reset:' + name); },
      },
    },
  });
  const pipeline = new SendPipeline(chat, {
    keys: { localIdentity: async () => chat.localIdentity, chatKey: (recipient) => CryptoEngine.derivePairwiseKey('alice', recipient) },
    recipients: {
      get verifiedRecord() { return held; },
      unregisteredRecord: async (name) => (name === 'newcomer' ? new UserRecord(name, name, 0, false, false) : null),
      showVerified: (r) => { held = r; record('recipients.verified')(r.username); },
      showNotFound: () => record('recipients.notFound')(),
    },
    codewords: {
      stopsOnKnock: () => options.knock === true,
      passesSendGate: async () => options.gate !== false,
      refusedByGate: () => record('codewords.refused')(),
    },
    countdowns: { start: record('countdowns.start'), cancel: record('countdowns.cancel') },
  });
  const send = (text: string) => {
    chat.messageController.text = text;
    return pipeline.sendMessage();
  };
  return { p, chat, pipeline, calls, history, send };
}

describe('the send pipeline on plain objects', () => {
  it('sends to the registry\'s record, tells the recipient helper, and hands a timed copy to the countdowns', async () => {
    const s = plainSend({ recipient: ' bob ' });
    s.chat.selfDestructSeconds = 10;
    await s.send('hello');
    const [sent] = s.p.sent;
    expect([sent.type, sent.targetId, sent.timerSeconds, s.chat.messageController.text]).toEqual([SignalType.MESSAGE, 'bob', 10, '']);
    expect(s.p.store.messages.map((m) => [m.id, m.receiverId, m.content, m.isMine, m.remainingSeconds])).toEqual([[sent.id, 'Bob', 'hello', true, 10]]);
    expect(s.calls).toEqual(['recipients.verified:Bob', 'countdowns.start:' + sent.id]);
    expect(s.history).toEqual(['front:Bob', 'established:Bob', 'Bob:hello']);
  });

  it.each([
    ['an unknown name', { recipient: 'zz' }, ['recipients.notFound'], "CANNOT SEND: USER '@zz' DOES NOT EXIST OR HAS NOT SET UP THEIR PROFILE."],
    ['a blocked one', { recipient: 'mallory' }, [], 'CANNOT SEND: @mallory IS BLOCKED. UNBLOCK TO SEND.'],
    ['a locked gate', { gate: false }, ['codewords.refused'], null],
  ])('refuses %s: nothing sent, nothing shown', async (_what, options, calls, snack) => {
    const s = plainSend(options);
    await s.send('hello');
    expect([s.p.sent, s.p.store.messages, s.calls, s.p.snacks.at(-1) ?? null]).toEqual([[], [], calls, snack]);
  });

  it('sends to an acceptable name the registry does not know', async () => {
    const s = plainSend({ recipient: 'newcomer' });
    await s.send('welcome');
    expect([s.p.sent.map((p) => p.targetId), s.calls]).toEqual([['newcomer'], ['recipients.verified:newcomer']]);
  });

  it('takes back a copy the relay refused: its countdown through the helper, its bytes, its preview', async () => {
    const s = plainSend();
    s.chat.selfDestructSeconds = 30;
    await s.send('to a full mailbox');
    const [sent] = s.p.sent;
    s.pipeline.onSignalRefused(sent.id);
    s.pipeline.onSignalRefused(sent.id);
    expect([s.p.store.messages, s.p.dropped, s.calls.slice(-1), s.history.at(-1)]).toEqual([[], [sent.id], ['countdowns.cancel:' + sent.id], 'reset:Bob']);
    expect(s.p.snacks.at(-1)).toBe('Message to @Bob could not be delivered: their mailbox is full.');
  });
});
