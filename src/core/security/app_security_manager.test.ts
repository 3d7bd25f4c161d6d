import { describe, expect, it } from 'vitest';
import { captureLog } from '../../platform/log';
import { FakeTimers } from '../../platform/testing/fake_timers';
import { AppSecurityManager } from './app_security_manager';

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

describe('permission guard', () => {
  it('passes the result on at once and clears the flag 1,500 ms after the action ends', async () => {
    const timers = new FakeTimers(0);
    const m = new AppSecurityManager(timers);
    const gate = deferred<string>();
    const run = m.withPermissionGuard(() => gate.promise);
    expect(m.isRequestingPermission).toBe(true);
    expect(m.isUnderTransientOverlay).toBe(true);
    await timers.advance(5000);
    expect(m.isRequestingPermission).toBe(true);
    gate.resolve('granted');
    expect(await run).toBe('granted');
    await timers.advance(1499);
    expect(m.isRequestingPermission).toBe(true);
    await timers.advance(1);
    expect(m.isRequestingPermission).toBe(false);
    expect(m.isUnderTransientOverlay).toBe(false);
  });

  it('a failing action still clears the flag later and its error reaches the caller', async () => {
    const timers = new FakeTimers(0);
    const m = new AppSecurityManager(timers);
    await expect(m.withPermissionGuard(() => { throw new Error('prompt crashed'); })).rejects.toThrow('prompt crashed');
    expect(m.isRequestingPermission).toBe(true);
    await timers.advance(1500);
    expect(m.isRequestingPermission).toBe(false);
  });

  it('overlapping actions keep the flag until 1,500 ms after the later one ends', async () => {
    const timers = new FakeTimers(0);
    const m = new AppSecurityManager(timers);
    const first = deferred<void>();
    const second = deferred<void>();
    const a = m.withPermissionGuard(() => first.promise);
    const b = m.withPermissionGuard(() => second.promise);
    first.resolve();
    await a;
    await timers.advance(1500);
    expect(m.isRequestingPermission).toBe(true); // the second is still running
    await timers.advance(1000);
    second.resolve();
    await b;
    await timers.advance(1000);
    expect(m.isRequestingPermission).toBe(true);
    // A third that ends 1,000 ms after the second pushes the drop past it.
    await m.withPermissionGuard(() => 1);
    await timers.advance(1499);
    expect(m.isRequestingPermission).toBe(true);
    await timers.advance(1);
    expect(m.isRequestingPermission).toBe(false);
  });
});

describe('permission guard time limit', () => {
  it('clears the flag after 60 s of an unanswered prompt, with one line, and the late answer still arrives', async () => {
    const timers = new FakeTimers(0);
    const m = new AppSecurityManager(timers);
    const logs = captureLog();
    const gate = deferred<string>();
    const run = m.withPermissionGuard(() => gate.promise);
    await timers.advance(59_999);
    expect(m.isRequestingPermission).toBe(true);
    await timers.advance(1);
    expect(m.isRequestingPermission).toBe(false);
    expect(m.isUnderTransientOverlay).toBe(false);
    logs.stop();
    expect(logs.lines).toEqual(['[AppSecurity] Permission prompt still open after 60 s; no longer counted as an overlay']);
    gate.resolve('denied');
    expect(await run).toBe('denied');
    expect(m.isRequestingPermission).toBe(false);
    expect(timers.pendingCount).toBe(0);
  });

  it('a prompt that has passed its limit does not end the hold of a later one', async () => {
    const timers = new FakeTimers(0);
    const m = new AppSecurityManager(timers);
    const logs = captureLog();
    const first = deferred<void>();
    const second = deferred<void>();
    const a = m.withPermissionGuard(() => first.promise);
    await timers.advance(50_000);
    const b = m.withPermissionGuard(() => second.promise);
    await timers.advance(10_000);
    expect(m.isRequestingPermission).toBe(true);
    first.resolve();
    await a;
    await timers.advance(49_999);
    expect(m.isRequestingPermission).toBe(true);
    await timers.advance(1);
    expect(m.isRequestingPermission).toBe(false);
    logs.stop();
    second.resolve();
    await b;
  });
});

describe('call flags', () => {
  it('marks the call and the 2,500 ms after it', async () => {
    const timers = new FakeTimers(0);
    const m = new AppSecurityManager(timers);
    m.startCallSession();
    expect([m.isInCall, m.isCallEnding, m.isUnderTransientOverlay]).toEqual([true, false, true]);
    m.endCallSession();
    expect([m.isInCall, m.isCallEnding]).toEqual([false, true]);
    await timers.advance(2499);
    expect(m.isCallEnding).toBe(true);
    await timers.advance(1);
    expect(m.isCallEnding).toBe(false);
    expect(m.callEndingTimer).toBeNull();
    expect(m.isUnderTransientOverlay).toBe(false);
  });

  it('a new call within 2,500 ms of the last cancels the ending mark', async () => {
    const timers = new FakeTimers(0);
    const m = new AppSecurityManager(timers);
    m.startCallSession();
    m.endCallSession();
    await timers.advance(1000);
    m.startCallSession();
    expect([m.isInCall, m.isCallEnding]).toEqual([true, false]);
    await timers.advance(5000);
    expect([m.isInCall, m.isCallEnding]).toEqual([true, false]);
    expect(timers.pendingCount).toBe(0);
  });

  it('a second end restarts the 2,500 ms', async () => {
    const timers = new FakeTimers(0);
    const m = new AppSecurityManager(timers);
    m.endCallSession();
    await timers.advance(2000);
    m.endCallSession();
    await timers.advance(2000);
    expect(m.isCallEnding).toBe(true);
    await timers.advance(500);
    expect(m.isCallEnding).toBe(false);
  });
});

describe('overlay cleared', () => {
  it('fires once when the last flag drops, not while another flag holds or on the switch from call to its ending', async () => {
    const timers = new FakeTimers(0);
    const m = new AppSecurityManager(timers);
    let cleared = 0;
    m.onOverlayCleared.listen(() => cleared++);
    m.isPickerActive = true;
    m.startCallSession();
    m.isPickerActive = false;
    m.endCallSession();
    m.startCallSession();
    m.endCallSession();
    expect(cleared).toBe(0);
    await timers.advance(2500);
    expect(cleared).toBe(1);
    const permission = m.withPermissionGuard(() => 'granted');
    await permission;
    await timers.advance(1500);
    m.isPickerActive = false;
    expect(cleared).toBe(2);
  });
});
