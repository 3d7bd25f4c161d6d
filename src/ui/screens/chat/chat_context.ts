import type { EphemeralMessage } from '../../../models/ephemeral_message';
import type { TextController } from '../../toolkit/text_controller';
import type { OutgoingSignal } from './chat_signals';
import type { MessageStore } from './message_store';

/**
 * The chat's life as its helpers check it: after every wait, work that started before a purge or the
 * end of the screen touches nothing more.
 */
export interface ChatLife {
  /** The screen is shown. */
  readonly mounted: boolean;
  /** Moves on at every purge. */
  readonly purgeGeneration: number;
  /** Not disposed, and no purge since `generation` was taken. */
  isCurrent(generation: number): boolean;
  /** Applies `change` and redraws. */
  setState(change?: () => void): void;
}

/** Who the local user is in the signals the chat sends. */
export interface ChatSender {
  /** The local username as held; may be empty. */
  readonly myUsername: string;
  /** `myUsername`, or the device identity when it is empty. */
  readonly localIdentity: string;
  /** The id, time and sender fields of a new signal. */
  _outgoing(): OutgoingSignal;
}

/** The open conversation's peer (a trimmed non-empty text means one is open) and the custom key. */
export interface ChatFields {
  readonly recipientController: TextController;
  readonly secretKeyController: TextController;
}

/** The messages, and the one drop of a message's bytes every helper goes through. */
export interface ChatMessages {
  readonly store: MessageStore;
  /** Drops a message's bytes from all its copies, closing a viewer that shows them and stopping its playback. */
  _dropMessageBytes(message: EphemeralMessage): void;
}

/** What the chat was built with. */
export interface ChatWidget {
  readonly deviceId: string;
  readonly username: string;
}
