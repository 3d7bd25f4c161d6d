// Byte/text codecs used by every envelope. Decoders are strict on purpose: a lenient base64 or UTF-8
// decoder would let a malformed or tampered envelope through as some other value.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const ENCODE = new Uint8Array(64);
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < 64; i++) {
  ENCODE[i] = ALPHABET.charCodeAt(i);
  DECODE[ALPHABET.charCodeAt(i)] = i;
}
const PAD = 0x3d; // '='
// Encoded characters are turned into a string this many at a time, so no single call gets a huge argument list.
const CHUNK_CHARS = 8192;

/** Standard base64 with "=" padding. Works on buffers of any size. */
export function base64Encode(bytes: Uint8Array): string {
  const n = bytes.length;
  const parts: string[] = [];
  const buf = new Uint8Array(CHUNK_CHARS);
  let pos = 0;
  const flush = (): void => {
    parts.push(String.fromCharCode.apply(null, buf.subarray(0, pos) as unknown as number[]));
    pos = 0;
  };
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    buf[pos++] = ENCODE[v >>> 18];
    buf[pos++] = ENCODE[(v >>> 12) & 63];
    buf[pos++] = ENCODE[(v >>> 6) & 63];
    buf[pos++] = ENCODE[v & 63];
    if (pos === CHUNK_CHARS) flush();
  }
  const rest = n - i;
  if (rest === 1) {
    const v = bytes[i] << 16;
    buf[pos++] = ENCODE[v >>> 18];
    buf[pos++] = ENCODE[(v >>> 12) & 63];
    buf[pos++] = PAD;
    buf[pos++] = PAD;
  } else if (rest === 2) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8);
    buf[pos++] = ENCODE[v >>> 18];
    buf[pos++] = ENCODE[(v >>> 12) & 63];
    buf[pos++] = ENCODE[(v >>> 6) & 63];
    buf[pos++] = PAD;
  }
  if (pos > 0) flush();
  return parts.join('');
}

function sextet(text: string, index: number): number {
  const c = text.charCodeAt(index);
  const v = c < 128 ? DECODE[c] : -1;
  if (v < 0) throw new Error(`Invalid base64: unexpected character at ${index}`);
  return v;
}

/**
 * Strict standard base64: length a multiple of 4, only the standard alphabet, "=" only as the final one or
 * two characters, and unused trailing bits zero (so each byte string has exactly one accepted encoding).
 * Raises on anything else.
 */
export function base64Decode(text: string): Uint8Array {
  const len = text.length;
  if (len % 4 !== 0) throw new Error('Invalid base64: length is not a multiple of 4');
  if (len === 0) return new Uint8Array(0);
  let pad = 0;
  if (text.charCodeAt(len - 1) === PAD) pad = text.charCodeAt(len - 2) === PAD ? 2 : 1;
  const out = new Uint8Array((len / 4) * 3 - pad);
  const full = pad === 0 ? len : len - 4;
  let o = 0;
  for (let i = 0; i < full; i += 4) {
    const v = (sextet(text, i) << 18) | (sextet(text, i + 1) << 12) | (sextet(text, i + 2) << 6) | sextet(text, i + 3);
    out[o++] = v >>> 16;
    out[o++] = (v >>> 8) & 0xff;
    out[o++] = v & 0xff;
  }
  if (pad === 2) {
    const a = sextet(text, full);
    const b = sextet(text, full + 1);
    if ((b & 0x0f) !== 0) throw new Error('Invalid base64: non-zero trailing bits');
    out[o] = (a << 2) | (b >>> 4);
  } else if (pad === 1) {
    const a = sextet(text, full);
    const b = sextet(text, full + 1);
    const c = sextet(text, full + 2);
    if ((c & 0x03) !== 0) throw new Error('Invalid base64: non-zero trailing bits');
    out[o++] = (a << 2) | (b >>> 4);
    out[o] = ((b & 0x0f) << 4) | (c >>> 2);
  }
  return out;
}

const encoder = new TextEncoder();
// fatal: malformed input raises; ignoreBOM: a leading BOM is part of the text and is kept.
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export function utf8Encode(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Strict UTF-8: raises a TypeError on malformed input. */
export function utf8Decode(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/** Lower-case hexadecimal. */
export function bytesToHex(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += HEX[bytes[i]];
  return out;
}

function nibble(text: string, index: number): number {
  const c = text.charCodeAt(index);
  if (c >= 48 && c <= 57) return c - 48;
  if (c >= 97 && c <= 102) return c - 87;
  if (c >= 65 && c <= 70) return c - 55;
  throw new Error(`Invalid hex: unexpected character at ${index}`);
}

/** Hexadecimal of either case; raises on an odd length or a non-hex character. */
export function hexToBytes(text: string): Uint8Array {
  if (text.length % 2 !== 0) throw new Error('Invalid hex: odd length');
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = (nibble(text, 2 * i) << 4) | nibble(text, 2 * i + 1);
  return out;
}

/** The JSON object a text holds, or null for anything else (invalid JSON, an array, a number...). */
export function parseJsonMap(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
