import type { EphemeralMessage } from '../../../models/ephemeral_message';
import { StreamController, type Stream, type Subscription } from '../../../platform/streams';

/** What one change of the store did: the messages that came, went or were replaced by a newer copy. */
export interface MessageStoreChange {
  readonly added: readonly EphemeralMessage[];
  readonly removed: readonly EphemeralMessage[];
  readonly updated: readonly EphemeralMessage[];
}

type Watcher = (current: EphemeralMessage | null) => void;

/**
 * Every in-memory message of the chat, in arrival order, and the one way they change: messages are added,
 * removed, or replaced by a newer copy of themselves (the same `key`). Each change makes a new list, so a
 * reader holding the old one sees it is outdated; a view follows one message with `watch`, or the list's
 * members (which messages there are, not what they say) with `membership`.
 */
export class MessageStore {
  private list: readonly EphemeralMessage[] = [];
  private readonly byKey = new Map<number, EphemeralMessage>();
  private readonly watchers = new Map<number, Set<Watcher>>();
  private readonly changeController = new StreamController<MessageStoreChange>();
  private members = 0;

  /** Every message, oldest arrival first; a new list on every change. */
  get messages(): readonly EphemeralMessage[] {
    return this.list;
  }

  /** Moves on whenever messages come or go, and only then. */
  get membership(): number {
    return this.members;
  }

  /** Every change, after it was made. */
  get changes(): Stream<MessageStoreChange> {
    return this.changeController.stream;
  }

  /** The copy of this message the store holds now, or null when it is gone. */
  latest(message: EphemeralMessage): EphemeralMessage | null {
    return this.byKey.get(message.key) ?? null;
  }

  has(message: EphemeralMessage): boolean {
    return this.byKey.has(message.key);
  }

  /** Appends messages not held yet; a copy of one already held changes nothing. */
  add(...messages: EphemeralMessage[]): void {
    const added: EphemeralMessage[] = [];
    for (const message of messages) {
      if (this.byKey.has(message.key)) continue;
      this.byKey.set(message.key, message);
      added.push(message);
    }
    if (added.length === 0) return;
    this.list = [...this.list, ...added];
    this.members++;
    this.publish({ added, removed: [], updated: [] });
  }

  /** Removes these messages (any copy of each names it); answers the copies that were held. */
  remove(messages: Iterable<EphemeralMessage>): EphemeralMessage[] {
    const keys = new Set<number>();
    for (const message of messages) if (this.byKey.has(message.key)) keys.add(message.key);
    return this.removeKeys(keys);
  }

  /** Removes every message that passes `test`; answers them. */
  removeWhere(test: (message: EphemeralMessage) => boolean): EphemeralMessage[] {
    return this.removeKeys(new Set(this.list.filter(test).map((m) => m.key)));
  }

  /** Removes everything; answers what was held. */
  clear(): EphemeralMessage[] {
    if (this.list.length === 0) return [];
    const removed = [...this.list];
    this.list = [];
    this.byKey.clear();
    this.members++;
    this.publish({ added: [], removed, updated: [] });
    return removed;
  }

  /**
   * Replaces each of these messages still held by `change` of its current copy, in one change of the list;
   * a change that answers the same copy replaces nothing. Answers the new copies.
   */
  update(messages: EphemeralMessage | Iterable<EphemeralMessage>, change: (current: EphemeralMessage) => EphemeralMessage): EphemeralMessage[] {
    const replaced = new Map<number, EphemeralMessage>();
    for (const message of isMessage(messages) ? [messages] : messages) {
      const current = replaced.get(message.key) ?? this.byKey.get(message.key);
      if (!current) continue;
      const next = change(current);
      if (next === current) continue;
      if (next.key !== current.key) throw new Error('A message can only be replaced by a copy of itself');
      replaced.set(next.key, next);
    }
    if (replaced.size === 0) return [];
    for (const [key, next] of replaced) this.byKey.set(key, next);
    this.list = this.list.map((m) => replaced.get(m.key) ?? m);
    const updated = [...replaced.values()];
    this.publish({ added: [], removed: [], updated });
    return updated;
  }

  /** Calls `listener` with the message's newest copy whenever it changes, and with null once it is gone. */
  watch(message: EphemeralMessage, listener: Watcher): Subscription {
    let set = this.watchers.get(message.key);
    if (!set) this.watchers.set(message.key, (set = new Set()));
    const entry: Watcher = (current) => listener(current);
    set.add(entry);
    return {
      cancel: () => {
        const watching = this.watchers.get(message.key);
        watching?.delete(entry);
        if (watching?.size === 0) this.watchers.delete(message.key);
      },
    };
  }

  private removeKeys(keys: ReadonlySet<number>): EphemeralMessage[] {
    if (keys.size === 0) return [];
    const removed: EphemeralMessage[] = [];
    for (const key of keys) {
      const message = this.byKey.get(key);
      if (!message) continue;
      removed.push(message);
      this.byKey.delete(key);
    }
    this.list = this.list.filter((m) => !keys.has(m.key));
    this.members++;
    this.publish({ added: [], removed, updated: [] });
    return removed;
  }

  private publish(change: MessageStoreChange): void {
    this.changeController.add(change);
    if (this.watchers.size === 0) return;
    for (const message of change.updated) this.notify(message.key, message);
    for (const message of change.removed) this.notify(message.key, null);
  }

  private notify(key: number, current: EphemeralMessage | null): void {
    const set = this.watchers.get(key);
    if (!set) return;
    for (const watcher of [...set]) watcher(current);
  }
}

function isMessage(value: EphemeralMessage | Iterable<EphemeralMessage>): value is EphemeralMessage {
  return !(Symbol.iterator in value);
}
