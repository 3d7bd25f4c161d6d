import type { EphemeralMessage } from '../../../models/ephemeral_message';
import type { ChatScreenState } from './chat_screen_state';
import { messagePeer } from './conversation_peers';

type CountdownContext = Pick<ChatScreenState, 'destructTimers' | 'messages' | 'mounted' | 'services' | 'setState' | '_dropMessageBytes'>;

const TICK_MS = 1000;

/**
 * The self-destruct countdowns. Each keeps its deadline and every tick shows the whole seconds left,
 * rounded up, so a tick that comes late (a hidden tab's timers are throttled) removes the message as soon
 * as it runs; in the foreground the message shows n−1 … 1 and goes at n seconds.
 */
export class MessageCountdowns {
  private readonly deadlines = new Map<EphemeralMessage, number>();

  constructor(private readonly chat: CountdownContext) {}

  /** Starts or restarts the countdown of one message from its remaining seconds. */
  start(message: EphemeralMessage): void {
    this.chat.destructTimers.get(message)?.cancel();
    const { timers } = this.chat.services;
    this.deadlines.set(message, timers.now() + message.remainingSeconds * TICK_MS);
    const timer = timers.setInterval(() => this.tick(message, timer), TICK_MS);
    this.chat.destructTimers.set(message, timer);
  }

  /** One tick of every running countdown, for timers that a hidden page held back. */
  catchUp(): void {
    for (const [message, timer] of [...this.chat.destructTimers]) {
      if (timer.isActive) this.tick(message, timer);
    }
  }

  cancelAll(): void {
    for (const timer of this.chat.destructTimers.values()) timer.cancel();
    this.chat.destructTimers.clear();
    this.deadlines.clear();
  }

  /** Stops one message's countdown, if it has one. */
  cancel(message: EphemeralMessage): void {
    this.chat.destructTimers.get(message)?.cancel();
    this.chat.destructTimers.delete(message);
    this.deadlines.delete(message);
  }

  private tick(message: EphemeralMessage, timer: { cancel(): void }): void {
    if (!this.chat.mounted) {
      // The entry stays: nothing else may restart a countdown of a screen that is gone.
      timer.cancel();
      return;
    }
    const deadline = this.deadlines.get(message);
    if (deadline === undefined || this.chat.destructTimers.get(message) !== timer) {
      timer.cancel();
      return;
    }
    const left = Math.ceil((deadline - this.chat.services.timers.now()) / TICK_MS);
    this.chat.setState(() => { message.remainingSeconds = left; });
    if (left > 0) return;
    this.cancel(message);
    this.chat._dropMessageBytes(message);
    this.chat.setState(() => { this.chat.messages = this.chat.messages.filter((m) => m !== message); });
    // A preview still showing the text would keep it readable after the message is gone.
    this.chat.services.history.resetLastMessage(messagePeer(message), message.content);
  }
}
