import { describe, expect, it } from 'vitest';
import { CryptoEngine } from '../../../core/security/crypto_engine';
import { EphemeralMessage, MessageContentType } from '../../../models/ephemeral_message';
import { SignalType, type SignalPayload } from '../../../models/signal_payload';
import { base64Encode } from '../../../platform/codecs';
import { GatedBackend } from '../../../platform/testing/gated_preferences';
import { READ_RECEIPTS_KEY } from './chat_preferences';
import { chatFixture, current, settle, type ChatFixture } from './testing/chat_fixture';

const BOB_DEVICE = '0B0B0B0B-0000-4000-8000-00000000000B';

function receiptKeyFor(f: ChatFixture, sent: SignalPayload): string | null {
  const body = CryptoEngine.decryptString(sent.encryptedData, CryptoEngine.derivePairwiseKey('bob', f.username));
  return body.startsWith('[DECRYPTION FAILED') ? null : body;
}

describe('receiving a message', () => {
  it.each([
    ['by name', 'bob', 'bob'],
    ['by device identity', BOB_DEVICE.toLowerCase(), BOB_DEVICE],
  ])('from a user blocked %s, while the stored list is still loading, leaves no trace', async (_what, stored, sender) => {
    const backend = new GatedBackend({ orvanta_blocked_users: [stored] });
    const f = chatFixture({ preferenceBackend: backend });
    const state = new (await import('./chat_screen_state')).ChatScreenState({ deviceId: f.deviceId, username: 'alice' }, f.key, f.services);
    state.attach();
    f.incoming.add(f.messageFrom(sender, 'let me in'));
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
    expect(f.vaultEvents).toEqual([['bob', 'Missed voice call']]);
  });

  it('an undecryptable message becomes the system line, sends one offer and no receipt, now or on opening', async () => {
    const f = chatFixture();
    const state = await f.open();
    await state._selectRecipient('bob');
    const before = f.sentOfType(SignalType.KEY_EXCHANGE).length;
    await f.deliver(f.signalFrom('bob', SignalType.MESSAGE, { encryptedData: CryptoEngine.encryptString('?', 'unknown key') }));
    expect(state.messages.map((m) => [m.type, m.content])).toEqual([[MessageContentType.system, 'Encrypted message received • Keys re-synchronized with @bob']]);
    expect(f.sentOfType(SignalType.KEY_EXCHANGE).length - before).toBe(1);
    await state._selectRecipient('carol');
    await state._selectRecipient('bob');
    expect(f.sentOfType(SignalType.READ_RECEIPT)).toEqual([]);
    expect(f.lines).toContain('Warning: Unable to decrypt message from bob with known keys. Auto-healing session keys...');
  });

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

  it.each([
    ['absent', undefined, 1],
    ['false', false, 1],
    ['true', true, 0],
  ])('with the receipt preference %s', async (_what, value, receipts) => {
    const f = chatFixture();
    if (value !== undefined) await (await f.platform.preferences()).setBool(READ_RECEIPTS_KEY, value);
    const state = await f.open();
    await state._selectRecipient('bob');
    const message = f.messageFrom('bob', 'read me');
    await f.deliver(message);
    const sent = f.sentOfType(SignalType.READ_RECEIPT);
    expect(sent.length).toBe(receipts);
    if (receipts) {
      expect(sent[0].toMap()).toMatchObject({ senderId: 'alice', senderAlias: 'alice', targetId: 'bob' });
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
    const mine = new EphemeralMessage({ ...sent, timestamp: sent.timestamp, mediaBytes: Uint8Array.of(1) });
    state.store.remove([sent]);
    state.store.add(mine);
    const receipt = (from: string, alias = from) => f.signalFrom(from, SignalType.READ_RECEIPT, {
      senderAlias: alias,
      encryptedData: CryptoEngine.encryptString(JSON.stringify({ messageId: mine.id }), CryptoEngine.derivePairwiseKey(from, 'alice')),
    });
    return { f, state, mine, receipt };
  }

  it('a read receipt marks only our message to its sender', async () => {
    const { f, state, mine, receipt } = await withSentMessage();
    await f.deliver(receipt('eve'));
    expect(current(state, mine).isRead).toBe(false);
    await f.deliver(receipt('bob'));
    expect(current(state, mine).isRead).toBe(true);
  });

  it('a burn notice burns only a message of the conversation with its sender', async () => {
    const { f, state, mine } = await withSentMessage();
    await f.deliver(f.signalFrom('eve', SignalType.VIEW_ONCE_BURNED, { burnedMessageId: mine.id }));
    expect([current(state, mine).isBurned, current(state, mine).mediaBytes]).toEqual([false, Uint8Array.of(1)]);
    await f.deliver(f.signalFrom('bob', SignalType.VIEW_ONCE_BURNED, { burnedMessageId: mine.id }));
    expect([current(state, mine).isBurned, current(state, mine).mediaBytes]).toEqual([true, null]);
  });

  it('a transfer cancel the chunk manager refuses leaves the indicator alone', async () => {
    const { f, state } = await withSentMessage();
    f.webRtc.fileProgress.add(0.4);
    await f.deliver(f.signalFrom('eve', SignalType.FILE_CHUNK_CANCEL, { fileId: 'not-eves' }));
    expect([state.isTransferring, state.transferProgress]).toEqual([true, 0.4]);
  });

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
    f.codewords.setChallengePendingForReceiver('bob');
    const snacksBefore = f.snackTexts.length;
    const sentBefore = f.sent.length;
    const from = (sender: string, alias: string) => (type === SignalType.READ_RECEIPT
      ? receipt(sender, alias)
      : f.signalFrom(sender, type, { burnedMessageId: mine.id, ...fields, senderAlias: alias }));
    await f.deliver(from('eve', 'eve'));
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
    f.codewords.unlockSession('bob');
    await f.deliver(f.signalFrom('bob', SignalType.SCREENSHOT_ALERT));
    expect(state.messages.map((m) => m.content)).toEqual(['carol one']);
    expect(state.destructTimers.size).toBe(0);
    expect([state.recipientController.text, f.codewords.isSessionUnlocked('bob')]).toEqual(['bob', true]);
    expect(f.history.chatSummaries.map((s) => [s.username, s.lastMessage])).toEqual([['carol', 'carol one'], ['bob', 'End-to-end encrypted session']]);
    expect(state.screenshotAlert).toBe('ALERT: PEER [@bob] ATTEMPTED SCREENSHOT! RAM PURGED.');
    await f.timers.advance(4999);
    expect(state.screenshotAlert).not.toBeNull();
    await f.timers.advance(1);
    expect(state.screenshotAlert).toBeNull();
  });

  it('a screenshot alert without any sender purges everything', async () => {
    const f = chatFixture();
    const state = await f.open();
    await f.deliver(f.messageFrom('carol', 'carol one'));
    await f.deliver(f.signalFrom('', SignalType.SCREENSHOT_ALERT, { senderAlias: '' }));
    expect(state.messages).toEqual([]);
  });

  it('a key-exchange offer is answered with a reply', async () => {
    const f = chatFixture();
    await f.open();
    const bob = new (await import('../../../core/security/key_exchange_manager')).KeyExchangeManager({ platform: chatFixture().platform, send: async () => true });
    await f.deliver(bob.createKeyExchangeOffer('bob', 'alice'));
    await settle();
    expect(f.sentOfType(SignalType.KEY_EXCHANGE).map((s) => [s.targetId, s.isKeyExchangeReply])).toEqual([['bob', true]]);
    expect(f.lines).toContain('[KeyExchange] Sent X25519 reply to @bob');
  });
});
