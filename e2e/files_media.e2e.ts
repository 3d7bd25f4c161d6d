/*
 * Each test sends generated files from user `a` to user `b` and then checks what the pages show.
 * `newUser` hands the URL counter over as `beforeLoad`, `pair` opens the conversation on both
 * sides, `png` draws a payload, `attach` sends it and `liveUrls` reads the counter back. Settings
 * such as view-once or the disappearing timer are chosen before `attach`, because picking the file
 * is already the sending step. The counter lives in the page's `window`, so a reload starts it
 * again from nothing.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect, test } from './support/test';
import { screenOff, vaultItemCount } from './support/app_modules';
import { useAppUsers, type AppUser as User } from './support/app_users';
import { bubbles, chat, conversation, startChatFromSheet } from './support/chat_pages';
import { chromiumLaunchOptions, MEDIA_FLAGS } from './support/chromium';
import { relayRegistered } from './support/relay_frames';
import { shot } from './support/screenshot';
import { VAULT_PIN } from './support/set_up_form';

// Files in the chat as users meet them: two users in two browser contexts against the real relay, files
// picked through the browser's own chooser, shown in the secure viewers, and the activity vault. An init
// script counts the page's live object URLs, so a test can see that no decrypted media is left reachable.
test.use({ launchOptions: chromiumLaunchOptions(MEDIA_FLAGS) });

const users = useAppUsers();

declare global {
  interface Window { __liveMediaUrls(): string[] }
}

/** Keeps the object URLs the context's pages create and have not revoked, for `liveUrls`. */
async function countObjectUrls(context: BrowserContext): Promise<void> {
  // An init script runs in the context's pages before their own scripts, again on each navigation,
  // so app code finds the wrapped functions from its first line on.
  await context.addInitScript(() => {
    const live = new Set<string>();
    // The originals must be taken before the assignments below, or the wrappers would call
    // themselves without end.
    const create = URL.createObjectURL.bind(URL);
    const revoke = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (object: Blob | MediaSource) => {
      const url = create(object);
      live.add(url);
      return url;
    };
    // Deleting from a set ignores a URL that is unknown or already gone, so revoking twice cannot
    // push the count too low.
    URL.revokeObjectURL = (url: string) => {
      live.delete(url);
      revoke(url);
    };
    window.__liveMediaUrls = () => [...live];
  });
}

/**
 * The script is added to the whole context, so a page opened in it later is counted too, such as
 * the one the vault test makes for `b`.
 */
const newUser = (browser: Browser, who: string) => users.newUser(browser, who, { beforeLoad: (page) => countObjectUrls(page.context()) });

const viewer = (page: Page) => page.locator('[data-viewer]');
/**
 * Works only for users made by the `newUser` above; on a page without the init script,
 * `__liveMediaUrls` is undefined and the call throws.
 */
const liveUrls = (page: Page) => page.evaluate(() => window.__liveMediaUrls().length);

/** Picks one file through the browser's chooser, as the attach button opens it. */
async function attach(user: User, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // The wait starts before the click and is awaited after it; begun later, it could miss the
  // event.
  const chooser = user.page.waitForEvent('filechooser');
  await conversation(user.page).getByRole('button', { name: 'Attach Photo, Video or File' }).click();
  await (await chooser).setFiles(file);
}

/** A PNG drawn in the page, of the size given. */
async function png(page: Page, width: number, height: number, hue: number): Promise<Buffer> {
  // The function runs in the browser and cannot see variables of the test, so the sizes and the
  // hue travel as an argument.
  const data = await page.evaluate(({ width, height, hue }) => {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d') as CanvasRenderingContext2D;
    g.fillStyle = `hsl(${hue} 80% 50%)`;
    g.fillRect(0, 0, width, height);
    g.fillStyle = '#fff';
    // A centred white box of half the size: for 320 by 200 it starts at (80, 50) and measures 160
    // by 100.
    g.fillRect(width / 4, height / 4, width / 2, height / 2);
    // The data URL has a prefix ending in a comma; what follows is the base64 that the return
    // below decodes.
    return canvas.toDataURL('image/png').split(',')[1];
  }, { width, height, hue });
  return Buffer.from(data, 'base64');
}

/** Two users with each other's conversation open. */
async function pair(browser: Browser): Promise<[User, User]> {
  const a = await newUser(browser, 'fa');
  const b = await newUser(browser, 'fb');
  await startChatFromSheet(a, b.name);
  await startChatFromSheet(b, a.name);
  return [a, b];
}

test('photo by relay: the receiver\'s viewer decodes it at its size, Escape closes it and its URL goes', async ({ browser }) => {
  test.setTimeout(120_000);
  const [a, b] = await pair(browser);
  await attach(a, { name: 'photo.png', mimeType: 'image/png', buffer: await png(a.page, 320, 200, 200) });
  await expect(bubbles(a.page).getByRole('button', { name: 'View photo.png' })).toBeVisible({ timeout: 15_000 });
  const picture = bubbles(b.page).getByRole('button', { name: 'View photo.png' });
  await expect(picture).toBeVisible({ timeout: 15_000 });
  // Taken once the bubble shows and before the click, so URLs the page already holds fall out of
  // both comparisons below.
  const before = await liveUrls(b.page);
  await picture.click();
  const image = viewer(b.page).locator('img');
  await expect(image).toBeVisible();
  // `naturalWidth` stays 0 until the image has loaded, hence the poll; it gives the picture's own
  // size, whatever the layout scales it to.
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([320, 200]);
  expect(await liveUrls(b.page)).toBe(before + 1);
  await shot(b.page, 'viewer-photo');
  await b.page.keyboard.press('Escape');
  await expect(viewer(b.page)).toHaveCount(0);
  await expect(conversation(b.page)).toBeVisible();
  // Read once, without polling: the URL must already be revoked when the viewer is gone and the
  // conversation is back.
  expect(await liveUrls(b.page)).toBe(before);
});

test('view-once: the viewer warns, offers no download and no context menu; once closed both sides read "Opened (Burned)"', async ({ browser }) => {
  test.setTimeout(120_000);
  const [a, b] = await pair(browser);
  // Must come before `attach`, which sends the picture with whatever mode is set at that moment.
  await conversation(a.page).getByRole('button', { name: 'Send as View Once (1)' }).click();
  await attach(a, { name: 'secret.png', mimeType: 'image/png', buffer: await png(a.page, 240, 240, 10) });
  const once = bubbles(b.page).getByRole('button', { name: /Photo \(View Once\)/ });
  await expect(once).toBeVisible({ timeout: 15_000 });
  await once.click();
  await expect(viewer(b.page).getByText('VIEW ONCE • Destroying on exit')).toBeVisible();
  await expect(viewer(b.page).locator('img')).toBeVisible();
  // Searches the whole page, not just the viewer, so a download link left elsewhere would fail the
  // test as well.
  await expect(b.page.locator('a[download], a[href^="blob:"]')).toHaveCount(0);
  // `dispatchEvent` returns false when a handler prevented a cancelable event, so the negation
  // gives true for a blocked menu. `bubbles` lets a handler on an ancestor of the image count too.
  const menuPrevented = await viewer(b.page).locator('img').evaluate((img) => !img.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })));
  expect(menuPrevented).toBe(true);
  await shot(b.page, 'viewer-view-once');
  await viewer(b.page).getByRole('button', { name: 'Close' }).click();
  await expect(viewer(b.page)).toHaveCount(0);
  // The receiver is checked first, then the sender, whose page did not open the photo and has to
  // learn of it from the other side.
  for (const u of [b, a]) await expect(bubbles(u.page).getByText('Opened (Burned)')).toBeVisible({ timeout: 15_000 });
});

test('video: an MP4 recorded here loads and plays; mute and rewind work; no native controls, no picture-in-picture', async ({ browser }) => {
  test.setTimeout(120_000);
  const [a, b] = await pair(browser);
  // The clip is recorded in the sender's page and comes back as base64 text, since raw blobs
  // cannot be returned from `evaluate`.
  const clip = await a.page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 120;
    const g = canvas.getContext('2d') as CanvasRenderingContext2D;
    const stream = canvas.captureStream(25);
    const recorder = new MediaRecorder(stream, { mimeType: 'video/mp4' });
    const parts: Blob[] = [];
    recorder.ondataavailable = (e) => parts.push(e.data);
    // Without a time slice the recorder delivers its data after `stop()`, just before `onstop`, so
    // `parts` is complete once this promise resolves.
    const stopped = new Promise((resolve) => { recorder.onstop = resolve; });
    recorder.start();
    const started = performance.now();
    await new Promise<void>((resolve) => {
      const draw = () => {
        const t = performance.now() - started;
        // The colour keeps changing so that the stream gets new frames: at 1800 ms the hue is 180,
        // at 3000 ms it is 300.
        g.fillStyle = `hsl(${(t / 10) % 360} 80% 50%)`;
        g.fillRect(0, 0, 160, 120);
        if (t < 3000) requestAnimationFrame(draw);
        else resolve();
      };
      draw();
    });
    recorder.stop();
    await stopped;
    const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
    let text = '';
    // Spreading the whole array into one call could exceed the engine's argument limit, so it goes
    // in slices of 32,768 bytes. A clip of 70,000 bytes takes three rounds, the last with 4,464.
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  });
  await attach(a, { name: 'clip.mp4', mimeType: 'video/mp4', buffer: Buffer.from(clip, 'base64') });
  const tile = bubbles(b.page).getByRole('button', { name: /clip\.mp4/ });
  await expect(tile).toBeVisible({ timeout: 15_000 });
  await tile.click();
  const video = viewer(b.page).locator('video');
  await expect(video).toBeAttached({ timeout: 15_000 });
  // No play button was pressed: the viewer has to start the video itself, and a moving
  // `currentTime` shows that it really plays.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0), { timeout: 15_000 }).toBe(true);
  expect(await video.evaluate((v: HTMLVideoElement) => [v.hasAttribute('controls'), v.disablePictureInPicture, v.disableRemotePlayback])).toEqual([false, true, true]);
  await shot(b.page, 'viewer-video');
  await viewer(b.page).getByRole('button', { name: 'Mute' }).click();
  expect(await video.evaluate((v: HTMLVideoElement) => v.volume === 0 || v.muted)).toBe(true);
  await expect(viewer(b.page).getByRole('button', { name: 'Unmute' })).toBeVisible();
  // `exact` leaves out names that merely contain "Pause", and `first()` avoids the strict-mode
  // error if several controls share the name.
  await viewer(b.page).getByRole('button', { name: 'Pause', exact: true }).first().click();
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
  await viewer(b.page).getByRole('button', { name: 'Back 10 seconds' }).click();
  // The clip lasts about 3 s, so going back 10 s lands at the start. It was paused first,
  // otherwise the time would run on from 0 before the poll saw it.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBe(0);
  await viewer(b.page).getByRole('button', { name: 'Close' }).click();
  await expect(viewer(b.page)).toHaveCount(0);
  await expect(b.page.locator('video')).toHaveCount(0);
});

test('offline to the vault: a photo under "Media" and a PDF under "Files"; moving the photo alone leaves the PDF after a reload', async ({ browser }) => {
  test.setTimeout(180_000);
  const a = await newUser(browser, 'fa');
  const b = await newUser(browser, 'fb');
  // Only the page closes; the context stays open and keeps the user's stored identity for the page
  // opened below.
  await b.page.close();
  await startChatFromSheet(a, b.name);
  await attach(a, { name: 'beach.png', mimeType: 'image/png', buffer: await png(a.page, 300, 180, 120) });
  await expect(bubbles(a.page)).toHaveCount(1, { timeout: 15_000 });
  await attach(a, { name: 'report.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n% a report\n%%EOF\n') });
  await expect(bubbles(a.page)).toHaveCount(2, { timeout: 15_000 });

  // Reads `b.page` when called, so it works both for the new page assigned below and after the
  // reload.
  const openVault = async () => {
    await chat(b.page).getByLabel('Search or enter @username to chat').fill(VAULT_PIN);
    await expect(b.page.locator('[data-screen="vault"]').getByRole('heading', { name: 'OFFLINE ACTIVITY VAULT' })).toBeVisible({ timeout: 15_000 });
  };
  b.page = await b.context.newPage();
  await b.page.goto(users.server.origin + '/');
  await relayRegistered(b.page);
  // Waits for both files to be stored before the vault is opened, so the thread counts that follow
  // do not depend on how fast they arrive.
  await expect.poll(() => vaultItemCount(b.page), { timeout: 20_000 }).toBe(2);
  await openVault();
  await expect(b.page.locator('[data-screen="vault"]').getByText('2 messages')).toBeVisible();
  await shot(b.page, 'vault-threads');
  await b.page.locator('[data-screen="vault"]').getByRole('button', { name: new RegExp('@' + a.name) }).click();
  // A locator is looked up anew at each use, so this one still serves after the reload.
  const thread = b.page.locator('[data-screen="vault-thread"]');
  await thread.getByRole('button', { name: 'Media', exact: true }).click();
  await expect(thread.getByRole('button', { name: 'View picture beach.png' })).toBeVisible();
  await expect.poll(() => thread.locator('.vt-picture img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(300);
  await expect(thread.getByText('report.pdf', { exact: true })).toHaveCount(0);
  await shot(b.page, 'vault-media');
  await thread.getByRole('button', { name: 'Files', exact: true }).click();
  await expect(thread.getByText('report.pdf', { exact: true })).toBeVisible();
  await expect(thread.getByText('beach.png', { exact: true })).toHaveCount(0);

  await thread.getByRole('button', { name: 'Media', exact: true }).click();
  await thread.getByRole('button', { name: 'Select Messages' }).click();
  // `check()` needs exactly one match, so this also shows that the Media tab offers only the photo
  // for selection.
  await thread.getByRole('checkbox', { name: 'Select item' }).check();
  await thread.getByRole('button', { name: 'TRANSFER (1)' }).click();
  await expect(bubbles(b.page).getByRole('button', { name: 'View beach.png' })).toBeVisible({ timeout: 15_000 });

  // The reload makes the page read the vault from storage again, so the remaining item is not just
  // what memory held.
  await b.page.reload();
  await relayRegistered(b.page);
  await openVault();
  await b.page.locator('[data-screen="vault"]').getByRole('button', { name: new RegExp('@' + a.name) }).click();
  await expect(thread.getByText('report.pdf', { exact: true })).toBeVisible();
  await expect(thread.getByText('1 offline item')).toBeVisible();
  await shot(b.page, 'vault-after-transfer');
});

test('closing with the bytes: a 5 s photo closes the open viewer at 5 s; a screen-off removes the viewer and the bubble, leaving no live URL', async ({ browser }) => {
  test.setTimeout(120_000);
  const [a, b] = await pair(browser);
  await conversation(a.page).getByRole('button', { name: 'Set Disappearing Timer' }).click();
  await a.page.getByRole('dialog').getByRole('radio', { name: '5 Seconds' }).click();
  // Drawn in `b`'s page but sent by `a`: the buffer is plain bytes, and `toDataURL` creates no
  // object URL that would disturb the count.
  await attach(a, { name: 'brief.png', mimeType: 'image/png', buffer: await png(b.page, 200, 200, 300) });
  const picture = bubbles(b.page).getByRole('button', { name: 'View brief.png' });
  await expect(picture).toBeVisible({ timeout: 15_000 });
  const arrived = Date.now();
  await picture.click();
  await expect(viewer(b.page)).toBeVisible();
  await expect(viewer(b.page)).toHaveCount(0, { timeout: 8_000 });
  // The clock starts when the test notices the bubble, somewhat after the arrival, so the bound is
  // below 5 s: noticed 1 s late, a closing on time measures 4,000 ms and passes.
  expect(Date.now() - arrived).toBeGreaterThan(3_500);
  await expect(bubbles(b.page)).toHaveCount(0);

  // With the timer off, `kept.png` cannot expire, so its disappearance below comes from the
  // screen-off.
  await conversation(a.page).getByRole('button', { name: 'Set Disappearing Timer' }).click();
  await a.page.getByRole('dialog').getByRole('radio', { name: 'Off (Keep for active session)' }).click();
  await attach(a, { name: 'kept.png', mimeType: 'image/png', buffer: await png(b.page, 200, 200, 40) });
  await bubbles(b.page).getByRole('button', { name: 'View kept.png' }).click({ timeout: 15_000 });
  await expect(viewer(b.page).locator('img')).toBeVisible();
  await screenOff(b.page);
  await expect(viewer(b.page)).toHaveCount(0);
  await expect(b.page.locator('.chat-bubble')).toHaveCount(0);
  // Compared with 0 rather than a baseline, because neither bubbles nor a viewer remain to hold a
  // URL.
  expect(await liveUrls(b.page)).toBe(0);
  await shot(b.page, 'after-screen-off');
});

/**
 * Reports the page hidden, as the browser would, from within the page as soon as its relay client has
 * heard `count` chunks of a file: the lock then comes at that very point of the transfer.
 */
async function hideAfterChunks(page: Page, count: number): Promise<void> {
  // Resolves once the listener is in place, so callers must await it before the sender starts, or
  // early chunks go uncounted.
  await page.evaluate(async (count) => {
    // Importing by the served path gives the app's own module instance, and so the relay client it
    // is really using.
    const { SignalingService } = await import(/* @vite-ignore */ '/src/services/signaling_service.ts' as string);
    let heard = 0;
    const subscription = SignalingService.instance.incomingSignals.listen((signal: { type: string }) => {
      // The count rises only for chunks, as other signals return before `++heard`. With a count of
      // 10, nine chunks return here and the tenth goes on.
      if (signal.type !== 'FILE_CHUNK' || ++heard < count) return;
      // Cancelled first, so the chunks that follow do not report the page hidden again.
      subscription.cancel();
      // An own property on `document` shadows the browser's getter, so a handler of the event
      // below reads "hidden".
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
  }, count);
}

test('a file arriving when the receiver locks: A\'s send fails with its snack bar and never reads sent', async ({ browser }) => {
  test.setTimeout(120_000);
  const a = await newUser(browser, 'fa');
  // The master PIN gives this user a lock screen, which the test waits for below.
  const b = await users.newUser(browser, 'fl', { masterPin: '1470' });
  await startChatFromSheet(a, b.name);
  await startChatFromSheet(b, a.name);
  // The lock falls inside the transfer: each of the 64 chunks carries 65,536 bytes, so ten are 640
  // KiB of the 4 MiB.
  await hideAfterChunks(b.page, 10);
  // 4 MiB: 64 chunks.
  await attach(a, { name: 'clip.mp4', mimeType: 'video/mp4', buffer: Buffer.from(Array.from({ length: 4 * 1_048_576 }, (_, i) => (i * 7) & 0xff)) });
  await expect(b.page.getByText('ENTER SECURITY PIN')).toBeVisible({ timeout: 15_000 });
  await expect(a.page.getByRole('status').filter({ hasText: 'Failed to transmit file over network' })).toBeVisible({ timeout: 15_000 });
  // Checked after the failure message has appeared, when the outcome of the send is settled;
  // earlier, the absence would prove nothing.
  await expect(bubbles(a.page).getByText(/Sent Encrypted File/)).toHaveCount(0);
});
