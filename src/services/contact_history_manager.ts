import type { Platform } from '../platform/platform';
import { AppInstance } from '../platform/app_instance';
import { StreamController, type Stream } from '../platform/streams';
import { bareName, normalisePeer } from '../models/peer_name';

const maxRecentContacts = 25;
const placeholderMessage = 'End-to-end encrypted session';

/** One row of the conversation list. Never persisted. */
export class ChatSummary {
  constructor(
    readonly username: string,
    readonly lastMessage: string,
    readonly time: Date,
    readonly sentByMe: boolean,
    readonly unread: boolean,
  ) {}

  asRead(): ChatSummary {
    return new ChatSummary(this.username, this.lastMessage, this.time, this.sentByMe, false);
  }

  withPlaceholder(): ChatSummary {
    return new ChatSummary(this.username, placeholderMessage, this.time, this.sentByMe, this.unread);
  }
}

/** The recent contacts, newest first, held in memory for the life of the process. */
export class ContactHistoryManager {
  private static readonly app = new AppInstance<ContactHistoryManager>('ContactHistoryManager');

  /** The app's recent contacts. */
  static get instance(): ContactHistoryManager {
    return ContactHistoryManager.app.get();
  }

  static install(service: ContactHistoryManager | null): void {
    ContactHistoryManager.app.install(service);
  }

  private recent: string[] = [];
  private readonly summaries = new Map<string, ChatSummary>();
  private readonly controller = new StreamController<{ seq: number; names: readonly string[] }>();
  private published = 0;

  constructor(private readonly facilities: Platform) {}

  /**
   * Receives a copy of the list after every change, delivered after the change's call has returned, to
   * the listeners present when the change was made.
   */
  get contactsStream(): Stream<readonly string[]> {
    return {
      listen: (onData) => {
        const since = this.published;
        return this.controller.listen((event) => { if (event.seq > since) onData(event.names); });
      },
    };
  }

  get contacts(): readonly string[] {
    return Object.freeze([...this.recent]);
  }

  get chatSummaries(): ChatSummary[] {
    return this.recent.map(
      (name) => this.summaries.get(name.toLowerCase()) ?? new ChatSummary(name, placeholderMessage, this.now(), false, false),
    );
  }

  addContact(name: string): void {
    this.moveToFront(name, null);
  }

  recordMessage(name: string, lastMessage: string, sentByMe: boolean, unread: boolean): void {
    this.moveToFront(name, { lastMessage, sentByMe, unread });
  }

  markAsRead(name: string): void {
    const key = normalisePeer(name);
    const summary = this.summaries.get(key);
    if (!summary?.unread) return;
    this.summaries.set(key, summary.asRead());
    this.publish();
  }

  /**
   * Shows the placeholder again in place of one conversation's last text, keeping its name, time and
   * marks; with `onlyIfShowing`, only while the summary still shows that text. For texts that are gone.
   */
  resetLastMessage(name: string, onlyIfShowing?: string): void {
    const key = normalisePeer(name);
    const summary = this.summaries.get(key);
    if (!summary || summary.lastMessage === placeholderMessage) return;
    if (onlyIfShowing !== undefined && summary.lastMessage !== onlyIfShowing.trim()) return;
    this.summaries.set(key, summary.withPlaceholder());
    this.publish();
  }

  /** The placeholder in place of every conversation's last text. */
  resetAllLastMessages(): void {
    let changed = false;
    for (const [key, summary] of this.summaries) {
      if (summary.lastMessage === placeholderMessage) continue;
      this.summaries.set(key, summary.withPlaceholder());
      changed = true;
    }
    if (changed) this.publish();
  }

  removeContact(name: string): void {
    const key = normalisePeer(name);
    this.recent = this.recent.filter((n) => n.toLowerCase() !== key);
    this.summaries.delete(key);
    this.publish();
  }

  clearAll(): void {
    this.recent = [];
    this.summaries.clear();
    this.publish();
  }

  private moveToFront(name: string, message: { lastMessage: string; sentByMe: boolean; unread: boolean } | null): void {
    const display = bareName(name);
    if (!display) return;
    const key = display.toLowerCase();
    if (message) {
      this.summaries.set(key, new ChatSummary(display, message.lastMessage.trim(), this.now(), message.sentByMe, message.unread));
    }
    this.recent = [display, ...this.recent.filter((n) => n.toLowerCase() !== key)];
    if (this.recent.length > maxRecentContacts) {
      const dropped = this.recent.pop() as string;
      this.summaries.delete(dropped.toLowerCase());
    }
    this.publish();
  }

  private now(): Date {
    return new Date(this.facilities.timers.now());
  }

  // Listeners hear of a change after the call that made it, as with an asynchronous broadcast stream.
  private publish(): void {
    const event = { seq: ++this.published, names: Object.freeze([...this.recent]) };
    void Promise.resolve().then(() => this.controller.add(event));
  }
}
