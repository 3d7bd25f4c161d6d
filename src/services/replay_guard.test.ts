import { describe, expect, it } from 'vitest';
import { MemoryPreferenceBackend } from '../platform/preferences';
import { FakeTimers } from '../platform/testing/fake_timers';
import { createTestPlatform } from '../platform/testing/test_platform';
import { REPLAY_DIGESTS_PREF, REPLAY_MEMORY_MS, ReplayGuard, type ReplayGuardLimits } from './replay_guard';

function guardOn(backend = new MemoryPreferenceBackend(), timers = new FakeTimers(), limits: Partial<ReplayGuardLimits> = {}) {
  const lines: string[] = [];
  const guard = new ReplayGuard(createTestPlatform({ preferenceBackend: backend, timers, log: (l) => lines.push(l) }), limits);
  return { guard, backend, timers, lines };
}

describe('ReplayGuard', () => {
  it('knows a sender\'s ciphertext and file id once remembered, under any spelling of the sender, and no one else\'s', async () => {
    const { guard } = guardOn();
    await guard.ensureLoaded();
    guard.rememberMessage('alice', 'gcm1:AAAA');
    guard.rememberFile('alice', 'file-1');
    expect([
      guard.seenMessage(' @Alice ', 'gcm1:AAAA'),
      guard.seenMessage('bob', 'gcm1:AAAA'),
      guard.seenMessage('alice', 'gcm1:AAAB'),
      guard.seenFile('ALICE', 'file-1'),
      guard.seenFile('bob', 'file-1'),
      // A file id is not a ciphertext, nor the other way round.
      guard.seenMessage('alice', 'file-1'),
      guard.seenFile('alice', 'gcm1:AAAA'),
    ]).toEqual([true, false, false, true, false, false, false]);
  });

  it('stores only digests, and a new guard on the same preferences knows them for 7 days, not longer', async () => {
    const first = guardOn();
    await first.guard.ensureLoaded();
    first.guard.rememberMessage('alice', 'gcm1:secret-ciphertext');
    first.guard.rememberFile('alice', 'file-9');
    await first.guard.flush();
    const stored = first.backend.data.get(REPLAY_DIGESTS_PREF) as string[];
    expect(stored).toHaveLength(2);
    expect(stored.join()).not.toMatch(/alice|secret|file-9/);

    const again = guardOn(first.backend, new FakeTimers(first.timers.now() + REPLAY_MEMORY_MS));
    await again.guard.ensureLoaded();
    expect([again.guard.seenMessage('alice', 'gcm1:secret-ciphertext'), again.guard.seenFile('alice', 'file-9')]).toEqual([true, true]);
    const later = guardOn(first.backend, new FakeTimers(first.timers.now() + REPLAY_MEMORY_MS + 1));
    await later.guard.ensureLoaded();
    expect(later.guard.seenMessage('alice', 'gcm1:secret-ciphertext')).toBe(false);
  });

  it('forgets everything at an erase, stored digests included', async () => {
    const { guard, backend } = guardOn();
    guard.rememberMessage('alice', 'gcm1:AAAA');
    await guard.clearAll();
    expect([guard.seenMessage('alice', 'gcm1:AAAA'), backend.data.has(REPLAY_DIGESTS_PREF)]).toEqual([false, false]);
  });

  it('keeps what was remembered before the stored digests had loaded', async () => {
    const first = guardOn();
    first.guard.rememberMessage('alice', 'old');
    await first.guard.flush();
    const again = guardOn(first.backend);
    again.guard.rememberMessage('bob', 'early');
    await again.guard.ensureLoaded();
    await again.guard.flush();
    const reloaded = guardOn(first.backend);
    await reloaded.guard.ensureLoaded();
    expect([reloaded.guard.seenMessage('alice', 'old'), reloaded.guard.seenMessage('bob', 'early')]).toEqual([true, true]);
  });

  it('a sender past its share loses its own oldest digest; past the total the sender holding the most loses its oldest', async () => {
    const { guard, timers } = guardOn(undefined, undefined, { perSender: 3, total: 5 });
    await guard.ensureLoaded();
    const remember = (sender: string, text: string) => {
      guard.rememberMessage(sender, text);
      timers.setNow(timers.now() + 1);
    };
    remember('alice', 'a1');
    remember('alice', 'a2');
    remember('carol', 'c1');
    for (const text of ['e1', 'e2', 'e3', 'e4']) remember('eve', text);
    const seen = (sender: string, texts: string[]) => texts.filter((t) => guard.seenMessage(sender, t));
    // eve's fourth pushed out her first; her share full, the total (5) then held alice 2, carol 1, eve 3 = 6
    // → eve, the largest, lost e2 as well.
    expect([seen('alice', ['a1', 'a2']), seen('carol', ['c1']), seen('eve', ['e1', 'e2', 'e3', 'e4'])]).toEqual([['a1', 'a2'], ['c1'], ['e3', 'e4']]);
  });

  it('an unreadable stored list leaves the guard empty with one log line, and garbage entries are skipped', async () => {
    const backend = new MemoryPreferenceBackend();
    backend.data.set(REPLAY_DIGESTS_PREF, ['not an entry', 'zz:12:34']);
    const { guard } = guardOn(backend);
    await guard.ensureLoaded();
    expect(guard.seenMessage('alice', 'x')).toBe(false);
    const failing = guardOn();
    failing.backend.loadAll = async () => { throw new Error('disk gone'); };
    const broken = new ReplayGuard(createTestPlatform({ preferenceBackend: failing.backend, log: (l) => failing.lines.push(l) }));
    await broken.ensureLoaded();
    expect(failing.lines).toEqual(['[ReplayGuard] Loading the remembered digests failed: disk gone']);
  });
});
