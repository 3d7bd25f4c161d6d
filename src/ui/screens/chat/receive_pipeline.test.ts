/*
 * Checks what each kind of incoming signal may change, at two levels. The first two groups run a
 * whole chat screen from a fixture, hand it signals through `deliver` or the incoming stream, and
 * read the outcome from the screen's state, the sent signals, the vault, the history and the log
 * lines. The last group calls the handlers of a `ReceivePipeline` directly, with services and
 * helpers replaced by recorders, so it can also assert which helper was asked and in what order.
 * Time moves only where a test advances the fake timers, which makes the banner's limits exact.
 */
import { describe, expect, it } from 'vitest';
import { CryptoEngine } from '../../../core/security/crypto_engine';
import { EphemeralMessage, MessageContentType } from '../../../models/ephemeral_message';
import { SignalPayload, SignalType } from '../../../models/signal_payload';
import { createTestPlatform } from '../../../platform/testing/test_platform';
import { base64Encode } from '../../../platform/codecs';
import { GatedBackend } from '../../../platform/testing/gated_preferences';
import { READ_RECEIPTS_KEY } from './chat_preferences';
import { ReceivePipeline } from './receive_pipeline';
import { chatFixture, current, settle, type ChatFixture } from './testing/chat_fixture';
import { callRecorder, plainChat } from './testing/plain_chat';

const BOB_DEVICE = '0B0B0B0B-0000-4000-8000-00000000000B';

/**
 * Opens a receipt with the key shared by bob and the local user. A failed decryption comes back as
 * a marker text and not as an exception, so the marker is turned into null to keep it from passing
 * for a body.
 */
function receiptKeyFor(f: ChatFixture, sent: SignalPayload): string | null {
  const body = CryptoEngine.decryptString(sent.encryptedData, CryptoEngine.derivePairwiseKey('bob', f.username));
  return body.startsWith('[DECRYPTION FAILED') ? null : body;
}

describe('receiving a message', () => {
  // The second row stores the device identity in lower case and sends it in upper case, so the
  // block check has to ignore case for identities as well.
  it.each([
    ['by name', 'bob', 'bob'],
    ['by device identity', BOB_DEVICE.toLowerCase(), BOB_DEVICE],
  ])('from a user blocked %s, while the stored list is still loading, leaves no trace', async (_what, stored, sender) => {
    // The preference backend stays shut until `open()`, which keeps the list of blocked users
    // unloaded while the message arrives.
    const backend = new GatedBackend({ orvanta_blocked_users: [stored] });
    const f = chatFixture({ preferenceBackend: backend });
    const state = new (await import('./chat_screen_state')).ChatScreenState({ deviceId: f.deviceId, username: 'alice' }, f.key, f.services);
    state.attach();
    f.incoming.add(f.messageFrom(sender, 'let me in'));
    // Gives the handler time to run as far as it can with the gate shut. A handler that did not
    // wait for the list would have filed or announced the message by now, and the empty records
    // below would show it.
    await settle();
    backend.open();
    await settle();
    expect(state.messages).toEqual([]);
    expect([f.history.contacts, f.sent, f.vault, f.notifications]).toEqual([[], [], [], []]);
    expect(f.lines).toContain('Silently dropping incoming message from blocked user: ' + sender);
  });

  it('delivered from the relay\'s offline store goes to the vault only, with the sender established and in front', async () => {
    const f = chatFixture();
    const state = await f.open();
    await state._selectRecipient('bob');
    // With a codeword set and bob's conversation open, a live message could lead to a challenge
    // and a receipt. The last assertion allows nothing but key exchange signals, so an offline
    // delivery must cause neither.
    await f.codewords.setCodeword('bob', 'opensesame');
    await f.deliver(f.messageFrom('bob', 'while you were away', { isOfflineDelivered: true, timerSeconds: 30 }));
    expect(state.messages).toEqual([]);
    expect(f.vault).toMatchObject([{ content: 'while you were away', sender: 'bob', type: 'text', options: { timerSeconds: 30, isViewOnce: false } }]);
    expect(await f.established.isEstablished('bob')).toBe(true);
    expect(f.history.contacts).toEqual(['bob']);
    expect(f.sent.filter((s) => s.type !== SignalType.KEY_EXCHANGE)).toEqual([]);
  });

  it('a missed-call notice goes to the vault even from the open conversation', async () => {
    const f = chatFixture();
    const state = await f.open();
    await state._selectRecipient('bob');
    await f.deliver(f.messageFrom('bob', 'Missed voice call', { contentType: 'missed_call' }));
    expect(state.messages).toEqual([]);
    // The notice is recorded as a vault event, a sender and a text, and not as a chat message,
    // although bob's conversation is the open one.
    expect(f.vaultEvents).toEqual([['bob', 'Missed voice call']]);
  });

  it('an undecryptable message becomes the system line, sends one offer and no receipt, now or on opening', async () => {
    const f = chatFixture();
    const state = await f.open();
    await state._selectRecipient('bob');
    // Opening the conversation may already have sent key exchange signals, so the test counts from
    // here and looks only at the difference.
    const before = f.sentOfType(SignalType.KEY_EXCHANGE).length;
    await f.deliver(f.signalFrom('bob', SignalType.MESSAGE, { encryptedData: CryptoEngine.encryptString('?', 'unknown key') }));
    expect(state.messages.map((m) => [m.type, m.content])).toEqual([[MessageContentType.system, 'Encrypted message received • Keys re-synchronized with @bob']]);
    expect(f.sentOfType(SignalType.KEY_EXCHANGE).length - before).toBe(1);
    // Leaving and reopening the conversation is a second chance for a receipt to go out. The
    // system line stands for a message nobody could read, so it must not be reported as read then
    // either.
    await state._selectRecipient('carol');
    await state._selectRecipient('bob');
    expect(f.sentOfType(SignalType.READ_RECEIPT)).toEqual([]);
    expect(f.lines).toContain('Warning: Unable to decrypt message from bob with known keys. Auto-healing session keys...');
  });

  // The message is kept in both cases; what differs is the rest. Open: countdown running, no
  // notification, summary read, one receipt. Not open: no countdown yet although 10 seconds are
  // set, one notification, summary unread, no receipt.
  it.each([
    ['open', true],
    ['not open', false],
  ])('to a conversation that is %s', async (_what, open) => {
    const f = chatFixture();
    const state = await f.open();
    await state._selectRecipient(open ? 'bob' : 'carol');
    await f.deliver(f.messageFrom('bob', 'hi', { timerSeconds: 10 }));
    const [message] = state.messages;
    expect([message.senderId, message.receiverId, message.senderAlias, message.isMine, message.remainingSeconds]).toEqual(['bob', f.deviceId, 'bob', false, 10]);
    expect(state.destructTimers.has(message)).toBe(open);
    expect(f.notifications.length).toBe(open ? 0 : 1);
    expect(f.history.chatSummaries.find((s) => s.username === 'bob')).toMatchObject({ lastMessage: 'hi', unread: !open, sentByMe: false });
    expect(f.sentOfType(SignalType.READ_RECEIPT).length).toBe(open ? 1 : 0);
  });

  // Receipts are opt-in by absence of a refusal: without a stored value the code behaves as with
  // false, and only an explicit true holds the receipt back.
  it.each([
    ['absent', undefined, 1],
    ['false', false, 1],
    ['true', true, 0],
  ])('with the receipt preference %s', async (_what, value, receipts) => {
    const f = chatFixture();
    // The `absent` row writes nothing at all, so it tests the default and not a stored value.
    if (value !== undefined) await (await f.platform.preferences()).setBool(READ_RECEIPTS_KEY, value);
    const state = await f.open();
    await state._selectRecipient('bob');
    const message = f.messageFrom('bob', 'read me');
    await f.deliver(message);
    const sent = f.sentOfType(SignalType.READ_RECEIPT);
    expect(sent.length).toBe(receipts);
    if (receipts) {
      expect(sent[0].toMap()).toMatchObject({ senderId: 'alice', senderAlias: 'alice', targetId: 'bob' });
      // The message id travels only inside the encrypted body, so the receipt must be opened with
      // the pairwise key before the id can be compared.
      expect(receiptKeyFor(f, sent[0])).toBe(JSON.stringify({ messageId: message.id }));
    }
  });

  it('a message whose alias names another user, or that has none, is dropped', async () => {
    const f = chatFixture();
    const state = await f.open();
    const forged = f.messageFrom('eve', 'it is me, bob', { senderAlias: 'Bob' });
    await f.deliver(forged);
    await f.deliver(f.messageFrom('eve', 'from the operator', { senderAlias: 'Operator' }));
    await f.deliver(f.messageFrom('eve', 'honest, alias in another case', { senderAlias: ' @EVE ' }));
    await f.deliver(f.messageFrom('eve', 'honest, no alias', { senderAlias: '' }));
    expect(state.messages.map((m) => m.content)).toEqual(['honest, alias in another case', 'honest, no alias']);
    expect(f.lines.filter((l) => l.includes('names another user'))).toEqual([
      'ChatScreen: Dropping MESSAGE whose alias "Bob" names another user than its sender "eve"',
      'ChatScreen: Dropping MESSAGE whose alias "Operator" names another user than its sender "eve"',
    ]);
  });

  // Repeats are recognised by sender and id together. If the id alone counted, anyone who learned
  // or guessed an id could use it first and make the real message vanish as a repeat.
  it('a copy of a message with the same id is dropped only when it comes from the same sender', async () => {
    const f = chatFixture();
    const state = await f.open();
    const original = f.messageFrom('bob', 'original');
    await f.deliver(original);
    await f.deliver(original);
    await f.deliver(f.messageFrom('eve', 'same id, other sender', { id: original.id }));
    expect(state.messages.map((m) => m.content)).toEqual(['original', 'same id, other sender']);
  });
});

describe('the other signal types', () => {
  /** Bob's sent message to him, read or burned by the signals under test. */
  async function withSentMessage() {
    const f = chatFixture({ registered: ['bob', 'eve'] });
    const state = await f.open();
    await state._selectRecipient('bob');
    state.messageController.text = 'for bob';
    await state._sendMessage();
    const sent = state.messages[0];
    // Swaps the sent text for a message with the same id and one media byte, so that the burn test
    // has bytes whose removal it can see.
    const mine = new EphemeralMessage({ ...sent, timestamp: sent.timestamp, mediaBytes: Uint8Array.of(1) });
    state.store.remove([sent]);
    state.store.add(mine);
    // Encrypts with the key of the real sender, whatever alias is claimed. The receipt therefore
    // decrypts properly, and when it is refused the cause is who sent it and not an unreadable
    // body.
    const receipt = (from: string, alias = from) => f.signalFrom(from, SignalType.READ_RECEIPT, {
      senderAlias: alias,
      encryptedData: CryptoEngine.encryptString(JSON.stringify({ messageId: mine.id }), CryptoEngine.derivePairwiseKey(from, 'alice')),
    });
    return { f, state, mine, receipt };
  }

  it('a read receipt marks only our message to its sender', async () => {
    const { f, state, mine, receipt } = await withSentMessage();
    // Eve's receipt is readable and names the right id, but the message went to bob, so only bob
    // can mark it as read.
    await f.deliver(receipt('eve'));
    expect(current(state, mine).isRead).toBe(false);
    await f.deliver(receipt('bob'));
    expect(current(state, mine).isRead).toBe(true);
  });

  it('a burn notice burns only a message of the conversation with its sender', async () => {
    const { f, state, mine } = await withSentMessage();
    // The burn notice carries the id in the open, so knowing the id must not be enough: eve's
    // notice leaves both the flag and the byte in place, while bob's sets the flag and drops the
    // bytes.
    await f.deliver(f.signalFrom('eve', SignalType.VIEW_ONCE_BURNED, { burnedMessageId: mine.id }));
    expect([current(state, mine).isBurned, current(state, mine).mediaBytes]).toEqual([false, Uint8Array.of(1)]);
    await f.deliver(f.signalFrom('bob', SignalType.VIEW_ONCE_BURNED, { burnedMessageId: mine.id }));
    expect([current(state, mine).isBurned, current(state, mine).mediaBytes]).toEqual([true, null]);
  });

  it('a transfer cancel the chunk manager refuses leaves the indicator alone', async () => {
    const { f, state } = await withSentMessage();
    // Puts the transfer indicator on at 0.4 first; otherwise a refused cancel and an accepted one
    // would look the same.
    f.webRtc.fileProgress.add(0.4);
    await f.deliver(f.signalFrom('eve', SignalType.FILE_CHUNK_CANCEL, { fileId: 'not-eves' }));
    expect([state.isTransferring, state.transferProgress]).toEqual([true, 0.4]);
  });

  // Each type has its own handler, so each gets a row: a handler that left out the block check or
  // the alias check would fail here under its own name. The fields are the least a row needs to
  // look like a real signal of that type.
  it.each([
    [SignalType.KEY_EXCHANGE, { publicKey: base64Encode(CryptoEngine.generateX25519KeyPair().publicKey), keyEpoch: 1 }],
    [SignalType.READ_RECEIPT, {}],
    [SignalType.VIEW_ONCE_BURNED, {}],
    [SignalType.CHALLENGE_PENDING, {}],
    [SignalType.SESSION_UNLOCK, {}],
    [SignalType.DURESS_ALERT, {}],
    [SignalType.SCREENSHOT_ALERT, {}],
    [SignalType.FILE_CHUNK_ACK, { fileId: 'f', chunkIndex: 0 }],
    [SignalType.FILE_CHUNK_CANCEL, { fileId: 'f' }],
  ])('%s from a blocked sender or under another user\'s alias does nothing', async (type, fields) => {
    const { f, state, mine, receipt } = await withSentMessage();
    await f.blocked.blockUser('eve');
    // A challenge for bob is pending before the forged unlock arrives under his alias, and his
    // session must still be locked at the end.
    f.codewords.setChallengePendingForReceiver('bob');
    // Setting up the sent message already used the network and possibly the snack bar, so both are
    // counted from this point.
    const snacksBefore = f.snackTexts.length;
    const sentBefore = f.sent.length;
    // `senderAlias` comes last so that no row's fields can override it. Receipts go through
    // `receipt` because their message id has to be encrypted; the other types get the id of a
    // message that exists, so a burn notice has a real target.
    const from = (sender: string, alias: string) => (type === SignalType.READ_RECEIPT
      ? receipt(sender, alias)
      : f.signalFrom(sender, type, { burnedMessageId: mine.id, ...fields, senderAlias: alias }));
    await f.deliver(from('eve', 'eve'));
    // Mallory is not blocked, so this signal can be stopped only by the alias check, while eve's
    // above meets the block list. The two log lines expected below tell the two reasons apart.
    await f.deliver(from('mallory', 'bob'));
    expect(state.messages.map((m) => [m.content, m.isRead, m.isBurned])).toEqual([['for bob', false, false]]);
    expect([f.sent.length - sentBefore, f.snackTexts.length - snacksBefore, f.dialogs.filter((d) => d.startsWith('duress'))]).toEqual([0, 0, []]);
    expect([f.codewords.isKnockPendingForSender('eve'), f.codewords.isKnockPendingForSender('bob'), f.codewords.isSessionUnlocked('bob')]).toEqual([false, false, false]);
    expect(state.screenshotAlert).toBeNull();
    expect(f.lines.filter((l) => l === `ChatScreen: Dropping ${type} from blocked user: eve`)).toHaveLength(1);
    expect(f.lines.filter((l) => l.startsWith(`ChatScreen: Dropping ${type} whose alias "bob"`))).toHaveLength(1);
  });

  it('a screenshot alert from bob removes only his conversation and shows the banner for 5 s', async () => {
    const f = chatFixture();
    const state = await f.open();
    await state._selectRecipient('bob');
    await f.deliver(f.messageFrom('bob', 'bob one', { timerSeconds: 60 }));
    await f.deliver(f.messageFrom('carol', 'carol one'));
    // The alert clears messages, countdowns and the summary text, but not the session: the unlock
    // made here and the chosen recipient must both survive it.
    f.codewords.unlockSession('bob');
    await f.deliver(f.signalFrom('bob', SignalType.SCREENSHOT_ALERT));
    expect(state.messages.map((m) => m.content)).toEqual(['carol one']);
    expect(state.destructTimers.size).toBe(0);
    expect([state.recipientController.text, f.codewords.isSessionUnlocked('bob')]).toEqual(['bob', true]);
    expect(f.history.chatSummaries.map((s) => [s.username, s.lastMessage])).toEqual([['carol', 'carol one'], ['bob', 'End-to-end encrypted session']]);
    expect(state.screenshotAlert).toBe('ALERT: PEER [@bob] ATTEMPTED SCREENSHOT! RAM PURGED.');
    // The banner is still up at 4999 ms and gone one millisecond later, which fixes the limit at
    // exactly 5000 ms.
    await f.timers.advance(4999);
    expect(state.screenshotAlert).not.toBeNull();
    await f.timers.advance(1);
    expect(state.screenshotAlert).toBeNull();
  });

  it('a screenshot alert without any sender purges everything', async () => {
    const f = chatFixture();
    const state = await f.open();
    await f.deliver(f.messageFrom('carol', 'carol one'));
    // With neither sender nor alias there is no conversation to pick, so the alert falls back to
    // the widest effect and carol's message goes too.
    await f.deliver(f.signalFrom('', SignalType.SCREENSHOT_ALERT, { senderAlias: '' }));
    expect(state.messages).toEqual([]);
  });

  it('a key-exchange offer is answered with a reply', async () => {
    const f = chatFixture();
    await f.open();
    // Bob's manager runs on the platform of a second fixture, so his key material is kept apart
    // from that of the screen under test. Its `send` only reports success, since the offer is
    // delivered by hand.
    const bob = new (await import('../../../core/security/key_exchange_manager')).KeyExchangeManager({ platform: chatFixture().platform, send: async () => true });
    await f.deliver(bob.createKeyExchangeOffer('bob', 'alice'));
    await settle();
    expect(f.sentOfType(SignalType.KEY_EXCHANGE).map((s) => [s.targetId, s.isKeyExchangeReply])).toEqual([['bob', true]]);
    expect(f.lines).toContain('[KeyExchange] Sent X25519 reply to @bob');
  });
});

/** The pipeline on plain objects: the chat part every helper reads, its services as records, its helpers as call records. */
function plainReceive(options: { recipient?: string } = {}) {
  // Overrides given to `Object.assign` land on the chat object of `plainChat` itself, so the
  // pipeline and the tests look at the same store and the same clock.
  const p = plainChat({ recipient: options.recipient });
  const { calls, record } = callRecorder();
  const vault: string[] = [];
  const history: string[] = [];
  let notifications = 0;
  let purges = 0;
  const prefs = createTestPlatform({ timers: p.timers }).preferences();
  const chat = Object.assign(p.chat, {
    services: {
      ...p.common,
      router: { take: () => ({ cancel: () => undefined }) },
      keys: { getAllSessionKeys: () => [], handleIncomingKeyExchange: () => null },
      blocked: { ensureLoaded: async () => undefined, isBlocked: (name: string) => name === 'mallory' },
      replays: { ensureLoaded: async () => undefined, seenMessage: () => false, rememberMessage: () => undefined },
      history: {
        addContact: (name: string) => { history.push('front:' + name); },
        // Each entry reads name, text, sent by me, unread: `carol:hello:false:true` is a message
        // from carol that has not been read.
        recordMessage: (name: string, text: string, mine: boolean, unread: boolean) => { history.push(`${name}:${text}:${mine}:${unread}`); },
        resetLastMessage: (name: string) => { history.push('reset:' + name); },
      },
      vault: {
        recordEvent: async (sender: string, text: string) => { vault.push('event:' + sender + ':' + text); },
        recordMessage: async (content: string, sender: string, type: string) => { vault.push(`${type}:${sender}:${content}`); },
      },
      established: { markEstablished: async () => undefined },
      notifications: { showDiscreetNotification: async () => { notifications++; } },
      chunks: { recordChunkAck: () => true, cancelTransfer: (_fileId: string, from: string | null) => from === 'bob' },
      pin: { cachedUsername: 'alice' },
      preferences: () => prefs,
    },
    // Counts the request and leaves the store alone, so a test sees whether a full purge was asked
    // for and not its result.
    wipeRamMessages: () => { purges++; },
  });
  const pipeline = new ReceivePipeline(chat, {
    files: { handleIncomingFileChunk: async (s) => record('files.chunk')(s.fileId), admitReceivedBytes: () => true, onTransferCancelled: () => record('files.cancelled')() },
    keys: { initiateKeyExchange: record('keys.offer') },
    codewords: {
      challengeSender: async (sender) => record('codewords.challenge')(sender),
      onChallengePending: record('codewords.pending'), onSessionUnlock: record('codewords.unlock'), onDuressAlert: record('codewords.duress'),
    },
    countdowns: { start: record('countdowns.start'), cancel: record('countdowns.cancel') },
  });
  // `fields` is spread last and can replace any default. The default id is the sender and the
  // type, so two messages from one sender share an id unless the test passes its own.
  const signal = (from: string, type: string, fields: Partial<ConstructorParameters<typeof SignalPayload>[0]> = {}) =>
    new SignalPayload({ id: from + '-' + type, type, senderId: from, senderAlias: from, targetId: 'alice', encryptedData: '', timestamp: p.timers.now(), ...fields });
  const text = (from: string, body: string, fields: Partial<ConstructorParameters<typeof SignalPayload>[0]> = {}) =>
    signal(from, SignalType.MESSAGE, { encryptedData: CryptoEngine.encryptString(body, CryptoEngine.derivePairwiseKey(from, 'alice')), ...fields });
  /** Hands a signal to the pipeline as the router does, and waits until its handling is over. */
  const handle = async (payload: SignalPayload) => {
    // Picks the handler by the signal's type and awaits it, so that assertions after `handle` see
    // the finished work.
    await (pipeline.handlers as Record<string, (p: SignalPayload) => unknown>)[payload.type](payload);
  };
  // The two counters are plain numbers, so getters are needed: copied into the object they would
  // stay at 0 for good.
  return { p, chat, pipeline, calls, vault, history, handle, signal, text, get notifications() { return notifications; }, get purges() { return purges; } };
}

describe('the receive pipeline on plain objects', () => {
  it('files a message of the open conversation in the store and hands its countdown and challenge to the helpers; another conversation\'s is notified', async () => {
    // The recipient is written `Bob` and the sender `bob`; the message must still count as
    // belonging to the open conversation.
    const r = plainReceive({ recipient: 'Bob' });
    await r.handle(r.text('bob', 'hi', { timerSeconds: 5, id: 'm1' }));
    await r.handle(r.text('carol', 'hello', { id: 'm2' }));
    await r.handle(r.text('mallory', 'let me in', { id: 'm3' }));
    expect(r.p.store.messages.map((m) => [m.id, m.content, m.remainingSeconds])).toEqual([['m1', 'hi', 5], ['m2', 'hello', 0]]);
    // Only m1 starts a countdown, as its conversation is open and it has a timer. The challenge
    // helper is asked for both senders, and mallory, who is blocked in these stubs, appears
    // nowhere.
    expect(r.calls).toEqual(['countdowns.start:m1', 'codewords.challenge:bob', 'codewords.challenge:carol']);
    expect([r.p.chat.scrolls, r.notifications, r.history]).toEqual([1, 1, ['front:bob', 'bob:hi:false:false', 'front:carol', 'carol:hello:false:true']]);
    expect(r.p.sent.map((s) => [s.type, s.targetId])).toEqual([[SignalType.READ_RECEIPT, 'bob']]);
  });

  it('asks the keys helper for a new offer when no key opens a message, and sends no receipt for the system line', async () => {
    const r = plainReceive({ recipient: 'bob' });
    await r.handle(r.signal('bob', SignalType.MESSAGE, { encryptedData: CryptoEngine.encryptString('?', 'unknown key') }));
    expect(r.p.store.messages.map((m) => [m.type, m.content])).toEqual([[MessageContentType.system, 'Encrypted message received • Keys re-synchronized with @bob']]);
    // The order matters here: the new offer is requested before the challenge helper is asked.
    expect([r.calls, r.p.sent]).toEqual([['keys.offer:bob', 'codewords.challenge:bob'], []]);
  });

  it('files what the relay kept while away, and what a purge overtook, in the vault alone', async () => {
    const r = plainReceive({ recipient: 'bob' });
    await r.handle(r.text('bob', 'while away', { isOfflineDelivered: true }));
    // Deliberately not awaited: the purge on the next line runs while the handler is suspended.
    // When the handler resumes it must not put the message back into the emptied store, so the
    // text ends up in the vault, with no countdown and no challenge.
    const overtaken = r.handle(r.text('bob', 'during the lock', { id: 'late' }));
    r.p.purge();
    await overtaken;
    expect([r.p.store.messages, r.vault, r.calls]).toEqual([[], ['text:bob:while away', 'text:bob:during the lock'], []]);
  });

  it('gives chunks to the files helper, and a cancel from the transfer\'s peer ends its indicator there', async () => {
    const r = plainReceive();
    await r.handle(r.signal('bob', SignalType.FILE_CHUNK, { fileId: 'f1', chunkIndex: 0 }));
    // The stubbed `cancelTransfer` accepts only bob, so eve's cancel is refused and the single
    // `files.cancelled` comes from bob's.
    await r.handle(r.signal('eve', SignalType.FILE_CHUNK_CANCEL, { fileId: 'f1' }));
    await r.handle(r.signal('bob', SignalType.FILE_CHUNK_CANCEL, { fileId: 'f1' }));
    await r.handle(r.signal('mallory', SignalType.FILE_CHUNK, { fileId: 'f2', chunkIndex: 0 }));
    expect(r.calls).toEqual(['files.chunk:f1', 'files.cancelled']);
  });

  it('owns the screenshot banner: a peer\'s alert wipes that conversation and shows it for 5 s; one naming nobody purges all', async () => {
    const r = plainReceive({ recipient: 'bob' });
    await r.handle(r.text('bob', 'bob one', { timerSeconds: 30, id: 'b' }));
    await r.handle(r.text('carol', 'carol one', { id: 'c' }));
    await r.handle(r.signal('bob', SignalType.SCREENSHOT_ALERT));
    // Only bob's message is removed and its countdown cancelled; carol's stays, and `purges` is
    // still 0 after the alert.
    expect([r.p.store.messages.map((m) => m.content), r.p.dropped, r.calls.filter((c) => c.startsWith('countdowns.cancel'))]).toEqual([['carol one'], ['b'], ['countdowns.cancel:b']]);
    expect(r.pipeline.screenshotAlert).toBe('ALERT: PEER [@bob] ATTEMPTED SCREENSHOT! RAM PURGED.');
    await r.p.timers.advance(5000);
    expect([r.pipeline.screenshotAlert, r.purges]).toEqual([null, 0]);
    // This alert names nobody, which asks the chat for one full wipe in place of clearing a single
    // conversation.
    await r.handle(r.signal('', SignalType.SCREENSHOT_ALERT, { senderAlias: '' }));
    expect(r.purges).toBe(1);
  });
});
