import { permissionsChannelName, type PermissionKind, type PermissionStatus } from '../core/security/app_permission_manager';
import { MissingPluginError, PlatformChannelError, type ChannelRegistry } from '../platform/channels';
import { errorText, log } from '../platform/log';

export interface PermissionsHostEnv {
  /** `navigator.permissions.query` for "microphone" and "camera"; absent or failing reads as not yet asked. */
  queryPermission?: (name: 'microphone' | 'camera') => Promise<string>;
  /** `navigator.mediaDevices.getUserMedia`, used only to raise the browser's prompt. */
  getUserMedia?: (constraints: { audio?: boolean; video?: boolean }) => Promise<{ getTracks(): Array<{ stop(): void }> }>;
  /** The Notification API. */
  notification?: { readonly permission: string; requestPermission(): Promise<string> };
  /** `navigator.permissions.query({name: "geolocation"})`. */
  queryGeolocation?: () => Promise<string>;
  /** One `getCurrentPosition`, used only to raise the browser's prompt. */
  promptGeolocation?: () => Promise<void>;
}

function browserEnv(): PermissionsHostEnv {
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  const perms = nav?.permissions;
  const media = nav?.mediaDevices;
  const notification = typeof Notification !== 'undefined' ? Notification : undefined;
  return {
    queryPermission: perms ? async (name) => (await perms.query({ name: name as PermissionName })).state : undefined,
    getUserMedia: media?.getUserMedia ? (c) => media.getUserMedia(c) : undefined,
    notification: notification
      ? { get permission() { return notification.permission; }, requestPermission: () => notification.requestPermission() }
      : undefined,
    queryGeolocation: perms ? async () => (await perms.query({ name: 'geolocation' })).state : undefined,
    promptGeolocation: nav?.geolocation
      ? () => new Promise<void>((resolve, reject) => nav.geolocation.getCurrentPosition(() => resolve(), (e) => reject(new Error(e.message)), { timeout: 30_000 }))
      : undefined,
  };
}

const kinds: readonly PermissionKind[] = ['microphone', 'camera', 'notification', 'bluetoothConnect', 'locationWhenInUse'];

function kindOf(value: unknown): PermissionKind {
  if (kinds.includes(value as PermissionKind)) return value as PermissionKind;
  throw new PlatformChannelError('bad_args', 'unknown permission: ' + String(value));
}

/** Browser permission states in the app's terms: a blocked prompt cannot be shown again. */
function fromBrowserState(state: string): PermissionStatus {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'permanentlyDenied';
  return 'denied';
}

/**
 * Answers the permissions channel in the browser: microphone and camera through the Permissions API and a
 * short `getUserMedia` whose tracks stop at once, notifications through the Notification API. Bluetooth
 * connect has no browser counterpart; the browser asks per device, so it counts as granted.
 */
export function installPermissionsHost(registry: ChannelRegistry, env: PermissionsHostEnv = browserEnv()): void {
  let bluetoothLogged = false;

  async function check(kind: PermissionKind): Promise<PermissionStatus> {
    switch (kind) {
      case 'microphone':
      case 'camera':
        if (!env.getUserMedia) return 'restricted';
        if (!env.queryPermission) return 'denied';
        try {
          return fromBrowserState(await env.queryPermission(kind));
        } catch {
          // Some browsers cannot query camera or microphone; asking is then the only way to know.
          return 'denied';
        }
      case 'notification':
        return env.notification ? fromBrowserState(env.notification.permission === 'default' ? 'prompt' : env.notification.permission) : 'restricted';
      case 'bluetoothConnect':
        if (!bluetoothLogged) {
          bluetoothLogged = true;
          log('[PermissionsHost] Bluetooth connect has no browser permission; counted as granted.');
        }
        return 'granted';
      case 'locationWhenInUse':
        if (!env.queryGeolocation) return env.promptGeolocation ? 'denied' : 'restricted';
        try {
          return fromBrowserState(await env.queryGeolocation());
        } catch {
          return 'denied';
        }
    }
  }

  async function requestOne(kind: PermissionKind): Promise<PermissionStatus> {
    switch (kind) {
      case 'microphone':
      case 'camera': {
        if (!env.getUserMedia) {
          log(`[PermissionsHost] ${kind} unsupported: no media devices in this browser.`);
          return 'restricted';
        }
        try {
          const stream = await env.getUserMedia(kind === 'microphone' ? { audio: true } : { video: true });
          for (const track of stream.getTracks()) track.stop();
          return 'granted';
        } catch (error) {
          log(`[PermissionsHost] ${kind} request refused: ` + errorText(error));
          const status = await check(kind);
          // Allowed but unusable (no such device): the app must not count on it.
          return status === 'granted' ? 'restricted' : status;
        }
      }
      case 'notification':
        if (!env.notification) {
          log('[PermissionsHost] notification unsupported: no Notification API in this browser.');
          return 'restricted';
        }
        try {
          const state = await env.notification.requestPermission();
          return fromBrowserState(state === 'default' ? 'prompt' : state);
        } catch (error) {
          log('[PermissionsHost] notification request failed: ' + errorText(error));
          return 'denied';
        }
      case 'bluetoothConnect':
        return check(kind);
      case 'locationWhenInUse':
        if (!env.promptGeolocation) {
          log('[PermissionsHost] location unsupported: no Geolocation API in this browser.');
          return 'restricted';
        }
        try {
          await env.promptGeolocation();
          return 'granted';
        } catch (error) {
          log('[PermissionsHost] location request refused: ' + errorText(error));
          return check(kind);
        }
    }
  }

  registry.registerHost(permissionsChannelName, async (method, args) => {
    const map = args !== null && typeof args === 'object' ? (args as Record<string, unknown>) : {};
    switch (method) {
      case 'checkPermissionStatus':
        return check(kindOf(map.permission));
      case 'requestPermissions': {
        if (!Array.isArray(map.permissions)) throw new PlatformChannelError('bad_args', '"permissions" must be a list');
        const asked = map.permissions.map(kindOf);
        const out: Record<string, PermissionStatus> = {};
        // One prompt at a time: browsers queue or drop overlapping ones.
        for (const kind of asked) out[kind] = await requestOne(kind);
        return out;
      }
      default:
        throw new MissingPluginError(permissionsChannelName, method);
    }
  });
}
