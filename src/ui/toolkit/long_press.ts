import type { TimerHandle, Timers } from '../../platform/timers';

/** How long a pointer must stay down to count as a long press. */
export const LONG_PRESS_MS = 500;

/**
 * Tells a long press from a tap: a pointer held down for 500 ms, or the context-menu event (a right
 * click, a touch held by the browser, the keyboard's menu key). A release, a cancel or the pointer
 * leaving first makes it an ordinary press. Headless, so the rule is tested without a page.
 */
export class LongPressDetector {
  private timer: TimerHandle | null = null;
  /** The long press fired during the current press; the click that follows is swallowed. */
  private fired = false;

  constructor(private readonly timers: Timers, private readonly onLongPress: () => void, private readonly holdMs = LONG_PRESS_MS) {}

  pointerDown(): void {
    this.timer?.cancel();
    this.fired = false;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.fire();
    }, this.holdMs);
  }

  /** Release, cancel or leave. */
  pointerEnd(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  /** The context-menu event; true when the browser's own menu should be kept from opening. */
  contextMenu(): boolean {
    this.pointerEnd();
    if (!this.fired) this.fire();
    return true;
  }

  /** A click after a press: false when it ends a long press and must not count as a tap. */
  takeClick(): boolean {
    const ordinary = !this.fired;
    this.fired = false;
    return ordinary;
  }

  dispose(): void {
    this.pointerEnd();
  }

  private fire(): void {
    this.fired = true;
    this.onLongPress();
  }
}
