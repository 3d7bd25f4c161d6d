import { describe, expect, it } from 'vitest';
import { NativeLifecycleService } from '../core/security/native_lifecycle';
import { captureLog } from '../platform/log';
import { createTestPlatform } from '../platform/testing/test_platform';
import { flushMicrotasks } from '../platform/testing/fake_timers';
import { installLifecycleHost, type IdleDetectorClass, type IdleDetectorLike } from './lifecycle_host';

function fakeIdle(permission: string, answer = 'granted') {
  const detectors: Array<IdleDetectorLike & { set(state: string): void }> = [];
  class Detector implements IdleDetectorLike {
    screenState: string | null = null;
    private listeners: Array<() => void> = [];
    constructor() { detectors.push(this); }
    addEventListener(_t: 'change', l: () => void): void { this.listeners.push(l); }
    async start(): Promise<void> { this.screenState = 'unlocked'; }
    set(state: string): void { this.screenState = state; this.listeners.forEach((l) => l()); }
    static async requestPermission(): Promise<string> { return answer; }
  }
  return { IdleDetector: Detector as IdleDetectorClass, queryIdlePermission: async () => permission, detectors };
}

function setUp(env: Parameters<typeof installLifecycleHost>[1]) {
  const p = createTestPlatform();
  const service = new NativeLifecycleService(p);
  service.initialize();
  let events = 0;
  service.onScreenOff.listen(() => events++);
  const host = installLifecycleHost(p.channels, env);
  return { host, service, count: () => events };
}

describe('lifecycle host', () => {
  it('the test hook gives exactly one event per call', async () => {
    const hooks: Record<string, unknown> = {};
    const logs = captureLog();
    const { count } = setUp({ hookTarget: hooks });
    await flushMicrotasks();
    logs.stop();
    expect(logs.lines).toContain('[LifecycleHost] Screen-off events unsupported: this browser has no Idle Detection.');
    const screenOff = (hooks.__orvantaTestHooks as { screenOff: () => Promise<void> }).screenOff;
    await screenOff();
    expect(count()).toBe(1);
    await screenOff();
    expect(count()).toBe(2);
  });

  it('reports a screen lock where Idle Detection was granted, once per lock', async () => {
    const idle = fakeIdle('granted');
    const { count } = setUp(idle);
    await flushMicrotasks();
    const [d] = idle.detectors;
    d.set('locked');
    d.set('locked'); // an idle-state change while still locked
    await flushMicrotasks();
    expect(count()).toBe(1);
    d.set('unlocked');
    d.set('locked');
    await flushMicrotasks();
    expect(count()).toBe(2);
  });

  it('does not watch without the permission until the app asks through the channel and the user grants it', async () => {
    const idle = fakeIdle('prompt');
    const { service, count } = setUp(idle);
    await flushMicrotasks();
    expect(idle.detectors).toHaveLength(0);
    expect(await service.enableScreenLockDetection()).toBe(true);
    idle.detectors[0].set('locked');
    await flushMicrotasks();
    expect(count()).toBe(1);
  });

  it.each<[string, Parameters<typeof installLifecycleHost>[1], string]>([
    ['a refused permission', fakeIdle('prompt', 'denied'), '[LifecycleHost] Idle Detection permission refused.'],
    ['a browser without Idle Detection', {}, '[LifecycleHost] Screen-off events unsupported: this browser has no Idle Detection.'],
  ])('%s answers false and is only logged', async (_case, env, line) => {
    const { service } = setUp(env);
    await flushMicrotasks();
    const logs = captureLog();
    expect(await service.enableScreenLockDetection()).toBe(false);
    logs.stop();
    expect(logs.lines).toEqual([line]);
  });
});
