import type { ReactNode } from 'react';
import { ValueNotifier } from '../../platform/streams';

export type OverlayKind = 'dialog' | 'sheet';

export interface OverlayEntry {
  readonly id: number;
  readonly kind: OverlayKind;
  /** Whether a tap outside (or Escape) closes it. */
  readonly barrierDismissible: boolean;
  /** The name a screen reader gives the overlay when it holds no heading. */
  readonly label?: string;
  readonly content: ReactNode;
  close(result?: unknown): void;
}

export interface ShowOptions {
  barrierDismissible?: boolean;
  /** Its accessible name, for an overlay without a heading of its own. */
  label?: string;
}

/** Registers a handler for the system back action and returns its removal; the newest handler gets it. */
export type RegisterBack = (handler: () => void) => () => void;

/**
 * Modal dialogs and bottom sheets above the navigation stack; each returns the value it closes with. With
 * `registerBack`, the system back action closes the newest one as a tap outside would.
 */
export class OverlayHost {
  readonly entries = new ValueNotifier<readonly OverlayEntry[]>([]);
  private nextId = 1;

  constructor(private readonly registerBack: RegisterBack | null = null) {}

  showDialog<T>(build: (close: (result?: T) => void) => ReactNode, options: ShowOptions = {}): Promise<T | undefined> {
    return this.show('dialog', build, options);
  }

  showBottomSheet<T>(build: (close: (result?: T) => void) => ReactNode, options: ShowOptions = {}): Promise<T | undefined> {
    return this.show('sheet', build, options);
  }

  /** A tap outside the topmost overlay (or the Escape key). */
  dismissTop(): void {
    const list = this.entries.value;
    const top = list[list.length - 1];
    if (top?.barrierDismissible) top.close(undefined);
  }

  /** Closes every dialog and sheet, each with no value. */
  closeAll(): void {
    for (const entry of [...this.entries.value].reverse()) entry.close(undefined);
  }

  get isShowing(): boolean {
    return this.entries.value.length > 0;
  }

  private show<T>(kind: OverlayKind, build: (close: (result?: T) => void) => ReactNode, options: ShowOptions): Promise<T | undefined> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      let open = true;
      let removeBack: (() => void) | null = null;
      const close = (result?: T) => {
        if (!open) return;
        open = false;
        removeBack?.();
        this.entries.value = this.entries.value.filter((e) => e.id !== id);
        resolve(result);
      };
      const entry: OverlayEntry = {
        id,
        kind,
        barrierDismissible: options.barrierDismissible ?? true,
        label: options.label,
        content: build(close),
        close: close as (r?: unknown) => void,
      };
      this.entries.value = [...this.entries.value, entry];
      // A dialog that guards a secret takes Back too and stays: Back must not leave the page beneath it,
      // which would lock and wipe the session.
      removeBack = this.registerBack?.(() => { if (entry.barrierDismissible) close(undefined); }) ?? null;
    });
  }
}
