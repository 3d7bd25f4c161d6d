import type { Browser, Page } from '@playwright/test';
import { expect, test } from './support/test';
import { SocialUser } from '../src/models/social_user';
import { decodeGeohash, encodeGeohash, haversineDistanceKm } from '../src/services/geohash';
import { peerUser, scanningPeer } from '../src/ui/screens/settings/testing/settings_fixture';
import { expectNoCspViolations, watchCspViolations } from './support/csp_watch';
import { chat, conversation, startChatFromSheet } from './support/chat_pages';
import { serverPort } from './support/ports';
import { shot as screenshot } from './support/screenshot';
import { fillSignUp, freshUsername, signedIn, signUp, typePin } from './support/sign_up';

// The settings and social tabs as users meet them, against the real server the suite starts: each browser
// context is one phone with its own store and position, and everything goes through the real relay and API.

const cspViolations = expectNoCspViolations();

/** Two places about 3 km apart, in different cells. */
const HERE = { latitude: 48.8566, longitude: 2.3522 };
const THERE = { latitude: 48.8566, longitude: 2.3932 };

interface Phone {
  page: Page;
  name: string;
}

async function newPhone(browser: Browser, position = HERE): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, geolocation: position, permissions: ['geolocation'] });
  await watchCspViolations(context, cspViolations);
  const page = await context.newPage();
  await page.goto('/');
  return page;
}

async function newUser(browser: Browser, who: string, options: { pin?: string; position?: typeof HERE } = {}): Promise<Phone> {
  const page = await newPhone(browser, options.position);
  const name = freshUsername(who);
  await signUp(page, { username: name, masterPin: options.pin, vaultPin: '2580', answer: 'Porto' });
  return { page, name };
}

async function logIn(browser: Browser, name: string, pin: string): Promise<Page> {
  const page = await newPhone(browser);
  await page.getByRole('tab', { name: 'LOG IN (REINSTALL)' }).click();
  await page.getByLabel('Username').fill(name);
  await page.getByLabel('Master PIN', { exact: true }).fill(pin);
  await page.getByRole('button', { name: 'LOG IN & RESTORE IDENTITY' }).click();
  return page;
}

const tab = (page: Page, name: 'Chats' | 'Calls' | 'Social' | 'Settings') => page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name, exact: true }).click();
const settings = (page: Page) => page.locator('[data-screen="settings"]');
const social = (page: Page) => page.locator('[data-screen="social-tab"]');
const card = (page: Page, name: string) => social(page).locator('.so-card', { hasText: '@' + name });
const dialog = (page: Page) => page.getByRole('dialog');
const section = (page: Page, title: string) => settings(page).getByRole('region', { name: title });
const snack = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

async function activateDiscovery(phone: Phone): Promise<void> {
  await tab(phone.page, 'Social');
  await social(phone.page).getByRole('button', { name: 'ACTIVATE DISCOVERY' }).click();
  await expect(social(phone.page).getByText('OPT-IN DISCOVERY ACTIVE')).toBeVisible();
}

async function scan(page: Page): Promise<void> {
  await social(page).getByRole('button', { name: 'Scan Radar' }).click();
}

/** What a card shows for the distance between two positions: the distance of their cells' centres. */
function distanceLabel(a: typeof HERE, b: typeof HERE): string {
  const ca = decodeGeohash(encodeGeohash(a.latitude, a.longitude))!;
  const cb = decodeGeohash(encodeGeohash(b.latitude, b.longitude))!;
  return SocialUser.fromMap({ username: 'x', distanceKm: haversineDistanceKm(ca.latitude, ca.longitude, cb.latitude, cb.longitude) }, 0).formattedDistance;
}

async function connect(from: Phone, to: Phone, introduction?: string): Promise<void> {
  await scan(from.page);
  await card(from.page, to.name).getByRole('button', { name: /^CONNECT/ }).click();
  if (introduction !== undefined) await dialog(from.page).getByLabel('Introduction').fill(introduction);
  await dialog(from.page).getByRole('button', { name: 'TRANSMIT' }).click();
}

/** A screenshot kept with the run, once no snack bar covers the page. */
async function shot(page: Page, name: string): Promise<void> {
  await expect(page.locator('.ov-snackbar')).toHaveCount(0, { timeout: 10_000 });
  await screenshot(page, name);
}

test('discovery and requests: find, connect, accept into the chat; a rejection\'s cooldown; a block hides both ways', async ({ browser }) => {
  test.setTimeout(120_000);
  const a = await newUser(browser, 'ann');
  const b = await newUser(browser, 'ben', { position: THERE });
  await tab(a.page, 'Social');
  await expect(social(a.page).getByText('STEALTH MODE ENGAGED')).toBeVisible();
  await shot(a.page, 'social-stealth');
  await activateDiscovery(a);
  await activateDiscovery(b);

  await scan(a.page);
  await expect(card(a.page, b.name).getByText('ONLINE', { exact: true })).toBeVisible();
  await expect(card(a.page, b.name)).toContainText(distanceLabel(HERE, THERE));
  await shot(a.page, 'social-discoverable');
  await connect(a, b, 'Hi Ben, Ann here');
  await expect(snack(a.page, 'Contact request sent to @' + b.name)).toBeVisible();
  await expect(card(a.page, b.name).getByRole('button', { name: /PENDING/ })).toBeDisabled();

  const requests = social(b.page).getByRole('button', { name: 'REQUESTS (1)' });
  await expect(requests).toBeVisible();
  await requests.click();
  const sheet = b.page.getByRole('dialog');
  await expect(sheet.getByText('INCOMING CONTACT REQUESTS (1)')).toBeVisible();
  await expect(sheet.getByText('Hi Ben, Ann here')).toBeVisible();
  await expect(sheet.getByText(/^\d\d:\d\d$/)).toBeVisible();
  await shot(b.page, 'social-requests-sheet');
  await sheet.getByRole('button', { name: 'ACCEPT @' + a.name }).click();
  await expect(b.page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Chats' })).toHaveAttribute('aria-current', 'page');
  await expect(card(a.page, b.name).getByRole('button', { name: /^CHAT/ })).toBeVisible();

  // C is rejected: a second try meets the cooldown.
  const c = await newUser(browser, 'cal');
  await activateDiscovery(c);
  await connect(c, b);
  await tab(b.page, 'Social');
  await social(b.page).getByRole('button', { name: 'REQUESTS (1)' }).click();
  await b.page.getByRole('dialog').getByRole('button', { name: 'REJECT @' + c.name }).click();
  await expect(b.page.getByRole('dialog').getByText('NO PENDING REQUESTS')).toBeVisible();
  await b.page.keyboard.press('Escape');
  await expect(card(c.page, b.name).getByRole('button', { name: /^CONNECT/ })).toBeVisible();
  await card(c.page, b.name).getByRole('button', { name: /^CONNECT/ }).click();
  await dialog(c.page).getByRole('button', { name: 'TRANSMIT' }).click();
  await expect(snack(c.page, 'Request was declined. Cooldown active for another 7 day(s).')).toBeVisible();

  // D is blocked: neither finds the other any more.
  const d = await newUser(browser, 'dot');
  await activateDiscovery(d);
  await connect(d, b);
  await social(b.page).getByRole('button', { name: 'REQUESTS (1)' }).click();
  await b.page.getByRole('dialog').getByRole('button', { name: 'BLOCK @' + d.name }).click();
  await expect(b.page.getByRole('dialog')).toHaveCount(0);
  await expect(card(b.page, d.name)).toHaveCount(0);
  await scan(d.page);
  await expect(card(d.page, c.name)).toBeVisible();
  await expect(card(d.page, b.name)).toHaveCount(0);
});

test('a long list: the filter chips keep their height as the results scroll; the decoy PIN hint reads whole', async ({ browser }) => {
  test.setTimeout(120_000);
  // Nine more users of the suite's server, visible to everyone nearby, signed up through its API.
  const server = { url: `http://127.0.0.1:${serverPort}`, port: serverPort };
  const near = await Promise.all(Array.from({ length: 9 }, async (_, i) => scanningPeer(server, await peerUser(server, freshUsername('op' + i)))));
  try {
    const a = await newUser(browser, 'ann');
    await activateDiscovery(a);
    await scan(a.page);
    await expect.poll(() => social(a.page).locator('.so-card').count()).toBeGreaterThanOrEqual(8);
    for (const chip of [/^Radius: /, /^Online Only: /]) {
      const box = await social(a.page).getByRole('button', { name: chip }).boundingBox();
      expect(box?.height ?? 0).toBeGreaterThanOrEqual(24);
    }
    await shot(a.page, 'social-long-list');

    await tab(a.page, 'Settings');
    const decoy = settings(a.page).getByLabel('Set Decoy PIN');
    await decoy.scrollIntoViewIfNeeded();
    const hint = await decoy.evaluate((input: HTMLInputElement) => {
      const style = getComputedStyle(input, '::placeholder');
      const field = getComputedStyle(input);
      const measure = document.createElement('canvas').getContext('2d')!;
      measure.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      measure.letterSpacing = style.letterSpacing;
      const room = input.clientWidth - parseFloat(field.paddingLeft) - parseFloat(field.paddingRight);
      return { letterSpacing: style.letterSpacing, fits: measure.measureText(input.placeholder).width <= room };
    });
    expect(hint).toEqual({ letterSpacing: 'normal', fits: true });
    await shot(a.page, 'settings-decoy-card');
  } finally {
    for (const peer of near) peer.user.stop();
  }
});

test('hidden last seen: the other phone\'s scan shows OFFLINE, and ONLINE again once shown', async ({ browser }) => {
  const a = await newUser(browser, 'ann');
  const b = await newUser(browser, 'ben', { position: THERE });
  await activateDiscovery(a);
  await activateDiscovery(b);
  await scan(b.page);
  await expect(card(b.page, a.name).getByText('ONLINE', { exact: true })).toBeVisible();
  await tab(a.page, 'Settings');
  const hide = settings(a.page).getByRole('switch', { name: 'Hide Online & Last Seen Status' });
  await hide.click();
  await expect(hide).toHaveAttribute('aria-checked', 'true');
  await expect(async () => {
    await scan(b.page);
    await expect(card(b.page, a.name).getByText('OFFLINE', { exact: true })).toBeVisible({ timeout: 1000 });
  }).toPass();
  await hide.click();
  await expect(async () => {
    await scan(b.page);
    await expect(card(b.page, a.name).getByText('ONLINE', { exact: true })).toBeVisible({ timeout: 1000 });
  }).toPass();
});

test('a new master PIN: another phone logs in with it and not the old one; the decoy PIN opens the decoy after a reload', async ({ browser }) => {
  test.setTimeout(90_000);
  const a = await newUser(browser, 'ann', { pin: '1111' });
  await tab(a.page, 'Settings');
  await settings(a.page).getByLabel('CHANGE MASTER LOCK PIN (4 DIGITS)').fill('2222');
  await section(a.page, 'MASTER PIN SECURITY').getByRole('button', { name: 'SAVE' }).click();
  await expect(snack(a.page, 'Master PIN updated')).toBeVisible();
  await settings(a.page).getByLabel('Set Decoy PIN').fill('3333');
  await section(a.page, 'PLAUSIBLE DENIABILITY (DECOY PIN)').getByRole('button', { name: 'ENABLE' }).click();
  await expect(snack(a.page, 'Decoy PIN activated')).toBeVisible();
  await expect(settings(a.page).getByText('DECOY MODE CONFIGURED')).toBeVisible();
  await a.page.setViewportSize({ width: 412, height: 5200 });
  await shot(a.page, 'settings-full');
  await a.page.setViewportSize({ width: 412, height: 915 });

  await a.page.reload();
  await expect(a.page.getByText('ENTER SECURITY PIN')).toBeVisible();
  await typePin(a.page, '3333');
  await expect(a.page.locator('[data-screen="decoy"]')).toBeVisible();

  const other = await logIn(browser, a.name, '1111');
  await expect(other.getByRole('alert')).toHaveText(/INCORRECT PIN FOR THIS ACCOUNT\./);
  await other.getByLabel('Master PIN', { exact: true }).fill('2222');
  await other.getByRole('button', { name: 'LOG IN & RESTORE IDENTITY' }).click();
  await signedIn(other, a.name);
});

/** A user signed up on one phone and logged in on another: a restore starts no cooldown, so a transfer may follow. */
async function loggedInElsewhere(browser: Browser, who: string, pin: string): Promise<{ page: Page; name: string }> {
  const first = await newUser(browser, who, { pin });
  await first.page.context().close();
  const page = await logIn(browser, first.name, pin);
  await signedIn(page, first.name);
  return { page, name: first.name };
}

/** "TRANSFER" with the master PIN field empty: the dialog asks for the PIN. */
async function transfer(page: Page, renamed: string, pin: string): Promise<void> {
  await tab(page, 'Settings');
  await settings(page).getByRole('textbox', { name: 'Username' }).fill(renamed);
  await settings(page).getByRole('button', { name: 'TRANSFER' }).click();
  await dialog(page).getByLabel('Master PIN').fill(pin);
  await dialog(page).getByRole('button', { name: 'CONFIRM' }).click();
  await expect(settings(page).getByText('✓ RESERVED GLOBALLY: @' + renamed)).toBeVisible();
}

test('a transfer after a log-in: reserved with 30 days to go, found only by the new name, restorable with the master PIN', async ({ browser }) => {
  test.setTimeout(90_000);
  const first = await loggedInElsewhere(browser, 'ann', '4321');
  const a = first.page;
  const b = await newUser(browser, 'ben', { position: THERE });
  await activateDiscovery({ page: a, name: first.name });
  await activateDiscovery(b);
  await scan(b.page);
  await expect(card(b.page, first.name)).toBeVisible();

  const renamed = freshUsername('new');
  await transfer(a, renamed, '4321');
  await expect(settings(a).getByText('Cooldown active: Username can be changed in 30 day(s) (30-day security rule).')).toBeVisible();
  await expect(a.locator('[data-screen="main-shell"] .fs-appbar').getByText('@' + renamed, { exact: true })).toBeVisible();

  await expect(async () => {
    await scan(b.page);
    await expect(card(b.page, renamed)).toBeVisible({ timeout: 1000 });
    await expect(card(b.page, first.name)).toHaveCount(0);
  }).toPass();

  const fresh = await logIn(browser, renamed, '4321');
  await signedIn(fresh, renamed);
});

test('after a transfer a message to the earlier name arrives: B writes to it and A reads it in the chat, under B', async ({ browser }) => {
  test.setTimeout(90_000);
  const { page: a, name: earlier } = await loggedInElsewhere(browser, 'oa', '4321');
  const b = await newUser(browser, 'ob');
  await transfer(a, freshUsername('moved'), '4321');
  await tab(a, 'Chats');

  await startChatFromSheet(b, earlier);
  const box = conversation(b.page).getByRole('textbox', { name: 'Message' });
  await box.fill('to your earlier name');
  await box.press('Enter');
  await expect(chat(a).getByText('to your earlier name')).toBeVisible({ timeout: 15_000 });
  await expect(chat(a).getByText('@' + b.name)).toBeVisible();
});

test('global secret code: a wrong answer is refused, the right one leads to the code', async ({ browser }) => {
  const a = await newUser(browser, 'ann');
  await tab(a.page, 'Settings');
  await section(a.page, 'SECRET KNOCK & CODEWORD CHALLENGE').getByRole('button', { name: 'SET CODE' }).click();
  await dialog(a.page).getByLabel('Security Answer').fill('Lisbon');
  await dialog(a.page).getByRole('button', { name: 'VERIFY' }).click();
  await expect(dialog(a.page).getByText('INCORRECT ANSWER. ACCESS DENIED.')).toBeVisible();
  await dialog(a.page).getByLabel('Security Answer').fill('porto');
  await dialog(a.page).getByRole('button', { name: 'VERIFY' }).click();
  await dialog(a.page).getByLabel('Secret Code', { exact: true }).fill('harbor');
  await dialog(a.page).getByLabel('Confirm Secret Code').fill('harbor');
  await dialog(a.page).getByRole('button', { name: 'SAVE CODE' }).click();
  await expect(snack(a.page, 'GLOBAL SECRET CODE ACTIVATED')).toBeVisible();
  await expect(settings(a.page).getByRole('switch', { name: 'Global Secret Code Challenge' })).toHaveAttribute('aria-checked', 'true');
  await expect(settings(a.page).getByText('Global Secret Code Configured')).toBeVisible();
});

test('log-out: the PIN screen, which Back does not leave, and the PIN opens the shell again', async ({ browser }) => {
  const a = await newUser(browser, 'ann', { pin: '1357' });
  await tab(a.page, 'Settings');
  await settings(a.page).getByRole('button', { name: 'LOG OUT / LOCK SESSION' }).click();
  await dialog(a.page).getByRole('button', { name: 'LOG OUT' }).click();
  await expect(a.page.getByText('ENTER SECURITY PIN')).toBeVisible();
  // Back leaves the app (its pages are not in the browser's history); coming forward again finds it locked.
  await a.page.goBack();
  await a.page.goForward();
  await expect(a.page.getByText('ENTER SECURITY PIN')).toBeVisible();
  await expect(a.page.locator('[data-screen="main-shell"]')).toHaveCount(0);
  await typePin(a.page, '1357');
  await signedIn(a.page, a.name);
});

test('account deletion: a wrong name is refused; the right one ends on set-up, the name is free and nobody finds it', async ({ browser }) => {
  test.setTimeout(90_000);
  const a = await newUser(browser, 'ann');
  const b = await newUser(browser, 'ben', { position: THERE });
  await activateDiscovery(a);
  await activateDiscovery(b);
  await scan(b.page);
  await expect(card(b.page, a.name)).toBeVisible();

  await tab(a.page, 'Settings');
  await settings(a.page).getByRole('button', { name: 'DELETE ACCOUNT PERMANENTLY' }).click();
  await dialog(a.page).getByLabel(`Type your username '${a.name}' to confirm:`).fill('@' + a.name);
  await dialog(a.page).getByRole('button', { name: 'PERMANENTLY DELETE' }).click();
  await expect(dialog(a.page).getByText('Username does not match.')).toBeVisible();
  await dialog(a.page).getByLabel(`Type your username '${a.name}' to confirm:`).fill(' ' + a.name.toUpperCase() + ' ');
  await dialog(a.page).getByRole('button', { name: 'PERMANENTLY DELETE' }).click();
  await expect(a.page.getByText('CREATE NEW IDENTITY')).toBeVisible();
  await expect(snack(a.page, 'Account successfully deleted. All data purged.')).toBeVisible();

  const again = await newPhone(browser);
  await fillSignUp(again, { username: a.name, vaultPin: '2580', answer: 'Porto' });
  await again.getByRole('button', { name: 'CREATE ACCOUNT & COMPLETE SETUP' }).click();
  await signedIn(again, a.name);

  await expect(async () => {
    await scan(b.page);
    await expect(social(b.page).getByRole('status', { name: 'Scanning' })).toHaveCount(0, { timeout: 1000 });
    await expect(social(b.page).getByRole('list', { name: 'Discovered operatives' }).or(social(b.page).getByText('NO ONLINE OPERATIVES DETECTED'))).toBeVisible({ timeout: 1000 });
    await expect(card(b.page, a.name)).toHaveCount(0, { timeout: 1000 });
  }).toPass();
});
