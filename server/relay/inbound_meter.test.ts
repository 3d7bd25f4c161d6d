import { describe, expect, it } from 'vitest';
import { clientFrameHeader } from '../raw_http_client';
import { InboundMeter, InboundRate } from './inbound_meter';

const frame = (payload: number, fin = true) => Buffer.concat([clientFrameHeader(payload, fin), Buffer.alloc(payload, 0x61)]);
const continuation = (payload: number, fin: boolean) => {
  const f = frame(payload, fin);
  f[0] = (fin ? 0x80 : 0) | 0x00;
  return f;
};
const ping = () => Buffer.from([0x89, 0x80, 0, 0, 0, 0]);

/** Feeds `bytes` in pieces of `step` bytes; returns the frames counted and the meter after each piece. */
function feedInSteps(bytes: Buffer, step: number): { frames: number; unfinished: number[] } {
  const meter = new InboundMeter(() => 1);
  let frames = 0;
  const unfinished: number[] = [];
  for (let i = 0; i < bytes.length; i += step) {
    frames += meter.feed(bytes.subarray(i, i + step));
    unfinished.push(meter.unfinished);
  }
  return { frames, unfinished };
}

describe('following inbound frames', () => {
  it.each<[string, Buffer, number]>([
    ['small frames', Buffer.concat([frame(10), frame(125), frame(0)]), 3],
    ['half a frame with a 16-bit length', frame(60_000).subarray(0, 30_000), 0],
    ['half a frame with a 64-bit length', frame(70_000).subarray(0, 30_000), 0],
    ['a 16-bit and a 64-bit length', Buffer.concat([frame(300), frame(70_000)]), 2],
    ['a fragmented message with a ping between its fragments', Buffer.concat([frame(100, false), ping(), continuation(50, false), continuation(20, true)]), 4],
  ])('%s, split at any byte, end where they end', (_what, bytes, frames) => {
    const whole = feedInSteps(bytes, bytes.length);
    expect(whole.frames).toBe(frames);
    for (const step of [1, 2, 7, 4096]) {
      const split = feedInSteps(bytes, step);
      expect(split.frames).toBe(frames);
      expect(split.unfinished.at(-1)).toBe(whole.unfinished.at(-1));
    }
  });

  it('counts an unfinished message, its fragments and a ping between them, from its first byte until its end', () => {
    let now = 100;
    const meter = new InboundMeter(() => now);
    meter.feed(frame(1000, false));
    expect([meter.unfinished, meter.since]).toEqual([1008, 100]);
    now = 200;
    meter.feed(Buffer.concat([ping(), continuation(500, false).subarray(0, 300)]));
    expect([meter.unfinished, meter.since]).toEqual([1008 + 300, 100]);
    meter.feed(Buffer.concat([continuation(500, false).subarray(300), continuation(10, true)]));
    expect([meter.unfinished, meter.since]).toEqual([0, 0]);
    now = 300;
    meter.feed(frame(5000).subarray(0, 3));
    expect([meter.unfinished, meter.since]).toEqual([3, 300]);
  });
});

describe('inbound rates', () => {
  it('lets twice the rate through at once, then asks for the wait that brings the connection back within it', () => {
    const rate = new InboundRate(1000, 10, 0);
    expect(rate.take(2000, 20, 0)).toBe(0);
    expect(rate.take(500, 0, 0)).toBe(500);
    expect(rate.take(0, 5, 1000)).toBe(0);
    expect(rate.take(0, 20, 1000)).toBe(1500);
    expect(new InboundRate(0, 0, 0).take(1e9, 1e6, 0)).toBe(0);
  });
});
