import { describe, expect, it } from 'vitest';
import { MemoryPreferenceBackend } from '../../platform/preferences';
import { FakeTimers } from '../../platform/testing/fake_timers';
import { createTestPlatform } from '../../platform/testing/test_platform';
import { SecurityAnswerLimiter } from './security_answer_limiter';

describe('security answer limiter', () => {
  it.each([[0, 0], [2, 0], [3, 30_000], [4, 60_000], [5, 120_000], [10, 3_600_000], [1000, 3_600_000]])('after %i failures the wait is %i ms', (count, wait) => {
    expect(SecurityAnswerLimiter.waitAfter(count)).toBe(wait);
  });

  it('keeps its count and what remains of its wait across restarts; the device clock moved either way changes nothing', async () => {
    const timers = new FakeTimers();
    const backend = new MemoryPreferenceBackend();
    const limiter = new SecurityAnswerLimiter(createTestPlatform({ timers, preferenceBackend: backend }));
    for (let i = 0; i < 3; i++) await limiter.beginAttempt();
    expect(await limiter.waitRemainingMs()).toBe(30_000);
    const start = timers.now();
    for (const jump of [2 * 3_600_000, -86_400_000]) {
      timers.setNow(start + jump);
      expect(await limiter.waitRemainingMs()).toBe(30_000);
    }
    timers.setNow(start);
    await timers.advance(12_000);
    // A restart two hours later by the device's clock: a new run over the same store, its monotonic clock
    // started again, goes on from what was stored last (every 5 s while the wait runs).
    const later = new FakeTimers(timers.now() + 2 * 3_600_000);
    const restarted = new SecurityAnswerLimiter(createTestPlatform({ timers: later, preferenceBackend: backend }));
    expect(await restarted.waitRemainingMs()).toBe(20_000);
    expect((await restarted.check(async () => true)).kind).toBe('waiting');
    // The wait runs down while the app runs, whether anyone looks or not.
    await later.advance(20_000);
    expect(await restarted.waitRemainingMs()).toBe(0);
    await restarted.reset();
    expect(await restarted.waitRemainingMs()).toBe(0);
  });
});
