import type { Timers } from '../../../platform/timers';
import { FormDialogState } from '../../toolkit/overlay_state';
import type { TextController } from '../../toolkit/text_controller';

type Action<D> = (dialog: D) => Promise<void>;

/** "New Encrypted Chat": a fresh field each time it opens. */
export class StartChatSheetState extends FormDialogState {
  readonly barrierDismissible = true;
  readonly recipient: TextController = this.textController();

  constructor(private readonly onStart: Action<StartChatSheetState>, timers?: Timers) {
    super(timers);
  }

  /** START CHAT, or the field submitted from the keyboard. */
  start(): Promise<void> {
    return this.runBusy(() => this.onStart(this));
  }
}

/** "VAULT PIN RECOVERY": a new vault PIN for the security answer; a tap outside closes it. */
export class VaultPinRecoveryDialogState extends FormDialogState {
  readonly barrierDismissible = true;
  readonly answer: TextController = this.textController();
  readonly newPin: TextController = this.textController();
  readonly confirmPin: TextController = this.textController();

  constructor(readonly question: string, private readonly onReset: Action<VaultPinRecoveryDialogState>, timers?: Timers) {
    super(timers);
  }

  /** RESET & UNLOCK. */
  reset(): Promise<void> {
    return this.runBusy(() => this.onReset(this));
  }
}
