import { beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../platform/log';
import type { Platform } from '../../platform/platform';
import { FakeTimers } from '../../platform/testing/fake_timers';
import { createTestPlatform } from '../../platform/testing/test_platform';
import { AppPermissionManager, permissionsChannelName, type PermissionKind, type PermissionStatus } from './app_permission_manager';
import { AppSecurityManager } from './app_security_manager';

/** A phone whose permissions start as given and become what the user answers when asked. */
function fakeHost(p: Platform, security: AppSecurityManager, start: Partial<Record<PermissionKind, PermissionStatus>>, answers: Partial<Record<PermissionKind, PermissionStatus>>) {
  const state = { ...start };
  const asked: PermissionKind[][] = [];
  const guardedWhileAsking: boolean[] = [];
  p.channels.registerHost(permissionsChannelName, (method, args) => {
    const a = args as { permission?: PermissionKind; permissions?: PermissionKind[] };
    if (method === 'checkPermissionStatus') return state[a.permission!] ?? 'denied';
    if (method === 'requestPermissions') {
      asked.push(a.permissions!);
      guardedWhileAsking.push(security.isRequestingPermission);
      const out: Record<string, PermissionStatus> = {};
      for (const k of a.permissions!) out[k] = state[k] = answers[k] ?? state[k] ?? 'denied';
      return out;
    }
    throw new Error('unknown method ' + method);
  });
  return { asked, guardedWhileAsking };
}

let p: Platform;
let security: AppSecurityManager;
let permissions: AppPermissionManager;
beforeEach(() => {
  const timers = new FakeTimers(0);
  p = createTestPlatform({ timers });
  security = new AppSecurityManager(timers);
  permissions = new AppPermissionManager(p, security);
});

describe('requestAllPermissionsUpfront', () => {
  it('asks for all four together, once per process, under the guard', async () => {
    const host = fakeHost(p, security, {}, { microphone: 'granted', camera: 'denied', notification: 'granted', bluetoothConnect: 'granted' });
    const logs = captureLog();
    await permissions.requestAllPermissionsUpfront();
    await permissions.requestAllPermissionsUpfront();
    logs.stop();
    expect(host.asked).toEqual([['microphone', 'camera', 'notification', 'bluetoothConnect']]);
    expect(host.guardedWhileAsking).toEqual([true]);
    expect(logs.lines).toEqual(['AppPermissionManager upfront statuses: {microphone: granted, camera: denied, notification: granted, bluetoothConnect: granted}']);
  });

  it('logs a failing host and does not throw', async () => {
    const logs = captureLog();
    await permissions.requestAllPermissionsUpfront();
    logs.stop();
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines[0]).toMatch(/^AppPermissionManager error requesting permissions: No implementation found/);
  });
});

describe('ensureCallingPermissions', () => {
  const cases: Array<{
    name: string;
    video: boolean;
    start: Partial<Record<PermissionKind, PermissionStatus>>;
    answers: Partial<Record<PermissionKind, PermissionStatus>>;
    result: boolean;
    asked: PermissionKind[][];
  }> = [
    { name: 'voice with everything granted asks nothing', video: false, start: { microphone: 'granted', bluetoothConnect: 'granted' }, answers: {}, result: true, asked: [] },
    { name: 'voice never asks for the camera', video: false, start: {}, answers: { microphone: 'granted', bluetoothConnect: 'granted' }, result: true, asked: [['microphone'], ['bluetoothConnect']] },
    { name: 'a refused microphone stops before anything else', video: true, start: {}, answers: { microphone: 'denied' }, result: false, asked: [['microphone']] },
    { name: 'video asks for the camera', video: true, start: { microphone: 'granted' }, answers: { camera: 'granted', bluetoothConnect: 'granted' }, result: true, asked: [['camera'], ['bluetoothConnect']] },
    { name: 'a refused camera refuses a video call', video: true, start: { microphone: 'granted' }, answers: { camera: 'permanentlyDenied' }, result: false, asked: [['camera']] },
    { name: 'a refused Bluetooth still allows the call', video: false, start: { microphone: 'granted' }, answers: { bluetoothConnect: 'denied' }, result: true, asked: [['bluetoothConnect']] },
  ];
  it.each(cases)('$name', async ({ video, start, answers, result, asked }) => {
    const host = fakeHost(p, security, start, answers);
    expect(await permissions.ensureCallingPermissions(video)).toBe(result);
    expect(host.asked).toEqual(asked);
    expect(host.guardedWhileAsking.every(Boolean)).toBe(true);
  });

  it('a host without the channel gives false', async () => {
    const logs = captureLog();
    expect(await permissions.ensureCallingPermissions(false)).toBe(false);
    logs.stop();
    expect(logs.lines).toHaveLength(1);
  });

  it('a failing Bluetooth request is ignored', async () => {
    p.channels.registerHost(permissionsChannelName, (method, args) => {
      const kind = (args as { permission?: string; permissions?: string[] }).permission;
      if (method === 'checkPermissionStatus') return kind === 'bluetoothConnect' ? 'denied' : 'granted';
      throw new Error('prompt failed');
    });
    expect(await permissions.ensureCallingPermissions(true)).toBe(true);
  });
});

describe('requestPermission', () => {
  it('asks for the one kind and answers its status; a failing host reads as denied', async () => {
    const host = fakeHost(p, security, {}, { microphone: 'permanentlyDenied' });
    expect(await permissions.requestPermission('microphone')).toBe('permanentlyDenied');
    expect(host.asked).toEqual([['microphone']]);
    const hostless = new AppPermissionManager(createTestPlatform(), security);
    const logs = captureLog();
    expect(await hostless.requestPermission('camera')).toBe('denied');
    logs.stop();
    expect(logs.lines[0]).toMatch(/^AppPermissionManager error requesting camera: /);
  });
});
