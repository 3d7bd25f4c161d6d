import type { Timers } from '../../../platform/timers';
import { FormDialogState, OverlayState } from '../../toolkit/overlay_state';
import type { TextController } from '../../toolkit/text_controller';

/** "CHANGE VAULT PIN": the current PIN, the new one and its confirmation; a tap outside changes nothing. */
export class ChangeVaultPinDialogState extends FormDialogState {
  readonly barrierDismissible = true;
  readonly current: TextController = this.textController();
  readonly next: TextController = this.textController();
  readonly confirm: TextController = this.textController();

  constructor(private readonly onUpdate: (dialog: ChangeVaultPinDialogState) => Promise<void>, timers?: Timers) {
    super(timers);
  }

  update(): Promise<void> {
    return this.runBusy(() => this.onUpdate(this));
  }
}

/** A question with "CANCEL" and a red action; a tap outside counts as cancel. */
export class ConfirmVaultDialogState extends OverlayState {
  readonly barrierDismissible = true;
  confirmed = false;

  constructor(readonly title: string, readonly text: string, readonly action: string, timers?: Timers) {
    super(timers);
  }

  confirm(): void {
    this.confirmed = true;
    this.close();
  }
}

/** A vault picture shown whole on black; a tap outside closes it. */
export class VaultPictureDialogState extends OverlayState {
  readonly barrierDismissible = true;

  constructor(readonly bytes: Uint8Array, readonly name: string, timers?: Timers) {
    super(timers);
  }
}
