import { describe, expect, it } from 'vitest';
import { createTestPlatform } from '../platform/testing/test_platform';
import { FakeTimers, flushMicrotasks } from '../platform/testing/fake_timers';
import { ContactHistoryManager } from './contact_history_manager';

describe('ContactHistoryManager', () => {
  it('keeps the 25 newest contacts and drops the oldest with its summary', () => {
    const m = new ContactHistoryManager(createTestPlatform());
    for (let i = 0; i < 26; i++) m.recordMessage(`user${i}`, `hi ${i}`, false, true);
    expect(m.contacts).toHaveLength(25);
    expect(m.contacts[0]).toBe('user25');
    expect(m.contacts).not.toContain('user0');
    m.addContact('user0');
    expect(m.chatSummaries[0].lastMessage).toBe('End-to-end encrypted session');
  });

  it('keeps one entry per name ignoring case, shown as last given', () => {
    const m = new ContactHistoryManager(createTestPlatform());
    m.recordMessage('@Bob', '  first  ', true, false);
    m.addContact('carol');
    m.recordMessage('bob', 'second', false, true);
    expect(m.contacts).toEqual(['bob', 'carol']);
    const [bob, carol] = m.chatSummaries;
    expect([bob.username, bob.lastMessage, bob.sentByMe, bob.unread]).toEqual(['bob', 'second', false, true]);
    expect([carol.lastMessage, carol.sentByMe, carol.unread]).toEqual(['End-to-end encrypted session', false, false]);
    m.recordMessage('dave', '  padded  ', true, false);
    expect(m.chatSummaries[0].lastMessage).toBe('padded');
  });

  it('publishes after the change, and only changes', async () => {
    const timers = new FakeTimers();
    const m = new ContactHistoryManager(createTestPlatform({ timers }));
    m.recordMessage('early', 'x', false, true);
    const got: (readonly string[])[] = [];
    m.contactsStream.listen((v) => got.push(v));
    await flushMicrotasks();
    expect(got).toEqual([]);
    m.recordMessage('bob', 'hello', false, true);
    expect(got).toEqual([]);
    await flushMicrotasks();
    expect(got).toEqual([['bob', 'early']]);
    expect(m.chatSummaries[0].time.getTime()).toBe(timers.now());
    m.markAsRead('@BOB');
    m.markAsRead('bob');
    m.markAsRead('nobody');
    await flushMicrotasks();
    expect(got).toHaveLength(2);
    expect(m.chatSummaries[0].unread).toBe(false);
    m.removeContact('BOB');
    m.addContact('  @ ');
    await flushMicrotasks();
    expect(got.at(-1)).toEqual(['early']);
    expect(got).toHaveLength(3);
    m.clearAll();
    await flushMicrotasks();
    expect(got.at(-1)).toEqual([]);
  });

  it('sets last texts back to the placeholder, keeping names, times, marks and order', async () => {
    const timers = new FakeTimers();
    const m = new ContactHistoryManager(createTestPlatform({ timers }));
    m.recordMessage('bob', 'secret plan', false, true);
    timers.setNow(timers.now() + 1000);
    m.recordMessage('carol', 'see you', true, false);
    const got: (readonly string[])[] = [];
    await flushMicrotasks();
    m.contactsStream.listen((v) => got.push(v));
    const shown = () => m.chatSummaries.map((c) => [c.username, c.lastMessage, c.time.getTime(), c.sentByMe, c.unread]);

    // Only while it still shows that text.
    m.resetLastMessage('@BOB', 'another text');
    m.resetLastMessage('bob', ' secret plan ');
    expect(shown()).toEqual([
      ['carol', 'see you', timers.now(), true, false],
      ['bob', 'End-to-end encrypted session', timers.now() - 1000, false, true],
    ]);
    m.resetLastMessage('nobody');
    m.resetAllLastMessages();
    expect(shown().map((row) => row[1])).toEqual(['End-to-end encrypted session', 'End-to-end encrypted session']);
    m.resetAllLastMessages();
    await flushMicrotasks();
    expect(got).toEqual([['carol', 'bob'], ['carol', 'bob']]);
  });
});
