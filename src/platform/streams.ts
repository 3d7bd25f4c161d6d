import { errorText, log } from './log';

export interface Subscription {
  cancel(): void;
}

export interface Stream<T> {
  listen(onData: (value: T) => void): Subscription;
}

/**
 * A broadcast stream: every value goes to the listeners present when it is added, synchronously and in
 * order of subscription. Nothing is buffered for late listeners. A throwing listener is logged and does
 * not keep the value from the others.
 */
export class StreamController<T> implements Stream<T> {
  private listeners: Array<(value: T) => void> = [];
  readonly stream: Stream<T> = this;

  get hasListener(): boolean {
    return this.listeners.length > 0;
  }

  listen(onData: (value: T) => void): Subscription {
    const entry = (value: T) => onData(value);
    this.listeners = [...this.listeners, entry];
    return { cancel: () => { this.listeners = this.listeners.filter((l) => l !== entry); } };
  }

  add(value: T): void {
    for (const listener of this.listeners) {
      try {
        listener(value);
      } catch (error) {
        log('Stream listener error: ' + errorText(error));
      }
    }
  }
}

/** A value with change listeners, notified only when the value changes. */
export class ValueNotifier<T> {
  private readonly changes = new StreamController<T>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.changes.add(next);
  }

  /** Forces a notification even when the value is unchanged (for values mutated in place). */
  notify(): void {
    this.changes.add(this.current);
  }

  listen(onChange: (value: T) => void): Subscription {
    return this.changes.listen(onChange);
  }
}
