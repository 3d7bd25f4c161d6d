import type { EphemeralMessage } from '../../../models/ephemeral_message';
import { normalisePeer } from '../../../models/peer_name';

// A message's names never change, so their routing forms are worked out once and kept on the message
// under a key of this module's own (a property lookup is several times faster than a WeakMap's).
const names = Symbol('conversationPeers');
type WithNames = EphemeralMessage & { [names]?: readonly string[] };

/** The names under which a message belongs to a conversation: its sender, receiver and shown sender. */
export function conversationPeers(message: EphemeralMessage): readonly string[] {
  const m = message as WithNames;
  return (m[names] ??= [normalisePeer(m.senderId), normalisePeer(m.receiverId), normalisePeer(m.senderAlias)]);
}

/** The peer of a message's conversation: its receiver when sent, its sender when received. */
export function messagePeer(message: EphemeralMessage): string {
  return message.isMine ? message.receiverId : message.senderId;
}
