/*
 * Checks how decrypted plaintexts become voice, file or text bodies, and how read receipts give up
 * their ids. Most cases build a JSON body, pass it to the parser and match selected fields; the
 * voice writer is also run back through the parser.
 */
import { describe, expect, it } from 'vitest';
import { MessageContentType } from '../../../models/ephemeral_message';
import { base64Encode } from '../../../platform/codecs';
import { parseMessageBody, readReceiptMessageId, voiceBody } from './message_bodies';

const b64 = base64Encode(Uint8Array.of(1, 2, 3));

describe('message bodies', () => {
  // 2500 ms is 2.5 s and rounds up to 3, while 2400 ms rounds down to 2. JSON.stringify drops an
  // undefined duration, so the last row parses a body without that key and gets 0.
  it.each([
    [2500, 'Voice Note (3s)'],
    [2400, 'Voice Note (2s)'],
    [undefined, 'Voice Note (0s)'],
  ])('a voice body of %s ms is labelled %s', (duration, label) => {
    const body = parseMessageBody(JSON.stringify({ header: 'EPHEMERAL_VOICE', duration, b64 }), false);
    expect(body).toMatchObject({ type: MessageContentType.voice, content: label, voiceDurationMs: duration ?? 0, mediaBytes: Uint8Array.of(1, 2, 3) });
  });

  it('writes the voice body with its keys in order, and reads it back', () => {
    const text = voiceBody(2000, Uint8Array.of(1, 2, 3));
    // Comparing the exact string pins the key order, which parsing the text back would not notice.
    expect(text).toBe(`{"header":"EPHEMERAL_VOICE","duration":2000,"b64":"${b64}"}`);
    expect(parseMessageBody(text, false).content).toBe('Voice Note (2s)');
  });

  // Suffixes match case-sensitively, so "clip.MP4" falls through to the generic label. Either
  // view-once flag is enough, and it wins over the label by file type.
  it.each([
    ['photo.jpg', false, undefined, 'Ephemeral Image'],
    ['clip.mov', false, undefined, 'Ephemeral Video'],
    ['clip.MP4', false, undefined, 'Encrypted File'],
    ['photo.png', false, true, 'View-Once Media'],
    ['notes.pdf', true, undefined, 'View-Once Media'],
  ])('an inline file %s (envelope view-once %s, body %s) is labelled %s', (name, envelope, bodyFlag, label) => {
    const body = parseMessageBody(JSON.stringify({ header: 'EPHEMERAL_FILE', name, size: 3, b64, isViewOnce: bodyFlag }), envelope);
    expect(body).toMatchObject({ type: MessageContentType.file, content: label, fileName: name, fileSize: 3, isViewOnce: label === 'View-Once Media' });
  });

  it('an inline file without name or size reads as "file" of 0 bytes', () => {
    // A missing "b64" gives null bytes and still leaves a file message; only a value that cannot
    // be read turns the body into text.
    expect(parseMessageBody('{"header":"EPHEMERAL_FILE"}', false)).toMatchObject({ fileName: 'file', fileSize: 0, mediaBytes: null });
  });

  // The first row lacks "header": and is never parsed; the unknown header parses but matches no
  // branch. The duration "2500" is not converted: it throws, and the catch falls back to text.
  it.each([
    ['JSON without a header', '{"messageId":"m1","text":"hi"}'],
    ['an unknown header', '{"header":"OTHER","b64":"AAAA"}'],
    ['bad JSON', '{"header": EPHEMERAL_VOICE'],
    ['bad base64', '{"header":"EPHEMERAL_VOICE","duration":1000,"b64":"not base64!"}'],
    ['a duration that is no number', '{"header":"EPHEMERAL_VOICE","duration":"2500"}'],
    ['a JSON array', '["header":1]'],
  ])('%s is a text message of the whole plaintext', (_what, plaintext) => {
    expect(parseMessageBody(plaintext, false)).toMatchObject({ type: MessageContentType.text, content: plaintext, mediaBytes: null });
  });

  it('reads the id of a receipt, and nothing from other texts', () => {
    expect(readReceiptMessageId('{"messageId":"m-1"}')).toBe('m-1');
    expect(readReceiptMessageId('{"other":1}')).toBeNull();
    expect(readReceiptMessageId('not json')).toBeNull();
  });
});
