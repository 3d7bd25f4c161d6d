import { bytesToHex } from '../platform/codecs';
import { errorText } from '../platform/log';
import type { Platform } from '../platform/platform';
import { AppInstance } from '../platform/app_instance';
import { StreamController, ValueNotifier, type Stream } from '../platform/streams';
import type { TimerHandle } from '../platform/timers';
import { bareName, normalisePeer } from '../models/peer_name';

export const alarmsChannelName = 'com.orvanta.alarms';
export const remindersKey = 'orvanta_conversation_reminders';
export const remindersJsonKey = 'orvanta_conversation_reminders_json';

const CHECK_INTERVAL_MS = 15_000;

/** A reminder to talk to a contact at a chosen time. */
export class ConversationReminder {
  constructor(
    readonly id: string,
    readonly targetUsername: string,
    readonly scheduledEpochMs: number,
    readonly note: string | null,
    readonly isFired: boolean,
  ) {}

  fired(): ConversationReminder {
    return new ConversationReminder(this.id, this.targetUsername, this.scheduledEpochMs, this.note, true);
  }

  toMap(): Record<string, unknown> {
    return { id: this.id, targetUsername: this.targetUsername, scheduledEpochMs: this.scheduledEpochMs, note: this.note, isFired: this.isFired };
  }

  static fromMap(map: Record<string, unknown>): ConversationReminder {
    const text = (v: unknown): string => (v === undefined || v === null ? '' : typeof v === 'string' ? v : String(v));
    const due = typeof map.scheduledEpochMs === 'number' && Number.isFinite(map.scheduledEpochMs) ? Math.trunc(map.scheduledEpochMs) : 0;
    return new ConversationReminder(
      text(map.id),
      text(map.targetUsername),
      due,
      map.note === undefined || map.note === null ? null : text(map.note),
      map.isFired === true,
    );
  }
}

/**
 * Conversation reminders: kept in the preferences, each with an exact alarm asked of the host, and checked
 * every 15 s so a reminder that came due is published once on `onReminderAlert` and then reads as fired.
 */
export class ReminderManager {
  private static readonly app = new AppInstance<ReminderManager>('ReminderManager');

  /** The app's reminders. */
  static get instance(): ReminderManager {
    return ReminderManager.app.get();
  }

  static install(service: ReminderManager | null): void {
    ReminderManager.app.install(service);
  }

  readonly reminders = new ValueNotifier<readonly ConversationReminder[]>([]);
  private readonly alerts = new StreamController<ConversationReminder>();
  /** The check every 15 s, from `start` on for the life of the process. */
  checkTimer: TimerHandle | null = null;
  private readonly loadFuture: Promise<void>;

  constructor(private readonly platform: Platform) {
    this.loadFuture = this.loadReminders();
  }

  /** Starts the check for due reminders; later calls do nothing. */
  start(): void {
    this.checkTimer ??= this.platform.timers.setInterval(() => void this.checkDue(), CHECK_INTERVAL_MS);
  }

  /** Reminders that came due; delivered after the check that found them, never to later listeners. */
  get onReminderAlert(): Stream<ConversationReminder> {
    return this.alerts.stream;
  }

  ensureLoaded(): Promise<void> {
    return this.loadFuture;
  }

  static async stopAlarm(p: Platform): Promise<void> {
    try {
      await p.channel(alarmsChannelName).invokeMethod('stopAlarm');
    } catch {
      // Nothing is ringing, or the host cannot say.
    }
  }

  /** A due time before now adds nothing. */
  async scheduleReminder(note: string | null, dueTime: Date, targetUsername: string): Promise<void> {
    const target = bareName(targetUsername);
    if (!target) return;
    await this.loadFuture;
    const now = this.platform.timers.now();
    const due = dueTime.getTime();
    if (!Number.isFinite(due) || due < now) return;
    const id = now + '_' + bytesToHex(this.platform.randomBytes(4)) + '_' + target;
    const reminder = new ConversationReminder(id, target, due, note, false);
    this.reminders.value = [...this.reminders.value, reminder];
    await this.persist();
    await this.invoke('scheduleAlarm', { id, targetUsername: target, epochMs: due, note: note ?? '' });
  }

  async cancelReminder(id: string): Promise<void> {
    await this.loadFuture;
    this.reminders.value = this.reminders.value.filter((r) => r.id !== id);
    await this.persist();
    await this.invoke('cancelAlarm', { id });
  }

  /** Removes every reminder and cancels each one's alarm, after the stored ones were loaded. */
  async clearAll(): Promise<void> {
    await this.loadFuture;
    const ids = this.reminders.value.map((r) => r.id);
    this.reminders.value = [];
    try {
      const prefs = await this.platform.preferences();
      await prefs.remove(remindersKey);
      await prefs.remove(remindersJsonKey);
    } catch (error) {
      this.platform.log('[ReminderManager] Clearing reminders failed: ' + errorText(error));
    }
    for (const id of ids) await this.invoke('cancelAlarm', { id });
  }

  getActiveRemindersFor(username: string): ConversationReminder[] {
    const name = normalisePeer(username);
    return this.reminders.value.filter((r) => !r.isFired && r.targetUsername.toLowerCase() === name);
  }

  getReminder(username: string): ConversationReminder | null {
    return this.getActiveRemindersFor(username)[0] ?? null;
  }

  hasReminder(username: string): boolean {
    return this.getActiveRemindersFor(username).length > 0;
  }

  async loadReminders(): Promise<void> {
    try {
      const stored = (await this.platform.preferences()).getStringList(remindersKey) ?? [];
      const loaded: ConversationReminder[] = [];
      for (const text of stored) {
        try {
          const map: unknown = JSON.parse(text);
          if (map !== null && typeof map === 'object' && !Array.isArray(map)) loaded.push(ConversationReminder.fromMap(map as Record<string, unknown>));
        } catch {
          // An undecodable entry is dropped; the others load.
        }
      }
      this.reminders.value = loaded;
    } catch (error) {
      this.platform.log('[ReminderManager] Loading reminders failed: ' + errorText(error));
    }
  }

  private async checkDue(): Promise<void> {
    const now = this.platform.timers.now();
    const due: ConversationReminder[] = [];
    const next = this.reminders.value.map((r) => {
      if (r.isFired || r.scheduledEpochMs > now) return r;
      due.push(r);
      return r.fired();
    });
    if (due.length === 0) return;
    this.reminders.value = next;
    for (const r of due) {
      this.platform.log('[ReminderManager] Triggered alarm for @' + r.targetUsername);
      queueMicrotask(() => this.alerts.add(r));
    }
    await this.persist();
  }

  private async persist(): Promise<void> {
    try {
      const prefs = await this.platform.preferences();
      const texts = this.reminders.value.map((r) => JSON.stringify(r.toMap()));
      await prefs.setStringList(remindersKey, texts);
      await prefs.setString(remindersJsonKey, JSON.stringify(texts));
    } catch {
      // The list in memory stays as changed.
    }
  }

  private async invoke(method: string, args: Record<string, unknown>): Promise<void> {
    try {
      await this.platform.channel(alarmsChannelName).invokeMethod(method, args);
    } catch {
      // The in-app check still fires the reminder while the app runs.
    }
  }
}
