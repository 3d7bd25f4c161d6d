/*
 * Drives the chat screen's state through a fixture whose clock, relay signals, lifecycle events
 * and screen-off broadcasts are all fed by hand, and checks what remains in memory afterwards. A
 * test usually opens the state, selects a recipient, delivers messages and then advances the clock
 * or triggers a purge. Timing is exact because it comes from the fake timers, so work that waits
 * on promises has to be settled before its result is read. Assertions cover the message list as
 * well as traces outside it: conversation previews, vault entries, sent signals, log lines and
 * audio calls.
 */
import { describe, expect, it } from 'vitest';
import { PeerVerificationStatus } from '../../../models/ephemeral_message';
import { SignalType } from '../../../models/signal_payload';
import { SIGNAL_OWNERS } from '../../../services/signal_router';
import { flushMicrotasks } from '../../../platform/testing/fake_timers';
import { SCREEN_OFF_GRACE_KEY } from './chat_preferences';
import type { ChatScreenState } from './chat_screen_state';
import { chatFixture, settle, type ChatFixture } from './testing/chat_fixture';

/**
 * Follows `state.messages`, so the order is arrival order across every conversation, not the
 * timestamp order of the open one.
 */
const texts = (state: { messages: ReadonlyArray<{ content: string }> }) => state.messages.map((m) => m.content);

describe('self-destruct countdown', () => {
  // Each pass samples before it advances: 3 at 0 s, 2 after 1 s, 1 after 2 s, and the third
  // advance removes the message. The `-1` fallback turns a removal that comes too soon into a
  // readable mismatch instead of an exception.
  it('a 3 s message shows 2, then 1, and is gone at the third second, its preview back to the placeholder', async () => {
    const f = chatFixture({ registered: ['bob'] });
    const state = await f.open();
    await state._selectRecipient('bob');
    await f.deliver(f.messageFrom('bob', 'burn after reading', { timerSeconds: 3 }));
    const seen: number[] = [];
    for (let i = 0; i < 3; i++) {
      seen.push(state.messages[0]?.remainingSeconds ?? -1);
      await f.timers.advance(1000);
    }
    expect(seen).toEqual([3, 2, 1]);
    expect(state.messages).toEqual([]);
    expect(state.destructTimers.size).toBe(0);
    expect(f.history.chatSummaries[0].lastMessage).toBe('End-to-end encrypted session');
  });

  // A `timerSeconds` of 0 means no countdown at all, not one that is due at once: ten minutes pass
  // and the message is still there.
  it('a message without a timer stays until a purge', async () => {
    const f = chatFixture();
    const state = await f.open();
    await state._selectRecipient('bob');
    await f.deliver(f.messageFrom('bob', 'kept', { timerSeconds: 0 }));
    await f.timers.advance(600_000);
    expect(texts(state)).toEqual(['kept']);
    state.wipeRamMessages();
    expect(state.messages).toEqual([]);
  });

  // The countdown starts when the conversation is opened, not on arrival. Ten seconds pass with
  // carol open and bob's message still has its full 5; four seconds after bob is selected, 1 is
  // left.
  it('a message received while another conversation is open counts down from its full value once opened', async () => {
    const f = chatFixture();
    const state = await f.open();
    await state._selectRecipient('carol');
    await f.deliver(f.messageFrom('bob', 'later', { timerSeconds: 5 }));
    await f.timers.advance(10_000);
    expect(state.messages[0].remainingSeconds).toBe(5);
    await state._selectRecipient('bob');
    await f.timers.advance(4000);
    expect(state.messages[0].remainingSeconds).toBe(1);
    await f.timers.advance(1000);
    expect(state.messages).toEqual([]);
  });

  it('opening the conversation again restarts nothing, and leaving it does not pause the countdown', async () => {
    const f = chatFixture();
    const state = await f.open();
    await state._selectRecipient('bob');
    await f.deliver(f.messageFrom('bob', 'tick', { timerSeconds: 5 }));
    await f.timers.advance(2000);
    await state._selectRecipient('@Bob');
    await f.timers.advance(1000);
    await state._selectRecipient('carol');
    await f.timers.advance(1000);
    expect(state.messages[0].remainingSeconds).toBe(1);
    await f.timers.advance(1000);
    expect(state.messages).toEqual([]);
  });

  it('a flood of countdowns runs on one timer with one redraw per tick, none going late nor more than 100 ms early', async () => {
    const f = chatFixture();
    const state = await f.open();
    await state._selectRecipient('bob');
    // Baseline for the timer checks below, since the open screen may hold timers that have nothing
    // to do with countdowns.
    const timersBefore = f.timers.pendingCount;
    const started = new Map<string, { at: number; seconds: number }>();
    const removedAt = new Map<string, number>();
    let redraws = 0;
    const watch = state.onChange(() => {
      redraws++;
      // Records the first redraw in which a started text is missing. Texts enter `started` only
      // after their delivery has finished, so a redraw before the message is in the list is not
      // mistaken for its removal.
      for (const text of started.keys()) if (!removedAt.has(text) && !texts(state).includes(text)) removedAt.set(text, f.timers.now());
    });
    // 60 messages over 1.2 s, with timers of 1 to 4 s: every phase of the second is taken.
    for (let i = 0; i < 60; i++) {
      const seconds = 1 + (i % 4);
      const at = f.timers.now();
      await f.deliver(f.messageFrom('bob', 'flood ' + i, { timerSeconds: seconds }));
      started.set('flood ' + i, { at, seconds });
      // However many messages are counting down, they may add one pending timer between them; a
      // timer per message would fail here on the second arrival.
      expect(f.timers.pendingCount).toBeLessThanOrEqual(timersBefore + 1);
      await f.timers.advance(20);
    }
    const [from, redrawsByArrivals] = [f.timers.now(), redraws];
    // Outlasts the whole flood: the last message arrives at about 1.18 s with a 4 s timer and is
    // due near 5.18 s, while this advance ends at 6.2 s.
    await f.timers.advance(5000);
    watch.cancel();
    expect(state.messages).toEqual([]);
    for (const [text, { at, seconds }] of started) {
      // Positive when the message went before its deadline, negative when it went late. Message 2
      // arrives at 40 ms with a 3 s timer and is due at 3040 ms; a removal at 3000 ms would give
      // 40.
      const early = at + seconds * 1000 - removedAt.get(text)!;
      expect(early, text).toBeGreaterThanOrEqual(0);
      expect(early, text).toBeLessThanOrEqual(100);
    }
    // Once they stopped coming: ten windows of 100 ms a second at most, however many countdowns run.
    expect(redraws - redrawsByArrivals).toBeLessThanOrEqual(((f.timers.now() - from) / 1000) * 10);
    expect(f.timers.pendingCount).toBeLessThanOrEqual(timersBefore);
  });

  // Both rows jump the clock 10 s, past the 5 s deadline. The first then lets the overdue tick
  // run. The second never advances the timers, so the removal has to come from the catch-up that
  // `resumed` triggers.
  it.each([
    ['a tick that comes 10 s late', async (f: ChatFixture) => { f.timers.setNow(f.timers.now() + 10_000); await f.timers.advance(1000); }],
    ['a return to the foreground after the deadline', async (f: ChatFixture) => { f.timers.setNow(f.timers.now() + 10_000); f.lifecycle.add('resumed'); await settle(); }],
  ])('%s removes the message at once', async (_what, late) => {
    const f = chatFixture();
    const state = await f.open();
    await state._selectRecipient('bob');
    await f.deliver(f.messageFrom('bob', 'gone', { timerSeconds: 5 }));
    await late(f);
    expect(state.messages).toEqual([]);
  });
});

describe('the open conversation', () => {
  it('holds its messages oldest first, matched without case or "@", and follows every change of the list or the peer', async () => {
    const f = chatFixture();
    const state = await f.open();
    expect(state._currentChatMessages).toEqual([]);
    // Arrival order and timestamps disagree on purpose: this message comes first but is stamped a
    // second ahead of the one delivered as `first`, so only sorting by time gives the expected
    // order.
    await f.deliver(f.messageFrom('Bob', 'second', { timestamp: f.timers.now() + 1000 }));
    await f.deliver(f.messageFrom('carol', 'other'));
    await f.deliver(f.messageFrom('@bob', 'first', { senderAlias: '' }));
    state.recipientController.text = ' @BOB ';
    expect(state._currentChatMessages.map((m) => m.content)).toEqual(['first', 'second']);
    await f.deliver(f.messageFrom('bob', 'third', { timestamp: f.timers.now() + 2000, timerSeconds: 1 }));
    expect(state._currentChatMessages.map((m) => m.content)).toEqual(['first', 'second', 'third']);
    // Index 3 is `third`, because the full list is in arrival order and also holds carol's
    // message: second, other, first, third. The open conversation's own list would have it at
    // index 2.
    state._startSelfDestructTimer(state.messages[3]);
    await f.timers.advance(1000);
    expect(state._currentChatMessages.map((m) => m.content)).toEqual(['first', 'second']);
    // Nothing is delivered or removed here; the text alone changes. A cached result that was not
    // tied to the peer would still return bob's messages.
    state.recipientController.text = 'carol';
    expect(state._currentChatMessages.map((m) => m.content)).toEqual(['other']);
  });
});

describe('purge', () => {
  it('leaves an empty chat with every field reset and the vault locked, keeps the timer, name and search, and resets every preview', async () => {
    const f = chatFixture({ registered: ['bob'] });
    const state = await f.open();
    state.selfDestructSeconds = 30;
    await state._selectRecipient('bob');
    await f.timers.advance(400);
    await f.deliver(f.messageFrom('bob', 'secret', { timerSeconds: 60 }));
    await f.deliver(f.messageFrom('carol', JSON.stringify({ header: 'EPHEMERAL_VOICE', duration: 1000, b64: 'AQID' })));
    // Keeps hold of the message objects, since the purge empties the store and the bytes could not
    // be inspected afterwards.
    const kept = [...state.messages];
    // Precondition for the null check after the purge, which would prove nothing if the voice
    // message had never carried bytes.
    expect(kept[1].mediaBytes).not.toBeNull();
    state.secretKeyController.text = 'custom';
    state.messageController.text = 'half typed';
    state.searchController.text = 'find me';
    state._toggleViewOnce();
    await state._toggleVoicePlayback(kept[1]);
    // Drops the calls made by the playback just started, so that the list checked later holds the
    // purge's calls alone.
    f.audioCalls.length = 0;
    f.codewords.unlockSession('bob');
    f.codewords.setKnockPendingForSender('dave', true);
    f.webRtc.fileProgress.add(0.5);
    f.services.vault.isTabUnlocked = true;

    state.wipeRamMessages();
    // A second purge on an already empty chat must be harmless and end in the same state.
    state.wipeRamMessages();
    expect(state.messages).toEqual([]);
    // The vault locks too: its screens follow it and close.
    expect((f.services.vault as { isTabUnlocked: boolean }).isTabUnlocked).toBe(false);
    expect(kept.map((m) => m.mediaBytes)).toEqual([null, null]);
    expect(state.destructTimers.size).toBe(0);
    // The key field returns to the fallback secret rather than to empty, because that text is what
    // marks keys as derived automatically.
    expect([state.recipientController.text, state.secretKeyController.text, state.messageController.text]).toEqual(['', f.services.fallbackCallSecret, '']);
    expect([state.isRecording, state.playingMessageId, state.peerStatus, state.verifiedRecord, state.isViewOnceMode]).toEqual([false, null, PeerVerificationStatus.none, null, false]);
    expect(f.streams.every((s) => s.cancelled)).toBe(true);
    expect([f.codewords.isSessionUnlocked('bob'), f.codewords.isKnockPendingForSender('dave')]).toEqual([false, false]);
    // One stop and one cancel for each of the two purges. Playback is told to forget its message
    // without stopping the sound itself, otherwise there would be extra calls here.
    expect(f.audioCalls).toEqual(['stopAudio', 'cancel', 'stopAudio', 'cancel']);
    expect([state.selfDestructSeconds, state.myUsername, state.searchController.text, state.transferProgress]).toEqual([30, 'alice', 'find me', 0.5]);
    // The rows, their order and their unread marks survive; only the preview text is reset.
    // Carol's stays unread because her conversation was never opened.
    expect(f.history.chatSummaries.map((s) => [s.username, s.lastMessage, s.unread])).toEqual([
      ['carol', 'End-to-end encrypted session', true],
      ['bob', 'End-to-end encrypted session', false],
    ]);
    // The screen stays usable.
    await f.deliver(f.messageFrom('bob', 'after'));
    expect(texts(state)).toEqual(['after']);
  });

  it('a send waiting on the relay client shows nothing and restores nothing after a purge', async () => {
    const f = chatFixture({ registered: ['bob'] });
    const state = await f.open();
    await state._selectRecipient('bob');
    let release!: (ok: boolean) => void;
    // Holds back the answer to the chat message alone, while other signal types are accepted at
    // once, so the send stops exactly where it waits on the relay.
    f.sendAnswer = (p) => (p.type === SignalType.MESSAGE ? new Promise<boolean>((r) => { release = r; }) : true);
    state.messageController.text = 'in flight';
    const sending = state._sendMessage();
    // Lets the send reach that wait; until then `release` is unassigned and calling it would
    // throw.
    await settle();
    state.wipeRamMessages();
    // The refusal arrives after the purge has moved `purgeGeneration`. The send is no longer
    // current, so it may neither put the typed text back nor show a snack bar.
    release(false);
    await sending;
    expect([state.messages, state.messageController.text, f.snackTexts]).toEqual([[], '', []]);
  });

  // The two rows end the work in different ways: a purge moves the generation on, disposal sets
  // the disposed flag. `isCurrent` is false after either, so the waiting handler must take the
  // same path.
  it.each([
    ['a purge', (state: ChatScreenState) => state.wipeRamMessages()],
    ['the lock that ends the chat', (state: ChatScreenState) => state.dispose()],
  ])('a message whose markEstablished is under way when %s runs goes to the vault, neither shown nor answered', async (_what, purge) => {
    const f = chatFixture();
    const state = await f.open();
    await state._selectRecipient('bob');
    await f.codewords.setCodeword('bob', 'opensesame');
    // In the purge row this session is locked again while the message is under way, so the end of
    // the test rules out a codeword challenge as well as a read receipt.
    f.codewords.unlockSession('bob');
    let release!: () => void;
    const established = f.established.markEstablished.bind(f.established);
    // Wraps the real method so that it first waits for `release`, which opens a gap in the middle
    // of receiving where the purge can run. The original still does its work afterwards.
    f.established.markEstablished = async (name) => { await new Promise<void>((r) => { release = r; }); return established(name); };
    const racing = f.messageFrom('bob', 'racing', { timerSeconds: 5 });
    f.incoming.add(racing);
    await settle();
    purge(state);
    release();
    await settle();
    expect(state.messages).toEqual([]);
    // The message is not lost: it is filed under its own id and with its 5 s timer intact.
    expect(f.vault.map((v) => [v.sender, v.type, v.content, v.options?.id, v.options?.timerSeconds])).toEqual([['bob', 'text', 'racing', racing.id, 5]]);
    expect(f.lines).toContain('ChatScreen: Message from bob overtaken by a purge; filed in the activity vault.');
    expect(f.history.chatSummaries.map((s) => s.lastMessage)).toEqual(['End-to-end encrypted session']);
    expect(f.sent.filter((s) => s.type === SignalType.READ_RECEIPT || s.type === SignalType.CHALLENGE_PENDING)).toEqual([]);
  });

  it('cancels the recipient lookup waiting in its debounce', async () => {
    const f = chatFixture({ registered: ['bob'] });
    const state = await f.open();
    state.recipientController.text = 'bob';
    // Changing the controller's text only makes the state re-read the codeword flag; the debounced
    // lookup starts from this call, so the test needs both.
    state._onRecipientChanged('bob');
    state.wipeRamMessages();
    // Thirty seconds give a surviving debounce time to fire, which would show up as a lookup or a
    // record stream.
    await f.timers.advance(30_000);
    expect([f.lookups, f.streams, state.peerStatus]).toEqual([[], [], PeerVerificationStatus.none]);
  });
});

describe('screen-off, lifecycle and disposal', () => {
  it.each([
    ['isPickerActive'],
    ['isRequestingPermission'],
    ['isInCall'],
    ['isCallEnding'],
  ] as const)('screen-off while %s preserves the chat and says so', async (flag) => {
    const f = chatFixture();
    const state = await f.open();
    await f.deliver(f.messageFrom('bob', 'stays'));
    // One flag at a time, since any of the four is enough to keep the chat. With none set, both
    // the screen-off and the `detached` event below would purge.
    f.security[flag] = true;
    f.screenOff.add();
    f.lifecycle.add('detached');
    await settle();
    expect(texts(state)).toEqual(['stays']);
    expect(f.lines).toContain('ChatScreen: Screen-off received during active call/picker. Preserving state.');
    expect(f.lines).toContain('AppSecurityManager: App state preserved during transient overlay.');
  });

  // An absent preference counts as 0, and values below 1 purge at once. With 30 the chat only logs
  // that it defers to the shell and starts no timer of its own, so the message is still there.
  it.each([
    ['absent', undefined, true],
    ['0', 0, true],
    ['30', 30, false],
  ])('screen-off with the grace preference %s', async (_what, grace, purges) => {
    const f = chatFixture();
    if (grace !== undefined) await (await f.platform.preferences()).setInt(SCREEN_OFF_GRACE_KEY, grace);
    const state = await f.open();
    await f.deliver(f.messageFrom('bob', 'maybe'));
    f.screenOff.add();
    // The screen-off handler reads the preference asynchronously, so the purge is not done when
    // the broadcast returns.
    await settle();
    expect(state.messages.length).toBe(purges ? 0 : 1);
    expect(f.lines).toContain(purges
      ? 'ChatScreen: Physical screen-off hardware broadcast -> Zero-trace RAM purge.'
      : 'ChatScreen: Deferring to MainShell screen-off grace timer (30 s).');
  });

  it('detached purges; the other lifecycle states change nothing', async () => {
    const f = chatFixture();
    const state = await f.open();
    await f.deliver(f.messageFrom('bob', 'hello'));
    for (const s of ['inactive', 'hidden', 'paused', 'resumed'] as const) f.lifecycle.add(s);
    expect(texts(state)).toEqual(['hello']);
    // No settling is needed here: the lifecycle handler has no wait in it, and the purge is
    // complete by the next line.
    f.lifecycle.add('detached');
    expect(state.messages).toEqual([]);
    expect(f.lines).toContain('App lifecycle detached -> Zero-trace RAM purge');
  });

  it('disposal leaves no listener behind, releases the key, and clears the file callback only when it is its own', async () => {
    const f = chatFixture();
    const state = await f.open();
    expect(f.key.currentState).toBe(state);
    await state._selectRecipient('bob');
    await f.deliver(f.messageFrom('bob', 'x', { timerSeconds: 9 }));
    const someoneElses = () => {};
    // Stands in for another owner that took the callback over after the chat had set it; disposal
    // must leave that one in place.
    f.webRtc.onFileReceived = someoneElses;
    // Taken before disposal, which cancels the countdowns, so the handle itself can be asked
    // whether it is still active.
    const countdown = [...state.destructTimers.values()][0];
    state.dispose();
    for (const stream of [f.screenOff, f.lifecycle, f.playback, f.reminderAlerts, f.refusals]) expect(stream.hasListener).toBe(false);
    // Every type the chat took on the router is given back: each finds no handler now.
    const chatTypes = Object.entries(SIGNAL_OWNERS).filter(([, owner]) => owner === 'chat').map(([type]) => type);
    for (const type of chatTypes) f.incoming.add(f.signalFrom('bob', type));
    // Split at spaces, the log line has the type as its fifth word, followed by a colon that is
    // stripped. Comparing whole lists also catches a type reported twice or out of order.
    expect(f.lines.filter((l) => l.startsWith('[Signals] No handler for ')).map((l) => l.split(' ')[4].replace(':', ''))).toEqual(chatTypes);
    expect(f.webRtc.onFileReceived).toBe(someoneElses);
    expect(f.key.currentState).toBeNull();
    expect(countdown.isActive).toBe(false);

    // The counterpart with a fresh fixture: nobody replaced the callback, so it is still the
    // chat's own and disposal sets it to null.
    const g = chatFixture();
    const other = await g.open();
    other.dispose();
    expect(g.webRtc.onFileReceived).toBeNull();
  });

  it('follows the PIN manager\'s name in what it sends, and opens the initial recipient after the first frame', async () => {
    const f = chatFixture({ initialRecipient: '@Bob', registered: ['Bob'] });
    const state = await f.open();
    // The selection is queued for after the first frame, so the field is still empty even though
    // the state is open.
    expect(state.recipientController.text).toBe('');
    await f.timers.advance(0);
    await flushMicrotasks();
    expect(state.recipientController.text).toBe('Bob');
    // The state copies the notifier's value into `myUsername`, and each outgoing signal reads that
    // when it is built. The device id would serve as sender only if the name were empty, so id and
    // alias both carry the new name.
    f.usernameNotifier.value = 'alice_renamed';
    state.messageController.text = 'after the rename';
    await state._sendMessage();
    expect(f.sentOfType(SignalType.MESSAGE).map((s) => [s.senderId, s.senderAlias])).toEqual([['alice_renamed', 'alice_renamed']]);
  });
});
