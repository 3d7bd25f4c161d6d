/*
 * Drives relockOnCacheRestore with a hand-fired stream and checks that the PIN screen appears only
 * when a PIN exists and its lock is on.
 */
import { describe, expect, it } from 'vitest';
import { StreamController } from '../../../platform/streams';
import { flushMicrotasks } from '../../../platform/testing/fake_timers';
import { relockOnCacheRestore } from './cache_relock';

describe('relock on a restore from the back/forward cache', () => {
  it.each([
    ['a PIN with the lock on', true, true, ['pin']],
    ['a PIN with the lock off', true, false, []],
    ['no PIN', false, true, []],
  ])('%s: %j', async (_what, pin, lockOn, expected) => {
    const restoredFromCache = new StreamController<void>();
    const nav: string[] = [];
    relockOnCacheRestore({
      restoredFromCache,
      pins: { mayHaveRealPin: async () => pin, isPinLockEnabled: async () => lockOn },
      navigation: { lockToPinScreen: () => nav.push('pin') },
    });
    // Gives a navigation on mere subscribing the chance to show before the list is checked.
    await flushMicrotasks();
    expect(nav).toEqual([]);
    restoredFromCache.add();
    // The PIN questions are answered asynchronously, so the result is only there after this flush.
    await flushMicrotasks();
    expect(nav).toEqual(expected);
  });
});
