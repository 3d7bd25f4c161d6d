import { ValueNotifier } from '../../platform/streams';
import { realTimers, type TimerHandle, type Timers } from '../../platform/timers';

export interface SnackBar {
  readonly id: number;
  readonly text: string;
  /** ARGB colour of the bar. */
  readonly color: number;
  readonly durationMs: number;
  /** ARGB colour of the text; white when absent. */
  readonly textColor?: number;
  readonly bold?: boolean;
}

export const SNACK_ERROR = 0xffff3366;
export const SNACK_WARNING = 0xffffb800;
export const SNACK_SUCCESS = 0xff00f59b;
const DEFAULT_COLOR = 0xff1c2233;

/** Snack bars live above the navigation stack, so one shown as a screen closes stays visible. */
export class SnackBarHost {
  readonly current = new ValueNotifier<SnackBar | null>(null);
  /** The height at the bottom of the screen that bars keep clear of: the highest any page reserves. */
  readonly bottomInset = new ValueNotifier(0);
  private readonly reserved = new Map<object, number>();
  private timer: TimerHandle | null = null;
  private nextId = 1;

  constructor(private readonly timers: Timers = realTimers) {}

  /** Shows `text`, replacing any bar on screen. Errors are red and stay 4 s unless told otherwise. */
  show(text: string, options: { color?: number; durationMs?: number; textColor?: number; bold?: boolean } = {}): SnackBar {
    this.timer?.cancel();
    const bar: SnackBar = { id: this.nextId++, text, color: options.color ?? DEFAULT_COLOR, durationMs: options.durationMs ?? 4000, textColor: options.textColor, bold: options.bold };
    this.current.value = bar;
    this.timer = this.timers.setTimeout(() => {
      if (this.current.value?.id === bar.id) this.current.value = null;
    }, bar.durationMs);
    return bar;
  }

  showError(text: string, durationMs = 4000): SnackBar {
    return this.show(text, { color: SNACK_ERROR, durationMs });
  }

  /** Keeps `height` pixels at the bottom free of bars for `owner` (a page's control bar); 0 gives them back. */
  reserveBottom(owner: object, height: number): void {
    if (height > 0) this.reserved.set(owner, height);
    else this.reserved.delete(owner);
    this.bottomInset.value = Math.max(0, ...this.reserved.values());
  }

  hide(): void {
    this.timer?.cancel();
    this.current.value = null;
  }
}

/** 0xAARRGGBB -> a CSS colour. */
export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${Number(a.toFixed(3))})`;
}
