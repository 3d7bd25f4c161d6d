/*
 * Checks that calls made on the phone side of the channels come out of the real browser APIs with
 * the expected results. Before each test the page gets a fresh registry, on which both the phone
 * objects and the hosts are set up, so a call on one side reaches the handler on the other. These
 * objects stay on the window, because they cannot be passed out of the page. Each test then runs
 * steps inside the page and returns plain values, which are asserted on the Node side.
 */
import { expect, test } from './support/test';
import { chromiumLaunchOptions, FAKE_MEDIA_FLAGS } from './support/chromium';
import { useModuleServer } from './support/module_server';

// The audio, notification and location hosts in real Chromium, with its fake microphone. The page
// imports the modules from a Vite dev server started here, so only tests ever serve them.
test.use({ launchOptions: chromiumLaunchOptions(FAKE_MEDIA_FLAGS) });

/**
 * These are type imports, erased when the test is compiled, so nothing here loads app code in
 * Node. The values come from the dynamic imports inside the page.
 */
type Modules = {
  platform: typeof import('../src/platform/platform');
  channels: typeof import('../src/platform/channels');
  audioHost: typeof import('../src/host/audio_host');
  notificationsHost: typeof import('../src/host/notifications_host');
  locationHost: typeof import('../src/host/location_host');
  permissionsHost: typeof import('../src/host/permissions_host');
  nativeAudio: typeof import('../src/core/native/native_audio');
  nativeNotifications: typeof import('../src/core/native/native_notifications');
  locationService: typeof import('../src/services/location_service');
  permissions: typeof import('../src/core/security/app_permission_manager');
  security: typeof import('../src/core/security/app_security_manager');
};

/** The page's phone: its channels to the hosts under test. */
interface Phone {
  audio: import('../src/core/native/native_audio').NativeAudio;
  notifications: import('../src/core/native/native_notifications').NativeNotifications;
  location: import('../src/services/location_service').LocationService;
}

/**
 * The fields are optional because a freshly loaded page has none of them. The setup fills them
 * before a test body runs, which is what the non-null assertions in the tests rely on.
 */
type HarnessWindow = Window & {
  hosts?: Modules;
  phone?: Phone;
  completions?: number;
  shown?: Array<{ title: string; body: string }>;
};

const server = useModuleServer();

test.beforeEach(async ({ page, context }) => {
  // Granted before the page loads, and for the server's origin, so no prompt can hold up a test.
  await context.grantPermissions(['notifications', 'geolocation'], { origin: server.origin });
  await context.setGeolocation({ latitude: 48.8566, longitude: 2.3522 });
  await page.goto(server.origin + '/e2e/pages/blank.html');
  await page.evaluate(async () => {
    // The path travels through a variable, so TypeScript does not try to resolve it. The import
    // runs in the browser, against the server's root.
    const load = (path: string) => import(/* @vite-ignore */ path);
    const m: Modules = {
      platform: await load('/src/platform/platform.ts'),
      channels: await load('/src/platform/channels.ts'),
      audioHost: await load('/src/host/audio_host.ts'),
      notificationsHost: await load('/src/host/notifications_host.ts'),
      locationHost: await load('/src/host/location_host.ts'),
      permissionsHost: await load('/src/host/permissions_host.ts'),
      nativeAudio: await load('/src/core/native/native_audio.ts'),
      nativeNotifications: await load('/src/core/native/native_notifications.ts'),
      locationService: await load('/src/services/location_service.ts'),
      permissions: await load('/src/core/security/app_permission_manager.ts'),
      security: await load('/src/core/security/app_security_manager.ts'),
    };
    const w = window as HarnessWindow;
    w.hosts = m;
    w.completions = 0;
    w.shown = [];
    const registry = new m.channels.ChannelRegistry();
    // The platform must get the same registry the hosts are installed on below. With another one
    // the phone's calls would find no host.
    const p = m.platform.createPlatform({ channels: registry });
    const permissions = new m.permissions.AppPermissionManager(p, new m.security.AppSecurityManager(p.timers));
    w.phone = {
      audio: new m.nativeAudio.NativeAudio(p),
      notifications: new m.nativeNotifications.NativeNotifications(p),
      location: new m.locationService.LocationService({ platform: p, requestPermission: () => permissions.requestLocationWhenInUse() }),
    };
    m.audioHost.installAudioHost(registry);
    m.permissionsHost.installPermissionsHost(registry);
    m.locationHost.installLocationHost(registry);
    // The real Notification API; each notification shown is read back from the browser's own object.
    m.notificationsHost.installNotificationsHost(registry, new m.notificationsHost.NotificationsHost({
      // A getter, so the host sees the permission as it is at the time of asking and not as it was
      // at installation.
      get permission() { return Notification.permission; },
      show: (title, options) => {
        const n = new Notification(title, options);
        w.shown!.push({ title: n.title, body: n.body });
        return n;
      },
    }));
    // Listening starts before a test can play anything, so no completion goes uncounted.
    w.phone.audio.onPlaybackComplete.listen(() => { w.completions!++; });
  });
});

test('a voice note recorded from the fake microphone plays back with one completion event', async ({ page }) => {
  const recorded = await page.evaluate(async () => {
    const audio = (window as HarnessWindow).phone!.audio;
    const started = await audio.startRecording();
    await new Promise((r) => setTimeout(r, 1500));
    const bytes = await audio.stopRecording();
    // No recording at all gives -1 and an empty one gives 0. Both fail the size check below, but
    // the number tells which it was.
    return { started, length: bytes?.length ?? -1 };
  });
  expect(recorded.started).toBe(true);
  expect(recorded.length).toBeGreaterThan(100);

  // Sound needs a user gesture first, as a person's tap would give it. (Playwright's evaluate counts as
  // one too, so the refusal before a gesture is covered by the host's unit test.)
  await page.mouse.click(5, 5);

  const played = await page.evaluate(async () => {
    const w = window as HarnessWindow;
    const audio = w.phone!.audio;
    await audio.startRecording();
    await new Promise((r) => setTimeout(r, 1200));
    // The bytes are recorded and played within one page call, so they never have to be serialized
    // out to Node and back.
    const bytes = await audio.stopRecording();
    const ringing = await audio.startRingtone();
    await audio.stopRingtone();
    return { ringing, playing: bytes ? await audio.playAudio(bytes) : false };
  });
  expect(played).toEqual({ ringing: true, playing: true });
  await expect.poll(() => page.evaluate(() => (window as HarnessWindow).completions), { timeout: 15_000 }).toBe(1);
  // The poll above stops at the first completion. This pause leaves time for a second one, which
  // the next check would see as 2.
  await page.waitForTimeout(500);
  expect(await page.evaluate(() => (window as HarnessWindow).completions)).toBe(1);
  expect(await page.evaluate(() => (window as HarnessWindow).phone!.audio.setSpeakerphone(true))).toBe(false);
});

test('a discreet notification shows the fixed texts only', async ({ page }) => {
  const shown = await page.evaluate(async () => {
    const w = window as HarnessWindow;
    const notifications = w.phone!.notifications;
    await notifications.showDiscreetNotification();
    await notifications.cancelNotifications();
    // Each entry was pushed when its notification was shown, so cancelling does not remove it from
    // the list.
    return { permission: Notification.permission, shown: w.shown };
  });
  expect(shown.permission).toBe('granted');
  expect(shown.shown).toEqual([{ title: 'Orvanta', body: 'New Encrypted Alert' }]);
});

test('the coarse location comes from Geolocation as a 5-character cell, with "Global" for the country', async ({ page }) => {
  const location = await page.evaluate(async () => {
    const result = await (window as HarnessWindow).phone!.location.getPrivacyLocation();
    return { geohash: result.geohash, country: result.country, city: result.city };
  });
  // Five geohash characters carry 25 bits, 13 for longitude and 12 for latitude. That makes a cell
  // of 360/8192, about 0.044 degrees, each way, so the exact position set up above does not come
  // back.
  expect(location).toEqual({ geohash: 'u09tv', country: 'Global', city: null });
});
