import type { EphemeralMessage } from '../../../models/ephemeral_message';
import { normalisePeer } from '../../../models/peer_name';

// A message's names never change, so their normal forms are worked out once per message.
const namesOf = new WeakMap<EphemeralMessage, readonly string[]>();

/** The names under which a message belongs to a conversation: its sender, receiver and shown sender. */
export function conversationPeers(message: EphemeralMessage): readonly string[] {
  let names = namesOf.get(message);
  if (!names) namesOf.set(message, (names = [normalisePeer(message.senderId), normalisePeer(message.receiverId), normalisePeer(message.senderAlias)]));
  return names;
}

/** The peer of a message's conversation: its receiver when sent, its sender when received. */
export function messagePeer(message: EphemeralMessage): string {
  return message.isMine ? message.receiverId : message.senderId;
}
