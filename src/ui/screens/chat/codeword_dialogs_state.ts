import { shownName } from '../../../models/peer_name';
import type { Timers } from '../../../platform/timers';
import { FormDialogState, OverlayState } from '../../toolkit/overlay_state';
import type { TextController } from '../../toolkit/text_controller';

type Action<D> = (dialog: D) => Promise<void>;

/** "ENTER SECRET CODE": only its own buttons close it; it answers with `unlocked`. */
export class CodewordUnlockDialogState extends FormDialogState {
  readonly barrierDismissible = false;
  readonly code: TextController = this.textController();
  unlocked = false;

  constructor(readonly peer: string, private readonly onUnlock: Action<CodewordUnlockDialogState>, timers?: Timers) {
    super(timers);
  }

  get title(): string {
    return 'ENTER SECRET CODE: @' + shownName(this.peer);
  }

  /** UNLOCK, or the field submitted from the keyboard. */
  unlock(): Promise<void> {
    return this.runBusy(() => this.onUnlock(this));
  }

  /** Closes with the session unlocked. */
  accept(): void {
    this.unlocked = true;
    this.close();
  }
}

/** "DURESS CODE ALERT": a tap outside closes it as its one button does. */
export class DuressAlertDialogState extends OverlayState {
  readonly barrierDismissible = true;

  constructor(readonly peer: string, timers?: Timers) {
    super(timers);
  }

  get message(): string {
    return 'CRITICAL SECURITY WARNING: @' + shownName(this.peer) + ' entered their Secret Duress Code.\n\n'
      + 'They may be under physical coercion or an unauthorized person is in control of their device. '
      + 'Do NOT transmit sensitive information or compromise your location.';
  }
}

/** What the codeword settings dialog knows about the peer when it opens. */
export interface CodewordSettingsFacts {
  hasCustomCode: boolean;
  globalChallengeOn: boolean;
  hasGlobalCode: boolean;
}

/** The custom codeword of one peer: set it (with a duress code, and as the global one), or remove it. */
export class CodewordSettingsDialogState extends FormDialogState {
  readonly barrierDismissible = true;
  readonly code: TextController = this.textController();
  readonly confirmation: TextController = this.textController();
  readonly duressCode: TextController = this.textController();
  alsoGlobal = false;

  constructor(
    readonly peer: string,
    readonly facts: CodewordSettingsFacts,
    private readonly actions: { setCode: Action<CodewordSettingsDialogState>; removeCode: Action<CodewordSettingsDialogState> },
    timers?: Timers,
  ) {
    super(timers);
  }

  get title(): string {
    return (this.facts.hasCustomCode ? 'CUSTOM SECRET CODE: @' : 'SET SECRET CODE FOR @') + shownName(this.peer);
  }

  get explanation(): string {
    const peer = '@' + shownName(this.peer);
    if (this.facts.hasCustomCode) return 'A custom secret code is set specifically for ' + peer + ' (overrides global code). ' + peer + ' can only send 1 message until you verify your code.';
    if (this.facts.globalChallengeOn && this.facts.hasGlobalCode) return peer + ' is currently protected by your Global Secret Code. Setting a custom code here will override the global code specifically for ' + peer + '.';
    return 'Protect chat with ' + peer + ' with a secret code. Senders can only send 1 message until you verify your code (or reply).';
  }

  get codeLabel(): string {
    return this.facts.hasCustomCode ? 'New Custom Secret Code' : 'Custom Secret Code';
  }

  /** "REMOVE CUSTOM CODE" is offered only for a peer with its own codeword. */
  get canRemove(): boolean {
    return this.facts.hasCustomCode;
  }

  /** A cleared box (or none) counts as off. */
  setAlsoGlobal(value: boolean | null): void {
    this.setState(() => { this.alsoGlobal = value === true; });
  }

  setCode(): Promise<void> {
    return this.runBusy(() => this.actions.setCode(this));
  }

  removeCode(): Promise<void> {
    return this.runBusy(() => this.actions.removeCode(this));
  }
}
