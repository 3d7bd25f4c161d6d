/*
 * Pins down the two layers the chat relies on: the store that holds the messages, and the copies a
 * message makes of itself. Identity is the `key` that copies share, not the `id`, so two messages
 * built with the same id count as different ones. The store tests drive `add`, `update` and
 * `remove`, then compare what the change stream and one watcher recorded. Everything is read back
 * without awaiting, so changes have to be delivered synchronously.
 */
import { describe, expect, it } from 'vitest';
import { EphemeralMessage, MessageContentType } from '../../../models/ephemeral_message';
import { MessageStore } from './message_store';

const message = (id: string, bytes: Uint8Array | null = null) => new EphemeralMessage({
  id, senderId: 'bob', receiverId: 'dev', senderAlias: 'bob', content: id, type: MessageContentType.text,
  timestamp: new Date(0), isMine: false, mediaBytes: bytes,
});

/** A store with a record of every change and of what one message's watcher heard. */
function watched(...initial: EphemeralMessage[]) {
  const store = new MessageStore();
  // Filled before the listener is attached, so `changes` starts empty and holds only what the test
  // itself does.
  store.add(...initial);
  const changes: string[] = [];
  store.changes.listen((c) => changes.push(`+${c.added.map((m) => m.id)} -${c.removed.map((m) => m.id)} ~${c.updated.map((m) => m.id)}`));
  const heard: Array<EphemeralMessage | null> = [];
  if (initial[0]) store.watch(initial[0], (m) => heard.push(m));
  return { store, changes, heard };
}

describe('the message store', () => {
  it('adds in order, skips what it holds already, and moves membership only when messages come or go', () => {
    const [a, b, c] = ['a', 'b', 'c'].map((id) => message(id));
    const { store, changes } = watched(a);
    const before = { list: store.messages, members: store.membership };
    // Only b and c are new here: the copy of a is already held and the second b repeats one from
    // the same call, which gives the single entry `+b,c`.
    store.add(b, a.copyWith({ isRead: true }), b, c);
    expect(store.messages.map((m) => m.id)).toEqual(['a', 'b', 'c']);
    expect([store.messages === before.list, store.membership - before.members]).toEqual([false, 1]);
    const members = store.membership;
    store.update(b, (m) => m.copyWith({ isRead: true }));
    // Has a key the store never saw, so nothing is published and `membership` stays put.
    store.remove([message('not held')]);
    expect([store.membership, store.messages.map((m) => m.isRead)]).toEqual([members, [false, true, false]]);
    store.remove([c]);
    expect([store.membership, changes]).toEqual([members + 1, ['+b,c - ~', '+ - ~b', '+ -c ~']]);
  });

  it('replaces a message by its newer copy, tells its watchers alone, and tells them once it is gone', () => {
    const [a, b] = [message('a'), message('b')];
    const { store, heard } = watched(a, b);
    store.update(b, (m) => m.copyWith({ isRead: true }));
    const [read] = store.update(a, (m) => m.copyWith({ isRead: true }));
    // An unchanged copy is no change; a stale copy still names the message.
    store.update(a, (m) => m);
    // `a` is the stale original, yet the change is applied to the stored copy; that is why
    // `isRead` is still true next to `isBurned`.
    store.update(a, (m) => m.copyWith({ isBurned: true }));
    expect([store.latest(a)?.isBurned, store.latest(a)?.isRead, read.key]).toEqual([true, true, a.key]);
    store.removeWhere((m) => m.id === 'a');
    expect(heard.map((m) => m && [m.isRead, m.isBurned])).toEqual([[true, false], [true, true], null]);
    expect([store.latest(a), store.has(b), store.update(a, (m) => m.copyWith({ isRead: false }))]).toEqual([null, true, []]);
  });

  it('counts a whole batch of updates as one change of the list', () => {
    const messages = ['a', 'b', 'c'].map((id) => message(id));
    const { store, changes } = watched(...messages);
    store.update(messages.slice(1), (m) => m.copyWith({ isRead: true }));
    expect([changes, store.messages.map((m) => m.isRead)]).toEqual([['+ - ~b,c'], [false, true, true]]);
  });

  it('refuses to put another message in a message\'s place', () => {
    const { store } = watched(message('a'));
    // The id matches, but a newly built message has its own key, and that is what the store
    // compares.
    expect(() => store.update(store.messages[0], () => message('a'))).toThrow('A message can only be replaced by a copy of itself');
  });
});

describe('a message and its copies', () => {
  it('share one key, one countdown and one set of bytes: dropping them leaves no copy holding them', () => {
    const original = message('a', Uint8Array.of(1, 2));
    const read = original.copyWith({ isRead: true });
    original.countDownTo(7);
    expect(read.remainingSeconds).toBe(7);
    expect([read.key, read.isSameMessage(original), message('a').isSameMessage(original), original.isRead]).toEqual([original.key, true, false, false]);
    // Clearing goes through one copy only; the original and a copy made afterwards must both see
    // null.
    read.clearMediaBytes();
    const burned = read.copyWith({ isBurned: true });
    expect([original.mediaBytes, read.mediaBytes, burned.mediaBytes, burned.isRead, burned.key]).toEqual([null, null, null, true, original.key]);
  });
});
