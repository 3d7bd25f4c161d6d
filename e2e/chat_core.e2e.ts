import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect, test } from './support/test';
import { chromiumLaunchOptions, MEDIA_FLAGS } from './support/chromium';
import { useModuleServer } from './support/module_server';
import { serverPort } from './support/ports';
import { freshUsername } from './support/sign_up';

// The chat core in real Chromium: two users' chat states, each in its own browser context (its own
// IndexedDB, keystore and relay connection), on the app's own wiring, talking through the real relay and
// registry of the server the suite starts. The harness page comes from this file's module server.
test.use({ launchOptions: chromiumLaunchOptions(MEDIA_FLAGS) });

const server = useModuleServer({ proxyTo: serverPort });

async function newPhone(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await context.grantPermissions(['notifications', 'microphone'], { origin: server.origin });
  return context;
}

/** Opens (or reopens) the harness for a user in a context and waits until its relay connection is open. */
async function openChat(context: BrowserContext, me: string, scope: 'all' | 'calls' = 'all'): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${server.origin}/e2e/pages/harness.html?page=chat&me=${me}&scope=${scope}`);
  await page.waitForFunction(() => window.chatHarness !== undefined);
  await page.evaluate(() => window.chatHarness.ready);
  await page.waitForFunction(() => window.chatHarness.online);
  // The relay accepted the registration (at scope "calls" it sends no offline sync).
  await expect.poll(() => page.evaluate(() => window.chatHarness.registered), { timeout: 10_000 }).toBe(true);
  return page;
}

const messagesOf = (page: Page) => page.evaluate(() => window.chatHarness.messages());

test('a voice note from the fake microphone arrives byte-identical and plays to one completion', async ({ browser }) => {
  const [alice, bob] = [freshUsername('va'), freshUsername('vb')];
  const a = await openChat(await newPhone(browser), alice);
  const b = await openChat(await newPhone(browser), bob);
  await a.evaluate((peer) => window.chatHarness.open(peer), bob);
  await b.evaluate((peer) => window.chatHarness.open(peer), alice);

  expect(await a.evaluate(() => window.chatHarness.startRecording())).toBe(true);
  await a.evaluate(() => window.chatHarness.finishRecordingAt(3));
  const sent = await a.evaluate(() => window.chatHarness.voiceDigests());
  expect(sent).toHaveLength(1);
  await expect.poll(() => b.evaluate(() => window.chatHarness.voiceDigests()), { timeout: 15_000 }).toEqual([{ ...sent[0], isMine: false }]);
  expect(sent[0].durationMs).toBe(3000);
  const seconds = (await a.evaluate(() => window.chatHarness.recordedMs)) / 1000;
  console.log(`[chat_core] voice note: ${sent[0].size} bytes for ${seconds.toFixed(2)} s recorded: ${Math.round(sent[0].size / seconds)} bytes/s`);

  expect(await b.evaluate(() => window.chatHarness.playFirstVoiceNote())).toBe(true);
  await expect.poll(() => b.evaluate(() => window.chatHarness.completions), { timeout: 15_000 }).toBe(1);
  await b.waitForTimeout(500);
  expect(await b.evaluate(() => [window.chatHarness.completions, window.chatHarness.playingMessageId])).toEqual([1, null]);
});

test('a text to a closed conversation raises one notification with the fixed texts; opening it sends the receipt', async ({ browser }) => {
  const [alice, bob] = [freshUsername('na'), freshUsername('nb')];
  const a = await openChat(await newPhone(browser), alice);
  const b = await openChat(await newPhone(browser), bob);
  await a.evaluate((peer) => window.chatHarness.open(peer), bob);
  await a.evaluate(() => window.chatHarness.send('are you there?'));
  await expect.poll(() => messagesOf(b), { timeout: 15_000 }).toMatchObject([{ content: 'are you there?', isMine: false, isRead: false }]);
  expect(await b.evaluate(() => window.chatHarness.notifications)).toEqual([{ title: 'Orvanta', body: 'New Encrypted Alert' }]);
  expect(await messagesOf(a)).toMatchObject([{ content: 'are you there?', isMine: true, isRead: false }]);

  await b.evaluate((peer) => window.chatHarness.open(peer), alice);
  await expect.poll(async () => (await messagesOf(a))[0].isRead, { timeout: 15_000 }).toBe(true);
  expect(await b.evaluate(() => window.chatHarness.notifications)).toHaveLength(1);
});

for (const where of ['away', 'at the lock screen\'s scope "calls"'] as const) {
  test(`a text sent while the receiver is ${where} waits in its vault, at its next start and after a reload, never in the clear`, async ({ browser }) => {
    const [alice, bob] = [freshUsername('oa'), freshUsername('ob')];
    const bobPhone = await newPhone(browser);
    const firstVisit = await openChat(bobPhone, bob, where === 'away' ? 'all' : 'calls');
    if (where === 'away') await firstVisit.close();
    const a = await openChat(await newPhone(browser), alice);
    const secret = 'the key is under the mat ' + Date.now();
    await a.evaluate((peer) => window.chatHarness.open(peer), bob);
    await a.evaluate((text) => window.chatHarness.send(text), secret);
    expect(await messagesOf(a)).toMatchObject([{ content: secret, isMine: true }]);

    let b = firstVisit;
    if (where === 'away') {
      b = await openChat(bobPhone, bob);
    } else {
      await b.waitForTimeout(500);
      expect(await b.evaluate(() => window.chatHarness.vaultItems())).toEqual([]);
      await b.evaluate(() => window.chatHarness.setScope('all'));
    }
    const filed = [{ sender: alice, type: 'text', content: secret }];
    await expect.poll(() => b.evaluate(() => window.chatHarness.vaultItems()), { timeout: 15_000 }).toEqual(filed);
    expect(await messagesOf(b)).toEqual([]);
    await b.reload();
    await b.waitForFunction(() => window.chatHarness !== undefined);
    await b.evaluate(() => window.chatHarness.ready);
    expect(await b.evaluate(() => window.chatHarness.vaultItems())).toEqual(filed);
    const stored = await b.evaluate(() => window.chatHarness.indexedDbText());
    expect(stored.length).toBeGreaterThan(0);
    expect(stored).not.toContain(secret);
    expect(stored).not.toContain('under the mat');
  });
}

test('the screen-off hook purges the chat, not with a 30 s grace; pagehide purges', async ({ browser }) => {
  const [alice, bob] = [freshUsername('sa'), freshUsername('sb')];
  const a = await openChat(await newPhone(browser), alice);
  const b = await openChat(await newPhone(browser), bob);
  await a.evaluate((peer) => window.chatHarness.open(peer), bob);
  const say = async (text: string, count: number) => {
    await a.evaluate((t) => window.chatHarness.send(t), text);
    await expect.poll(async () => (await messagesOf(b)).length, { timeout: 15_000 }).toBe(count);
  };

  await say('one', 1);
  await b.evaluate(() => window.chatHarness.screenOff());
  await expect.poll(() => messagesOf(b)).toEqual([]);

  await b.evaluate(() => window.chatHarness.setPreferenceInt('orvanta_screen_off_grace_seconds', 30));
  await say('two', 1);
  await b.evaluate(() => window.chatHarness.screenOff());
  await b.waitForTimeout(300);
  expect(await messagesOf(b)).toHaveLength(1);
  expect(await b.evaluate(() => window.chatHarness.logs)).toContain('ChatScreen: Deferring to MainShell screen-off grace timer (30 s).');

  await b.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false })));
  await expect.poll(() => messagesOf(b)).toEqual([]);
  expect(await b.evaluate(() => window.chatHarness.logs)).toContain('App lifecycle detached -> Zero-trace RAM purge');
});

test('the timer sheet shows its header, note and seven choices; choosing 5 s says so', async ({ browser }) => {
  const page = await openChat(await newPhone(browser), freshUsername('ta'));
  await page.evaluate(() => window.chatHarness.showTimerSheet());
  const sheet = page.getByRole('dialog');
  await expect(sheet.getByRole('heading', { name: 'DISAPPEARING MESSAGE TIMER' })).toBeVisible();
  await expect(sheet.getByText('When OFF, messages persist in RAM during the active chatting session and vanish when the screen turns off or you leave.')).toBeVisible();
  const choices = sheet.getByRole('radiogroup', { name: 'DISAPPEARING MESSAGE TIMER' }).getByRole('radio');
  await expect(choices).toHaveText([
    'Off (Keep for active session)', '3 Seconds (Ultra-Fast Disappear)', '5 Seconds', '10 Seconds', '30 Seconds', '1 Minute', '5 Minutes',
  ]);
  await expect(sheet.getByRole('radio', { checked: true })).toHaveText('Off (Keep for active session)');
  await expect(sheet.getByRole('radio', { checked: true })).toBeFocused();
  await page.screenshot({ path: test.info().outputPath('chat-timer-sheet.png') });

  // The keyboard moves between the choices; Enter takes one.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await expect(sheet.getByRole('radio', { name: '5 Seconds' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByRole('status')).toHaveText('TIMER SET: Self-destruct after 5s');
  expect(await page.evaluate(() => window.chatHarness.selfDestructSeconds)).toBe(5);
  await page.screenshot({ path: test.info().outputPath('chat-timer-set.png') });

  await page.evaluate(() => window.chatHarness.showTimerSheet());
  await expect(page.getByRole('dialog').getByRole('radio', { checked: true })).toHaveText('5 Seconds');
});
