import { expect, test, type Browser, type Page } from '@playwright/test';
import { chromiumLaunchOptions, FAKE_MEDIA_FLAGS } from './support/chromium';
import { watchCspViolations } from './support/csp_watch';
import { useModuleServer } from './support/module_server';
import { serverPort } from './support/ports';
import { relayRegistered } from './support/relay_frames';
import { signUp } from './support/sign_up';

// The chat's two pages as users meet them in the real app: each user signs up in a browser context of their
// own (one phone), and everything goes through the real relay and registry of the suite's server.
test.use({
  launchOptions: chromiumLaunchOptions([
    ...FAKE_MEDIA_FLAGS,
    '--allow-loopback-in-peer-connection', '--disable-features=WebRtcHideLocalIpsWithMdns', '--autoplay-policy=no-user-gesture-required',
  ]),
});

const server = useModuleServer({ proxyTo: serverPort });

const cspViolations: string[] = [];
test.beforeEach(() => { cspViolations.length = 0; });
test.afterEach(() => { expect(cspViolations).toEqual([]); });

let run = 0;
const nameFor = (who: string) => `${who}_${Date.now().toString(36).slice(-5)}${run++}`;
const VAULT_PIN = '2580';
const ANSWER = 'Porto';

interface User {
  page: Page;
  name: string;
}

async function newUser(browser: Browser, who: string): Promise<User> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await watchCspViolations(context, cspViolations);
  await context.grantPermissions(['microphone', 'camera', 'notifications', 'clipboard-read', 'clipboard-write'], { origin: server.origin });
  const page = await context.newPage();
  const name = nameFor(who);
  page.on('pageerror', (error) => console.log(`[${name}] page error: ${error.message}`));
  await page.goto(server.origin + '/');
  await signUp(page, { username: name, vaultPin: VAULT_PIN, answer: ANSWER });
  await relayRegistered(page);
  await hideSnackBar(page);
  return { page, name };
}

async function hideSnackBar(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const { Toolkit } = await import(/* @vite-ignore */ '/src/ui/toolkit/toolkit.ts' as string);
    Toolkit.instance.snackBars.hide();
  });
}

const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(name + '.png') });
const chat = (page: Page) => page.locator('[data-screen="chat"]');
const conversation = (page: Page) => page.locator('.chat-conversation');
const dialog = (page: Page) => page.getByRole('dialog');

async function startChatFromSheet(user: User, peer: string): Promise<void> {
  await chat(user.page).getByRole('button', { name: 'New Encrypted Chat' }).click();
  await dialog(user.page).getByLabel('Recipient Username').fill(peer);
  await dialog(user.page).getByRole('button', { name: 'START CHAT' }).click();
  await expect(conversation(user.page).getByRole('button', { name: 'Back to Chats' })).toBeVisible({ timeout: 15_000 });
}

async function openRow(user: User, peer: string): Promise<void> {
  await chat(user.page).getByRole('button', { name: new RegExp('@' + peer) }).first().click();
  await expect(conversation(user.page)).toBeVisible();
}

async function chooseTimer(user: User, label: string): Promise<void> {
  await conversation(user.page).getByRole('button', { name: 'Set Disappearing Timer' }).click();
  await dialog(user.page).getByRole('radio', { name: label }).click();
}

async function send(user: User, text: string): Promise<void> {
  const box = conversation(user.page).getByRole('textbox', { name: 'Message' });
  await box.fill(text);
  await box.press('Enter');
}

const bubbles = (page: Page) => conversation(page).locator('.chat-bubble');

test('chat: a 5 s text with its badge on both sides and READ, then gone; a voice note plays to its end', async ({ browser }) => {
  test.setTimeout(120_000);
  const a = await newUser(browser, 'ca');
  const b = await newUser(browser, 'cb');
  await shot(a.page, 'chat-list-empty');
  await startChatFromSheet(a, b.name);
  await expect(conversation(a.page).getByText('ZERO-TRACE RAM CHANNEL ACTIVE')).toBeVisible();
  await chooseTimer(a, '5 Seconds');
  await send(a, 'self-destructing hello');
  await expect(bubbles(a.page).getByText('self-destructing hello')).toBeVisible();
  await expect(bubbles(a.page).locator('.chat-badge')).toBeVisible();

  await expect(chat(b.page).getByText('self-destructing hello')).toBeVisible({ timeout: 15_000 });
  await shot(b.page, 'chat-list');
  await openRow(b, a.name);
  await expect(bubbles(b.page).getByText('self-destructing hello')).toBeVisible();
  await expect(bubbles(b.page).locator('.chat-badge')).toHaveText(/^[1-5]s$/);
  await expect(bubbles(a.page).getByText('READ')).toBeVisible({ timeout: 10_000 });
  await shot(b.page, 'chat-conversation');
  for (const u of [a, b]) {
    await expect(bubbles(u.page)).toHaveCount(0, { timeout: 10_000 });
    await expect(conversation(u.page).getByText('ZERO-TRACE RAM CHANNEL ACTIVE')).toBeVisible();
  }

  await chooseTimer(a, 'Off (Keep for active session)');
  await conversation(a.page).getByRole('button', { name: 'Record Voice Note' }).click();
  await expect(conversation(a.page).getByText(/RECORDING\.\.\. 00:0\d/)).toBeVisible();
  await a.page.waitForTimeout(2300);
  await conversation(a.page).getByRole('button', { name: 'Send Voice Note' }).click();
  const play = conversation(b.page).getByRole('button', { name: 'Play voice note' });
  await expect(play).toBeVisible({ timeout: 15_000 });
  await play.click();
  await expect(conversation(b.page).getByRole('button', { name: 'Stop voice note' })).toBeVisible();
  await expect(play).toBeVisible({ timeout: 15_000 });
});
