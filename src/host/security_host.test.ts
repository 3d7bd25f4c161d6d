import { describe, expect, it } from 'vitest';
import { securityChannelName } from '../core/native/native_security';
import { ChannelRegistry, PlatformChannelError } from '../platform/channels';
import { captureLog } from '../platform/log';
import { installSecurityHost, type SecurityHostEnv, type WakeLockSentinelLike } from './security_host';

class FakeSentinel implements WakeLockSentinelLike {
  released = false;
  private onRelease: Array<() => void> = [];
  addEventListener(_type: 'release', listener: () => void): void { this.onRelease.push(listener); }
  async release(): Promise<void> { this.drop(); }
  /** What the browser does when the page is hidden. */
  drop(): void { this.released = true; this.onRelease.forEach((l) => l()); }
}

function fakeEnv(refuse = false) {
  const sentinels: FakeSentinel[] = [];
  const visibility: Array<() => void> = [];
  const doc = { visibilityState: 'visible', addEventListener: (_t: 'visibilitychange', l: () => void) => visibility.push(l) };
  const env: SecurityHostEnv = {
    wakeLock: { request: async () => { if (refuse) throw new DOMException('denied', 'NotAllowedError'); const s = new FakeSentinel(); sentinels.push(s); return s; } },
    document: doc,
  };
  const setVisibility = (state: string) => { doc.visibilityState = state; visibility.forEach((l) => l()); };
  return { env, sentinels, setVisibility };
}

const call = (r: ChannelRegistry, method: string, args: unknown) => r.invokeHost(securityChannelName, method, args);

describe('security host', () => {
  it('refuses the secure flag honestly, with a log line', async () => {
    const r = new ChannelRegistry();
    installSecurityHost(r, fakeEnv().env);
    const logs = captureLog();
    expect(await call(r, 'setSecureFlag', { enabled: true })).toBe(false);
    logs.stop();
    expect(logs.lines).toHaveLength(1);
    await expect(call(r, 'setSecureFlag', null)).rejects.toBeInstanceOf(PlatformChannelError);
  });

  it('keeps the screen on with a wake lock, takes it again when the page is visible, and lets it go', async () => {
    const r = new ChannelRegistry();
    const { env, sentinels, setVisibility } = fakeEnv();
    installSecurityHost(r, env);
    expect(await call(r, 'setKeepScreenOn', { enabled: true })).toBe(true);
    expect(await call(r, 'setKeepScreenOn', { enabled: true })).toBe(true);
    expect(sentinels).toHaveLength(1);
    sentinels[0].drop();
    setVisibility('hidden');
    setVisibility('visible');
    await Promise.resolve();
    expect(sentinels).toHaveLength(2);
    expect(await call(r, 'setKeepScreenOn', { enabled: false })).toBe(true);
    expect(sentinels[1].released).toBe(true);
    setVisibility('visible');
    await Promise.resolve();
    expect(sentinels).toHaveLength(2);
  });

  it.each([
    ['a refused wake lock', fakeEnv(true).env],
    ['a browser without one', {}],
  ])('%s answers false', async (_name, env) => {
    const r = new ChannelRegistry();
    installSecurityHost(r, env);
    const logs = captureLog();
    expect(await call(r, 'setKeepScreenOn', { enabled: true })).toBe(false);
    logs.stop();
    expect(logs.lines).toHaveLength(1);
  });

  it('rejects unknown methods', async () => {
    const r = new ChannelRegistry();
    installSecurityHost(r, {});
    await expect(call(r, 'lockTaskMode', {})).rejects.toThrow(/No implementation found/);
  });
});
