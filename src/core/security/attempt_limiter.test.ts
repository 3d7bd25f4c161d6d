import { describe, expect, it } from 'vitest';
import { MemoryPreferenceBackend } from '../../platform/preferences';
import { FakeTimers, flushMicrotasks } from '../../platform/testing/fake_timers';
import { createTestPlatform } from '../../platform/testing/test_platform';
import { AttemptLimiter, type LimitedCheck } from './attempt_limiter';
import { SecurityAnswerLimiter } from './security_answer_limiter';

const limits = { countKey: 'c', waitLeftKey: 'w', legacyLastAttemptKey: 'l', freeAttempts: 3, logName: 'Test count' };

describe('attempt limiter', () => {
  it('tries that arrive together are checked one at a time, each counted first: the right one among them meets the wait', async () => {
    const p = createTestPlatform({ timers: new FakeTimers() });
    let running = 0;
    let most = 0;
    const checked: number[] = [];
    const guess = (i: number) => async () => {
      running++;
      most = Math.max(most, running);
      checked.push(i);
      await flushMicrotasks();
      running--;
      return i === 12;
    };
    // Two limiters of one store, as two screens make them, share one queue and one count.
    const screens = [new AttemptLimiter(limits, p), new AttemptLimiter(limits, p)];
    const outcomes: LimitedCheck[] = await Promise.all(Array.from({ length: 13 }, (_, i) => screens[i % 2].check(guess(i))));
    expect([most, checked]).toEqual([1, [0, 1, 2]]);
    expect(outcomes.map((o) => o.kind)).toEqual([...Array(3).fill('failed'), ...Array(10).fill('waiting')]);
    expect((await p.preferences()).getInt('c')).toBe(3);
  });

  it('a check that throws still counts, and the tries queued behind it go on', async () => {
    const p = createTestPlatform({ timers: new FakeTimers() });
    const limiter = new AttemptLimiter(limits, p);
    const failing = limiter.check(async () => { throw new Error('worker gone'); });
    const next = limiter.check(async () => false);
    await expect(failing).rejects.toThrow('worker gone');
    expect((await next).kind).toBe('failed');
    expect((await p.preferences()).getInt('c')).toBe(2);
  });

  it('a wait stored by the time of the last try is read once as what remained of it', async () => {
    const timers = new FakeTimers();
    const backend = new MemoryPreferenceBackend();
    await backend.write('c', 3);
    await backend.write('l', timers.now() - 10_000);
    const p = createTestPlatform({ timers, preferenceBackend: backend });
    const limiter = new AttemptLimiter(limits, p);
    expect(await limiter.waitRemainingMs()).toBe(20_000);
    expect((await p.preferences()).containsKey('l')).toBe(false);
    timers.setNow(timers.now() + 3_600_000);
    expect(await limiter.waitRemainingMs()).toBe(20_000);
  });

  it('after the wait the next failure doubles it; a right answer resets count and wait', async () => {
    const timers = new FakeTimers();
    const limiter = new SecurityAnswerLimiter(createTestPlatform({ timers }));
    for (let i = 0; i < 3; i++) await limiter.check(async () => false);
    await timers.advance(30_000);
    expect((await limiter.check(async () => false)).kind).toBe('failed');
    expect(await limiter.waitRemainingMs()).toBe(60_000);
    await timers.advance(60_000);
    expect((await limiter.check(async () => true)).kind).toBe('passed');
    expect((await limiter.check(async () => false)).kind).toBe('failed');
    expect(await limiter.waitRemainingMs()).toBe(0);
  });
});
