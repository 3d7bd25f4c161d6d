import { describe, expect, it } from 'vitest';
import { FakeTimers } from '../../platform/testing/fake_timers';
import { afterNextFrame, type FrameScheduler } from './after_next_frame';

function scheduler(withFrames: boolean) {
  const timers = new FakeTimers();
  const frames = new Map<number, () => void>();
  let next = 1;
  const s: FrameScheduler = {
    timers,
    requestAnimationFrame: withFrames ? (cb) => { frames.set(next, cb); return next++; } : undefined,
    cancelAnimationFrame: withFrames ? (h) => { frames.delete(h); } : undefined,
  };
  const drawFrame = () => { const pending = [...frames.values()]; frames.clear(); for (const cb of pending) cb(); };
  return { s, timers, frames, drawFrame };
}

describe('afterNextFrame', () => {
  it('runs once at the next frame, and the 100 ms fallback then does nothing', async () => {
    const { s, timers, drawFrame } = scheduler(true);
    let runs = 0;
    afterNextFrame(() => runs++, s);
    await timers.advance(16);
    expect(runs).toBe(0);
    drawFrame();
    expect(runs).toBe(1);
    await timers.advance(200);
    expect(runs).toBe(1);
    expect(timers.pendingCount).toBe(0);
  });

  it.each([['a hidden tab that draws no frame', true], ['a runtime without frames', false]])('runs after 100 ms in %s, once', async (_what, withFrames) => {
    const { s, timers, frames, drawFrame } = scheduler(withFrames);
    let runs = 0;
    afterNextFrame(() => runs++, s);
    await timers.advance(99);
    expect(runs).toBe(0);
    await timers.advance(1);
    expect(runs).toBe(1);
    expect(frames.size).toBe(0);
    drawFrame();
    expect(runs).toBe(1);
  });

  it('a cancelled callback never runs', async () => {
    const { s, timers, drawFrame } = scheduler(true);
    let runs = 0;
    const cancel = afterNextFrame(() => runs++, s);
    cancel();
    drawFrame();
    await timers.advance(200);
    expect(runs).toBe(0);
  });
});
