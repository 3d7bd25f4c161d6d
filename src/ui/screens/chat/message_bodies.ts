import { MessageContentType } from '../../../models/ephemeral_message';
import { base64Decode, base64Encode } from '../../../platform/codecs';

export const VOICE_HEADER = 'EPHEMERAL_VOICE';
export const FILE_HEADER = 'EPHEMERAL_FILE';

/** What a decrypted MESSAGE body turns into. */
export interface MessageBody {
  type: MessageContentType;
  content: string;
  mediaBytes: Uint8Array | null;
  voiceDurationMs: number | null;
  fileName: string | null;
  fileSize: number | null;
  isViewOnce: boolean;
}

/** Only a plaintext naming a "header" is read as JSON; any other is a text, even one that looks like JSON. */
export function isJsonBody(plaintext: string): boolean {
  return plaintext.includes('"header":');
}

function textMessage(plaintext: string, isViewOnce: boolean): MessageBody {
  return { type: MessageContentType.text, content: plaintext, mediaBytes: null, voiceDurationMs: null, fileName: null, fileSize: null, isViewOnce };
}

class BodyError extends Error {}

function optionalNumber(map: Record<string, unknown>, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') throw new BodyError(`"${key}" is not a number`);
  return Math.trunc(value) || 0;
}

function optionalText(map: Record<string, unknown>, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new BodyError(`"${key}" is not a text`);
  return value;
}

function optionalBytes(map: Record<string, unknown>, key: string): Uint8Array | null {
  const text = optionalText(map, key);
  return text === null ? null : base64Decode(text);
}

/** Half away from zero, as the label's seconds are rounded. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value)) || 0;
}

export function voiceLabel(seconds: number): string {
  return 'Voice Note (' + seconds + 's)';
}

/** The label of a file received in a message or in chunks; `other` for what is neither image nor video. */
export function receivedFileLabel(name: string, isViewOnce: boolean, other = 'Encrypted File'): string {
  if (isViewOnce) return 'View-Once Media';
  if (['.jpg', '.png', '.webp', '.gif'].some((suffix) => name.endsWith(suffix))) return 'Ephemeral Image';
  if (['.mp4', '.mov', '.mkv'].some((suffix) => name.endsWith(suffix))) return 'Ephemeral Video';
  return other;
}

/**
 * Reads a decrypted MESSAGE body: a voice note, an inline file or a text. A body that cannot be parsed
 * or read is the text of the whole plaintext.
 */
export function parseMessageBody(plaintext: string, envelopeViewOnce: boolean): MessageBody {
  if (!isJsonBody(plaintext)) return textMessage(plaintext, envelopeViewOnce);
  try {
    const parsed: unknown = JSON.parse(plaintext);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return textMessage(plaintext, envelopeViewOnce);
    const map = parsed as Record<string, unknown>;
    if (map.header === VOICE_HEADER) {
      const durationMs = optionalNumber(map, 'duration') ?? 0;
      return {
        type: MessageContentType.voice,
        content: voiceLabel(roundHalfAway(durationMs / 1000)),
        mediaBytes: optionalBytes(map, 'b64'),
        voiceDurationMs: durationMs,
        fileName: null,
        fileSize: null,
        isViewOnce: envelopeViewOnce,
      };
    }
    if (map.header === FILE_HEADER) {
      const name = optionalText(map, 'name') ?? 'file';
      const isViewOnce = map.isViewOnce === true || envelopeViewOnce;
      return {
        type: MessageContentType.file,
        content: receivedFileLabel(name, isViewOnce),
        mediaBytes: optionalBytes(map, 'b64'),
        voiceDurationMs: null,
        fileName: name,
        fileSize: optionalNumber(map, 'size') ?? 0,
        isViewOnce,
      };
    }
  } catch {
    // Unreadable JSON or base64: shown as the text it is.
  }
  return textMessage(plaintext, envelopeViewOnce);
}

/** The voice-note body, its keys in order. */
export function voiceBody(durationMs: number, bytes: Uint8Array): string {
  return JSON.stringify({ header: VOICE_HEADER, duration: durationMs, b64: base64Encode(bytes) });
}

export function readReceiptBody(messageId: string): string {
  return JSON.stringify({ messageId });
}

/** The id a read-receipt body names, or null. */
export function readReceiptMessageId(plaintext: string): string | null {
  try {
    const parsed: unknown = JSON.parse(plaintext);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    const id = (parsed as Record<string, unknown>).messageId;
    return typeof id === 'string' ? id : typeof id === 'number' ? String(id) : null;
  } catch {
    return null;
  }
}
