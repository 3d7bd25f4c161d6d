import { describe, expect, it } from 'vitest';
import { deployment } from '../config/deployment';
import { CryptoEngine } from '../core/security/crypto_engine';
import { captureLog } from '../platform/log';
import type { Platform } from '../platform/platform';
import { MemoryPreferenceBackend, type PreferenceValue } from '../platform/preferences';
import { createTestPlatform } from '../platform/testing/test_platform';
import { CodewordVerifyResult as R, SecretCodewordManager } from './secret_codeword_manager';

/** A manager over its own store, loaded; `stored` seeds the preferences as an earlier run left them. */
async function fresh(stored: Record<string, PreferenceValue> = {}) {
  const backend = new MemoryPreferenceBackend();
  for (const [k, v] of Object.entries(stored)) backend.data.set(k, v);
  const p: Platform = createTestPlatform({ preferenceBackend: backend });
  const m = new SecretCodewordManager(p);
  await m.ensureLoaded();
  return { m, p, backend, get: (key: string) => backend.data.get(key) };
}

const legacy = (scope: string, word: string) => CryptoEngine.sha256Hash(`${scope}:${word}:${deployment().codewordLegacySalt}`);

describe('verifyAndUnlockDetailed', () => {
  it('with no codeword at all, any word opens with none; a blank word fails', async () => {
    const { m } = await fresh();
    expect(await m.verifyAndUnlockDetailed('Alice', '   ')).toBe(R.failed);
    expect(m.isSessionUnlocked('alice')).toBe(false);
    expect(await m.verifyAndUnlockDetailed(' Alice ', 'anything')).toBe(R.none);
    expect(m.isSessionUnlocked('alice')).toBe(true);
  });

  it('a global codeword counts only while the switch is on', async () => {
    const { m } = await fresh();
    await m.setGlobalCodeword('Harbor');
    expect(await m.hasGlobalCodeword()).toBe(true);
    expect(await m.hasAnyCodeword('bob')).toBe(false);
    expect(await m.verifyAndUnlockDetailed('bob', 'wrong')).toBe(R.none);

    m.lockAllSessions();
    await m.setGlobalChallengeEnabled(true);
    expect(await m.hasAnyCodeword('bob')).toBe(true);
    expect(await m.hasAnyCodeword('carol')).toBe(true);
    expect(await m.verifyAndUnlockDetailed('bob', 'wrong')).toBe(R.failed);
    expect(m.isSessionUnlocked('bob')).toBe(false);
    expect(await m.verifyAndUnlockDetailed('bob', '  HARBOR ')).toBe(R.success);
    expect(m.isSessionUnlocked('bob')).toBe(true);
  });

  it('a peer with its own codeword is not opened by the global one', async () => {
    const { m } = await fresh();
    await m.setGlobalChallengeEnabled(true);
    await m.setGlobalCodeword('harbor');
    await m.setCodeword('Bob', 'Lantern');
    expect(await m.verifyAndUnlockDetailed('bob', 'harbor')).toBe(R.failed);
    expect(await m.verifyAndUnlockDetailed('BOB', ' lantern')).toBe(R.success);
  });

  it('duress words report duress and leave the session locked; the global one only while the switch is on', async () => {
    const { m } = await fresh();
    await m.setCodeword('bob', 'lantern');
    await m.setDuressCodeword('bob', 'Mayday');
    expect(await m.verifyAndUnlockDetailed('bob', 'MAYDAY ')).toBe(R.duress);
    expect(m.isSessionUnlocked('bob')).toBe(false);

    await m.setGlobalDuressCodeword('sos');
    expect(await m.verifyAndUnlockDetailed('bob', 'sos')).toBe(R.failed);
    await m.setGlobalChallengeEnabled(true);
    expect(await m.verifyAndUnlockDetailed('bob', 'sos')).toBe(R.duress);
    expect(await m.verifyAndUnlockDetailed('carol', 'sos')).toBe(R.duress);
    expect(m.isSessionUnlocked('bob') || m.isSessionUnlocked('carol')).toBe(false);
  });

  it('a hash made for one peer does not verify for another', async () => {
    const { m, backend } = await fresh();
    await m.setCodeword('bob', 'lantern');
    backend.data.set('orvanta_secret_codeword_carol', backend.data.get('orvanta_secret_codeword_bob')!);
    const other = new SecretCodewordManager(createTestPlatform({ preferenceBackend: backend }));
    expect(await other.verifyAndUnlockDetailed('carol', 'lantern')).toBe(R.failed);
  });

  it.each([
    ['per-contact', 'orvanta_secret_codeword_bob', 'bob', R.success],
    ['per-contact duress', 'orvanta_duress_codeword_bob', 'bob', R.duress],
    ['global', 'orvanta_global_secret_codeword', 'GLOBAL', R.success],
  ])('a matching legacy %s hash is rewritten as "pbkdf2_cw:30000" and still matches', async (_name, key, scope, result) => {
    const stored: Record<string, PreferenceValue> = { [key]: legacy(scope, 'lantern'), orvanta_global_challenge_enabled: true };
    if (key === 'orvanta_secret_codeword_bob') stored.orvanta_secret_codeword_users = ['bob'];
    if (key === 'orvanta_duress_codeword_bob') Object.assign(stored, { orvanta_secret_codeword_bob: legacy('bob', 'real'), orvanta_secret_codeword_users: ['bob'] });
    const { m, get } = await fresh(stored);
    expect(await m.verifyAndUnlockDetailed('bob', 'Lantern')).toBe(result);
    expect(get(key)).toMatch(/^pbkdf2_cw:30000:[A-Za-z0-9+/]{22}==:[A-Za-z0-9+/]{43}=$/);
    m.lockAllSessions();
    expect(await m.verifyAndUnlockDetailed('bob', 'lantern')).toBe(result);
  });

  it.each([
    ['two fields', (s: string) => s.split(':').slice(0, 3).join(':')],
    ['four fields', (s: string) => s + ':AAAA'],
    ['iterations below 10000', (s: string) => s.replace(':30000:', ':9999:')],
    ['iterations above 1000000', (s: string) => s.replace(':30000:', ':1000001:')],
    ['a salt that is not base64', (s: string) => s.replace(/^(pbkdf2_cw:30000:)[^:]+/, '$1***')],
    ['another iteration count than the key was made with', (s: string) => s.replace(':30000:', ':30001:')],
  ])('a stored hash with %s never matches', async (_name, spoil) => {
    const { m, backend } = await fresh();
    await m.setCodeword('bob', 'lantern');
    backend.data.set('orvanta_secret_codeword_bob', spoil(backend.data.get('orvanta_secret_codeword_bob') as string));
    const reread = new SecretCodewordManager(createTestPlatform({ preferenceBackend: backend }));
    const logs = captureLog();
    expect(await reread.verifyAndUnlockDetailed('bob', 'lantern')).toBe(R.failed);
    logs.stop();
  });
});

describe('setting codewords', () => {
  it('refuses a duress code equal to the real one, and keeps a duress code when given a blank one', async () => {
    const { m, get } = await fresh();
    await m.setCodeword('bob', 'lantern');
    const logs = captureLog();
    await m.setDuressCodeword('bob', ' LANTERN ');
    expect(get('orvanta_duress_codeword_bob')).toBeUndefined();
    await m.setGlobalCodeword('harbor');
    await m.setGlobalDuressCodeword('Harbor');
    expect(get('orvanta_global_duress_codeword')).toBeUndefined();
    logs.stop();
    expect(logs.lines).toEqual(['[Codeword] Refusing duress code identical to real codeword', '[Codeword] Refusing global duress code identical to real codeword']);

    await m.setDuressCodeword('bob', 'mayday');
    const duress = get('orvanta_duress_codeword_bob');
    await m.setDuressCodeword('bob', '  ');
    expect(get('orvanta_duress_codeword_bob')).toBe(duress);
  });

  it('a new real codeword equal to the stored duress one removes the duress one, so it can unlock', async () => {
    const { m, get } = await fresh();
    await m.setDuressCodeword('bob', 'mayday');
    await m.setGlobalDuressCodeword('sos');
    const logs = captureLog();
    await m.setCodeword('bob', 'Mayday');
    await m.setGlobalCodeword('SOS');
    logs.stop();
    expect(get('orvanta_duress_codeword_bob')).toBeUndefined();
    expect(get('orvanta_global_duress_codeword')).toBeUndefined();
    expect(logs.lines).toEqual(['[Codeword] Removing duress code identical to new real codeword', '[Codeword] Removing global duress code identical to new real codeword']);
    expect(await m.verifyAndUnlockDetailed('bob', 'mayday')).toBe(R.success);
  });

  it('a new codeword locks an unlocked peer again, and the configured list persists', async () => {
    const { m, backend, get } = await fresh();
    m.unlockSession('bob');
    await m.setCodeword(' Bob ', 'lantern');
    expect(m.isSessionUnlocked('bob')).toBe(false);
    expect(get('orvanta_secret_codeword_users')).toEqual(['bob']);
    expect(get('orvanta_secret_codeword_bob')).toMatch(/^pbkdf2_cw:30000:/);

    const restarted = new SecretCodewordManager(createTestPlatform({ preferenceBackend: backend }));
    expect(await restarted.hasCodeword('BOB')).toBe(true);

    await restarted.setDuressCodeword('bob', 'mayday');
    await restarted.removeCodeword('bob');
    expect(await restarted.hasCodeword('bob')).toBe(false);
    expect(get('orvanta_secret_codeword_users')).toEqual([]);
    expect(get('orvanta_duress_codeword_bob')).toBeUndefined();
  });

  it('refuses a word across scopes: a contact codeword equal to the global duress one, and the reverse', async () => {
    const { m, get } = await fresh();
    await m.setGlobalChallengeEnabled(true);
    expect(await m.setGlobalDuressCodeword('Mayday')).toBe(true);
    const logs = captureLog();
    expect(await m.setCodeword('bob', ' MAYDAY ')).toBe(false);
    expect(get('orvanta_secret_codeword_bob')).toBeUndefined();
    expect(await m.hasCodeword('bob')).toBe(false);

    expect(await m.setCodeword('carol', 'lantern')).toBe(true);
    const duress = get('orvanta_global_duress_codeword');
    expect(await m.setGlobalDuressCodeword('Lantern')).toBe(false);
    expect(get('orvanta_global_duress_codeword')).toBe(duress);
    logs.stop();
    expect(logs.lines).toEqual([
      '[Codeword] Refusing codeword identical to the global duress code',
      "[Codeword] Refusing global duress code identical to a contact's codeword",
    ]);
    expect(await m.verifyAndUnlockDetailed('carol', 'lantern')).toBe(R.success);
  });

  it('ignores empty peers and codewords, answering false', async () => {
    const { m, backend } = await fresh();
    expect(await m.setCodeword('', 'lantern')).toBe(false);
    expect(await m.setCodeword('bob', '   ')).toBe(false);
    expect(await m.setDuressCodeword(' ', 'x')).toBe(false);
    expect(await m.setDuressCodeword('bob', ' ')).toBe(false);
    expect(await m.removeCodeword('')).toBe(false);
    expect([...backend.data.keys()]).toEqual([]);
  });

  it('every setter answers whether it stored; a store that refuses writes makes each answer false', async () => {
    const { m, backend } = await fresh();
    expect(await m.setCodeword('bob', 'lantern')).toBe(true);
    expect(await m.setDuressCodeword('bob', 'mayday')).toBe(true);
    expect(await m.setDuressCodeword('bob', 'Lantern')).toBe(false);
    expect(await m.setGlobalCodeword('harbor')).toBe(true);
    expect(await m.setGlobalDuressCodeword('sos')).toBe(true);
    expect(await m.setGlobalChallengeEnabled(true)).toBe(true);

    backend.write = () => Promise.reject(new Error('disk full'));
    const logs = captureLog();
    const answers = [
      await m.setCodeword('carol', 'beacon'),
      await m.setDuressCodeword('bob', 'other'),
      await m.removeCodeword('bob'),
      await m.setGlobalCodeword('anchor'),
      await m.setGlobalDuressCodeword('help'),
      await m.removeGlobalCodeword(),
      await m.setGlobalChallengeEnabled(false),
    ];
    logs.stop();
    expect(answers).toEqual([false, false, false, false, false, false, false]);
    expect(logs.lines.filter((l) => l.startsWith('[Codeword] Could not'))).toHaveLength(7);
  });

  it('tells whether a word is the global duress code, in any case and spacing', async () => {
    const { m, get } = await fresh();
    expect(await m.matchesGlobalDuressCodeword('sos')).toBe(false);
    await m.setGlobalDuressCodeword('SOS');
    expect(await m.matchesGlobalDuressCodeword('  sos ')).toBe(true);
    expect(await m.matchesGlobalDuressCodeword('harbor')).toBe(false);
    expect(await m.matchesGlobalDuressCodeword('  ')).toBe(false);
    // The switch does not matter, and a legacy hash is read but not rewritten.
    const { m: old, get: oldGet } = await fresh({ orvanta_global_duress_codeword: legacy('GLOBAL', 'sos') });
    expect(await old.matchesGlobalDuressCodeword('SOS')).toBe(true);
    expect(oldGet('orvanta_global_duress_codeword')).toBe(legacy('GLOBAL', 'sos'));
    expect(get('orvanta_global_duress_codeword')).toMatch(/^pbkdf2_cw:/);
  });

  it('removing the global codeword keeps the switch; a blank global codeword removes it', async () => {
    const { m, get } = await fresh();
    await m.setGlobalChallengeEnabled(true);
    await m.setGlobalCodeword('harbor');
    await m.setGlobalDuressCodeword('sos');
    await m.removeGlobalCodeword();
    expect([get('orvanta_global_secret_codeword'), get('orvanta_global_duress_codeword'), get('orvanta_global_challenge_enabled')]).toEqual([undefined, undefined, true]);
    await m.setGlobalCodeword('harbor');
    await m.setGlobalCodeword(' ');
    expect(await m.hasGlobalCodeword()).toBe(false);
  });
});

describe('sessions and loading', () => {
  it('lockAllSessions clears unlocks and pending marks but keeps the configured peers and the switch', async () => {
    const { m } = await fresh();
    await m.setCodeword('bob', 'lantern');
    await m.setGlobalChallengeEnabled(true);
    m.unlockSession('carol');
    m.setKnockPendingForSender('dave', true);
    m.setChallengePendingForReceiver('erin');
    expect([m.isKnockPendingForSender('DAVE'), m.isChallengePendingForReceiver('erin')]).toEqual([true, true]);
    m.lockAllSessions();
    expect([m.isSessionUnlocked('carol'), m.isKnockPendingForSender('dave'), m.isChallengePendingForReceiver('erin')]).toEqual([false, false, false]);
    expect(await m.hasCodeword('bob')).toBe(true);
    expect(m.globalChallengeEnabled).toBe(true);
  });

  it('a check still running when every session is locked returns its result but unlocks nothing', async () => {
    const { m } = await fresh();
    await m.setCodeword('bob', 'lantern');
    const checks = [m.verifyAndUnlockDetailed('bob', 'lantern'), m.verifyAndUnlockDetailed('carol', 'anything')];
    const logs = captureLog();
    m.lockAllSessions();
    expect(await Promise.all(checks)).toEqual([R.success, R.none]);
    logs.stop();
    expect([m.isSessionUnlocked('bob'), m.isSessionUnlocked('carol')]).toEqual([false, false]);
    expect(logs.lines).toContain('[Codeword] Sessions were locked during the check; @bob stays locked');
    expect(await m.verifyAndUnlockDetailed('bob', 'lantern')).toBe(R.success);
    expect(m.isSessionUnlocked('bob')).toBe(true);
  });

  it('unlocking clears both pending marks; a knock can be withdrawn', async () => {
    const { m } = await fresh();
    m.setKnockPendingForSender('bob', true);
    m.setChallengePendingForReceiver('bob');
    m.unlockSession('Bob');
    expect([m.isKnockPendingForSender('bob'), m.isChallengePendingForReceiver('bob'), m.isSessionUnlocked('bob')]).toEqual([false, false, true]);
    m.setKnockPendingForSender('carol', true);
    m.setKnockPendingForSender('carol', false);
    expect(m.isKnockPendingForSender('carol')).toBe(false);
  });

  it('a guarded peer is never treated as unguarded while the stored state is still loading', async () => {
    const backend = new MemoryPreferenceBackend();
    backend.data.set('orvanta_secret_codeword_users', [' Bob ']);
    backend.data.set('orvanta_secret_codeword_bob', legacy('bob', 'lantern'));
    backend.data.set('orvanta_global_challenge_enabled', true);
    const m = new SecretCodewordManager(createTestPlatform({ preferenceBackend: backend }));
    // Asked at once, before anything has loaded.
    const [has, any, verdict] = await Promise.all([m.hasCodeword('bob'), m.hasAnyCodeword('carol'), m.verifyAndUnlockDetailed('bob', 'wrong')]);
    expect([has, any, verdict]).toEqual([true, false, R.failed]);
    expect(m.globalChallengeEnabled).toBe(true);
  });

  it('changes made before the load finishes are not lost to it', async () => {
    const backend = new MemoryPreferenceBackend();
    backend.data.set('orvanta_secret_codeword_users', ['bob']);
    backend.data.set('orvanta_global_challenge_enabled', false);
    const m = new SecretCodewordManager(createTestPlatform({ preferenceBackend: backend }));
    const switched = m.setGlobalChallengeEnabled(true);
    expect(m.globalChallengeEnabled).toBe(true);
    await m.setCodeword('carol', 'lantern');
    await switched;
    expect(backend.data.get('orvanta_secret_codeword_users')).toEqual(['bob', 'carol']);
    expect([m.globalChallengeEnabled, backend.data.get('orvanta_global_challenge_enabled')]).toEqual([true, true]);
  });

  it('a failing load leaves the switch off and the guard empty', async () => {
    const p = createTestPlatform({ preferenceBackend: { loadAll: async () => { throw new Error('disk gone'); }, write: async () => {}, clear: async () => {} } });
    const logs = captureLog();
    const m = new SecretCodewordManager(p);
    await m.ensureLoaded();
    logs.stop();
    expect(m.globalChallengeEnabled).toBe(false);
    expect(logs.lines).toEqual(['[Codeword] Load failed: disk gone']);
  });
});
