// What a relay connection sends, seen on its socket before `ws` reads it: how many bytes belong to a
// message that is not complete yet (`ws` holds those until it is), since when, and how many frames came.

const FIN = 0x80;
const CONTROL = 0x08;
const MASKED = 0x80;

/**
 * Follows the frame boundaries of one client's byte stream (RFC 6455 section 5.2: "FIN", the opcode,
 * "Payload len" of 7 bits, or 126 and 16 bits, or 127 and 64 bits, then the 4-byte "Masking-key"). It reads
 * only headers and skips payloads, so a chunk of small frames costs a few operations a frame.
 */
export class InboundMeter {
  /** Bytes of the message now arriving (its earlier fragments and the frame in progress). */
  unfinished = 0;
  /** When the first of them arrived; 0 when nothing is unfinished. */
  since = 0;
  private readonly header = new Uint8Array(14);
  private headerHave = 0;
  private headerNeed = 2;
  /** Payload bytes of the current frame still to come; -1 while its header is incomplete. */
  private remaining = -1;
  private frameBytes = 0;
  /** Bytes of the current message's completed fragments. */
  private messageBytes = 0;

  constructor(private readonly now: () => number) {}

  /** Takes one chunk as the socket gave it; returns how many frames it completed. */
  feed(chunk: Uint8Array): number {
    let frames = 0;
    let i = 0;
    const end = chunk.length;
    while (i < end) {
      if (this.remaining < 0) {
        // The header, byte by byte: it may be split across chunks.
        this.header[this.headerHave++] = chunk[i++];
        this.frameBytes++;
        if (this.headerHave === 2) this.headerNeed = headerLength(this.header);
        if (this.headerHave < this.headerNeed) continue;
        this.remaining = payloadLength(this.header);
      }
      const take = Math.min(this.remaining, end - i);
      i += take;
      this.remaining -= take;
      this.frameBytes += take;
      if (this.remaining === 0) {
        this.endFrame();
        frames++;
      }
    }
    const unfinished = this.messageBytes + this.frameBytes;
    if (unfinished > 0 && this.unfinished === 0) this.since = this.now();
    else if (unfinished === 0) this.since = 0;
    this.unfinished = unfinished;
    return frames;
  }

  private endFrame(): void {
    const control = (this.header[0] & CONTROL) !== 0;
    // Control frames may come between the fragments of a message and end nothing of it.
    if (!control) this.messageBytes = (this.header[0] & FIN) !== 0 ? 0 : this.messageBytes + this.frameBytes;
    this.frameBytes = 0;
    this.headerHave = 0;
    this.headerNeed = 2;
    this.remaining = -1;
  }
}

function headerLength(header: Uint8Array): number {
  const length7 = header[1] & 0x7f;
  const extended = length7 === 126 ? 2 : length7 === 127 ? 8 : 0;
  return 2 + extended + ((header[1] & MASKED) !== 0 ? 4 : 0);
}

function payloadLength(header: Uint8Array): number {
  const length7 = header[1] & 0x7f;
  if (length7 < 126) return length7;
  if (length7 === 126) return (header[2] << 8) | header[3];
  // Beyond 2^53 no frame can arrive anyway; `ws` closes the connection long before (maxPayload).
  let length = 0;
  for (let k = 2; k < 10; k++) length = length * 256 + header[k];
  return length;
}

/**
 * Two token buckets, bytes and frames, each filling at its rate per second up to twice that. `take` counts
 * what came and says how long to stop reading so that the connection is back within its rates.
 */
export class InboundRate {
  private bytes: number;
  private frames: number;
  private at: number;

  constructor(
    private readonly bytesPerSecond: number,
    private readonly framesPerSecond: number,
    now: number,
  ) {
    this.bytes = 2 * bytesPerSecond;
    this.frames = 2 * framesPerSecond;
    this.at = now;
  }

  /** Counts a chunk; 0 when the connection is within its rates, else the milliseconds to pause it. */
  take(bytes: number, frames: number, now: number): number {
    const seconds = (now - this.at) / 1000;
    this.at = now;
    this.bytes = Math.min(2 * this.bytesPerSecond, this.bytes + seconds * this.bytesPerSecond) - bytes;
    this.frames = Math.min(2 * this.framesPerSecond, this.frames + seconds * this.framesPerSecond) - frames;
    const wait = Math.max(this.bytesPerSecond > 0 ? -this.bytes / this.bytesPerSecond : 0, this.framesPerSecond > 0 ? -this.frames / this.framesPerSecond : 0);
    return wait > 0 ? Math.ceil(wait * 1000) : 0;
  }
}
