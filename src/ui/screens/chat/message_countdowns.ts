import type { EphemeralMessage } from '../../../models/ephemeral_message';
import { ValueNotifier } from '../../../platform/streams';
import type { TimerHandle } from '../../../platform/timers';
import type { ChatMessages } from './chat_context';
import type { ChatServices } from './chat_services';
import { messagePeer } from './conversation_peers';

/** What the countdowns need of the chat. */
export interface CountdownContext extends ChatMessages {
  /** A screen that is gone counts nothing down. */
  readonly mounted: boolean;
  readonly services: {
    readonly timers: ChatServices['timers'];
    readonly history: Pick<ChatServices['history'], 'resetLastMessage'>;
  };
}

const SECOND_MS = 1000;
/**
 * Countdowns whose seconds go down within one window of this length are counted in one tick, so a flood
 * of timed messages costs a few ticks a second, not one per message; a message may go this much early,
 * never late.
 */
const WINDOW_MS = 100;

/** One message's countdown: its deadline, on the chat's one ticker. */
export class Countdown implements TimerHandle {
  private active = true;
  /** The window in which its shown seconds next go down. */
  window = 0;

  constructor(readonly message: EphemeralMessage, readonly deadline: number) {}

  get isActive(): boolean {
    return this.active;
  }

  cancel(): void {
    this.active = false;
  }
}

/** The running countdowns by message: any copy of a message names its countdown. */
export interface CountdownsByMessage {
  readonly size: number;
  has(message: EphemeralMessage): boolean;
  get(message: EphemeralMessage): Countdown | undefined;
  values(): IterableIterator<Countdown>;
}

class CountdownMap implements CountdownsByMessage {
  private readonly byKey = new Map<number, Countdown>();

  get size(): number {
    return this.byKey.size;
  }

  has(message: EphemeralMessage): boolean {
    return this.byKey.has(message.key);
  }

  get(message: EphemeralMessage): Countdown | undefined {
    return this.byKey.get(message.key);
  }

  set(message: EphemeralMessage, countdown: Countdown): void {
    this.byKey.set(message.key, countdown);
  }

  delete(message: EphemeralMessage): void {
    this.byKey.delete(message.key);
  }

  values(): IterableIterator<Countdown> {
    return this.byKey.values();
  }

  clear(): void {
    this.byKey.clear();
  }
}

/**
 * The self-destruct countdowns, all on one timer. Each countdown waits in the window in which its whole
 * seconds left (rounded up) next go down; the timer wakes at the next window holding any, and that tick
 * counts those alone and removes the messages whose seconds reached 0, in one change of the state. A tick
 * that removes nothing changes only `ticks`, which the badges on screen follow, so the chat draws at most
 * once per tick however many run. A tick that comes late (a hidden tab's timers are throttled) counts
 * every window it passed; in the foreground a message shows n−1 … 1 and goes at n seconds.
 */
export class MessageCountdowns {
  /** Counts the ticks: the seconds left of running countdowns changed. */
  readonly ticks = new ValueNotifier(0);
  /** Running countdowns. */
  readonly destructTimers = new CountdownMap();
  private readonly windows = new Map<number, Set<Countdown>>();
  private ticker: TimerHandle | null = null;
  private wakeAt = Infinity;

  constructor(private readonly chat: CountdownContext) {}

  /** Starts or restarts the countdown of one message from its remaining seconds. */
  start(message: EphemeralMessage): void {
    this.cancel(message);
    const now = this.chat.services.timers.now();
    const countdown = new Countdown(message, now + message.remainingSeconds * SECOND_MS);
    this.destructTimers.set(message, countdown);
    this.schedule(this.place(countdown, now));
  }

  /** A tick now, for a ticker that a hidden page held back. */
  catchUp(): void {
    if (this.destructTimers.size > 0) this.tick();
  }

  cancelAll(): void {
    for (const countdown of this.destructTimers.values()) countdown.cancel();
    this.destructTimers.clear();
    this.windows.clear();
    this.stopTicker();
  }

  /** Stops one message's countdown, if it has one. */
  cancel(message: EphemeralMessage): void {
    const countdown = this.destructTimers.get(message);
    if (!countdown) return;
    countdown.cancel();
    this.destructTimers.delete(message);
    this.windows.get(countdown.window)?.delete(countdown);
    if (this.destructTimers.size === 0) {
      this.windows.clear();
      this.stopTicker();
    }
  }

  /** Seconds left, rounded up, once every second that goes within the current window is counted. */
  private secondsLeft(countdown: Countdown, now: number): number {
    return Math.ceil((countdown.deadline - now - WINDOW_MS) / SECOND_MS);
  }

  /** Puts a countdown in the window in which its shown seconds next go down; answers when that begins. */
  private place(countdown: Countdown, now: number): number {
    const nextSecond = countdown.deadline - (this.secondsLeft(countdown, now) - 1) * SECOND_MS;
    countdown.window = Math.floor(nextSecond / WINDOW_MS);
    let waiting = this.windows.get(countdown.window);
    if (!waiting) this.windows.set(countdown.window, (waiting = new Set()));
    waiting.add(countdown);
    return countdown.window * WINDOW_MS;
  }

  private schedule(at: number): void {
    if (this.ticker?.isActive && at >= this.wakeAt) return;
    this.ticker?.cancel();
    this.wakeAt = at;
    const { timers } = this.chat.services;
    this.ticker = timers.setTimeout(() => this.tick(), Math.max(0, at - timers.now()));
  }

  private stopTicker(): void {
    this.ticker?.cancel();
    this.ticker = null;
    this.wakeAt = Infinity;
  }

  private tick(): void {
    this.stopTicker();
    // The entries stay: nothing else may restart a countdown of a screen that is gone.
    if (!this.chat.mounted) return;
    const now = this.chat.services.timers.now();
    const current = Math.floor(now / WINDOW_MS);
    const passed = [...this.windows].filter(([window]) => window <= current);
    const ended: EphemeralMessage[] = [];
    for (const [window, waiting] of passed) {
      this.windows.delete(window);
      for (const countdown of waiting) {
        const left = this.secondsLeft(countdown, now);
        // The seconds are the message's clock, not a change of it: the store and the bubbles stay as they are.
        countdown.message.countDownTo(Math.max(left, 0));
        if (left > 0) this.place(countdown, now);
        else ended.push(countdown.message);
      }
    }
    this.ticks.value = this.ticks.value + 1;
    if (ended.length > 0) this.removeEnded(ended);
    const next = Math.min(...this.windows.keys());
    if (next < Infinity) this.schedule(next * WINDOW_MS);
  }

  private removeEnded(ended: readonly EphemeralMessage[]): void {
    for (const message of ended) {
      this.destructTimers.get(message)?.cancel();
      this.destructTimers.delete(message);
      this.chat._dropMessageBytes(message);
    }
    this.chat.store.remove(ended);
    // A preview still showing the text would keep it readable after the message is gone.
    for (const message of ended) this.chat.services.history.resetLastMessage(messagePeer(message), message.content);
  }
}
