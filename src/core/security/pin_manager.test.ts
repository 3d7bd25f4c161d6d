import { beforeEach, describe, expect, it } from 'vitest';
import { deployment } from '../../config/deployment';
import { base64Decode, base64Encode } from '../../platform/codecs';
import { captureLog } from '../../platform/log';
import type { Platform } from '../../platform/platform';
import { MemoryPreferenceBackend } from '../../platform/preferences';
import { FakeTimers } from '../../platform/testing/fake_timers';
import { createTestPlatform } from '../../platform/testing/test_platform';
import { CryptoEngine } from './crypto_engine';
import { PinAuthResult, PinManager } from './pin_manager';
import { SecureStorageManager } from './secure_storage_manager';

const dayMs = 86_400_000;
let p: Platform;
let timers: FakeTimers;
let backend: MemoryPreferenceBackend;
let pins: PinManager;
const secure = () => SecureStorageManager.forPlatform(p);
const prefs = () => p.preferences();

beforeEach(() => {
  timers = new FakeTimers(1_700_000_000_000);
  backend = new MemoryPreferenceBackend();
  p = createTestPlatform({ timers, preferenceBackend: backend });
  pins = new PinManager(p);
});

async function v3(pin: string, iterations: number): Promise<string> {
  const salt = CryptoEngine.generateRandomBytes(16);
  return `pbkdf2_v3:${iterations}:${base64Encode(salt)}:${base64Encode(await CryptoEngine.pbkdf2(pin, salt, iterations))}`;
}

/** A legacy hash under the shared salt, creating that salt as an earlier version would have. */
async function legacy(prefix: 'pbkdf2_v2:' | 'pbkdf2_v1:', pin: string): Promise<string> {
  const salt = await pins._getOrCreateSalt();
  return prefix + base64Encode(await CryptoEngine.pbkdf2(pin, salt, prefix === 'pbkdf2_v2:' ? 15000 : 100000));
}

describe('_verifySinglePin', () => {
  it('accepts the current form within its iteration bounds and refuses every malformed one', async () => {
    const good = await v3('1234', 50000);
    const [, , salt, key] = good.split(':');
    const cases: Array<[string, string | null, boolean]> = [
      ['count 50000', good, true],
      ['count 1000000', await v3('1234', 1000000), true],
      ['another PIN', good, false],
      ['count 49999', `pbkdf2_v3:49999:${salt}:${key}`, false],
      ['count 1000001', `pbkdf2_v3:1000001:${salt}:${key}`, false],
      ['count not decimal', `pbkdf2_v3:5e4:${salt}:${key}`, false],
      ['count signed', `pbkdf2_v3:+50000:${salt}:${key}`, false],
      ['two fields', `pbkdf2_v3:50000:${salt}`, false],
      ['four fields', `${good}:${key}`, false],
      ['salt not base64', `pbkdf2_v3:50000:${salt.slice(1)}:${key}`, false],
      ['key not base64', `pbkdf2_v3:50000:${salt}:${key}!`, false],
      ['key truncated', `pbkdf2_v3:50000:${salt}:${base64Encode(base64Decode(key).subarray(0, 30))}`, false],
      ['absent', null, false],
      ['empty', '', false],
      ['plain', '1234', true],
      ['plain, other digits', '4321', false],
    ];
    const logs = captureLog();
    for (const [name, stored, expected] of cases) {
      const pin = name === 'another PIN' ? '9999' : '1234';
      expect([name, await pins._verifySinglePin(` ${pin} `, stored)]).toEqual([name, expected]);
    }
    logs.stop();
  });

  it('reads both legacy forms under the shared salt, and never once the salt is lost', async () => {
    const v2 = await legacy('pbkdf2_v2:', '1234');
    const v1 = await legacy('pbkdf2_v1:', '1234');
    expect(await pins._verifySinglePin('1234', v2)).toBe(true);
    expect(await pins._verifySinglePin('1234', v1)).toBe(true);
    expect(await pins._verifySinglePin('1235', v1)).toBe(false);

    await secure().writeSecureString('orvanta_pin_salt_v1', 'not base64!');
    const logs = captureLog();
    expect(await pins._verifySinglePin('1234', v2)).toBe(false);
    logs.stop();
    expect(logs.lines).toContain('[PinManager] Corrupt PIN salt, regenerating.');
    const regenerated = await secure().readSecureString('orvanta_pin_salt_v1');
    expect(base64Decode(regenerated!)).toHaveLength(16);
  });

  it('keeps a salt it cannot read right now, so the legacy PIN opens again once it can', async () => {
    const v2 = await legacy('pbkdf2_v2:', '1234');
    const prefs = await p.preferences();
    const sealed = prefs.getString('orvanta_pin_salt_v1')!;
    const key = prefs.getString('orvanta_device_storage_key_v1')!;
    await prefs.setString('orvanta_device_storage_key_v1', base64Encode(CryptoEngine.generateRandomBytes(32)));
    const logs = captureLog();
    expect(await pins._verifySinglePin('1234', v2)).toBe(false);
    logs.stop();
    expect(prefs.getString('orvanta_pin_salt_v1')).toBe(sealed);
    await prefs.setString('orvanta_device_storage_key_v1', key);
    expect(await pins._verifySinglePin('1234', v2)).toBe(true);
  });
});

describe('master and decoy PIN', () => {
  it('stores only four trimmed digits, with a fresh salt each time', async () => {
    expect(await pins.setRealPin('12a4')).toBe(false);
    expect(await pins.setRealPin('12345')).toBe(false);
    expect(await pins.hasRealPin()).toBe(false);
    expect(await pins.setRealPin(' 1234 ')).toBe(true);
    const first = await pins.getRealPin();
    expect(first).toMatch(/^pbkdf2_v3:100000:[A-Za-z0-9+/]{22}==:[A-Za-z0-9+/]{43}=$/);
    await pins.setRealPin('1234');
    expect(await pins.getRealPin()).not.toBe(first);
    expect(await pins.verifyPin('  1234')).toBe(PinAuthResult.real);
    // The hash sits encrypted in secure storage, never in plain preferences.
    expect((await prefs()).getString('nivra_real_pin')).toMatch(/^enc_v1:/);
  });

  it('tries the master PIN first, then the decoy', async () => {
    expect(await pins.setDecoyPin('5555')).toBe(true);
    expect(await pins.isDecoyPinConfigured()).toBe(true);
    expect(await pins.verifyPin('5555')).toBe(PinAuthResult.decoy);
    expect(await pins.verifyPin('1234')).toBe(PinAuthResult.invalid);
    await pins.setRealPin('1234');
    expect(await pins.verifyPin('1234')).toBe(PinAuthResult.real);
    await pins.setDecoyPin('1234');
    expect(await pins.verifyPin('1234')).toBe(PinAuthResult.real);
    expect(await pins.setDecoyPin('abcd')).toBe(false); // the decoy stays
    expect(await pins.removeDecoyPin()).toBe(true);
    expect(await pins.isDecoyPinConfigured()).toBe(false);
    expect(await pins.verifyPin('5555')).toBe(PinAuthResult.invalid);
  });

  it.each([
    ['plain', async () => '1234'],
    ['pbkdf2_v2', () => legacy('pbkdf2_v2:', '1234')],
    ['pbkdf2_v1', () => legacy('pbkdf2_v1:', '1234')],
    ['pbkdf2_v3 at 60000', () => v3('1234', 60000)],
  ])('a %s master and vault PIN is rewritten in the current form after one success', async (name, make) => {
    await secure().writeSecureString('nivra_real_pin', await make());
    await secure().writeSecureString('nivra_activity_pin', await make());
    const before = await pins.getRealPin();
    expect(await pins.verifyPin('1234')).toBe(PinAuthResult.real);
    expect(await pins.verifyActivityPin('1234')).toBe(true);
    const after = await pins.getRealPin();
    if (name.startsWith('pbkdf2_v3')) {
      expect(after).toBe(before);
    } else {
      expect(after).toMatch(/^pbkdf2_v3:100000:/);
      expect(await pins.getActivityPin()).toMatch(/^pbkdf2_v3:100000:/);
    }
    expect(await pins.verifyPin('1234')).toBe(PinAuthResult.real);
    expect(await pins.verifyActivityPin('1234')).toBe(true);
  });

  it('rewrites a legacy decoy after it opens the decoy', async () => {
    await secure().writeSecureString('nivra_decoy_pin', '5555');
    expect(await pins.verifyPin('5555')).toBe(PinAuthResult.decoy);
    expect(await pins.getDecoyPin()).toMatch(/^pbkdf2_v3:100000:/);
    expect(await pins.verifyPin('5555')).toBe(PinAuthResult.decoy);
  });

  it('keeps the lock switch and the failed-attempt count', async () => {
    expect(await pins.isPinLockEnabled()).toBe(true);
    await pins.setPinLockEnabled(false);
    expect(await pins.isPinLockEnabled()).toBe(false);
    expect(await pins.getFailedAttempts()).toBe(0);
    expect([await pins.incrementFailedAttempts(), await pins.incrementFailedAttempts()]).toEqual([1, 2]);
    expect(await pins.getFailedAttempts()).toBe(2);
    await pins.resetFailedAttempts();
    expect((await prefs()).containsKey('orvanta_pin_failed_attempts')).toBe(false);
  });
});

describe('vault PIN', () => {
  it('drops "@" and blanks, and checks nothing that is not four characters', async () => {
    expect(await pins.setActivityPin('2468')).toBe(true);
    expect(await pins.verifyActivityPin('@2468')).toBe(true);
    expect(await pins.verifyActivityPin(' 24@68 ')).toBe(true);
    expect(await pins.verifyActivityPin('2469')).toBe(false);
    // A plain stored value of five digits would match, if anything but four characters were checked.
    await secure().writeSecureString('nivra_activity_pin', '24680');
    expect(await pins.verifyActivityPin('24680')).toBe(false);
  });
});

describe('security question and recovery', () => {
  it('matches the answer whatever its case and blanks', async () => {
    await pins.setSecurityQuestion('  First pet?  ', ' Rex the Dog ');
    expect(await pins.getSecurityQuestion()).toBe('First pet?');
    expect(await pins.hasSecurityQuestion()).toBe(true);
    expect(await secure().readSecureString('nivra_security_answer_hash')).toMatch(/^pbkdf2_ans:50000:/);
    expect(await pins.verifySecurityAnswer('rex THE dog')).toBe(true);
    expect(await pins.verifySecurityAnswer('rex')).toBe(false);
    expect(await pins.verifySecurityAnswer('   ')).toBe(false);
  });

  it('a new answer that cannot be stored leaves the old question with the old answer', async () => {
    await pins.setSecurityQuestion('First pet?', 'rex');
    const write = backend.write.bind(backend);
    backend.write = async (key, value) => {
      if (key === 'nivra_security_answer_hash') throw new Error('disk full');
      await write(key, value);
    };
    expect(await pins.setSecurityQuestion('First car?', 'beetle')).toBe(false);
    expect(await pins.getSecurityQuestion()).toBe('First pet?');
    expect(await pins.verifySecurityAnswer('rex')).toBe(true);
    expect(backend.data.get('nivra_security_question')).toBe('First pet?');
  });

  it('a legacy answer hash matches and is upgraded', async () => {
    const hex = CryptoEngine.sha256Hash('rex:' + deployment().answerLegacySalt);
    expect(PinManager.hashSecurityAnswer(' REX ')).toBe(hex);
    await secure().writeSecureString('nivra_security_answer_hash', hex);
    expect(await pins.verifySecurityAnswer('max')).toBe(false);
    expect(await secure().readSecureString('nivra_security_answer_hash')).toBe(hex);
    expect(await pins.verifySecurityAnswer('Rex')).toBe(true);
    expect(await secure().readSecureString('nivra_security_answer_hash')).toMatch(/^pbkdf2_ans:50000:/);
    expect(await pins.verifySecurityAnswer('rex')).toBe(true);
  });

  it.each([
    ['pbkdf2_ans:19999', (s: string) => s.replace(':50000:', ':19999:'), false],
    ['pbkdf2_ans:20000 with another key', (s: string) => s.replace(':50000:', ':20000:'), false],
    ['three fields', (s: string) => s + ':x', false],
  ])('a stored answer hash %s is refused', async (_name, spoil, expected) => {
    await pins.setSecurityQuestion('Q', 'rex');
    const stored = (await secure().readSecureString('nivra_security_answer_hash'))!;
    await secure().writeSecureString('nivra_security_answer_hash', spoil(stored));
    expect(await pins.verifySecurityAnswer('rex')).toBe(expected);
  });

  it('resets the master PIN only with a valid new PIN, checked before the answer', async () => {
    const hex = CryptoEngine.sha256Hash('rex:' + deployment().answerLegacySalt);
    await secure().writeSecureString('nivra_security_answer_hash', hex);
    await pins.setRealPin('1111');
    for (const bad of ['123', ' 123', '12a4', '12345']) {
      expect(await pins.resetPinWithSecurityAnswer('rex', bad)).toBe(false);
      expect(await pins.resetActivityPinWithSecurityAnswer('rex', bad)).toBe(false);
    }
    // The answer was never checked: a check would have upgraded the legacy hash.
    expect(await secure().readSecureString('nivra_security_answer_hash')).toBe(hex);
    expect(await pins.resetPinWithSecurityAnswer('wrong', '2222')).toBe(false);
    expect(await pins.resetPinWithSecurityAnswer(' REX', '2222')).toBe(true);
    expect(await pins.verifyPin('2222')).toBe(PinAuthResult.real);
    expect(await pins.verifyPin('1111')).toBe(PinAuthResult.invalid);
    expect(await pins.resetActivityPinWithSecurityAnswer('rex', '3333')).toBe(true);
    expect(await pins.verifyActivityPin('3333')).toBe(true);
  });
});

describe('username and profile', () => {
  it('sets up a new account and starts the 30-day username cooldown', async () => {
    await secure().writeSecureString('nivra_real_pin', '9999');
    await pins.completeProfileSetup(true, '', ' @Neo ', { securityQuestion: 'Q?', securityAnswer: 'A', activityPin: '12' });
    expect(await pins.hasRealPin()).toBe(false);
    expect(await pins.getActivityPin()).toBeNull();
    expect(pins.cachedUsername).toBe('Neo');
    expect(await pins.isProfileSetUp()).toBe(true);
    expect(await pins.getUserAlias()).toBe('@Neo');
    expect(await pins.hasSecurityQuestion()).toBe(true);
    expect(await pins.getDaysRemainingForUsernameChange()).toBe(30);
    await timers.advance(29 * dayMs);
    expect(await pins.getDaysRemainingForUsernameChange()).toBe(1);
    await timers.advance(dayMs);
    expect(await pins.getDaysRemainingForUsernameChange()).toBe(0);
    await pins.setUsername('trinity');
    expect(await pins.getDaysRemainingForUsernameChange()).toBe(30);
    timers.setNow(timers.now() - 3 * dayMs); // the clock set back
    expect(await pins.getDaysRemainingForUsernameChange()).toBe(30);
  });

  it('a restore stores the PINs and keeps the stored change time (none: no cooldown)', async () => {
    await pins.completeProfileSetup(false, ' 4321 ', 'morpheus', { activityPin: ' 8765 ' });
    expect(await pins.verifyPin('4321')).toBe(PinAuthResult.real);
    expect(await pins.verifyActivityPin('8765')).toBe(true);
    expect(await pins.hasSecurityQuestion()).toBe(false);
    expect(await pins.getLastUsernameChangeTime()).toBeNull();
    expect(await pins.getDaysRemainingForUsernameChange()).toBe(0);
  });

  it('reads the username once into the cache, normalised, and returns the stored text', async () => {
    await (await prefs()).setString('nivra_registered_username', ' @Smith');
    expect(await pins.getUsername()).toBe(' @Smith');
    expect(pins.cachedUsername).toBe('Smith');
    expect(await pins.getUsername()).toBe('Smith');
    await pins.setUsername(' @Agent@ ');
    expect(pins.cachedUsername).toBe('Agent');
    expect((await prefs()).getString('nivra_registered_username')).toBe('@Agent@');
    expect((await prefs()).getInt('nivra_last_username_change_time')).toBe(timers.now());
  });

  it('tells the name\'s listeners at the first read, at every change and at clearAll', async () => {
    await (await prefs()).setString('nivra_registered_username', ' @Smith');
    const heard: string[] = [];
    pins.usernameNotifier.listen((name) => heard.push(name));
    await pins.getUsername();
    await pins.getUsername();
    await pins.setUsername('@Agent');
    await pins.setUsername('Agent');
    await pins.clearAll();
    expect(heard).toEqual(['Smith', 'Agent', '']);
    expect(new PinManager(createTestPlatform()).usernameNotifier).not.toBe(pins.usernameNotifier);
  });

  it('keeps a name, PINs and cache per phone, so two users in one process stay apart', async () => {
    const other = new PinManager(createTestPlatform({ timers }));
    await other.completeProfileSetup(true, '5678', 'trinity');
    await pins.completeProfileSetup(true, '1234', 'neo');
    expect([pins.cachedUsername, other.cachedUsername]).toEqual(['neo', 'trinity']);
    expect(await pins.verifyPin('5678')).toBe(PinAuthResult.invalid);
    expect(await other.verifyPin('5678')).toBe(PinAuthResult.real);
    expect(await new PinManager(createTestPlatform({ timers })).getUsername()).toBe('');
  });

  it('the alias falls back to the username, then "Operator"', async () => {
    expect(await pins.getUserAlias()).toBe('Operator');
    await pins.setUsername('neo');
    expect(await pins.getUserAlias()).toBe('neo');
    await pins.setUserAlias('  The One ');
    expect(await pins.getUserAlias()).toBe('The One');
  });

  it('clearAll wipes the profile and PINs but keeps the lock switch, codewords and device secrets', async () => {
    await pins.completeProfileSetup(true, '1234', 'neo', { securityQuestion: 'Q', securityAnswer: 'A', activityPin: '5678' });
    await pins.setDecoyPin('9999');
    await pins.setPinLockEnabled(false);
    await pins.incrementFailedAttempts();
    await pins._getOrCreateSalt();
    const kept = ['orvanta_secret_codeword_bob', 'orvanta_device_api_secret_neo', 'nivra_device_id', 'orvanta_kx_sessions_v2'];
    for (const key of kept) await (await prefs()).setString(key, 'x');
    await pins.clearAll();
    expect(await pins.isProfileSetUp()).toBe(false);
    expect(await pins.getUsername()).toBe('');
    expect(await pins.isPinLockEnabled()).toBe(false);
    expect(await pins.verifyPin('1234')).toBe(PinAuthResult.invalid);
    expect(await pins.verifyPin('9999')).toBe(PinAuthResult.invalid);
    const left = [...backend.data.keys()].sort();
    expect(left).toEqual(['orvanta_device_storage_key_v1', 'orvanta_pin_lock_enabled', ...kept].sort());
  });
});
