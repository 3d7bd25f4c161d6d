/*
 * Plays calls and messages between two or three signed-up users and checks what each of them sees,
 * what the call engine reports and what ends up in the vault. The helpers build on one another: a
 * lookup leads to a call, the callee answers its ring dialog, and a connection counts once state,
 * clock and received audio agree. Evaluated code reaches the app's own singletons by importing
 * their modules inside the page. Lock tests fake page visibility or a screen-off, and wait for the
 * lock screen before going on.
 */
import type { Browser, Page } from '@playwright/test';
import { expect, test } from './support/test';
import { engineState, openedVault, screenOff } from './support/app_modules';
import { useAppUsers, type AppUser } from './support/app_users';
import { CALL_FLAGS, chromiumLaunchOptions } from './support/chromium';
import { relayRegistered, watchRelayFrames, type RelayFrames } from './support/relay_frames';
import { shot } from './support/screenshot';
import { VAULT_PIN } from './support/set_up_form';
import { signedIn, typePin } from './support/sign_up';

// The main shell as users meet it: each user signs up in their own browser context (one phone), and calls
// go through the real relay of the server the suite starts, with fake media devices and ICE over loopback
// only. The app comes from this file's module server, so a test can also read the call engine's state.
test.use({ launchOptions: chromiumLaunchOptions(CALL_FLAGS) });

const users = useAppUsers();

interface User extends AppUser {
  relay: RelayFrames;
}

async function newUser(browser: Browser, who: string, masterPin?: string): Promise<User> {
  let relay: RelayFrames | undefined;
  // The frame watcher is attached before the app loads, so the first relay frames are recorded
  // too. The assertion on the next line relies on this callback having finished by the time the
  // user is returned.
  const user = await users.newUser(browser, who, { masterPin, beforeLoad: async (page) => { relay = await watchRelayFrames(page); } });
  return { ...user, relay: relay! };
}

/** Inbound RTP bytes of the call's peer connection, by kind. */
const inboundBytes = (page: Page) => page.evaluate(async () => {
  // The browser keeps one instance of a module per URL, so this import hands back the service the
  // running app uses and not a second one.
  const { WebRtcService } = await import(/* @vite-ignore */ '/src/services/webrtc_service.ts' as string);
  const pc = WebRtcService.instance._peerConnection as { getStats(): Promise<Array<Record<string, unknown>>> } | null;
  const out = { audio: 0, video: 0 };
  // Before a call, or after it, there is no connection. Zeros let a poll keep waiting where an
  // exception would end it.
  if (!pc) return out;
  for (const report of await pc.getStats()) {
    // Bytes are added up per kind, and a report without a count adds 0. An audio report of 1200
    // bytes and a video report with no count give audio 1200 and video 0.
    if (report.type === 'inbound-rtp' && (report.kind === 'audio' || report.kind === 'video')) out[report.kind] += Number(report.bytesReceived ?? 0);
  }
  return out;
});

const vaultOf = (page: Page) => openedVault(page, VAULT_PIN);

/** Texts from the user of `page` to `to` as the chat sends them, under their pairwise key, one after another. */
const sendTexts = (page: Page, to: string, texts: string[]) => page.evaluate(async ({ to, texts }) => {
  const load = (path: string) => import(/* @vite-ignore */ path);
  const { SignalingService } = await load('/src/services/signaling_service.ts');
  const { SignalPayload } = await load('/src/models/signal_payload.ts');
  const { CryptoEngine } = await load('/src/core/security/crypto_engine.ts');
  const { PinManager } = await load('/src/core/security/pin_manager.ts');
  const me = PinManager.cachedUsername;
  for (const text of texts) {
    // Each send is awaited before the next starts, so the texts leave in list order. Every one has
    // its own random id, which keeps two equal texts apart.
    await SignalingService.instance.sendSignal(new SignalPayload({
      id: crypto.randomUUID(), type: 'MESSAGE', senderId: me, senderAlias: me, targetId: to,
      encryptedData: CryptoEngine.encryptString(text, CryptoEngine.derivePairwiseKey(me, to)), timestamp: Date.now(), timerSeconds: 0, isOfflineDelivered: false,
    }));
  }
}, { to, texts });

/**
 * Locators are looked up anew at each use, so these helpers work before the element exists and
 * after it has gone.
 */
const ringDialog = (page: Page) => page.locator('[data-dialog="incoming-call"]');
const callScreen = (page: Page) => page.locator('[data-screen="call"]');

async function openCallsTab(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Calls' }).click();
  await expect(page.locator('[data-screen="calls-tab"]')).toBeVisible();
}

/** Looks the peer up in the calls tab's search and waits for its presence line. */
async function lookUp(caller: User, callee: User, presence = 'Online • Ready for secure call'): Promise<void> {
  await openCallsTab(caller.page);
  await caller.page.getByLabel('Search calls or enter @username').fill('@' + callee.name);
  // The exact match keeps a longer line that merely contains the presence text from passing.
  await expect(caller.page.getByRole('group', { name: 'Directory lookup' }).getByText(presence, { exact: true })).toBeVisible({ timeout: 15_000 });
}

async function voiceCall(caller: User, callee: User, presence?: string): Promise<void> {
  // An omitted presence arrives here as undefined, which makes the lookup fall back to its default
  // online text.
  await lookUp(caller, callee, presence);
  await caller.page.getByRole('group', { name: 'Directory lookup' }).getByRole('button', { name: 'Voice Call' }).click();
}

async function answer(callee: User, caller: User): Promise<void> {
  // The caller's name is checked before the click, so a dialog for someone else's call is not
  // answered by mistake.
  await expect(ringDialog(callee.page).getByText('@' + caller.name)).toBeVisible({ timeout: 15_000 });
  await ringDialog(callee.page).getByRole('button', { name: 'ANSWER' }).click();
}

async function expectConnected(...users: User[]): Promise<void> {
  for (const u of users) {
    // Users are checked one after another, each in three steps of 20, 10 and 20 seconds at most.
    // Two users can thus take up to 100 seconds, which is why the tests raise their own timeout.
    await expect.poll(() => engineState(u.page), { timeout: 20_000 }).toBe('connected');
    // The status shows words until the call is up and a clock afterwards. 00:07 matches, while a
    // text such as "Connecting" does not.
    await expect(callScreen(u.page).getByRole('status')).toHaveText(/^\d\d:\d\d$/, { timeout: 10_000 });
    // The engine's state alone does not prove that media flows. Received audio bytes do.
    await expect.poll(async () => (await inboundBytes(u.page)).audio, { timeout: 20_000 }).toBeGreaterThan(0);
  }
}

test('voice call: A looks B up and calls, B answers, both count and hear, A ends and B sees "Call ended"', async ({ browser }) => {
  test.setTimeout(120_000);
  const a = await newUser(browser, 'va');
  const b = await newUser(browser, 'vb');
  // Every tab is mounted from the start, the hidden ones too.
  await expect(a.page.locator('.ov-tab')).toHaveCount(4);
  await shot(a.page, 'main-shell');
  await lookUp(a, b);
  await shot(a.page, 'calls-tab');
  await a.page.getByRole('group', { name: 'Directory lookup' }).getByRole('button', { name: 'Voice Call' }).click();
  await expect(ringDialog(b.page).getByText('INCOMING SECURE CALL')).toBeVisible({ timeout: 15_000 });
  await shot(b.page, 'ring-dialog');
  await answer(b, a);
  await expectConnected(a, b);
  // A baseline for both directions. The counts must grow beyond it, so a short burst of packets at
  // connection time is not enough.
  const before = [await inboundBytes(a.page), await inboundBytes(b.page)];
  await expect.poll(async () => (await inboundBytes(a.page)).audio, { timeout: 10_000 }).toBeGreaterThan(before[0].audio);
  await expect.poll(async () => (await inboundBytes(b.page)).audio, { timeout: 10_000 }).toBeGreaterThan(before[1].audio);
  await shot(a.page, 'call-screen-caller');
  await shot(b.page, 'call-screen-callee');
  // Under the ear guard the keyboard reaches no control either; Enter on the guard itself lifts it.
  await callScreen(a.page).getByRole('button', { name: 'Ear Guard (Prevent Cheek Touches)' }).click();
  const guard = callScreen(a.page).locator('.cs-ear-guard');
  await expect(guard).toBeFocused();
  for (let i = 0; i < 4; i++) {
    // Four steps give focus a chance to wander into the covered controls. The check climbs from
    // the focused element to its ancestors, and with nothing focused it yields false.
    await a.page.keyboard.press('Tab');
    expect(await a.page.evaluate(() => !!document.activeElement?.closest('.cs-under-guard'))).toBe(false);
  }
  expect(await engineState(a.page)).toBe('connected');
  // The Tab presses may have moved focus elsewhere, so it is put back before Enter is pressed.
  await guard.focus();
  await a.page.keyboard.press('Enter');
  await expect(guard).toHaveCount(0);
  await callScreen(a.page).getByRole('button', { name: 'End Call' }).click();
  await expect(b.page.getByText('Call ended')).toBeVisible({ timeout: 15_000 });
  await expect(callScreen(a.page)).toHaveCount(0);
  await expect(callScreen(b.page)).toHaveCount(0);
  // Hanging up must lead A back to the signed-in shell and not to the lock or sign-up screen.
  await signedIn(a.page, a.name);
});

test('video call from the new-call sheet: both remote videos play, the camera toggles, and Back ends the call on both sides', async ({ browser }) => {
  test.setTimeout(120_000);
  const a = await newUser(browser, 'wa');
  const b = await newUser(browser, 'wb');
  await openCallsTab(a.page);
  await a.page.getByRole('button', { name: 'New Encrypted Call' }).click();
  const sheet = a.page.getByRole('dialog');
  await sheet.getByLabel('Recipient Username').fill(b.name);
  await expect(sheet.getByText('Online • Ready for call')).toBeVisible({ timeout: 15_000 });
  await sheet.getByRole('button', { name: 'VIDEO CALL' }).click();
  await answer(b, a);
  await expectConnected(a, b);
  for (const u of [a, b]) {
    // A video element reports a width of 0 until it knows the dimensions of its stream, so a
    // positive width shows that the remote picture has arrived.
    await expect.poll(() => u.page.locator('video[aria-label="Remote video"]').evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 20_000 }).toBeGreaterThan(0);
  }
  await shot(b.page, 'video-call-screen');
  await callScreen(a.page).getByRole('button', { name: 'Toggle Video' }).click();
  await expect(callScreen(a.page).getByText('CAM OFF')).toBeVisible();
  await shot(a.page, 'video-call-screen-camera-off');
  const url = a.page.url();
  // Waiting for the commit is enough here, because Back is expected to stay within the app and no
  // new page load has to finish. The address compared below confirms that it did not leave.
  await a.page.goBack({ waitUntil: 'commit' });
  await expect(callScreen(a.page)).toHaveCount(0, { timeout: 10_000 });
  await expect(callScreen(b.page)).toHaveCount(0, { timeout: 15_000 });
  expect(a.page.url()).toBe(url);
  await signedIn(a.page, a.name);
  // The screen's disappearance on B is not sufficient. The engine must be idle as well, or B could
  // not take another call.
  expect(await engineState(b.page)).toBe('idle');
});

test('silent calls: B\'s ring dialog says so beside a bell icon; a snack bar during the call stays above the control bar', async ({ browser }) => {
  test.setTimeout(120_000);
  const a = await newUser(browser, 'sa');
  const b = await newUser(browser, 'sb');
  await b.page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Settings' }).click();
  await b.page.getByRole('switch', { name: 'Nivra Silent Incoming Calls' }).click();
  // The switch must have taken effect before A calls, otherwise the ring could still be an
  // ordinary one.
  await expect(b.page.getByRole('switch', { name: 'Nivra Silent Incoming Calls' })).toHaveAttribute('aria-checked', 'true');
  await voiceCall(a, b);
  const silent = ringDialog(b.page).locator('.ms-ring-silent');
  await expect(silent).toHaveText('NIVRA SILENT MODE ACTIVE', { timeout: 15_000 });
  await expect(silent.locator('svg')).toHaveCount(1);
  await shot(b.page, 'ring-dialog-silent');
  await answer(b, a);
  // The engine's state suffices here, since what follows concerns the layout and not the media.
  await expect.poll(() => engineState(b.page), { timeout: 20_000 }).toBe('connected');

  await b.page.evaluate(async () => {
    const { Toolkit } = await import(/* @vite-ignore */ '/src/ui/toolkit/toolkit.ts' as string);
    // Thirty seconds keep the bar on screen through the measuring and the screenshot.
    Toolkit.instance.snackBars.show('A report during the call', { durationMs: 30_000 });
  });
  // The bar moves up once the call screen's control bar has been measured (a resize observer, then a
  // render): its settled place is what counts.
  const clearance = async () => {
    const bar = await b.page.locator('.ov-snackbar').boundingBox();
    const controls = await callScreen(b.page).getByRole('toolbar', { name: 'Call controls' }).boundingBox();
    // The gap runs from the bar's lower edge to the top of the controls. With the controls at 700
    // and a bar at 640 that is 48 high, it is 12. A negative result means they overlap.
    return controls!.y - (bar!.y + bar!.height);
  };
  await expect.poll(clearance, { timeout: 5_000 }).toBeGreaterThanOrEqual(0);
  await shot(b.page, 'call-screen-snack-bar');
  await callScreen(b.page).getByRole('button', { name: 'End Call' }).click();
  await expect(callScreen(a.page)).toHaveCount(0, { timeout: 15_000 });
});

test('decline, a caller who gives up, and a call nobody answers', async ({ browser }) => {
  // Longer than in the other tests, because the last of the three calls has to ring out for more
  // than 40 seconds.
  test.setTimeout(150_000);
  const a = await newUser(browser, 'da');
  const b = await newUser(browser, 'db');
  await voiceCall(a, b);
  await expect(ringDialog(b.page)).toBeVisible({ timeout: 15_000 });
  await ringDialog(b.page).getByRole('button', { name: 'DECLINE' }).click();
  await expect(a.page.getByText('Call declined by user')).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => vaultOf(b.page)).toEqual([`${a.name}: Declined Voice Call`]);

  await lookUp(a, b);
  // A video call this time, so its vault entry differs from those of the two voice calls around
  // it.
  await a.page.getByRole('group', { name: 'Directory lookup' }).getByRole('button', { name: 'Video Call' }).click();
  await expect(ringDialog(b.page)).toBeVisible({ timeout: 15_000 });
  await callScreen(a.page).getByRole('button', { name: 'End Call' }).click();
  await expect(ringDialog(b.page)).toHaveCount(0, { timeout: 15_000 });
  // This asks just for the new entry. The comparison at the end of the test covers the complete
  // list, so an extra or doubled entry fails there.
  await expect.poll(() => vaultOf(b.page)).toContain(`${a.name}: Missed Video Call`);

  await voiceCall(a, b);
  await expect(ringDialog(b.page)).toBeVisible({ timeout: 15_000 });
  // The clock starts when the test sees the dialog, slightly after the ringing began, so the
  // measured time is a little short. Together the two limits place the end of the ring between
  // about 40 and 50 seconds.
  const rangAt = Date.now();
  await expect(ringDialog(b.page)).toHaveCount(0, { timeout: 50_000 });
  expect(Date.now() - rangAt).toBeGreaterThan(40_000);
  await expect(a.page.getByText('Call unanswered')).toBeVisible({ timeout: 5_000 });
  // Checked once the unanswered message is visible, so a ring that runs out is not also reported
  // as a network failure.
  await expect(a.page.getByText('Connection timed out - peer unreachable (TURN/NAT?)')).toHaveCount(0);
  await expect.poll(() => vaultOf(b.page)).toEqual([`${a.name}: Declined Voice Call`, `${a.name}: Missed Video Call`, `${a.name}: Missed Voice Call`]);
});

test('busy: C calls B while A and B talk; C hears "User is busy on another call" and B sees nothing', async ({ browser }) => {
  test.setTimeout(120_000);
  const a = await newUser(browser, 'ba');
  const b = await newUser(browser, 'bb');
  const c = await newUser(browser, 'bc');
  await voiceCall(a, b);
  await answer(b, a);
  await expectConnected(a, b);
  // The lookup inside expects the default text, so B has to appear online to C even while talking
  // to A.
  await voiceCall(c, b);
  await expect(c.page.getByText('User is busy on another call')).toBeVisible({ timeout: 15_000 });
  await expect(ringDialog(b.page)).toHaveCount(0);
  // Turning C away must leave the running call untouched.
  expect(await engineState(b.page)).toBe('connected');
});

test('glare: A and B call each other at once; one call connects and no ring dialog remains', async ({ browser }) => {
  test.setTimeout(120_000);
  const a = await newUser(browser, 'ga');
  const b = await newUser(browser, 'gb');
  // Both lookups finish before either button is pressed. The two clicks then fall close together
  // and the offers can cross.
  await lookUp(a, b);
  await lookUp(b, a);
  const button = (u: User) => u.page.getByRole('group', { name: 'Directory lookup' }).getByRole('button', { name: 'Voice Call' });
  await Promise.all([button(a).click(), button(b).click()]);
  await expectConnected(a, b);
  await expect(ringDialog(a.page)).toHaveCount(0);
  await expect(ringDialog(b.page)).toHaveCount(0);
  // Exactly one screen on each side: the two attempts must end up as a single call, not as two
  // stacked ones.
  await expect(callScreen(a.page)).toHaveCount(1);
  await expect(callScreen(b.page)).toHaveCount(1);
});

/** Headless Chromium never hides a page; the test reports it hidden (or shown) as the browser would. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    // The property is defined on the document itself and hides the built-in getter. It has to be
    // configurable, because a second call redefines it and would throw otherwise.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    // Overriding the property raises no event, so one is sent by hand. It comes second, so
    // listeners already read the new state.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

test('lock and hand-over: B goes hidden and locks; A\'s call rings on the lock screen, and after the PIN the shell rings it again', async ({ browser }) => {
  test.setTimeout(120_000);
  const a = await newUser(browser, 'la');
  const b = await newUser(browser, 'lb', '1470');
  await setHidden(b.page, true);
  await expect(b.page.getByText('ENTER SECURITY PIN')).toBeVisible();
  // The shell must be gone from the page and not just covered, so the ring seen below can come
  // only from the lock screen.
  await expect(b.page.locator('[data-screen="main-shell"]')).toHaveCount(0);
  await setHidden(b.page, false);
  // B's connection is waited for before A calls, so the result does not hang on how quickly B
  // registers from the lock screen.
  await relayRegistered(b.page);
  // Locked means offline in the directory; the call still reaches the lock screen.
  await voiceCall(a, b, 'Offline');
  await expect(b.page.getByText('INCOMING CALL: @' + a.name)).toBeVisible({ timeout: 15_000 });
  await typePin(b.page, '1470');
  // The PIN was typed without answering on the lock screen, so the dialog clicked here is the one
  // the shell raised for the same call.
  await answer(b, a);
  await expectConnected(a, b);
});

test('a screen-off during a call ends it on both sides with B\'s hang-up, and nothing rings on B\'s lock screen afterwards', async ({ browser }) => {
  test.setTimeout(120_000);
  const a = await newUser(browser, 'sa');
  const b = await newUser(browser, 'sb', '3690');
  await voiceCall(a, b);
  await answer(b, a);
  await expectConnected(a, b);
  // These positions mark the frames seen so far. Setting up the call already produced an offer,
  // and slicing from here leaves it out of the checks below.
  const sentFrom = b.relay.sent.length;
  const receivedFrom = b.relay.received.length;
  await screenOff(b.page);
  await expect(b.page.getByText('ENTER SECURITY PIN')).toBeVisible();
  // Read once, without polling: by the time the lock screen shows, the call must already be torn
  // down.
  expect(await engineState(b.page)).toBe('idle');
  // Counts the hang-up frames B sent after the mark, since A should learn of the end from B and
  // not from a lost connection.
  await expect.poll(() => b.relay.sent.slice(sentFrom).filter((f) => f.includes('CALL_HANGUP')).length).toBe(1);
  await expect(a.page.getByText('Call ended')).toBeVisible({ timeout: 15_000 });
  await expect(callScreen(a.page)).toHaveCount(0);
  // A's call has ended, so no reconnection attempt of it can follow.
  await expect.poll(() => engineState(a.page)).toBe('idle');
  await expect(b.page.getByText('INCOMING CALL: @' + a.name)).toHaveCount(0);
  expect(b.relay.received.slice(receivedFrom).filter((f) => f.includes('CALL_OFFER'))).toEqual([]);
});

test('a ring silenced by a page hide: B locks, A hears "Call declined by user", and B\'s vault holds the missed call', async ({ browser }) => {
  test.setTimeout(120_000);
  const a = await newUser(browser, 'ra');
  const b = await newUser(browser, 'rb', '1357');
  await voiceCall(a, b);
  // The ring has to be on screen before the page hides. Otherwise B would simply lock with no call
  // to silence.
  await expect(ringDialog(b.page).getByText('@' + a.name)).toBeVisible({ timeout: 15_000 });
  await setHidden(b.page, true);
  await expect(b.page.getByText('ENTER SECURITY PIN')).toBeVisible();
  await expect(a.page.getByText('Call declined by user')).toBeVisible({ timeout: 15_000 });
  await expect(callScreen(a.page)).toHaveCount(0);
  await setHidden(b.page, false);
  await typePin(b.page, '1357');
  await signedIn(b.page, b.name);
  // A is told the call was declined, yet B never chose that, so B's own record says missed. The
  // full comparison also rules out a second entry for the same call.
  await expect.poll(() => vaultOf(b.page)).toEqual([`${a.name}: Missed Voice Call`]);
  await expect(b.page.getByText('INCOMING CALL: @' + a.name)).toHaveCount(0);
});

test('messages and a contact request sent while B sat at the lock screen all arrive after unlock, once', async ({ browser }) => {
  test.setTimeout(120_000);
  const a = await newUser(browser, 'ma');
  const b = await newUser(browser, 'mb', '2581');
  await setHidden(b.page, true);
  await expect(b.page.getByText('ENTER SECURITY PIN')).toBeVisible();
  await setHidden(b.page, false);
  // As in the hand-over test, B is registered again while still locked, so the messages go to a
  // connected phone that cannot show them yet.
  await relayRegistered(b.page);
  const texts = ['first while locked', 'second while locked'];
  await sendTexts(a.page, b.name, texts);
  await a.page.evaluate(async (to) => {
    const { ContactRequestManager } = await import(/* @vite-ignore */ '/src/services/contact_request_manager.ts' as string);
    await ContactRequestManager.instance.sendContactRequest(to, 'hello from the other side');
  }, b.name);
  await relayRegistered(a.page);
  await typePin(b.page, '2581');
  await signedIn(b.page, b.name);
  // Both sides are compared in sorted order, so this checks content and number but not the order
  // of arrival. A text delivered twice would make the list too long.
  await expect.poll(() => vaultOf(b.page), { timeout: 15_000 }).toEqual(texts.map((t) => `${a.name}: ${t}`).sort());
  await expect.poll(() => b.page.evaluate(async () => {
    const { ContactRequestManager } = await import(/* @vite-ignore */ '/src/services/contact_request_manager.ts' as string);
    return ContactRequestManager.instance.incomingRequests.value.map((r: { sender: string }) => r.sender);
  }), { timeout: 15_000 }).toEqual([a.name]);
  // Once: nothing more comes after a while.
  await b.page.waitForTimeout(1500);
  expect(await vaultOf(b.page)).toHaveLength(2);
});

test('a message whose handling the lock overtook waits in the vault: B locks while marking A established', async ({ browser }) => {
  test.setTimeout(120_000);
  const a = await newUser(browser, 'oa');
  const b = await newUser(browser, 'ob', '3579');
  // Slow storage, as a phone's can be: B's preference writes wait behind a transaction held open here.
  await b.page.evaluate(() => new Promise<void>((resolve, reject) => {
    const open = indexedDB.open('orvanta_preferences');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      // A read-write transaction on a store makes later ones on that store wait until it ends, so
      // opening one here holds back the app's own writes.
      const store = open.result.transaction('prefs', 'readwrite').objectStore('prefs');
      const w = window as unknown as { releasePreferences?: boolean };
      // A transaction commits by itself once it has no requests left, so each finished read starts
      // another. The key need not exist, since reading a missing one still succeeds. When the flag
      // is set the chain stops, the transaction ends and the waiting writes go through.
      const spin = () => { if (!w.releasePreferences) store.get('held').onsuccess = spin; };
      // The first request is made before the promise resolves, so the store is already held when
      // A's text is sent.
      spin();
      resolve();
    };
  }));
  const text = 'sent just before the lock';
  await sendTexts(a.page, b.name, [text]);
  // B's chat took the message (its sender is a recent contact) and waits on the write marking it established.
  await expect.poll(() => b.page.evaluate(async () => {
    const { ContactHistoryManager } = await import(/* @vite-ignore */ '/src/services/contact_history_manager.ts' as string);
    // A's name in this list is the sign that handling has begun. Locking earlier would test a
    // message B had not yet picked up.
    return ContactHistoryManager.instance.contacts as string[];
  }), { timeout: 15_000 }).toContain(a.name);
  await setHidden(b.page, true);
  await expect(b.page.getByText('ENTER SECURITY PIN')).toBeVisible();
  // Released once the lock screen is up, so the delayed write completes after the lock and not
  // before it. The flag lives on the window, so this depends on the page not having reloaded.
  await b.page.evaluate(() => { (window as unknown as { releasePreferences?: boolean }).releasePreferences = true; });
  await setHidden(b.page, false);
  await typePin(b.page, '3579');
  await signedIn(b.page, b.name);
  // Exactly one entry: the interrupted message must be neither lost nor stored twice.
  await expect.poll(() => vaultOf(b.page), { timeout: 15_000 }).toEqual([`${a.name}: ${text}`]);
});
