import { describe, expect, it } from 'vitest';
import { permissionsChannelName } from '../core/security/app_permission_manager';
import { ChannelRegistry } from '../platform/channels';
import { captureLog } from '../platform/log';
import { installPermissionsHost, type PermissionsHostEnv } from './permissions_host';

function browser(opts: { mic?: string; camera?: string; notification?: string; userAnswer?: 'allow' | 'block' | 'no-device' }) {
  const state: Record<string, string> = { microphone: opts.mic ?? 'prompt', camera: opts.camera ?? 'prompt' };
  const stopped: string[] = [];
  const notif = { permission: opts.notification ?? 'default', async requestPermission() { notif.permission = 'granted'; return 'granted'; } };
  const env: PermissionsHostEnv = {
    queryPermission: async (name) => state[name],
    getUserMedia: async (c) => {
      const kind = c.audio ? 'microphone' : 'camera';
      if (opts.userAnswer === 'block') { state[kind] = 'denied'; throw new DOMException('blocked', 'NotAllowedError'); }
      state[kind] = 'granted';
      if (opts.userAnswer === 'no-device') throw new DOMException('none', 'NotFoundError');
      return { getTracks: () => [{ stop: () => stopped.push(kind) }] };
    },
    notification: notif,
  };
  const r = new ChannelRegistry();
  installPermissionsHost(r, env);
  return { r, stopped };
}

const check = (r: ChannelRegistry, permission: string) => r.invokeHost(permissionsChannelName, 'checkPermissionStatus', { permission });
const request = (r: ChannelRegistry, permissions: string[]) => r.invokeHost(permissionsChannelName, 'requestPermissions', { permissions });

describe('permissions host', () => {
  it.each([
    ['microphone', { mic: 'granted' }, 'granted'],
    ['microphone', { mic: 'prompt' }, 'denied'],
    ['camera', { camera: 'denied' }, 'permanentlyDenied'],
    ['notification', { notification: 'default' }, 'denied'],
    ['notification', { notification: 'denied' }, 'permanentlyDenied'],
    ['bluetoothConnect', {}, 'granted'],
  ])('status of %s with %o is %s', async (kind, opts, expected) => {
    const logs = captureLog();
    expect(await check(browser(opts).r, kind)).toBe(expected);
    logs.stop();
  });

  it('asks for media with a short capture whose tracks stop at once', async () => {
    const { r, stopped } = browser({ userAnswer: 'allow' });
    const logs = captureLog();
    expect(await request(r, ['microphone', 'camera', 'notification', 'bluetoothConnect'])).toEqual({
      microphone: 'granted', camera: 'granted', notification: 'granted', bluetoothConnect: 'granted',
    });
    logs.stop();
    expect(stopped).toEqual(['microphone', 'camera']);
  });

  it.each([
    ['block', 'permanentlyDenied'],
    ['no-device', 'restricted'],
  ] as const)('a request answered "%s" gives %s', async (answer, expected) => {
    const logs = captureLog();
    expect(await request(browser({ userAnswer: answer }).r, ['microphone'])).toEqual({ microphone: expected });
    logs.stop();
    expect(logs.lines).toHaveLength(1);
  });

  it('a browser without media or notifications answers restricted', async () => {
    const r = new ChannelRegistry();
    installPermissionsHost(r, {});
    const logs = captureLog();
    expect(await request(r, ['camera', 'notification'])).toEqual({ camera: 'restricted', notification: 'restricted' });
    logs.stop();
  });

  it('refuses unknown kinds and methods', async () => {
    const { r } = browser({});
    await expect(check(r, 'location')).rejects.toThrow(/unknown permission/);
    await expect(request(r, 'microphone' as unknown as string[])).rejects.toThrow(/must be a list/);
    await expect(r.invokeHost(permissionsChannelName, 'openSettings', null)).rejects.toThrow(/No implementation/);
  });
});
