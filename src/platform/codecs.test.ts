import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { base64Decode, base64Encode, bytesToHex, hexToBytes, utf8Decode, utf8Encode } from './codecs';

describe('base64', () => {
  it('matches the standard encoding both ways for every tail length and for large buffers', () => {
    for (const n of [0, 1, 2, 3, 4, 5, 31, 32, 33, 6143, 6144, 6145, 3 * 1024 * 1024 + 1]) {
      const bytes = new Uint8Array(randomBytes(n));
      const text = base64Encode(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      // Buffer.equals: a deep comparison of megabytes in expect() takes seconds.
      expect(Buffer.from(base64Decode(text)).equals(bytes)).toBe(true);
    }
  });

  it.each([
    ['length not a multiple of 4', 'QUJD' + 'QQ'],
    ['missing padding', 'QQ'],
    ['too much padding', 'Q==='],
    ['padding only', '===='],
    ['padding in the middle', 'QQ==QUJD'],
    ['url-safe alphabet', 'ab-_'],
    ['whitespace', 'QUJD QQ=='],
    ['line break', 'QUJD\nQQ=='],
    ['non-ASCII', 'QUJé'],
    ['non-zero bits before "=="', 'QR=='],
    ['non-zero bits before "="', 'QUJ='],
  ])('rejects %s', (_case, text) => {
    expect(() => base64Decode(text)).toThrow(/Invalid base64/);
  });
});

describe('utf8', () => {
  it('round-trips text, keeping a leading BOM', () => {
    const text = '\uFEFFgrüße 👋';
    expect(utf8Decode(utf8Encode(text))).toBe(text);
    expect(utf8Decode(new Uint8Array([0xef, 0xbb, 0xbf, 0x41]))).toBe('\uFEFFA');
  });

  it.each([
    ['lone continuation byte', [0x80]],
    ['truncated sequence', [0xe2, 0x82]],
    ['overlong encoding', [0xc0, 0xaf]],
    ['encoded surrogate', [0xed, 0xa0, 0x80]],
  ])('raises on a %s', (_case, bytes) => {
    expect(() => utf8Decode(new Uint8Array(bytes))).toThrow(TypeError);
  });
});

describe('hex', () => {
  it('writes lower case and reads either case', () => {
    expect(bytesToHex(new Uint8Array([0, 0x0f, 0xab, 0xff]))).toBe('000fabff');
    expect(hexToBytes('000FabFF')).toEqual(new Uint8Array([0, 0x0f, 0xab, 0xff]));
  });

  it.each(['abc', 'zz', '0x00'])('rejects %j', (text) => {
    expect(() => hexToBytes(text)).toThrow(/Invalid hex/);
  });
});
