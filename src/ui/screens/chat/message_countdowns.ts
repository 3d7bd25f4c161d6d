import type { EphemeralMessage } from '../../../models/ephemeral_message';
import { ValueNotifier } from '../../../platform/streams';
import type { TimerHandle } from '../../../platform/timers';
import type { ChatScreenState } from './chat_screen_state';
import { messagePeer } from './conversation_peers';

type CountdownContext = Pick<ChatScreenState, 'destructTimers' | 'messages' | 'mounted' | 'services' | 'setState' | '_dropMessageBytes'>;

const SECOND_MS = 1000;
/**
 * Seconds of countdowns that fall due this close together are counted in one tick, so a flood of timed
 * messages costs a few ticks a second, not one per message; a message may go this much early, never late.
 */
const GATHER_MS = 100;

/** One message's countdown: its deadline, on the chat's one ticker. */
export class Countdown implements TimerHandle {
  private active = true;

  constructor(readonly deadline: number) {}

  get isActive(): boolean {
    return this.active;
  }

  cancel(): void {
    this.active = false;
  }
}

/**
 * The self-destruct countdowns, all on one timer that wakes when the next whole second of any of them
 * falls due. Each tick sets every countdown's whole seconds left, rounded up, and removes those at 0 in
 * one change of the state; a tick that removes nothing changes only `ticks`, which the badges on screen
 * follow, so the chat draws at most once per tick however many run. A tick that comes late (a hidden
 * tab's timers are throttled) removes what fell due meanwhile; in the foreground a message shows
 * n−1 … 1 and goes at n seconds.
 */
export class MessageCountdowns {
  /** Counts the ticks: the seconds left of running countdowns changed. */
  readonly ticks = new ValueNotifier(0);
  private ticker: TimerHandle | null = null;
  private wakeAt = Infinity;

  constructor(private readonly chat: CountdownContext) {}

  /** Starts or restarts the countdown of one message from its remaining seconds. */
  start(message: EphemeralMessage): void {
    const { destructTimers, services } = this.chat;
    destructTimers.get(message)?.cancel();
    const countdown = new Countdown(services.timers.now() + message.remainingSeconds * SECOND_MS);
    destructTimers.set(message, countdown);
    this.schedule(this.nextSecond(countdown, services.timers.now()));
  }

  /** A tick now, for a ticker that a hidden page held back. */
  catchUp(): void {
    if (this.chat.destructTimers.size > 0) this.tick();
  }

  cancelAll(): void {
    for (const countdown of this.chat.destructTimers.values()) countdown.cancel();
    this.chat.destructTimers.clear();
    this.stopTicker();
  }

  /** Stops one message's countdown, if it has one. */
  cancel(message: EphemeralMessage): void {
    this.chat.destructTimers.get(message)?.cancel();
    this.chat.destructTimers.delete(message);
    if (this.chat.destructTimers.size === 0) this.stopTicker();
  }

  /** Seconds left, rounded up, as they read once every second due within the gathering window is counted. */
  private secondsLeft(countdown: Countdown, now: number): number {
    return Math.ceil((countdown.deadline - now - GATHER_MS) / SECOND_MS);
  }

  /** When this countdown's shown seconds next go down. */
  private nextSecond(countdown: Countdown, now: number): number {
    return countdown.deadline - (this.secondsLeft(countdown, now) - 1) * SECOND_MS;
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
    const ended: EphemeralMessage[] = [];
    let next = Infinity;
    for (const [message, countdown] of this.chat.destructTimers) {
      const left = this.secondsLeft(countdown, now);
      message.remainingSeconds = Math.max(left, 0);
      if (left > 0) next = Math.min(next, this.nextSecond(countdown, now));
      else ended.push(message);
    }
    this.ticks.value = this.ticks.value + 1;
    if (ended.length > 0) this.removeEnded(ended);
    if (next < Infinity) this.schedule(next);
  }

  private removeEnded(ended: readonly EphemeralMessage[]): void {
    this.chat.setState(() => {
      for (const message of ended) {
        this.chat.destructTimers.get(message)?.cancel();
        this.chat.destructTimers.delete(message);
        this.chat._dropMessageBytes(message);
      }
      const gone = new Set(ended);
      this.chat.messages = this.chat.messages.filter((m) => !gone.has(m));
    });
    // A preview still showing the text would keep it readable after the message is gone.
    for (const message of ended) this.chat.services.history.resetLastMessage(messagePeer(message), message.content);
  }
}
