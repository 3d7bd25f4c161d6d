import { expect, test } from './support/test';
import { chromiumLaunchOptions, FAKE_MEDIA_FLAGS } from './support/chromium';
import { useModuleServer } from './support/module_server';

// The audio, notification and location hosts in real Chromium, with its fake microphone. The page
// imports the modules from a Vite dev server started here, so only tests ever serve them.
test.use({ launchOptions: chromiumLaunchOptions(FAKE_MEDIA_FLAGS) });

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
};

type HarnessWindow = Window & {
  hosts?: Modules;
  completions?: number;
  shown?: Array<{ title: string; body: string }>;
};

const server = useModuleServer();

test.beforeEach(async ({ page, context }) => {
  await context.grantPermissions(['notifications', 'geolocation'], { origin: server.origin });
  await context.setGeolocation({ latitude: 48.8566, longitude: 2.3522 });
  await page.goto(server.origin + '/e2e/pages/blank.html');
  await page.evaluate(async () => {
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
    };
    const w = window as HarnessWindow;
    w.hosts = m;
    w.completions = 0;
    w.shown = [];
    const registry = new m.channels.ChannelRegistry();
    m.platform.setPlatform(m.platform.createPlatform({ channels: registry }));
    m.audioHost.installAudioHost(registry);
    m.permissionsHost.installPermissionsHost(registry);
    m.locationHost.installLocationHost(registry);
    // The real Notification API; each notification shown is read back from the browser's own object.
    m.notificationsHost.installNotificationsHost(registry, new m.notificationsHost.NotificationsHost({
      get permission() { return Notification.permission; },
      show: (title, options) => {
        const n = new Notification(title, options);
        w.shown!.push({ title: n.title, body: n.body });
        return n;
      },
    }));
    m.nativeAudio.NativeAudio.onPlaybackComplete.listen(() => { w.completions!++; });
  });
});

test('a voice note recorded from the fake microphone plays back with one completion event', async ({ page }) => {
  const recorded = await page.evaluate(async () => {
    const { NativeAudio } = (window as HarnessWindow).hosts!.nativeAudio;
    const started = await NativeAudio.startRecording();
    await new Promise((r) => setTimeout(r, 1500));
    const bytes = await NativeAudio.stopRecording();
    return { started, length: bytes?.length ?? -1 };
  });
  expect(recorded.started).toBe(true);
  expect(recorded.length).toBeGreaterThan(100);

  // Sound needs a user gesture first, as a person's tap would give it. (Playwright's evaluate counts as
  // one too, so the refusal before a gesture is covered by the host's unit test.)
  await page.mouse.click(5, 5);

  const played = await page.evaluate(async () => {
    const w = window as HarnessWindow;
    const { NativeAudio } = w.hosts!.nativeAudio;
    await NativeAudio.startRecording();
    await new Promise((r) => setTimeout(r, 1200));
    const bytes = await NativeAudio.stopRecording();
    const ringing = await NativeAudio.startRingtone();
    await NativeAudio.stopRingtone();
    return { ringing, playing: bytes ? await NativeAudio.playAudio(bytes) : false };
  });
  expect(played).toEqual({ ringing: true, playing: true });
  await expect.poll(() => page.evaluate(() => (window as HarnessWindow).completions), { timeout: 15_000 }).toBe(1);
  await page.waitForTimeout(500);
  expect(await page.evaluate(() => (window as HarnessWindow).completions)).toBe(1);
  expect(await page.evaluate(() => (window as HarnessWindow).hosts!.nativeAudio.NativeAudio.setSpeakerphone(true))).toBe(false);
});

test('a discreet notification shows the fixed texts only', async ({ page }) => {
  const shown = await page.evaluate(async () => {
    const w = window as HarnessWindow;
    const { NativeNotifications } = w.hosts!.nativeNotifications;
    await NativeNotifications.showDiscreetNotification();
    await NativeNotifications.cancelNotifications();
    return { permission: Notification.permission, shown: w.shown };
  });
  expect(shown.permission).toBe('granted');
  expect(shown.shown).toEqual([{ title: 'Orvanta', body: 'New Encrypted Alert' }]);
});

test('the coarse location comes from Geolocation as a 5-character cell, with "Global" for the country', async ({ page }) => {
  const location = await page.evaluate(async () => {
    const { LocationService } = (window as HarnessWindow).hosts!.locationService;
    const result = await new LocationService().getPrivacyLocation();
    return { geohash: result.geohash, country: result.country, city: result.city };
  });
  expect(location).toEqual({ geohash: 'u09tv', country: 'Global', city: null });
});
