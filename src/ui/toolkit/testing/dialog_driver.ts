import type { OverlayState } from '../overlay_state';

type DialogClass<D extends OverlayState> = abstract new (...args: never[]) => D;

interface Expected {
  kind: DialogClass<OverlayState>;
  act: (dialog: OverlayState, driver: DialogDriver) => unknown;
}

/**
 * Stands in for the overlay host in Node tests: records every dialog or sheet shown, and answers the next
 * ones with scripted actions, each checked to meet the dialog class it expects.
 */
export class DialogDriver {
  readonly shown: OverlayState[] = [];
  readonly errors: string[] = [];
  private readonly expected: Expected[] = [];
  private readonly outside = new Map<OverlayState, () => void>();

  /** The next dialog shown must be a `kind`; `act` then runs against it (a tap, typed text, a button). */
  next<D extends OverlayState>(kind: DialogClass<D>, act: (dialog: D, driver: DialogDriver) => unknown): this {
    this.expected.push({ kind, act: act as Expected['act'] });
    return this;
  }

  /** How the screen under test shows a dialog. */
  readonly show = (dialog: OverlayState): Promise<void> =>
    new Promise<void>((resolve) => {
      this.shown.push(dialog);
      dialog.bindClose(resolve);
      this.outside.set(dialog, resolve);
      const expected = this.expected.shift();
      if (!expected) return;
      if (!(dialog instanceof expected.kind)) {
        this.errors.push(`expected a ${expected.kind.name}, got a ${(dialog as OverlayState).constructor.name}`);
        return;
      }
      setTimeout(() => {
        Promise.resolve(expected.act(dialog, this)).catch((error: unknown) => this.errors.push(String(error)));
      }, 0);
    });

  /** A tap outside the dialog: closes it where its rule allows. */
  tapOutside(dialog: OverlayState): void {
    if (dialog.barrierDismissible) this.outside.get(dialog)?.();
  }

  /** The scripted answers not yet used. */
  get unused(): number {
    return this.expected.length;
  }
}
