import { errorText, log } from '../../platform/log';

/** The parts of the browser's session history the dispatcher uses; a fake in tests. */
export interface BackHistory {
  /** Adds one entry with the current URL. */
  pushEntry(): void;
  /** Goes back one entry (the answer arrives later as a pop). */
  back(): void;
  onPop(listener: () => void): void;
}

export function browserBackHistory(): BackHistory {
  return {
    pushEntry: () => history.pushState({ orvantaBack: true }, '', location.href),
    back: () => history.back(),
    onPop: (listener) => window.addEventListener('popstate', () => listener()),
  };
}

/**
 * The browser's Back button as a system back action. While a handler is registered one extra history
 * entry with the same URL stands on top, so Back pops that entry instead of leaving the page; the newest
 * handler runs and the entry is put back. History is never used to restore a page: the navigation stack
 * stays in memory only, so Back cannot bring a wiped screen back from behind the lock screen.
 */
export class BackDispatcher {
  private handlers: Array<() => void> = [];
  /** Our entry is on top of the history. */
  private armed = false;
  /** We went back to remove our entry; its pop is ours, not the user's. */
  private ignoringPop = false;

  constructor(private readonly history: BackHistory) {
    history.onPop(() => this.onPop());
  }

  get handlerCount(): number {
    return this.handlers.length;
  }

  /** Registers a back handler; returns its removal. The newest handler gets the back action. */
  register(handler: () => void): () => void {
    const entry = () => handler();
    this.handlers = [...this.handlers, entry];
    this.arm();
    return () => {
      const before = this.handlers.length;
      this.handlers = this.handlers.filter((h) => h !== entry);
      if (before !== this.handlers.length && this.handlers.length === 0) this.disarm();
    };
  }

  private arm(): void {
    // A removal still on its way back arms again once its pop has arrived.
    if (this.armed || this.ignoringPop) return;
    this.history.pushEntry();
    this.armed = true;
  }

  private disarm(): void {
    if (!this.armed) return;
    this.armed = false;
    this.ignoringPop = true;
    this.history.back();
  }

  private onPop(): void {
    if (this.ignoringPop) {
      this.ignoringPop = false;
      if (this.handlers.length > 0) this.arm();
      return;
    }
    if (!this.armed) return;
    // The user's Back consumed our entry.
    this.armed = false;
    const newest = this.handlers[this.handlers.length - 1];
    if (newest) {
      try {
        newest();
      } catch (error) {
        log('[Toolkit] Back handler failed: ' + errorText(error));
      }
    }
    if (this.handlers.length > 0) this.arm();
  }
}
