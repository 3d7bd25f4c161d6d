import { MessageContentType, type EphemeralMessage } from '../../../models/ephemeral_message';
import { shownName } from '../../../models/peer_name';
import { _isImageFile, _isVideoFile } from '../../widgets/media_kinds';

export const CYAN = 0xff00d2ff;
export const READ_MARK = 0xff00ffcc;
/** The twelve bars of a voice note, in px. */
export const VOICE_BAR_HEIGHTS: readonly number[] = [6, 12, 18, 8, 16, 20, 14, 10, 18, 14, 8, 12];

export type BubbleBody =
  | { kind: 'voice'; playing: boolean; duration: string }
  | { kind: 'image'; title: string }
  | { kind: 'video'; name: string; detail: string | null }
  | { kind: 'file'; name: string; detail: string | null }
  | { kind: 'viewOnce'; label: string; opens: boolean }
  | { kind: 'burned' }
  | { kind: 'text'; text: string };

/** "3.2s", or "Voice" without a duration. */
export function voiceDuration(ms: number | null): string {
  return ms === null ? 'Voice' : (ms / 1000).toFixed(1) + 's';
}

function kilobytes(size: number | null, tail: string): string | null {
  return size === null ? null : (size / 1024).toFixed(1) + ' KB • ' + tail;
}

/** What a bubble's body shows, by the message's kind, its bytes and its view-once marks. */
export function bubbleBody(message: EphemeralMessage, playingMessageId: string | null): BubbleBody {
  const bytes = message.mediaBytes !== null;
  if (message.type === MessageContentType.voice && bytes) {
    return { kind: 'voice', playing: playingMessageId === message.id, duration: voiceDuration(message.voiceDurationMs) };
  }
  if (message.type === MessageContentType.file) {
    const name = message.fileName === null ? null : shownName(message.fileName);
    const image = _isImageFile(name);
    const video = _isVideoFile(name);
    if (message.isViewOnce) {
      if (message.isBurned) return { kind: 'burned' };
      const label = image ? 'Photo (View Once)' : video ? 'Video (View Once)' : 'Media (View Once)';
      return { kind: 'viewOnce', label, opens: bytes && (image || video) };
    }
    if (image && bytes) return { kind: 'image', title: name ?? 'Encrypted Photo' };
    if (video && bytes) return { kind: 'video', name: name ?? 'Video', detail: kilobytes(message.fileSize, 'Tap to Play') };
    return { kind: 'file', name: name ?? 'Encrypted File', detail: kilobytes(message.fileSize, 'In-Memory Stream') };
  }
  // Our system lines and alerts name peers; a peer's own text is left as written.
  const ours = message.type === MessageContentType.system || message.type === MessageContentType.alert;
  return { kind: 'text', text: ours ? shownName(message.content) : message.content };
}

/** The line above the body: whose message it is, and whether it offers REPLY. */
export function bubbleHeader(message: EphemeralMessage, myUsername: string): { text: string; reply: boolean } {
  return message.isMine ? { text: 'YOU (@' + myUsername + ')', reply: false } : { text: '@' + shownName(message.senderAlias), reply: true };
}

/** The delivery mark of the local user's messages; none on others'. */
export function bubbleFooter(message: EphemeralMessage): { text: 'SENT' | 'READ'; read: boolean } | null {
  if (!message.isMine) return null;
  return message.isRead ? { text: 'READ', read: true } : { text: 'SENT', read: false };
}
