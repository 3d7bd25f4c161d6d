import type { Browser, Page } from '@playwright/test';
import { expect, test } from './support/test';
import { randomBytes } from 'node:crypto';
import { screenOff } from './support/app_modules';
import { chat, conversation, startChatFromSheet } from './support/chat_pages';
import { expectNoCspViolations, watchCspViolations } from './support/csp_watch';
import { heapSnapshot } from './support/heap_snapshot';
import { everythingStored, opensWithKeptKey, storedPreference } from './support/origin_store';
import { storedSignalTypes } from './support/relay_store';
import { VAULT_PIN } from './support/set_up_form';
import { freshUsername, signUp, typePin } from './support/sign_up';

// What is left to read on a phone after its lock and after its account's deletion, read as someone
// holding it would: the production build from the suite's server, a heap snapshot of the page and a dump
// of everything its origin stores, searched for texts that only ever reached the phone from its peer.

const cspViolations = expectNoCspViolations();

const HERE = { latitude: 48.8566, longitude: 2.3522 };

interface Phone {
  page: Page;
  name: string;
}

async function newUser(browser: Browser, who: string, masterPin?: string): Promise<Phone> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, geolocation: HERE, permissions: ['geolocation'] });
  await watchCspViolations(context, cspViolations);
  const page = await context.newPage();
  const name = freshUsername(who);
  await page.goto('/');
  await signUp(page, { username: name, masterPin, vaultPin: VAULT_PIN, answer: 'Porto' });
  return { page, name };
}

const tab = (page: Page, name: 'Chats' | 'Social' | 'Settings') => page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name, exact: true }).click();
const social = (page: Page) => page.locator('[data-screen="social-tab"]');
const vault = (page: Page) => page.locator('[data-screen="vault"]');
const lockScreen = (page: Page) => page.getByText('ENTER SECURITY PIN');

async function activateDiscovery(page: Page): Promise<void> {
  await tab(page, 'Social');
  await social(page).getByRole('button', { name: 'ACTIVATE DISCOVERY' }).click();
  await expect(social(page).getByText('OPT-IN DISCOVERY ACTIVE')).toBeVisible();
}

/** Opens the vault from the conversation search, then the peer's thread; answers the thread's text. */
async function readVaultThread(page: Page, peer: string): Promise<string> {
  await tab(page, 'Chats');
  await chat(page).getByLabel('Search or enter @username to chat').fill(VAULT_PIN);
  await vault(page).getByRole('button', { name: new RegExp('@' + peer) }).click({ timeout: 20_000 });
  const thread = page.locator('[data-screen="vault-thread"]');
  await expect(thread.locator('.vt-entry')).toHaveCount(1);
  return thread.locator('.vt-entries').innerText();
}

/** Where a marker text is found: the page's heap, or what its origin stores. */
async function foundIn(page: Page, markers: readonly string[]): Promise<string[]> {
  const heap = await heapSnapshot(page);
  const stored = (await everythingStored(page)).text;
  return markers.flatMap((marker) => [heap.includes(marker) ? 'heap: ' + marker : [], stored.includes(marker) ? 'store: ' + marker : []].flat());
}

test('after a lock neither memory nor storage holds the vault\'s text or a request\'s introduction; after the deletion nothing stored opens', async ({ browser }) => {
  test.setTimeout(180_000);
  const intro = 'intro-' + randomBytes(6).toString('hex');
  const away = 'away-' + randomBytes(6).toString('hex');
  const a = await newUser(browser, 'tla', '2468');
  const b = await newUser(browser, 'tlb');

  // B asks A to connect, with an introduction only A's phone ever receives.
  await activateDiscovery(a.page);
  await activateDiscovery(b.page);
  await social(b.page).getByRole('button', { name: 'Scan Radar' }).click();
  await social(b.page).locator('.so-card', { hasText: '@' + a.name }).getByRole('button', { name: /^CONNECT/ }).click();
  await b.page.getByRole('dialog').getByLabel('Introduction').fill(intro);
  await b.page.getByRole('dialog').getByRole('button', { name: 'TRANSMIT' }).click();
  await expect(social(a.page).getByRole('button', { name: 'REQUESTS (1)' })).toBeVisible({ timeout: 15_000 });

  // While A is away B writes; the relay keeps it, and A's vault takes it when A is back.
  const context = a.page.context();
  await a.page.close();
  await tab(b.page, 'Chats');
  await startChatFromSheet(b, a.name);
  const box = conversation(b.page).getByRole('textbox', { name: 'Message' });
  await box.fill(away);
  await box.press('Enter');
  await expect.poll(() => storedSignalTypes(a.name.toLowerCase()), { timeout: 15_000 }).toContain('MESSAGE');
  a.page = await context.newPage();
  await a.page.goto('/');
  await typePin(a.page, '2468');
  expect(await readVaultThread(a.page, b.name)).toContain(away);

  // The screen goes off: the PIN screen, and nothing of either text to read.
  await screenOff(a.page);
  await expect(lockScreen(a.page)).toBeVisible();
  expect(await foundIn(a.page, [away])).toEqual([]);
  expect((await everythingStored(a.page)).text).not.toContain(intro);

  // Opened again with its PIN, the vault decrypts its entry again.
  await typePin(a.page, '2468');
  expect(await readVaultThread(a.page, b.name)).toContain(away);
  await a.page.locator('[data-screen="vault-thread"]').getByRole('button', { name: 'Back' }).click();
  await vault(a.page).getByRole('button', { name: 'Back' }).click();

  // The master PIN's hash as the store holds it, to be found again on disk after the deletion.
  const stored = await storedPreference(a.page, 'nivra_real_pin');
  expect(stored).toMatch(/^enc_v1:ks1:/);
  const pinHash = String(stored).slice('enc_v1:'.length);
  expect(await opensWithKeptKey(a.page, pinHash)).toBe(true);

  await tab(a.page, 'Settings');
  await a.page.locator('[data-screen="settings"]').getByRole('button', { name: 'DELETE ACCOUNT PERMANENTLY' }).click();
  await a.page.getByRole('dialog').getByLabel(`Type your username '${a.name}' to confirm:`).fill(a.name);
  await a.page.getByRole('dialog').getByRole('button', { name: 'PERMANENTLY DELETE' }).click();
  await expect(a.page.getByText('CREATE NEW IDENTITY')).toBeVisible({ timeout: 15_000 });
  expect(await foundIn(a.page, [away, intro])).toEqual([]);
  expect(await opensWithKeptKey(a.page, pinHash)).toBe(false);
});

test('without the PIN lock a screen-off locks the open vault: the PIN change dialog closes with what was typed, and the vault asks its PIN again', async ({ browser }) => {
  const b = await newUser(browser, 'tlc');
  await chat(b.page).getByLabel('Search or enter @username to chat').fill(VAULT_PIN);
  await expect(vault(b.page).getByText('No Missed Activity')).toBeVisible({ timeout: 15_000 });
  await vault(b.page).getByRole('button', { name: 'Change Vault PIN' }).click();
  await b.page.getByRole('dialog').getByLabel('CURRENT VAULT PIN:').fill(VAULT_PIN);
  await screenOff(b.page);
  await expect(b.page.getByRole('dialog')).toHaveCount(0);
  await expect(vault(b.page).getByRole('button', { name: 'UNLOCK LOG' })).toBeVisible();
  await expect(vault(b.page).getByText('No Missed Activity')).toHaveCount(0);
  await vault(b.page).getByLabel('Activity Vault PIN').fill(VAULT_PIN);
  await vault(b.page).getByRole('button', { name: 'UNLOCK LOG' }).click();
  await expect(vault(b.page).getByText('No Missed Activity')).toBeVisible();
});
