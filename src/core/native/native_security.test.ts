import { beforeEach, describe, expect, it } from 'vitest';
import { PlatformChannelError } from '../../platform/channels';
import { captureLog } from '../../platform/log';
import type { Platform } from '../../platform/platform';
import { createTestPlatform } from '../../platform/testing/test_platform';
import { NativeSecurity, securityChannelName } from './native_security';

let p: Platform;
let flags: NativeSecurity;
beforeEach(() => { p = createTestPlatform(); flags = new NativeSecurity(p); });

describe('NativeSecurity', () => {
  it('sends the flags and their arguments to the host', async () => {
    const calls: Array<[string, unknown]> = [];
    p.channels.registerHost(securityChannelName, (method, args) => { calls.push([method, args]); return true; });
    expect(await flags.setSecureFlag()).toBe(true);
    expect(await flags.setKeepScreenOn(false)).toBe(true);
    expect(calls).toEqual([['setSecureFlag', { enabled: true }], ['setKeepScreenOn', { enabled: false }]]);
  });

  it.each([
    ['null', () => null],
    ['a non-boolean', () => 'true'],
    ['false', () => false],
    ['an error', () => { throw new PlatformChannelError('fail'); }],
  ])('a host answering %s counts as false', async (_name, answer) => {
    p.channels.registerHost(securityChannelName, answer);
    const logs = captureLog();
    expect(await flags.setKeepScreenOn(true)).toBe(false);
    logs.stop();
  });

  it('no host for the channel gives false and raises nothing', async () => {
    const logs = captureLog();
    expect(await flags.setSecureFlag()).toBe(false);
    logs.stop();
    expect(logs.lines).toEqual(['NativeSecurity setSecureFlag failed: No implementation found for method setSecureFlag on channel com.pellvar.zeq/security']);
  });
});
