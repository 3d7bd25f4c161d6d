import { describe, expect, it } from 'vitest';
import { CryptoEngine } from '../../../core/security/crypto_engine';
import { KeyExchangeManager } from '../../../core/security/key_exchange_manager';
import { SignalType } from '../../../models/signal_payload';
import { waitFor } from '../../../platform/testing/owned_timers';
import { CodewordVerifyResult } from '../../../services/secret_codeword_manager';
import { serverPerTest } from '../../../services/testing/server_per_test';
import { SNACK_ERROR, SNACK_SUCCESS, SNACK_WARNING } from '../../toolkit/snack_bar_host';
import type { ChatScreenState } from './chat_screen_state';
import { relayChatUser } from './testing/relay_chat_user';

// Two users' chat states, each with its own platform, registry account and proven relay registration,
// through the real server and its SQLite store; a bare relay client stands in for a forger.

const PLACEHOLDER = 'End-to-end encrypted session';

const real = serverPerTest();
const relayUser = (name: string) => real.user(name);
const chatUser = async (name: string) => relayChatUser(await real.user(name));

async function send(state: ChatScreenState, to: string, text: string): Promise<void> {
  state.recipientController.text = to;
  state.messageController.text = text;
  await state._sendMessage();
}

const contents = (state: ChatScreenState) => state.messages.map((m) => m.content);

describe('the chat between two users through the real relay', () => {
  it('texts with a 3 s timer both ways: each side shows the other\'s, the sender\'s copy turns READ, and all are gone after 3 s', async () => {
    const alice = await chatUser('alice');
    const bob = await chatUser('bob');
    const a = await alice.open();
    const b = await bob.open();
    await a._selectRecipient('bob');
    await b._selectRecipient('alice');
    a.selfDestructSeconds = 3;
    b.selfDestructSeconds = 3;
    await send(a, 'bob', 'hi bob');
    await send(b, 'alice', 'hi alice');
    await waitFor(() => a.messages.length === 2 && b.messages.length === 2, 'both texts on both sides');
    expect(contents(a).sort()).toEqual(['hi alice', 'hi bob']);
    expect(b.messages.find((m) => !m.isMine)?.content).toBe('hi bob');
    await waitFor(() => [...a.messages, ...b.messages].filter((m) => m.isMine).every((m) => m.isRead), 'the read receipts');
    await waitFor(() => a.messages.length === 0 && b.messages.length === 0, 'the countdowns to end', 6_000);
    for (const f of [alice.f, bob.f]) expect(f.history.chatSummaries.map((s) => s.lastMessage)).toEqual([PLACEHOLDER]);
  });

  it('a first message goes under the pairwise key with one offer; after the reply both hold one session key, and the next opens with it', async () => {
    const alice = await chatUser('alice');
    const bob = await chatUser('bob');
    const a = await alice.open();
    const b = await bob.open();
    await send(a, 'bob', 'first');
    await waitFor(() => b.messages.length === 1, 'the first message');
    const messages = bob.received.filter((p) => p.type === SignalType.MESSAGE);
    expect(CryptoEngine.decryptString(messages[0].encryptedData, CryptoEngine.derivePairwiseKey('alice', 'bob'))).toBe('first');
    await waitFor(() => alice.f.keys.hasActiveSession('bob'), 'the reply to the offer');
    const key = alice.f.keys.getActiveSessionKey('bob');
    expect(bob.f.keys.getAllSessionKeys('alice')).toEqual([key]);
    expect(alice.f.keys.getAllSessionKeys('bob')).toEqual([key]);

    await send(a, 'bob', 'second');
    await waitFor(() => b.messages.length === 2, 'the second message');
    expect(contents(b)).toEqual(['first', 'second']);
    expect(CryptoEngine.decryptString(bob.received.filter((p) => p.type === SignalType.MESSAGE)[1].encryptedData, key!)).toBe('second');
    const offers = alice.f.sentOfType(SignalType.KEY_EXCHANGE).filter((s) => !s.isKeyExchangeReply);
    expect(offers).toHaveLength(1);
  });

  it('a text and a voice note sent while the receiver is away are in its vault at its next connection, with nothing sent back', async () => {
    const alice = await chatUser('alice');
    const bob = await chatUser('bob');
    await bob.f.codewords.setCodeword('alice', 'open sesame');
    const a = await alice.open();
    await send(a, 'bob', 'while you were away');
    // Two seconds recorded, as the recorder hands them on.
    await a.send.sendVoiceNote(Uint8Array.of(1, 2, 3, 4), 2, a.purgeGeneration);
    expect(contents(a)).toEqual(['while you were away', 'Voice Note (2s)']);
    await alice.user.settled();

    const b = await bob.open();
    const vault = bob.f.vaultManager!;
    await waitFor(() => vault.items.value.length === 2, 'the vault to file both');
    // Filed in the order sent; the vault lists the latest first.
    expect(vault.items.value.map((i) => [i.sender, i.type, i.content, i.fileBytes])).toEqual([
      ['alice', 'voice', 'Voice Note (2s)', Uint8Array.of(1, 2, 3, 4)],
      ['alice', 'text', 'while you were away', null],
    ]);
    expect(b.messages).toEqual([]);
    await bob.user.settled();
    await alice.user.settled();
    expect(alice.received.filter((p) => p.type === SignalType.READ_RECEIPT || p.type === SignalType.CHALLENGE_PENDING)).toEqual([]);
  });

  it('a text the relay cannot keep for an absent receiver (its mailbox share used up) is taken back with the mailbox snack bar', async () => {
    // Two stored signals per sender and mailbox: the key-exchange offer and the first text.
    await real.restart({ limits: { offlineSenderSignalsPerMailbox: 2 } });
    const alice = await chatUser('alice');
    await relayUser('bob');
    const a = await alice.open();
    await send(a, 'bob', 'kept for bob');
    await send(a, 'bob', 'one too many');
    await waitFor(() => a.messages.length === 1, 'the refused text to be taken back');
    expect(contents(a)).toEqual(['kept for bob']);
    expect(alice.f.snacks.at(-1)).toMatchObject({ text: 'Message to @bob could not be delivered: their mailbox is full.', color: SNACK_ERROR, durationMs: 4000 });
  });

  it('eve: a message without an alias is dropped, her screenshot alert wipes only her conversation, and once blocked nothing of hers gets an answer', async () => {
    const alice = await chatUser('alice');
    const bob = await chatUser('bob');
    const eve = await relayUser('eve');
    const a = await alice.open();
    const b = await bob.open();
    await eve.online();
    const toBob = (type: string, fields: Record<string, unknown> = {}) => ({
      id: crypto.randomUUID(), type, senderId: 'eve', targetId: 'bob', timestamp: Date.now(), encryptedData: '', ...fields,
    });
    const text = (t: string) => CryptoEngine.encryptString(t, CryptoEngine.derivePairwiseKey('eve', 'bob'));
    const raw = (payload: Record<string, unknown>) => eve.signaling.socket!.send(JSON.stringify({ action: 'signal', payload }));

    await send(a, 'bob', 'hello bob');
    raw(toBob(SignalType.MESSAGE, { encryptedData: text('a word from the operator') }));
    raw(toBob(SignalType.MESSAGE, { senderAlias: 'eve', encryptedData: text('eve here') }));
    await waitFor(() => b.messages.length === 2, 'alice\'s and eve\'s messages');
    expect(contents(b)).toEqual(['hello bob', 'eve here']);
    expect(bob.user.lines).toContain('ChatScreen: Dropping MESSAGE whose alias "Operator" names another user than its sender "eve"');

    raw(toBob(SignalType.SCREENSHOT_ALERT, { senderAlias: 'eve' }));
    await waitFor(() => b.messages.length === 1, 'eve\'s conversation to be wiped');
    expect(contents(b)).toEqual(['hello bob']);
    expect(b.screenshotAlert).toBe('ALERT: PEER [@eve] ATTEMPTED SCREENSHOT! RAM PURGED.');

    await bob.f.blocked.blockUser('eve');
    const framesToEve = () => eve.inbound.filter((f) => f.startsWith('{"action":"signal"')).length;
    const before = framesToEve();
    const offer = new KeyExchangeManager({ platform: eve.platform, send: async () => true }).createKeyExchangeOffer('eve', 'bob');
    raw(toBob(SignalType.MESSAGE, { senderAlias: 'eve', encryptedData: text('let me back in') }));
    raw(offer.toMap());
    raw(toBob(SignalType.DURESS_ALERT, { senderAlias: 'eve' }));
    await eve.settled();
    await waitFor(() => bob.user.lines.filter((l) => l.includes('blocked user: eve')).length === 3, 'bob to drop all three');
    await bob.user.settled();
    await eve.settled();
    expect(contents(b)).toEqual(['hello bob']);
    expect(bob.f.dialogs).toEqual([]);
    expect(framesToEve()).toBe(before);
  });

  it('bob guards alice: her message raises one challenge, her next send waits, and his unlock frees her with the green snack bar', async () => {
    const alice = await chatUser('alice');
    const bob = await chatUser('bob');
    await bob.f.codewords.setCodeword('alice', 'open sesame');
    const a = await alice.open();
    const b = await bob.open();
    bob.f.unlockAnswer = async (peer) => {
      const result = await bob.f.codewords.verifyAndUnlockDetailed(peer, 'open sesame');
      if (result !== CodewordVerifyResult.success && result !== CodewordVerifyResult.none) return false;
      b.codewordDialogs.sendCodewordSignal(SignalType.SESSION_UNLOCK, peer);
      return true;
    };

    await send(a, 'bob', 'hello');
    await waitFor(() => alice.f.codewords.isKnockPendingForSender('bob'), 'the challenge');
    expect(bob.f.sentOfType(SignalType.CHALLENGE_PENDING).map((s) => s.targetId)).toEqual(['alice']);
    await send(a, 'bob', 'hello again?');
    expect(alice.f.sentOfType(SignalType.MESSAGE)).toHaveLength(1);
    expect(alice.f.snacks.at(-1)).toMatchObject({ text: 'WAITING FOR @BOB TO VERIFY SECRET CODE BEFORE SENDING MORE MESSAGES', color: SNACK_WARNING });

    await b._selectRecipient('alice');
    expect(b.recipientController.text).toBe('alice');
    await waitFor(() => !alice.f.codewords.isKnockPendingForSender('bob'), 'the unlock');
    expect(alice.f.snacks.at(-1)).toMatchObject({ text: 'Session Verified: @bob unlocked the chat', color: SNACK_SUCCESS, durationMs: 4000 });
    await send(a, 'bob', 'finally');
    await waitFor(() => b.messages.length === 2, 'the next message');
    await bob.user.settled();
    expect(bob.f.sentOfType(SignalType.CHALLENGE_PENDING)).toHaveLength(1);
  });

  it('a text repeated under a new id is dropped with one line: live, after a reload, and from the relay\'s store into the vault', async () => {
    const alice = await chatUser('alice');
    const bob = await chatUser('bob');
    const a = await alice.open();
    let b = await bob.open();
    await send(a, 'bob', 'pay 100 to carol');
    await waitFor(() => b.messages.length === 1, 'the text');
    const [original] = bob.received.filter((p) => p.type === SignalType.MESSAGE);
    // Whoever can put frames on the relay can repeat them; here alice's own connection does.
    const repeat = () => alice.user.resend([original]);
    const droppedLines = () => bob.user.lines.filter((l) => l.startsWith('ChatScreen: Dropping replayed MESSAGE ') && l.endsWith(' from alice: its ciphertext was already received'));
    const heard = () => bob.received.filter((p) => p.type === SignalType.MESSAGE).length;

    repeat();
    await waitFor(() => heard() === 2, 'the repeat');
    await waitFor(() => droppedLines().length === 1, 'the repeat to be dropped');
    expect(contents(b)).toEqual(['pay 100 to carol']);

    // A reload: a new chat whose replay memory starts from the stored digests.
    b.dispose();
    b = bob.reload();
    b.recipientController.text = 'alice';
    repeat();
    await waitFor(() => droppedLines().length === 2, 'the repeat after the reload to be dropped');
    expect(b.messages).toEqual([]);

    // Bob away: the relay keeps the repeat and delivers it from its store; the vault files nothing.
    bob.user.signaling.setScope('calls');
    await bob.user.settled();
    repeat();
    await alice.user.settled();
    bob.user.signaling.setScope('all');
    await waitFor(() => droppedLines().length === 3, 'the stored repeat to be dropped');
    expect(bob.f.vaultManager?.items.value).toEqual([]);
    b.dispose();
  });
});

describe('after a username transfer', () => {
  it('what a contact sends to the earlier name reaches the user, filed under the sender: live in the chat, and from the store into the vault', async () => {
    const alice = await chatUser('alice');
    const bob = await chatUser('bob');
    const a = await alice.open();
    const b = await bob.open();
    const registered = () => alice.user.inbound.filter((f) => f === '{"action":"registered"}').length;
    const before = registered();
    expect(await alice.user.registry.registerUsername('alice2', alice.user.deviceId, '')).toBeNull();
    alice.user.signaling.updateUsername('alice2');
    await waitFor(() => registered() > before && alice.user.signaling.isConnected, 'the registration under the new name');
    expect(a.myUsername).toBe('alice2');

    await send(b, 'alice', 'to your old name');
    await waitFor(() => a.messages.length === 1, 'the text to the earlier name');
    expect(a.messages.map((m) => [m.senderId, m.content])).toEqual([['bob', 'to your old name']]);

    // Away: the relay keeps what comes for the earlier name until the next connection.
    const lines = real.log.length;
    alice.user.signaling.socket?.close();
    await waitFor(() => real.log.slice(lines).some((l) => / closed \(/.test(l)), 'the relay to see alice leave');
    await send(b, 'alice', 'while you were away');
    await bob.user.settled();
    expect(real.log.some((l) => l.startsWith('[Relay] Stored MESSAGE') && l.endsWith('for alice: target offline'))).toBe(true);
    const vault = alice.f.vaultManager!;
    await waitFor(() => vault.items.value.length === 1, 'the kept text in the vault', 15_000);
    expect(vault.items.value.map((i) => [i.sender, i.content])).toEqual([['bob', 'while you were away']]);
  });
});
