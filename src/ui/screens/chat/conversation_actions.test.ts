import { describe, expect, it } from 'vitest';
import { SignalType } from '../../../models/signal_payload';
import { chatFixture } from './testing/chat_fixture';

async function conversationWithBob(options: { callPeer?: string | null; playing?: boolean } = {}) {
  const f = chatFixture({ registered: ['bob', 'carol'] });
  const state = await f.open();
  await state._selectRecipient('bob');
  f.webRtc.peerId = options.callPeer ?? null;
  if (options.playing) await f.playVoiceNote(state);
  return { f, state };
}

describe('blocking from the conversation menu', () => {
  it.each<[string, string | null, boolean, Array<{ sendSignal: boolean; myId: string | null | undefined; before: string[] }>, string[]]>([
    ['the peer of the running call (its engine peer "Bob") hears the hang-up first', 'Bob', true,
      [{ sendSignal: true, myId: 'alice', before: [] }], ['stopAudio']],
    ['another peer\'s call goes on', 'carol', false, [], []],
    ['no call at all', null, false, [], []],
  ])('%s', async (_case, callPeer, playing, hangups, audio) => {
    const { f, state } = await conversationWithBob({ callPeer, playing });
    const audioBefore = f.audioCalls.length;
    await state._onConversationMenu('block', 'bob');
    expect(f.blocked.isBlocked('bob')).toBe(true);
    expect(f.hangups).toEqual(hangups);
    expect(f.keyCalls).toEqual(['clearSession:bob', 'clearAllTransfers']);
    expect(f.audioCalls.slice(audioBefore)).toEqual(audio);
    expect(state.playingMessageId).toBeNull();
    expect(state.recipientController.text).toBe('bob');
    expect(f.snackTexts.at(-1)).toBe('@bob is now blocked');
  });

  it('unblocking says so, and the conversation stays open', async () => {
    const { f, state } = await conversationWithBob();
    await state._onConversationMenu('block', 'bob');
    await state._onConversationMenu('unblock', 'bob');
    expect([f.blocked.isBlocked('bob'), state.recipientController.text, f.snackTexts.at(-1)]).toEqual([false, 'bob', '@bob is now unblocked']);
  });
});

describe('clearing and leaving', () => {
  it('clear removes only this conversation and stops only its countdowns; nothing is sent', async () => {
    const { f, state } = await conversationWithBob();
    await f.deliver(f.messageFrom('bob', 'bob one', { timerSeconds: 30 }));
    await state._selectRecipient('carol');
    await f.deliver(f.messageFrom('carol', 'carol one', { timerSeconds: 30 }));
    await state._selectRecipient('bob');
    const sentBefore = f.sent.length;
    await state._onConversationMenu('clear', 'bob');
    expect(state.messages.map((m) => m.content)).toEqual(['carol one']);
    expect(state._currentChatMessages).toEqual([]);
    expect(state.destructTimers.size).toBe(1);
    await f.timers.advance(5000);
    expect(state.messages[0].remainingSeconds).toBe(25);
    expect(f.sent.slice(sentBefore).filter((s) => s.type !== SignalType.READ_RECEIPT)).toEqual([]);
  });

  it('the back arrow brings the list back with messages, countdowns and the search as they were', async () => {
    const { f, state } = await conversationWithBob();
    await state._onSearchChanged('bo');
    await f.deliver(f.messageFrom('bob', 'tick', { timerSeconds: 10 }));
    state._leaveConversation();
    expect([state.recipientController.text, state.peerStatus, state.searchQuery, state.messages.length]).toEqual(['', 'none', 'bo', 1]);
    await f.timers.advance(3000);
    expect(state.messages[0].remainingSeconds).toBe(7);
  });

  it('the view-once switch flips', async () => {
    const { state } = await conversationWithBob();
    state._toggleViewOnce();
    expect(state.isViewOnceMode).toBe(true);
    state._toggleViewOnce();
    expect(state.isViewOnceMode).toBe(false);
  });
});
