import { ScreenState } from './screen_state';

/**
 * The logic of one dialog or sheet: its fields, error line and result live while it is shown. The view
 * that shows it hands over how to close it; `showOverlayState` attaches it and disposes it once closed.
 */
export abstract class OverlayState extends ScreenState {
  /** Whether a tap outside (or Escape) closes it. */
  abstract readonly barrierDismissible: boolean;
  private closeOverlay: (() => void) | null = null;

  bindClose(close: () => void): void {
    this.closeOverlay = close;
  }

  /** Still on screen: not closed by its own buttons, a tap outside or the page going. */
  get isShowing(): boolean {
    return this.mounted;
  }

  close(): void {
    const close = this.closeOverlay;
    this.closeOverlay = null;
    close?.();
  }
}

/** A dialog with fields of its own: an error line, and one action running at a time. */
export abstract class FormDialogState extends OverlayState {
  errorText: string | null = null;
  isBusy = false;

  fail(text: string): void {
    this.setState(() => { this.errorText = text; });
  }

  /** Runs one of the dialog's actions unless another is running; the busy flag drops however it ends. */
  protected async runBusy(action: () => Promise<void>): Promise<void> {
    if (this.isBusy) return;
    this.setState(() => { this.isBusy = true; });
    try {
      await action();
    } finally {
      // Set directly: a closed dialog ignores `setState` changes, and the flag must still drop.
      this.isBusy = false;
      this.setState();
    }
  }
}

/** Shows `overlay` through `show` (which resolves when it closes, however it closes), then disposes it. */
export async function showOverlayState(overlay: OverlayState, show: (overlay: OverlayState) => Promise<void>): Promise<void> {
  overlay.attach();
  try {
    await show(overlay);
  } finally {
    overlay.dispose();
  }
}

/** The dialogs one screen has open, so it can close them all at once when what they guard goes away. */
export class OpenOverlays {
  private readonly open = new Set<OverlayState>();

  constructor(private readonly present: (overlay: OverlayState) => Promise<void>) {}

  /** Shows `overlay` as `showOverlayState` does; resolves once it has closed. */
  async show(overlay: OverlayState): Promise<void> {
    this.open.add(overlay);
    try {
      await showOverlayState(overlay, this.present);
    } finally {
      this.open.delete(overlay);
    }
  }

  closeAll(): void {
    for (const overlay of [...this.open]) overlay.close();
  }
}
