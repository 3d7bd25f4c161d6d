import { expect, test } from './support/test';
import { useModuleServer } from './support/module_server';

// The hosts run in real Chromium: an empty page imports them from a Vite dev server, so the test drives the
// same modules the app ships, with the browser's own Wake Lock and Idle Detection.
type Modules = {
  platform: typeof import('../src/platform/platform');
  channels: typeof import('../src/platform/channels');
  securityHost: typeof import('../src/host/security_host');
  lifecycleHost: typeof import('../src/host/lifecycle_host');
  nativeSecurity: typeof import('../src/core/native/native_security');
  nativeLifecycle: typeof import('../src/core/security/native_lifecycle');
};

const server = useModuleServer();

test('security and lifecycle hosts answer honestly in Chromium', async ({ page }) => {
  await page.goto(server.origin + '/e2e/pages/blank.html');
  const result = await page.evaluate(async () => {
    const load = (path: string) => import(/* @vite-ignore */ path);
    const m: Modules = {
      platform: await load('/src/platform/platform.ts'),
      channels: await load('/src/platform/channels.ts'),
      securityHost: await load('/src/host/security_host.ts'),
      lifecycleHost: await load('/src/host/lifecycle_host.ts'),
      nativeSecurity: await load('/src/core/native/native_security.ts'),
      nativeLifecycle: await load('/src/core/security/native_lifecycle.ts'),
    };
    const registry = new m.channels.ChannelRegistry();
    const p = m.platform.createPlatform({ channels: registry });
    const flags = new m.nativeSecurity.NativeSecurity(p);
    m.securityHost.installSecurityHost(registry);
    m.lifecycleHost.installLifecycleHost(registry);

    const service = new m.nativeLifecycle.NativeLifecycleService(p);
    service.initialize();
    let screenOffs = 0;
    service.onScreenOff.listen(() => screenOffs++);

    const secureFlag = await flags.setSecureFlag();
    const keepOn = await flags.setKeepScreenOn(true);
    const hasWakeLock = 'wakeLock' in navigator;
    const keepOff = await flags.setKeepScreenOn(false);

    const hooks = (window as unknown as { __orvantaTestHooks: { screenOff: () => Promise<void> } }).__orvantaTestHooks;
    await hooks.screenOff();
    const afterOne = screenOffs;
    await hooks.screenOff();
    return { secureFlag, keepOn, keepOff, hasWakeLock, afterOne, afterTwo: screenOffs };
  });

  expect(result.secureFlag).toBe(false);
  // Chromium offers the Screen Wake Lock to a visible page on a secure origin (loopback counts).
  expect(result.hasWakeLock).toBe(true);
  expect(result.keepOn).toBe(true);
  expect(result.keepOff).toBe(true);
  expect(result.afterOne).toBe(1);
  expect(result.afterTwo).toBe(2);
});
