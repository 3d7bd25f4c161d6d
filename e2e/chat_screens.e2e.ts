import type { Locator, Page } from '@playwright/test';
import { expect, test } from './support/test';
import { engineState, vaultItemCount } from './support/app_modules';
import { useAppUsers, type AppUser as User } from './support/app_users';
import { bubbles, chat, conversation, startChatFromSheet } from './support/chat_pages';
import { CALL_FLAGS, chromiumLaunchOptions } from './support/chromium';
import { relayRegistered } from './support/relay_frames';
import { shot } from './support/screenshot';
import { ANSWER, VAULT_PIN } from './support/set_up_form';

// The chat's two pages as users meet them in the real app: each user signs up in a browser context of their
// own (one phone), and everything goes through the real relay and registry of the suite's server.
test.use({ launchOptions: chromiumLaunchOptions(CALL_FLAGS) });

const { server, newUser } = useAppUsers({ permissions: ['microphone', 'camera', 'notifications', 'clipboard-read', 'clipboard-write'] });

const dialog = (page: Page) => page.getByRole('dialog');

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

/** Sends and waits for the local copy: the composer takes the next text only once the send went out. */
async function sendShown(user: User, text: string): Promise<void> {
  await send(user, text);
  await expect(bubbles(user.page).getByText(text, { exact: true })).toBeVisible({ timeout: 10_000 });
}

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

const hasSession = (page: Page, peer: string) => page.evaluate(async (name) => {
  const { KeyExchangeManager } = await import(/* @vite-ignore */ '/src/core/security/key_exchange_manager.ts' as string);
  return KeyExchangeManager.instance.hasActiveSession(name) as boolean;
}, peer);

async function openTab(page: Page, name: 'Chats' | 'Calls'): Promise<void> {
  await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name }).click();
}

async function menu(user: User, entry: string | RegExp): Promise<void> {
  await conversation(user.page).getByRole('button', { name: 'More options' }).click();
  await user.page.getByRole('menu', { name: 'More options' }).getByRole('menuitem', { name: entry }).click();
}

test('codeword: B guards A from the menu; A is knocked; the duress code alerts A on another tab; the code frees A', async ({ browser }) => {
  test.setTimeout(120_000);
  const a = await newUser(browser, 'ka');
  const b = await newUser(browser, 'kb');
  await startChatFromSheet(a, b.name);
  await startChatFromSheet(b, a.name);

  await menu(b, 'Set Secret Code-word');
  await expect(dialog(b.page).getByRole('heading', { name: 'SECURITY VERIFICATION' })).toBeVisible();
  await dialog(b.page).getByLabel('Security Answer').fill(ANSWER);
  await dialog(b.page).getByRole('button', { name: 'VERIFY' }).click();
  await expect(dialog(b.page).getByRole('heading', { name: 'SET SECRET CODE FOR @' + a.name })).toBeVisible();
  await dialog(b.page).getByLabel('Custom Secret Code', { exact: true }).fill('tiger lily');
  await dialog(b.page).getByLabel('Confirm Secret Code').fill('tiger lily');
  await dialog(b.page).getByLabel('Duress Code (Optional)').fill('red sky');
  await dialog(b.page).getByRole('button', { name: 'SET CODE' }).click();
  await expect(b.page.getByText('SECRET CODE ACTIVATED FOR @' + a.name)).toBeVisible();
  await expect(conversation(b.page).getByText('SECRET CODE REQUIRED')).toBeVisible();

  await send(a, 'hello there');
  await expect(conversation(a.page).getByText(`Waiting for @${b.name} to verify secret code... Only 1 message allowed.`)).toBeVisible({ timeout: 15_000 });
  const locked = conversation(a.page).getByRole('button', { name: `Waiting for @${b.name} to verify secret code` });
  await expect(locked).toBeVisible();
  await locked.click();
  await expect(a.page.getByText(`WAITING FOR @${b.name.toUpperCase()} TO VERIFY SECRET CODE BEFORE SENDING MORE MESSAGES`)).toBeVisible();
  await expect(bubbles(b.page).getByText('hello there')).toBeVisible();

  await openTab(a.page, 'Calls');
  await conversation(b.page).getByRole('button', { name: 'UNLOCK' }).click();
  const unlock = dialog(b.page);
  await unlock.getByLabel('Secret code').fill('red sky');
  await unlock.getByRole('button', { name: 'UNLOCK' }).click();
  await expect(unlock.getByText('NETWORK ERROR 503: CONNECTION TIMEOUT')).toBeVisible();
  await shot(b.page, 'chat-unlock-dialog-duress');
  await expect(dialog(a.page).getByRole('heading', { name: 'DURESS CODE ALERT' })).toBeVisible({ timeout: 15_000 });
  await expect(dialog(a.page).getByText(`CRITICAL SECURITY WARNING: @${b.name} entered their Secret Duress Code.`)).toBeVisible();
  await shot(a.page, 'chat-duress-alert');
  await dialog(a.page).getByRole('button', { name: 'ACKNOWLEDGE & SECURE' }).click();

  await unlock.getByLabel('Secret code').fill('Tiger Lily');
  await unlock.getByRole('button', { name: 'UNLOCK' }).click();
  await expect(dialog(b.page)).toHaveCount(0);
  await expect(a.page.getByText(`Session Verified: @${b.name} unlocked the chat`)).toBeVisible({ timeout: 15_000 });
  await openTab(a.page, 'Chats');
  await expect(conversation(a.page).getByText(/Only 1 message allowed/)).toHaveCount(0);
  await send(a, 'thank you');
  await expect(bubbles(b.page).getByText('thank you')).toBeVisible({ timeout: 15_000 });
});

test('safety number: both sheets show one 71-character number from the session keys; COPY and MARK VERIFIED', async ({ browser }) => {
  test.setTimeout(90_000);
  const a = await newUser(browser, 'sa');
  const b = await newUser(browser, 'sb');
  await startChatFromSheet(a, b.name);
  await startChatFromSheet(b, a.name);
  await expect.poll(async () => (await hasSession(a.page, b.name)) && (await hasSession(b.page, a.name)), { timeout: 15_000 }).toBe(true);
  const numberOf = async (user: User, peer: string) => {
    await conversation(user.page).getByRole('button', { name: new RegExp('@' + peer) }).click();
    const sheet = dialog(user.page);
    await expect(sheet.getByRole('heading', { name: 'Safety Number Verification' })).toBeVisible();
    return (await sheet.locator('[data-safety-number]').getAttribute('data-safety-number')) ?? '';
  };
  const mine = await numberOf(a, b.name);
  await shot(a.page, 'chat-safety-sheet');
  await dialog(a.page).getByRole('button', { name: 'COPY NUMBER' }).click();
  await expect(a.page.getByText('Safety number copied to clipboard')).toBeVisible();
  expect(await a.page.evaluate(() => navigator.clipboard.readText())).toBe(mine);
  const theirs = await numberOf(b, a.name);
  await dialog(b.page).getByRole('button', { name: 'MARK VERIFIED' }).click();
  await expect(b.page.getByText('Verified safety fingerprint for @' + a.name)).toBeVisible();
  expect(mine).toMatch(/^\d{5}( \d{5}){11}$/);
  expect(mine).toHaveLength(71);
  expect(theirs).toBe(mine);
  const pairwise = await a.page.evaluate(async ([x, y]) => {
    const { CryptoEngine } = await import(/* @vite-ignore */ '/src/core/security/crypto_engine.ts' as string);
    return CryptoEngine.generateSafetyFingerprint(x, y) as string;
  }, [a.name, b.name]);
  expect(mine).not.toBe(pairwise);
});

test('call and block: A calls B from the header; then A blocks B, whose message does not arrive, and unblocks', async ({ browser }) => {
  test.setTimeout(120_000);
  const a = await newUser(browser, 'ba');
  const b = await newUser(browser, 'bb');
  await startChatFromSheet(a, b.name);
  await conversation(a.page).getByRole('button', { name: 'Voice Call' }).click();
  const ring = b.page.locator('[data-dialog="incoming-call"]');
  await expect(ring).toBeVisible({ timeout: 15_000 });
  await ring.getByRole('button', { name: 'ANSWER' }).click();
  for (const u of [a, b]) await expect.poll(() => engineState(u.page), { timeout: 20_000 }).toBe('connected');
  await a.page.locator('[data-screen="call"]').getByRole('button', { name: 'End Call' }).click();
  await expect(b.page.getByText('Call ended')).toBeVisible({ timeout: 15_000 });
  await expect(conversation(a.page)).toBeVisible();

  await menu(a, 'Block @' + b.name);
  await expect(conversation(a.page).getByText(`You have blocked @${b.name}. Unblock to send messages.`)).toBeVisible();
  await expect(conversation(a.page).locator('.chat-recipient .struck')).toHaveText('@' + b.name);
  await startChatFromSheet(b, a.name);
  await send(b, 'can you hear me?');
  await expect(bubbles(b.page).getByText('can you hear me?')).toBeVisible();
  await b.page.waitForTimeout(2000);
  await expect(bubbles(a.page)).toHaveCount(0);

  await conversation(a.page).getByRole('button', { name: 'Back to Chats' }).click();
  await chat(a.page).getByLabel('Search or enter @username to chat').fill(b.name);
  const card = chat(a.page).locator('.chat-card.blocked');
  await expect(card).toContainText('@' + b.name);
  await expect(card).toContainText('Blocked • ');
  await card.getByRole('button', { name: 'UNBLOCK' }).click();
  await expect(a.page.getByText('@' + b.name + ' has been unblocked')).toBeVisible();
  await openRow(a, b.name);
  // Blocking forgot the session; the first message may arrive as the key re-sync line.
  let n = 0;
  await expect.poll(async () => {
    await send(b, 'back again ' + ++n);
    return bubbles(a.page).filter({ hasText: /^.*back again/ }).count();
  }, { timeout: 30_000, intervals: [1500] }).toBeGreaterThan(0);
});

test('vault entry: messages sent while B was away are in the vault B opens with its PIN from the search; the long press recovers the PIN', async ({ browser }) => {
  test.setTimeout(120_000);
  const a = await newUser(browser, 'va');
  const b = await newUser(browser, 'vb');
  const bContext = b.page.context();
  await b.page.close();
  await startChatFromSheet(a, b.name);
  await sendShown(a, 'first while away');
  await sendShown(a, 'second while away');

  const page = await bContext.newPage();
  await page.goto(server.origin + '/');
  await expect(chat(page)).toBeVisible({ timeout: 15_000 });
  await relayRegistered(page);
  await expect.poll(() => vaultItemCount(page), { timeout: 15_000 }).toBe(2);
  const search = chat(page).getByLabel('Search or enter @username to chat');
  await search.fill(VAULT_PIN);
  const vault = page.locator('[data-screen="vault"]');
  await expect(vault.getByRole('heading', { name: 'OFFLINE ACTIVITY VAULT' })).toBeVisible({ timeout: 10_000 });
  await expect(vault.getByText('@' + a.name)).toBeVisible();
  await shot(page, 'chat-vault-from-search');
  await vault.getByRole('button', { name: 'Back' }).first().click();
  await expect(vault).toHaveCount(0);
  await expect(search).toHaveValue('');

  await chat(page).getByRole('button', { name: 'Search', exact: true }).click({ delay: 700 });
  const recovery = dialog(page);
  await expect(recovery.getByRole('heading', { name: 'VAULT PIN RECOVERY' })).toBeVisible();
  await recovery.getByLabel('YOUR ANSWER:').fill('Lisbon');
  await recovery.getByLabel('NEW 4-DIGIT VAULT PIN:').fill('1357');
  await recovery.getByLabel('CONFIRM NEW VAULT PIN:').fill('1357');
  await recovery.getByRole('button', { name: 'RESET & UNLOCK' }).click();
  await expect(recovery.getByText('INCORRECT SECURITY ANSWER')).toBeVisible();
  await recovery.getByLabel('YOUR ANSWER:').fill(ANSWER);
  await recovery.getByRole('button', { name: 'RESET & UNLOCK' }).click();
  await expect(page.getByText('Vault PIN reset successfully')).toBeVisible();
  await expect(vault.getByRole('heading', { name: 'OFFLINE ACTIVITY VAULT' })).toBeVisible();
});

test('a voice note playing stops when its conversation is cleared, before its end', async ({ browser }) => {
  test.setTimeout(120_000);
  const a = await newUser(browser, 'pa');
  // How each audio element of B's page stopped: paused before its end, or at it.
  const b = await newUser(browser, 'pb', {
    beforeLoad: (page) => page.addInitScript(() => {
      const stops: Array<{ ended: boolean }> = [];
      (window as unknown as { audioStops: typeof stops }).audioStops = stops;
      const pause = HTMLMediaElement.prototype.pause;
      HTMLMediaElement.prototype.pause = function (this: HTMLMediaElement) {
        if (!this.paused || this.ended) stops.push({ ended: this.ended });
        return pause.call(this);
      };
    }),
  });
  const audioStops = () => b.page.evaluate(() => (window as unknown as { audioStops: Array<{ ended: boolean }> }).audioStops);
  await startChatFromSheet(a, b.name);
  await conversation(a.page).getByRole('button', { name: 'Record Voice Note' }).click();
  await expect(conversation(a.page).getByText(/RECORDING\.\.\. 00:0\d/)).toBeVisible();
  // Long enough that the clear comes well before the note's end.
  await a.page.waitForTimeout(8000);
  await conversation(a.page).getByRole('button', { name: 'Send Voice Note' }).click();
  await expect(chat(b.page).getByText(/^Voice Note \(\d+s\)$/)).toBeVisible({ timeout: 15_000 });
  await openRow(b, a.name);
  await conversation(b.page).getByRole('button', { name: 'Play voice note' }).click();
  await expect(conversation(b.page).getByRole('button', { name: 'Stop voice note' })).toBeVisible();
  expect(await audioStops()).toEqual([]);
  await menu(b, 'Clear In-Memory Chat');
  await expect(bubbles(b.page)).toHaveCount(0);
  await expect.poll(audioStops).toEqual([{ ended: false }]);
});

test('countdown badges in a long conversation: those on screen count down, one scrolled into view shows its seconds now', async ({ browser }) => {
  const page = await (await browser.newContext({ viewport: { width: 412, height: 915 } })).newPage();
  await page.goto(`${server.origin}/e2e/pages/harness.html?page=chat_view&count=300&mode=bubbles&timers=300`);
  const seconds = async (id: string) => Number((await page.locator(`[data-message-id="${id}"] .chat-badge`).textContent())?.replace('s', ''));
  // Bubbles the browser had not drawn take their real height once drawn, moving the others: scroll
  // until this one stays in view.
  const scrollTo = (id: string) => expect.poll(() => page.evaluate(async (id) => {
    const bubble = document.querySelector(`[data-message-id="${id}"]`);
    if (!bubble) return false;
    bubble.scrollIntoView({ block: 'center' });
    await new Promise((resolve) => setTimeout(resolve, 300));
    const { top, bottom } = bubble.getBoundingClientRect();
    return top >= 0 && bottom <= window.innerHeight;
  }, id), { timeout: 15_000 }).toBe(true);
  await scrollTo('m299');
  await expect.poll(() => seconds('m299'), { timeout: 10_000 }).toBeLessThanOrEqual(3597);
  // The oldest started first (the harness starts them over one second) and was off screen all along.
  await scrollTo('m0');
  await expect.poll(async () => (await seconds('m0')) <= (await seconds('m299'))).toBe(true);
});

// Back on a phone closes what is open; here the browser's Back must do the same rather than leave the page,
// which would lock and wipe the conversation.
const BACK_CLOSES: ReadonlyArray<[string, (user: User, peer: string) => Promise<Locator>]> = [
  ['the timer sheet', async (user) => {
    await conversation(user.page).getByRole('button', { name: 'Set Disappearing Timer' }).click();
    return dialog(user.page).filter({ has: user.page.getByRole('radio', { name: '5 Seconds' }) });
  }],
  ['the safety-number sheet', async (user, peer) => {
    await conversation(user.page).getByRole('button', { name: new RegExp('@' + peer) }).click();
    return dialog(user.page).filter({ has: user.page.getByRole('heading', { name: 'Safety Number Verification' }) });
  }],
  ['the "More options" menu', async (user) => {
    await conversation(user.page).getByRole('button', { name: 'More options' }).click();
    return user.page.getByRole('menu', { name: 'More options' });
  }],
  ['the new-chat sheet', async (user) => {
    await conversation(user.page).getByRole('button', { name: 'Back to Chats' }).click();
    await chat(user.page).getByRole('button', { name: 'New Encrypted Chat' }).click();
    return dialog(user.page).filter({ has: user.page.getByLabel('Recipient Username') });
  }],
];

for (const [what, open] of BACK_CLOSES) {
  test(`Back closes ${what} and keeps the conversation; Back with nothing open leaves the page`, async ({ browser }) => {
    test.setTimeout(90_000);
    const a = await newUser(browser, 'ra');
    const b = await newUser(browser, 'rb');
    await startChatFromSheet(a, b.name);
    await sendShown(a, 'still here after Back');
    const url = a.page.url();
    const overlay = await open(a, b.name);
    await expect(overlay).toBeVisible();
    await a.page.goBack({ waitUntil: 'commit' });
    await expect(overlay).toHaveCount(0);
    expect(a.page.url()).toBe(url);
    if (!(await conversation(a.page).isVisible())) await openRow(a, b.name);
    await expect(bubbles(a.page).getByText('still here after Back')).toBeVisible();
    await expect(a.page.getByText('ENTER SECURITY PIN')).toHaveCount(0);
    await a.page.goBack({ waitUntil: 'commit' });
    await expect(a.page).not.toHaveURL(url);
  });
}
