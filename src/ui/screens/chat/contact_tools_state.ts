import type { ConversationReminder } from '../../../services/reminder_manager';
import type { Timers } from '../../../platform/timers';
import { FormDialogState, OverlayState } from '../../toolkit/overlay_state';
import type { TextController } from '../../toolkit/text_controller';

type Action<D> = (dialog: D) => Promise<void>;

/** A time of day. */
export interface TimeOfDay {
  hour: number;
  minute: number;
}

const DAY_MS = 86_400_000;

/** A time of day in the device's own format (e.g. "9:05 PM" or "21:05"). */
export function formatDeviceTime(time: TimeOfDay, on: Date): string {
  const at = new Date(on.getFullYear(), on.getMonth(), on.getDate(), time.hour, time.minute, 0, 0);
  return new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' }).format(at);
}

/** Half an hour from now, as a time of day. */
export function proposedReminderTime(now: Date): TimeOfDay {
  const minutes = now.getMinutes();
  return { hour: (now.getHours() + (minutes >= 30 ? 1 : 0)) % 24, minute: (minutes + 30) % 60 };
}

/**
 * Today at that time, second 0, local time; a time already past moves 24 hours on (which is not the same
 * clock time across a daylight-saving change). The current minute has passed, since its second 0 has.
 */
export function reminderDueTime(time: TimeOfDay, now: Date): Date {
  const due = new Date(now.getFullYear(), now.getMonth(), now.getDate(), time.hour, time.minute, 0, 0);
  return due.getTime() < now.getTime() ? new Date(due.getTime() + DAY_MS) : due;
}

/** "SCHEDULE TALK REMINDER" for one peer; a tap outside closes it without effect. */
export class ReminderDialogState extends FormDialogState {
  readonly barrierDismissible = true;
  readonly note: TextController;
  time: TimeOfDay;

  constructor(
    readonly peer: string,
    readonly existing: ConversationReminder | null,
    now: Date,
    private readonly actions: { save: Action<ReminderDialogState>; remove: Action<ReminderDialogState> },
    timers?: Timers,
  ) {
    super(timers);
    this.time = proposedReminderTime(now);
    this.note = this.textController('Scheduled conversation with @' + peer);
  }

  get title(): string {
    return this.existing ? 'TALK REMINDER: @' + this.peer : 'SCHEDULE TALK REMINDER';
  }

  get description(): string {
    return 'Set an agreed conversation alarm for @' + this.peer + '. Orvanta will alert you at the specified time.';
  }

  /** A time picked in the picker replaces the chosen one; a cancelled picker changes nothing. */
  pickTime(time: TimeOfDay | null): void {
    if (time) this.setState(() => { this.time = time; });
  }

  save(): Promise<void> {
    return this.runBusy(() => this.actions.save(this));
  }

  /** "DELETE", offered only when a reminder exists. */
  remove(): Promise<void> {
    return this.runBusy(() => this.actions.remove(this));
  }
}

/**
 * "CONVERSATION REMINDER", ringing: only its two buttons close it, and each silences the alarm first
 * (whoever shows it silences it once more when it has closed, however it closed).
 */
export class ReminderAlarmDialogState extends OverlayState {
  readonly barrierDismissible = false;
  /** The conversation is to open once the dialog has closed. */
  openChatChosen = false;

  constructor(readonly reminder: ConversationReminder, private readonly silence: () => void, timers?: Timers) {
    super(timers);
  }

  get heading(): string {
    return 'Scheduled conversation with @' + this.reminder.targetUsername + ':';
  }

  get noteText(): string {
    const note = this.reminder.note;
    return note ? note : 'Time for your agreed conversation with @' + this.reminder.targetUsername + '.';
  }

  dismiss(): void {
    this.silence();
    this.close();
  }

  openChat(): void {
    this.silence();
    this.openChatChosen = true;
    this.close();
  }
}

/** "Encryption Secret": the chat's one custom shared key; a tap outside closes it without effect. */
export class SecretKeyDialogState extends OverlayState {
  readonly barrierDismissible = true;
  readonly key: TextController;
  /** The key saved, trimmed; null until SAVE. */
  savedKey: string | null = null;

  /** Starts empty while the chat is on automatic keys, so the automatic marker is never shown. */
  constructor(current: string, fallbackCallSecret: string, timers?: Timers) {
    super(timers);
    const custom = current.trim();
    this.key = this.textController(custom === '' || custom === fallbackCallSecret ? '' : current);
  }

  save(): void {
    this.savedKey = this.key.text.trim();
    this.close();
  }
}

/** What the safety-number sheet shows: a session's number and pattern, or why there is none yet. */
export type SafetyNumber = { kind: 'session'; number: string; pattern: boolean[] } | { kind: 'noSession'; text: string };

/** Square i is lit when bit (i mod 7) of the pattern key's character at (i mod its length) is 1. */
export function safetyPattern(patternKey: string): boolean[] {
  return Array.from({ length: 64 }, (_, i) => ((patternKey.charCodeAt(i % patternKey.length) >> (i % 7)) & 1) === 1);
}

/** "Safety Number Verification" for one peer. */
export class SafetyNumberSheetState extends OverlayState {
  readonly barrierDismissible = true;

  constructor(
    readonly peer: string,
    readonly safety: SafetyNumber,
    private readonly actions: { copy: Action<SafetyNumberSheetState>; markVerified: Action<SafetyNumberSheetState> },
    timers?: Timers,
  ) {
    super(timers);
  }

  /** COPY NUMBER and MARK VERIFIED need a number. */
  get canAct(): boolean {
    return this.safety.kind === 'session';
  }

  copy(): Promise<void> {
    return this.canAct ? this.actions.copy(this) : Promise.resolve();
  }

  markVerified(): Promise<void> {
    return this.canAct ? this.actions.markVerified(this) : Promise.resolve();
  }
}
