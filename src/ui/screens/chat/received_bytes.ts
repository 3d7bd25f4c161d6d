import type { EphemeralMessage } from '../../../models/ephemeral_message';
import { normalisePeer } from '../../../models/peer_name';

/** Bytes of received files and voice notes the chat holds from one sender. */
export const MAX_HELD_BYTES_PER_SENDER = 100 * 1_048_576;
/** Bytes of received files and voice notes the chat holds in all. */
export const MAX_HELD_BYTES_TOTAL = 256 * 1_048_576;

/** Which cap a further received file of `size` bytes would pass; null when it may be held. */
export function heldBytesCap(messages: readonly EphemeralMessage[], sender: string, size: number): 'sender' | 'total' | null {
  const peer = normalisePeer(sender);
  let fromSender = 0;
  let total = 0;
  for (const message of messages) {
    if (message.isMine || !message.mediaBytes) continue;
    total += message.mediaBytes.length;
    if (normalisePeer(message.senderAlias) === peer) fromSender += message.mediaBytes.length;
  }
  if (fromSender + size > MAX_HELD_BYTES_PER_SENDER) return 'sender';
  if (total + size > MAX_HELD_BYTES_TOTAL) return 'total';
  return null;
}

/** The system line in the sender's conversation for a file that was not kept. */
export function notKeptLine(sender: string, cap: 'sender' | 'total'): string {
  const peer = normalisePeer(sender);
  return cap === 'sender'
    ? 'A file from @' + peer + ' was not kept: 100 MB of their files are already held in memory.'
    : 'A file from @' + peer + ' was not kept: 256 MB of received files are already held in memory.';
}
