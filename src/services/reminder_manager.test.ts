import { describe, expect, it } from 'vitest';
import { MemoryPreferenceBackend } from '../platform/preferences';
import { FakeTimers, flushMicrotasks } from '../platform/testing/fake_timers';
import { createTestPlatform } from '../platform/testing/test_platform';
import { alarmsChannelName, ConversationReminder, ReminderManager, remindersJsonKey, remindersKey } from './reminder_manager';

function fixture(stored?: string[], failing = false) {
  const timers = new FakeTimers();
  const backend = new MemoryPreferenceBackend();
  if (stored) backend.data.set(remindersKey, stored);
  const calls: Array<[string, unknown]> = [];
  const lines: string[] = [];
  const p = createTestPlatform({ timers, preferenceBackend: backend, log: (l) => lines.push(l), randomBytes: (n) => Uint8Array.from({ length: n }, (_, i) => 0xa0 + i) });
  p.channels.registerHost(alarmsChannelName, (method, args) => {
    calls.push([method, args]);
    if (failing) throw new Error('no alarm host');
    return true;
  });
  const manager = new ReminderManager(p);
  manager.start();
  const alerts: ConversationReminder[] = [];
  manager.onReminderAlert.listen((r) => alerts.push(r));
  return { timers, backend, calls, lines, manager, alerts, p };
}

describe('scheduling reminders', () => {
  it('stores the bare name, asks for an exact alarm, and matches the name in any case', async () => {
    const f = fixture();
    const due = new Date(f.timers.now() + 60_000);
    await f.manager.scheduleReminder('call about keys', due, '  @Bob ');
    const [r] = f.manager.reminders.value;
    expect(r).toMatchObject({ id: `${f.timers.now()}_a0a1a2a3_Bob`, targetUsername: 'Bob', scheduledEpochMs: due.getTime(), note: 'call about keys', isFired: false });
    expect(f.calls).toEqual([['scheduleAlarm', { id: r.id, targetUsername: 'Bob', epochMs: due.getTime(), note: 'call about keys' }]]);
    expect(f.manager.hasReminder('@BOB')).toBe(true);
    const texts = f.backend.data.get(remindersKey) as string[];
    expect(JSON.parse(texts[0])).toEqual({ id: r.id, targetUsername: 'Bob', scheduledEpochMs: due.getTime(), note: 'call about keys', isFired: false });
    expect(JSON.parse(f.backend.data.get(remindersJsonKey) as string)).toEqual(texts);
  });

  it('adds nothing for a time in the past or an empty name; accepts a time equal to now', async () => {
    const f = fixture();
    await f.manager.scheduleReminder('late', new Date(f.timers.now() - 60_000), 'bob');
    await f.manager.scheduleReminder('nobody', new Date(f.timers.now() + 60_000), ' @ ');
    expect(f.manager.reminders.value).toHaveLength(0);
    expect(f.calls).toHaveLength(0);
    await f.manager.scheduleReminder(null, new Date(f.timers.now()), 'bob');
    expect(f.manager.reminders.value).toHaveLength(1);
  });

  it('keeps a second reminder beside the first; getReminder gives the older', async () => {
    const f = fixture();
    await f.manager.scheduleReminder('first', new Date(f.timers.now() + 60_000), 'bob');
    await f.manager.scheduleReminder('second', new Date(f.timers.now() + 30_000), 'bob');
    expect(f.manager.getActiveRemindersFor('bob').map((r) => r.note)).toEqual(['first', 'second']);
    expect(f.manager.getReminder('BOB')!.note).toBe('first');
  });

  it('survives a failing alarm host and a failing store', async () => {
    const f = fixture(undefined, true);
    f.backend.write = () => Promise.reject(new Error('disk full'));
    await f.manager.scheduleReminder('x', new Date(f.timers.now() + 1000), 'bob');
    expect(f.manager.hasReminder('bob')).toBe(true);
  });
});

describe('firing reminders', () => {
  it('publishes a due reminder once at the next 15 s check, then reads it as fired', async () => {
    const f = fixture();
    await f.manager.scheduleReminder('now', new Date(f.timers.now() + 20_000), 'bob');
    await f.timers.advance(15_000);
    expect(f.alerts).toHaveLength(0);
    await f.timers.advance(15_000);
    expect(f.alerts.map((r) => [r.targetUsername, r.isFired])).toEqual([['bob', false]]);
    expect(f.lines).toContain('[ReminderManager] Triggered alarm for @bob');
    expect(f.manager.hasReminder('bob')).toBe(false);
    expect(f.manager.reminders.value[0].isFired).toBe(true);
    expect(JSON.parse((f.backend.data.get(remindersKey) as string[])[0]).isFired).toBe(true);
    await f.timers.advance(60_000);
    expect(f.alerts).toHaveLength(1);
  });

  it('loads a stored entry without a due time as due at 0, skips bad entries, and fires two in list order', async () => {
    const f = fixture(['{"id":"a","targetUsername":"carol","note":null}', '{broken', '"text"', '{"id":"b","targetUsername":"dave","scheduledEpochMs":5}']);
    await f.manager.ensureLoaded();
    expect(f.manager.reminders.value.map((r) => [r.id, r.scheduledEpochMs])).toEqual([['a', 0], ['b', 5]]);
    await f.timers.advance(15_000);
    await flushMicrotasks();
    expect(f.alerts.map((r) => r.id)).toEqual(['a', 'b']);
  });

  it('cancelling removes the reminder, and an unknown id still cancels the alarm', async () => {
    const f = fixture();
    await f.manager.scheduleReminder('x', new Date(f.timers.now() + 1000), 'bob');
    const id = f.manager.reminders.value[0].id;
    await f.manager.cancelReminder(id);
    await f.manager.cancelReminder('unknown');
    expect(f.manager.reminders.value).toHaveLength(0);
    expect(f.calls.slice(1)).toEqual([['cancelAlarm', { id }], ['cancelAlarm', { id: 'unknown' }]]);
    await f.timers.advance(30_000);
    expect(f.alerts).toHaveLength(0);
    await ReminderManager.stopAlarm(f.p);
    expect(f.calls.at(-1)).toEqual(['stopAlarm', null]);
  });
});

describe('clearing', () => {
  it('removes every reminder, stored and new, and cancels each alarm', async () => {
    const f = fixture([JSON.stringify(new ConversationReminder('r1', 'bob', 1, null, true).toMap())]);
    await f.manager.scheduleReminder('later', new Date(f.timers.now() + 60_000), 'carol');
    const id = f.manager.reminders.value[1].id;
    await f.manager.clearAll();
    expect(f.manager.reminders.value).toEqual([]);
    expect([f.backend.data.has(remindersKey), f.backend.data.has(remindersJsonKey)]).toEqual([false, false]);
    expect(f.calls.filter(([m]) => m === 'cancelAlarm')).toEqual([['cancelAlarm', { id: 'r1' }], ['cancelAlarm', { id }]]);
  });
});
