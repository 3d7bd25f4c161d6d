import { describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../platform/channels';
import { captureLog } from '../platform/log';
import { FakeTimers } from '../platform/testing/fake_timers';
import { alarmsChannelName } from '../services/reminder_manager';
import { installAlarmsHost } from './alarms_host';
import { NotificationsHost } from './notifications_host';
import type { Tone, TonePlayer } from './tone_player';
import { notificationApi, quietly } from './testing/fake_notification_api';

describe('alarms host', () => {
  function setup() {
    const timers = new FakeTimers();
    const { api, shown } = notificationApi();
    const started: Tone[] = [];
    const playing = new Set<Tone>();
    const tones: TonePlayer = {
      async start(t) { started.push(t); playing.add(t); return true; },
      stop: (t) => { playing.delete(t); },
      isPlaying: (t) => playing.has(t),
    };
    const r = new ChannelRegistry();
    installAlarmsHost(r, { timers, tones, notifications: new NotificationsHost(api) });
    return { timers, shown, started, playing, r };
  }

  it('rings at the due time with the discreet notification and the alarm tone, and says it needs the page open', async () => {
    const s = setup();
    const at = s.timers.now() + 60_000;
    const { value, lines } = await quietly(() => s.r.invokeHost(alarmsChannelName, 'scheduleAlarm', { id: 'r1', targetUsername: 'bob', epochMs: at, note: 'call' }));
    expect(value).toBe(true);
    expect(lines[0]).toMatch(/^\[AlarmsHost\] Alarm r1 set for .*; it rings only while this page is open/);
    const logs = captureLog();
    await s.timers.advance(59_999);
    expect(s.started).toEqual([]);
    await s.timers.advance(1);
    logs.stop();
    expect(s.started).toEqual(['alarm']);
    expect(s.shown.map((n) => [n.title, n.body])).toEqual([['Orvanta', 'New Encrypted Alert']]);
    expect(await s.r.invokeHost(alarmsChannelName, 'stopAlarm', null)).toBe(true);
    expect(s.playing.has('alarm')).toBe(false);
  });

  it('cancels an alarm, and rejects bad arguments', async () => {
    const s = setup();
    await quietly(() => s.r.invokeHost(alarmsChannelName, 'scheduleAlarm', { id: 'r1', targetUsername: 'bob', epochMs: s.timers.now() + 1000, note: '' }));
    expect(await s.r.invokeHost(alarmsChannelName, 'cancelAlarm', { id: 'r1' })).toBe(true);
    await s.timers.advance(5000);
    expect(s.started).toEqual([]);
    await expect(s.r.invokeHost(alarmsChannelName, 'scheduleAlarm', { id: 'r2', epochMs: 'soon' })).rejects.toThrow(/epochMs/);
    await expect(s.r.invokeHost(alarmsChannelName, 'cancelAlarm', null)).rejects.toThrow(/map/);
  });
});
