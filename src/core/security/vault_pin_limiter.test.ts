import { describe, expect, it } from 'vitest';
import { FakeKeystoreHost } from '../../platform/testing/fake_keystore_host';
import { FakeTimers } from '../../platform/testing/fake_timers';
import { createTestPlatform } from '../../platform/testing/test_platform';
import { PinManager } from './pin_manager';
import { SecureStorageManager } from './secure_storage_manager';
import { VaultPinLimiter } from './vault_pin_limiter';

async function vaultDevice() {
  const timers = new FakeTimers(1_700_000_000_000);
  const p = createTestPlatform({ timers });
  new FakeKeystoreHost().install(p.channels);
  const pins = new PinManager(p);
  await pins.setActivityPin('4821');
  const checked: string[] = [];
  const verify = (pin: string) => { checked.push(pin); return pins.verifyActivityPin(pin); };
  return { timers, p, pins, checked, verify, limiter: new VaultPinLimiter(p) };
}

describe('vault PIN limiter', () => {
  it.each(['abcd', '12a4', '123', '12345', ' 482', '٤٨٢١'])('never checks nor counts %j', async (text) => {
    const d = await vaultDevice();
    for (let i = 0; i < 12; i++) expect(await d.limiter.verify(text, d.verify)).toBe('notAPin');
    expect(d.checked).toEqual([]);
    expect(await d.limiter.verify('4821', d.verify)).toBe('unlocked');
  });

  it('from the tenth failure waits 30 s, then doubles; the right PIN after a wait resets the count', async () => {
    const d = await vaultDevice();
    for (let i = 0; i < 10; i++) expect(await d.limiter.verify('0000', d.verify)).toBe('wrong');
    expect(await d.limiter.verify('4821', d.verify)).toBe('waiting');
    // Nor does the device clock moved on two hours end the wait.
    const now = d.timers.now();
    d.timers.setNow(now + 2 * 3_600_000);
    expect(await d.limiter.verify('4821', d.verify)).toBe('waiting');
    d.timers.setNow(now);
    expect(d.checked).toHaveLength(10);
    await d.timers.advance(30_000);
    expect(await d.limiter.verify('1111', d.verify)).toBe('wrong');
    await d.timers.advance(59_000);
    expect(await d.limiter.waitRemainingMs()).toBe(1000);
    await d.timers.advance(1000);
    expect(await d.limiter.verify('4821', d.verify)).toBe('unlocked');
    expect(await d.limiter.waitRemainingMs()).toBe(0);
  });

  it.each([
    ['a new vault PIN', (pins: PinManager) => pins.setActivityPin('7777')],
    ['a PIN reset with the security answer', async (pins: PinManager) => {
      await pins.setSecurityQuestion('What city were you born in?', 'Lisbon');
      return pins.resetActivityPinWithSecurityAnswer('lisbon', '7777');
    }],
  ])('%s resets the count', async (_what, change) => {
    const d = await vaultDevice();
    for (let i = 0; i < 10; i++) await d.limiter.verify('0000', d.verify);
    expect(await change(d.pins)).toBe(true);
    expect(await d.limiter.verify('7777', d.verify)).toBe('unlocked');
  });

  it('a legacy vault PIN, rewritten during its check (which resets the count), opens', async () => {
    const d = await vaultDevice();
    await SecureStorageManager.forPlatform(d.p).writeSecureString('nivra_activity_pin', '4821');
    for (let i = 0; i < 3; i++) await d.limiter.verify('0000', d.verify);
    expect(await d.limiter.verify('4821', d.verify)).toBe('unlocked');
    expect(await d.pins.getActivityPin()).toMatch(/^pbkdf2_v3:100000:/);
    expect(await d.limiter.verify('0000', d.verify)).toBe('wrong');
  });
});
