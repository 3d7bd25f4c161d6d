import { MAX_HELD_NAMES } from './relay_frames';

/** Objects and lists one frame may hold: a register frame's own, one per held name, and room to spare. */
export const MAX_FRAME_CONTAINERS = 2 + MAX_HELD_NAMES + 14;
/** Keys and list items one frame may hold (each ":" and "," outside a text): a register frame's, and room. */
export const MAX_FRAME_SEPARATORS = 512;

/**
 * Frames up to this size are not scanned: whatever they hold, parsing one costs a few microseconds (about
 * 5 µs at worst, 1 µs for a signal), and they are most of the traffic.
 */
export const UNSCANNED_FRAME_BYTES = 512;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_OBJECT = 0x7b;
const OPEN_LIST = 0x5b;
const COLON = 0x3a;
const COMMA = 0x2c;

/**
 * Why a frame cannot be a relay frame by its shape alone, or null. Every frame the relay takes is a flat
 * object or nearly (a signal holds one more; a register frame one per held name), but `JSON.parse` of a
 * megabyte of `[{},{},…]` costs tens of milliseconds of the one thread everyone shares. This scan jumps
 * from quote to quote with `indexOf` (a text costs one native search), counts the structure between them,
 * and stops at the first count past its limit.
 */
export function frameShapeRefusal(data: Buffer): string | null {
  if (data.length <= UNSCANNED_FRAME_BYTES) return null;
  let containers = 0;
  let separators = 0;
  const end = data.length;
  let i = 0;
  while (i < end) {
    const byte = data[i];
    if (byte === QUOTE) {
      i = closingQuote(data, i);
      // An unterminated text: not JSON, which the parser finds as cheaply.
      if (i < 0) return null;
    } else if (byte === OPEN_OBJECT || byte === OPEN_LIST) {
      if (++containers > MAX_FRAME_CONTAINERS) return `more than ${MAX_FRAME_CONTAINERS} objects and lists`;
    } else if (byte === COLON || byte === COMMA) {
      if (++separators > MAX_FRAME_SEPARATORS) return `more than ${MAX_FRAME_SEPARATORS} keys and items`;
    }
    i++;
  }
  return null;
}

/** The index of the quote that ends the text opened at `open`, or -1. */
function closingQuote(data: Buffer, open: number): number {
  let at = open;
  for (;;) {
    at = data.indexOf(QUOTE, at + 1);
    if (at < 0) return -1;
    // Escaped when an odd number of backslashes stands before it.
    let backslashes = 0;
    while (data[at - 1 - backslashes] === BACKSLASH) backslashes++;
    if (backslashes % 2 === 0) return at;
  }
}
