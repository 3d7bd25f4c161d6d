import { platform } from '../../platform/platform';
import type { Timers } from '../../platform/timers';

/** A hidden tab draws no frames; past this the callback runs anyway. */
export const NEXT_FRAME_FALLBACK_MS = 100;

export interface FrameScheduler {
  requestAnimationFrame?: (callback: () => void) => number;
  cancelAnimationFrame?: (handle: number) => void;
  timers: Timers;
}

function browserScheduler(): FrameScheduler {
  const hasFrames = typeof requestAnimationFrame === 'function';
  return {
    requestAnimationFrame: hasFrames ? (callback) => requestAnimationFrame(() => callback()) : undefined,
    cancelAnimationFrame: hasFrames ? (handle) => cancelAnimationFrame(handle) : undefined,
    timers: platform().timers,
  };
}

/**
 * Runs `callback` once, after the next frame is drawn or after 100 ms, whichever comes first. Returns a
 * cancel function.
 */
export function afterNextFrame(callback: () => void, scheduler: FrameScheduler = browserScheduler()): () => void {
  let done = false;
  let frame: number | null = null;
  const run = () => {
    if (done) return;
    done = true;
    timer.cancel();
    if (frame !== null) scheduler.cancelAnimationFrame?.(frame);
    callback();
  };
  const timer = scheduler.timers.setTimeout(run, NEXT_FRAME_FALLBACK_MS);
  if (scheduler.requestAnimationFrame) frame = scheduler.requestAnimationFrame(run);
  return () => {
    done = true;
    timer.cancel();
    if (frame !== null) scheduler.cancelAnimationFrame?.(frame);
  };
}
