import { MissingPluginError, PlatformChannelError, type ChannelRegistry } from '../platform/channels';
import { log } from '../platform/log';
import { realTimers, type TimerHandle, type Timers } from '../platform/timers';
import { alarmsChannelName } from '../services/reminder_manager';
import type { NotificationsHost } from './notifications_host';
import { sharedTonePlayer, type TonePlayer } from './tone_player';

// Browser timers take at most 2^31 - 1 ms; longer waits are chained.
const MAX_TIMER_MS = 2_147_483_647;

export interface AlarmsHostEnv {
  timers?: Timers;
  tones?: TonePlayer;
  notifications: NotificationsHost;
}

function record(args: unknown): Record<string, unknown> {
  if (args === null || typeof args !== 'object') throw new PlatformChannelError('bad_args', 'arguments must be a map');
  return args as Record<string, unknown>;
}

function idOf(map: Record<string, unknown>): string {
  if (typeof map.id !== 'string' || map.id === '') throw new PlatformChannelError('bad_args', '"id" must be a non-empty text');
  return map.id;
}

/**
 * Answers "com.orvanta.alarms" with timers: at the due time the page shows the discreet notification and
 * plays the alarm tone. This works only while the page is open; a browser cannot ring a closed page, and
 * the host says so when it sets each alarm.
 */
export function installAlarmsHost(registry: ChannelRegistry, env: AlarmsHostEnv): void {
  const timers = env.timers ?? realTimers;
  const tones = env.tones ?? sharedTonePlayer();
  const pending = new Map<string, TimerHandle>();

  function arm(id: string, epochMs: number): void {
    const wait = Math.max(0, epochMs - timers.now());
    const handle = timers.setTimeout(() => {
      if (pending.get(id) !== handle) return;
      if (wait > MAX_TIMER_MS) return arm(id, epochMs);
      pending.delete(id);
      ring(id);
    }, Math.min(wait, MAX_TIMER_MS));
    pending.set(id, handle);
  }

  function ring(id: string): void {
    log('[AlarmsHost] Alarm ' + id + ' is ringing.');
    env.notifications.showDiscreet();
    void tones.start('alarm').then((started) => {
      if (!started) log('[AlarmsHost] Alarm tone for ' + id + ' could not start; the notification alone is shown.');
    });
  }

  registry.registerHost(alarmsChannelName, (method, args) => {
    switch (method) {
      case 'scheduleAlarm': {
        const map = record(args);
        const id = idOf(map);
        const epochMs = map.epochMs;
        if (typeof epochMs !== 'number' || !Number.isFinite(epochMs)) throw new PlatformChannelError('bad_args', '"epochMs" must be a number');
        pending.get(id)?.cancel();
        arm(id, epochMs);
        log('[AlarmsHost] Alarm ' + id + ' set for ' + new Date(epochMs).toISOString() + '; it rings only while this page is open (a browser cannot ring a closed page).');
        return true;
      }
      case 'cancelAlarm': {
        const id = idOf(record(args));
        pending.get(id)?.cancel();
        pending.delete(id);
        return true;
      }
      case 'stopAlarm':
        tones.stop('alarm');
        return true;
      default:
        throw new MissingPluginError(alarmsChannelName, method);
    }
  });
}
