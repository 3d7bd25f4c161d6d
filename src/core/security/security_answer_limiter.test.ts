import { describe, expect, it } from 'vitest';
import { MemoryPreferenceBackend } from '../../platform/preferences';
import { FakeTimers } from '../../platform/testing/fake_timers';
import { createTestPlatform } from '../../platform/testing/test_platform';
import { SecurityAnswerLimiter } from './security_answer_limiter';

describe('security answer limiter', () => {
  it.each([[0, 0], [2, 0], [3, 30_000], [4, 60_000], [5, 120_000], [10, 3_600_000], [1000, 3_600_000]])('after %i failures the wait is %i ms', (count, wait) => {
    expect(SecurityAnswerLimiter.waitAfter(count)).toBe(wait);
  });

  it('keeps its count across restarts, and a clock set back does not lift the wait', async () => {
    const timers = new FakeTimers();
    const backend = new MemoryPreferenceBackend();
    const limiter = new SecurityAnswerLimiter(createTestPlatform({ timers, preferenceBackend: backend }));
    for (let i = 0; i < 3; i++) await limiter.beginAttempt();
    // A restart: a new process over the same store.
    const restarted = new SecurityAnswerLimiter(createTestPlatform({ timers, preferenceBackend: backend }));
    expect(await restarted.waitRemainingMs()).toBe(30_000);
    await timers.advance(10_000);
    expect(await restarted.waitRemainingMs()).toBe(20_000);
    timers.setNow(timers.now() - 86_400_000);
    expect(await restarted.waitRemainingMs()).toBe(30_000);
    await restarted.reset();
    expect(await restarted.waitRemainingMs()).toBe(0);
  });
});
