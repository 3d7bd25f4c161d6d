import type { Browser, Page } from '@playwright/test';
import { expect, test } from './support/test';
import { openedVault, vaultCounts } from './support/app_modules';
import { expectNoCspViolations, watchCspViolations } from './support/csp_watch';
import { useModuleServer } from './support/module_server';
import { serverPort } from './support/ports';
import { relayRegistered, watchRelayFrames } from './support/relay_frames';
import { storedSignalIds } from './support/relay_store';
import { fillSignUp, signedIn, typePin } from './support/sign_up';

// The app's first screens as a user meets them, against the real server the suite starts: each browser
// context is one user (one phone) with its own store.

const cspViolations = expectNoCspViolations();

async function newUser(browser: Browser, url = '/'): Promise<Page> {
  // A phone-sized window: the app is laid out for one.
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await watchCspViolations(context, cspViolations);
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

test('two users sign up, one name taken; a reload locks; five wrong PINs and the security answer restore; another phone logs in', async ({ browser }) => {
  test.setTimeout(120_000);
  const alice = await newUser(browser);
  await fillSignUp(alice, { username: 'alice_e2e', masterPin: '1234', vaultPin: '5678', answer: 'Lisbon' });
  // The set-up page scrolls inside the app frame; a tall window shows all of it at once.
  await alice.setViewportSize({ width: 412, height: 1900 });
  await alice.screenshot({ path: test.info().outputPath('setup-screen.png') });
  await alice.setViewportSize({ width: 412, height: 915 });
  await alice.getByRole('button', { name: 'CREATE ACCOUNT & COMPLETE SETUP' }).click();
  await expect(alice.getByText('IDENTITY REGISTERED: @alice_e2e • WELCOME TO ORVANTA')).toBeVisible();
  await signedIn(alice, 'alice_e2e');

  // A second user tries the same name in other letters, then takes a free one without a master PIN.
  const bob = await newUser(browser);
  await fillSignUp(bob, { username: 'ALICE_E2E', vaultPin: '1111', answer: 'Porto' });
  await bob.getByRole('button', { name: 'CHECK' }).click();
  await expect(bob.getByText('✗ USERNAME TAKEN (SWITCH TO LOG IN TAB IF THIS IS YOURS)')).toBeVisible();
  await bob.getByRole('button', { name: 'CREATE ACCOUNT & COMPLETE SETUP' }).click();
  await expect(bob.getByRole('alert')).toHaveText(/USERNAME IS ALREADY TAKEN\./);
  await bob.getByLabel('Username').fill('bob_e2e');
  await bob.getByRole('button', { name: 'CHECK' }).click();
  await expect(bob.getByText("✓ USERNAME '@bob_e2e' IS AVAILABLE")).toBeVisible();
  await bob.getByRole('button', { name: 'CREATE ACCOUNT & COMPLETE SETUP' }).click();
  await signedIn(bob, 'bob_e2e');
  // Without a master PIN, a reload goes straight in.
  await bob.reload();
  await signedIn(bob, 'bob_e2e');

  // With one, a reload opens the lock screen.
  await alice.reload();
  await expect(alice.getByText('ENTER SECURITY PIN')).toBeVisible();
  await expect(alice.getByRole('heading', { name: '@alice_e2e' })).toBeVisible();
  await alice.screenshot({ path: test.info().outputPath('pin-screen.png'), fullPage: true });
  for (let i = 1; i <= 4; i++) {
    await typePin(alice, '0000');
    await expect(alice.getByText(`ACCESS DENIED (${i}/5)`)).toBeVisible();
  }
  await typePin(alice, '0000');
  const dialog = alice.getByRole('dialog', { name: 'RESTORE MASTER PIN' });
  await expect(dialog.getByText('RESTORE MASTER PIN')).toBeVisible();
  await expect(alice.getByText('ACCESS DENIED • 5 FAILED ATTEMPTS')).toBeVisible();
  // Neither a tap outside nor Escape closes it.
  await alice.mouse.click(5, 5);
  await alice.keyboard.press('Escape');
  await expect(dialog).toBeVisible();
  // The lockout survives a restart.
  await alice.reload();
  await expect(dialog.getByText('What city were you born in?')).toBeVisible();
  await alice.screenshot({ path: test.info().outputPath('pin-recovery-dialog.png'), fullPage: true });
  await dialog.getByLabel('Your answer').fill('porto');
  await dialog.getByLabel('New 4-digit PIN').fill('4321');
  await dialog.getByLabel('Confirm new PIN').fill('4321');
  await dialog.getByRole('button', { name: 'RESTORE & UNLOCK' }).click();
  await expect(dialog.getByText('INCORRECT SECURITY ANSWER')).toBeVisible();
  await dialog.getByLabel('Your answer').fill(' LISBON ');
  await dialog.getByRole('button', { name: 'RESTORE & UNLOCK' }).click();
  await expect(alice.getByText('PIN RESTORED SUCCESSFULLY • WELCOME')).toBeVisible();
  await signedIn(alice, 'alice_e2e');
  await alice.reload();
  await typePin(alice, '4321');
  await signedIn(alice, 'alice_e2e');

  // A third phone logs in to alice's account: the registry follows the restored PIN.
  const reinstall = await newUser(browser);
  await reinstall.getByRole('tab', { name: 'LOG IN (REINSTALL)' }).click();
  await reinstall.getByLabel('Username').fill('alice_e2e');
  await reinstall.getByLabel('Master PIN', { exact: true }).fill('1234');
  await reinstall.getByRole('button', { name: 'LOG IN & RESTORE IDENTITY' }).click();
  await expect(reinstall.getByRole('alert')).toHaveText(/INCORRECT PIN FOR THIS ACCOUNT\./);
  await reinstall.getByLabel('Master PIN', { exact: true }).fill('4321');
  await reinstall.getByRole('button', { name: 'LOG IN & RESTORE IDENTITY' }).click();
  await expect(reinstall.getByText('ACCOUNT RESTORED: @alice_e2e • WELCOME BACK')).toBeVisible();
  await signedIn(reinstall, 'alice_e2e');
  await reinstall.reload();
  await expect(reinstall.getByText('ENTER SECURITY PIN')).toBeVisible();
});

test('a reload right after the sign-up is reported opens the lock screen, with every PIN and the answer kept', async ({ browser }) => {
  test.setTimeout(90_000);
  const name = 'gina_e2e' + (test.info().repeatEachIndex || '');
  const page = await newUser(browser);
  // The page reloads itself the moment the success text appears, once.
  await page.evaluate(() => {
    const observer = new MutationObserver(() => {
      if (!document.body.textContent?.includes('IDENTITY REGISTERED')) return;
      observer.disconnect();
      location.reload();
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  await fillSignUp(page, { username: name, masterPin: '2580', vaultPin: '1470', answer: 'Turin' });
  const reloaded = page.waitForEvent('framenavigated');
  await page.getByRole('button', { name: 'CREATE ACCOUNT & COMPLETE SETUP' }).click();
  await reloaded;
  await expect(page.getByText('ENTER SECURITY PIN')).toBeVisible();
  await expect(page.getByRole('heading', { name: '@' + name })).toBeVisible();
  await typePin(page, '2580');
  await signedIn(page, name);
});

test('after five wrong PINs, a PIN typed the moment the page loads opens nothing and the lockout stays', async ({ browser }) => {
  test.setTimeout(90_000);
  const name = 'hugo_e2e' + (test.info().repeatEachIndex || '');
  const page = await newUser(browser);
  await fillSignUp(page, { username: name, masterPin: '3690', vaultPin: '1470', answer: 'Lyon' });
  await page.getByRole('button', { name: 'CREATE ACCOUNT & COMPLETE SETUP' }).click();
  await signedIn(page, name);
  await page.reload();
  for (let i = 1; i <= 4; i++) {
    await typePin(page, '0000');
    await expect(page.getByText(`ACCESS DENIED (${i}/5)`)).toBeVisible();
  }
  await typePin(page, '0000');
  await expect(page.getByRole('dialog').getByText('RESTORE MASTER PIN')).toBeVisible();

  // At the next load a page script taps the master PIN as soon as the keypad exists, and again once the
  // recovery dialog is up.
  await page.addInitScript((pin) => {
    if (sessionStorage.getItem('e2e_tapped')) return;
    sessionStorage.setItem('e2e_tapped', '1');
    const tap = (): boolean => {
      const keys = [...document.querySelectorAll<HTMLButtonElement>('.fs-keypad button')];
      const buttons = [...pin].map((digit) => keys.find((key) => key.textContent === digit));
      if (buttons.some((b) => !b)) return false;
      for (const b of buttons) b!.click();
      return true;
    };
    let tappedAtOnce = false;
    const observer = new MutationObserver(() => {
      if (!tappedAtOnce && (tappedAtOnce = tap())) console.log('[e2e] tapped at once');
      if (tappedAtOnce && document.querySelector('[role="dialog"]')) {
        observer.disconnect();
        tap();
      }
    });
    observer.observe(document, { childList: true, subtree: true });
  }, '3690');
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  const refused = page.waitForEvent('console', { predicate: (m) => m.text() === 'PinScreen: PIN not checked, locked out after 5 failed attempts' });
  const opened = page.locator('[data-screen^="main-shell"]').waitFor().then(() => { throw new Error('the app opened behind the lockout'); }, () => undefined);
  await page.reload();
  await Promise.race([refused, opened]);
  expect(lines).toContain('[e2e] tapped at once');
  await expect(page.getByRole('dialog').getByText('RESTORE MASTER PIN')).toBeVisible();
  await expect(page.getByText('ACCESS DENIED • 5 FAILED ATTEMPTS')).toBeVisible();
  await expect(page.locator('[data-screen^="main-shell"]')).toHaveCount(0);
  // The count stayed: the next start is locked out again.
  await page.reload();
  await expect(page.getByRole('dialog').getByText('RESTORE MASTER PIN')).toBeVisible();
  await expect(page.locator('[data-screen="pin"]')).toBeVisible();
});

test('a second tab of the same user says the app is already open', async ({ browser }) => {
  const first = await newUser(browser);
  await expect(first.getByText('CREATE NEW IDENTITY')).toBeVisible();
  const second = await first.context().newPage();
  await second.goto('/');
  await expect(second.getByText('Orvanta is already open in another tab or window.')).toBeVisible();
});

test('an unhandled rejection is logged with its stack, and the page carries on', async ({ browser, pageErrors }) => {
  pageErrors.expect(/stray rejection/);
  const page = await newUser(browser);
  await expect(page.getByText('CREATE NEW IDENTITY')).toBeVisible();
  const logged = page.waitForEvent('console', { predicate: (m) => m.text().startsWith('[Orvanta] Uncaught zone error: ') });
  await page.evaluate(() => {
    const strayRejection = () => Promise.reject(new Error('stray rejection'));
    void strayRejection();
  });
  const line = (await logged).text();
  expect(line).toMatch(/^\[Orvanta\] Uncaught zone error: Error: stray rejection\n\s+at strayRejection /);
  await expect(page.getByText('CREATE NEW IDENTITY')).toBeVisible();
});

test.describe('with the app\'s modules at hand', () => {
  // Some steps have no screen of their own yet (the settings set the decoy PIN), so these tests load the
  // app from a Vite dev server, whose modules the page can also import.
  // The server's API and relay are reached through the dev server's proxy.
  const server = useModuleServer({ proxyTo: serverPort });

  test('the decoy PIN opens a shell that fails every action and sends nothing, then relocks', async ({ browser }) => {
    test.setTimeout(120_000);
    const page = await newUser(browser, server.origin + '/');
    await fillSignUp(page, { username: 'dora_e2e', masterPin: '2468', vaultPin: '1357', answer: 'Oslo' });
    await page.getByRole('button', { name: 'CREATE ACCOUNT & COMPLETE SETUP' }).click();
    await signedIn(page, 'dora_e2e');
    await page.evaluate(async () => {
      const load = (path: string) => import(/* @vite-ignore */ path);
      const { PinManager } = await load('/src/core/security/pin_manager.ts');
      await PinManager.setDecoyPin('9999');
    });
    const relay = await watchRelayFrames(page);
    await page.reload();
    await expect(page.getByText('ENTER SECURITY PIN')).toBeVisible();
    // The lock screen's relay registration is done before the wire is watched.
    await relayRegistered(page);

    const leaks: string[] = [];
    let watching = false;
    page.on('request', (r) => { if (watching) leaks.push(`${r.method()} ${r.url()}`); });
    page.on('websocket', (ws) => { leaks.push('new websocket ' + ws.url()); });
    const watchedFrom = relay.sent.length;

    watching = true;
    await typePin(page, '9999');
    const shell = page.locator('[data-screen="decoy"]');
    await expect(shell).toBeVisible();
    await expect(shell.getByText('@dora_e2e')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('decoy-shell.png'), fullPage: true });

    await shell.getByText('@EchoService').click();
    await expect(page.getByText('ZERO-TRACE RAM CHANNEL ACTIVE')).toBeVisible();
    await page.getByLabel('Message').fill('hello there');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await expect(page.getByText('Sending...')).toBeVisible();
    await expect(page.locator('.fs-bubble.failed').getByText('Failed (0x8004100E)')).toBeVisible({ timeout: 5000 });
    await expect(page.getByText('TRANSMISSION FAILED (0x8004100E): UNABLE TO REACH ENCLAVE RELAY NODE. PACKET DROPPED.')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('decoy-chat.png'), fullPage: true });
    await page.getByRole('button', { name: 'Voice Call' }).click();
    await expect(page.getByText('CALL FAILED: PEER UNREACHABLE (ERR_RELAY_TIMEOUT)')).toBeVisible({ timeout: 5000 });
    await expect(page.locator('[data-screen="decoy-call"]')).toHaveCount(0, { timeout: 5000 });
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await expect(page.getByText('@Operator (NODE OFFLINE • 0x8004100E)')).toBeVisible();
    watching = false;

    const frames = relay.sent.slice(watchedFrom);
    // Only the relay's own keep-alive may have crossed the wire meanwhile; the logo comes from the cache.
    expect(frames.filter((f) => !/^\{"action":"ping"\}$/.test(f))).toEqual([]);
    expect(leaks.filter((l) => !l.endsWith('/assets/images/logo.png'))).toEqual([]);
    // The watch does see the open relay connection: a frame sent now shows up.
    await page.evaluate(async () => {
      const path = '/src/services/signaling_service.ts';
      const { SignalingService } = await import(/* @vite-ignore */ path);
      SignalingService.instance.sendPresence(true);
    });
    await expect.poll(() => relay.sent.some((f) => f.includes('"presence"'))).toBe(true);

    await page.getByRole('button', { name: 'PURGE ALL DATA & LOCK' }).click();
    await expect(page.getByText('ENTER SECURITY PIN')).toBeVisible();

    // Leaving the decoy (the page going hidden) relocks it at once. Headless Chromium never hides a
    // page, so the test reports it hidden the way the browser would.
    await typePin(page, '9999');
    await expect(shell).toBeVisible();
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect(page.getByText('ENTER SECURITY PIN')).toBeVisible();
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // A hardware keyboard types on the keypad too.
    await page.keyboard.type('2468');
    await signedIn(page, 'dora_e2e');
  });

  test('a call rings on the lock screen and is declined there; accent changes restyle the app in place; messages wait in the relay while locked and arrive once signed in', async ({ browser }) => {
    test.setTimeout(120_000);
    const eve = await newUser(browser, server.origin + '/');
    await fillSignUp(eve, { username: 'eve_e2e', masterPin: '1357', vaultPin: '2468', answer: 'Rome' });
    await eve.getByRole('button', { name: 'CREATE ACCOUNT & COMPLETE SETUP' }).click();
    await signedIn(eve, 'eve_e2e');
    await eve.reload();
    await expect(eve.getByText('ENTER SECURITY PIN')).toBeVisible();
    // Call signals are never stored: the lock screen must be registered before the call comes.
    await relayRegistered(eve);

    const frank = await newUser(browser, server.origin + '/');
    await fillSignUp(frank, { username: 'frank_e2e', vaultPin: '1111', answer: 'Nice' });
    await frank.getByRole('button', { name: 'CREATE ACCOUNT & COMPLETE SETUP' }).click();
    await signedIn(frank, 'frank_e2e');
    // Frank's relay connection, which his shell opened, rings Eve with an offer the test writes itself.
    await frank.evaluate(async () => {
      const load = (path: string) => import(/* @vite-ignore */ path);
      const { SignalingService } = await load('/src/services/signaling_service.ts');
      const { DeviceIdentity } = await load('/src/core/security/device_identity.ts');
      const relay = SignalingService.instance;
      const w = window as unknown as { heard: string[] };
      w.heard = [];
      relay.incomingSignals.listen((s: { type: string; encryptedData: string }) => w.heard.push(s.type + ':' + s.encryptedData));
      await relay.initialize(await DeviceIdentity.getOrCreateDeviceId(), 'frank_e2e');
    });
    await relayRegistered(frank);
    await frank.evaluate(async () => {
      const load = (path: string) => import(/* @vite-ignore */ path);
      const { SignalingService } = await load('/src/services/signaling_service.ts');
      const { SignalPayload } = await load('/src/models/signal_payload.ts');
      const relay = SignalingService.instance;
      await relay.sendSignal(new SignalPayload({ id: 'offer_' + Date.now(), type: 'CALL_OFFER', senderId: 'frank_e2e', senderAlias: 'frank_e2e', targetId: 'eve_e2e', encryptedData: 'sealed-offer', timestamp: Date.now(), contentType: 'video' }));
    });
    await expect(eve.getByText('INCOMING CALL: @frank_e2e')).toBeVisible({ timeout: 15_000 });
    await expect(eve.getByText('Enter PIN to unlock and answer')).toBeVisible();
    await eve.screenshot({ path: test.info().outputPath('pin-screen-incoming-call.png') });
    await eve.getByRole('button', { name: 'DECLINE' }).click();
    await expect(eve.getByText('INCOMING CALL: @frank_e2e')).toHaveCount(0);
    await expect.poll(() => frank.evaluate(() => (window as unknown as { heard: string[] }).heard)).toContain('CALL_HANGUP:DECLINED');
    // Filed, with nothing of the vault left decrypted at the lock screen until it is opened with its PIN.
    await expect.poll(() => vaultCounts(eve)).toEqual({ stored: 1, held: 0 });
    expect(await openedVault(eve, '2468')).toEqual(['frank_e2e: Declined Video Call']);

    // The accent colour changes the whole frame at once, on the screen that is showing.
    await eve.evaluate(async () => {
      const { AppTheme } = await import(/* @vite-ignore */ '/src/core/constants/app_theme.ts' as string);
      await AppTheme.setAccent(0xffff00aa);
    });
    await expect.poll(() => eve.evaluate(() => document.documentElement.style.getPropertyValue('--ov-accent'))).toBe('rgba(255, 0, 170, 1)');
    await expect(eve.getByText('ENTER SECURITY PIN')).toBeVisible();
    await eve.reload();
    await expect.poll(() => eve.evaluate(() => document.documentElement.style.getPropertyValue('--ov-accent'))).toBe('rgba(255, 0, 170, 1)');

    // Locked, the app takes only calls: a message waits in the relay's store rather than reaching a page
    // where nothing listens for it. Once the shell's chat listens, what waited and what follows arrive.
    const eveRelay = await watchRelayFrames(eve);
    await eve.reload();
    await expect(eve.getByText('ENTER SECURITY PIN')).toBeVisible();
    await relayRegistered(eve);
    expect(eveRelay.sent.filter((f) => f.includes('"action":"register"')).map((f) => JSON.parse(f) as Record<string, unknown>))
      .toEqual([expect.objectContaining({ username: 'eve_e2e', scope: 'calls' })]);
    const sendMessage = (id: string) => frank.evaluate(async (id) => {
      const load = (path: string) => import(/* @vite-ignore */ path);
      const { SignalingService } = await load('/src/services/signaling_service.ts');
      const { SignalPayload } = await load('/src/models/signal_payload.ts');
      return SignalingService.instance.sendSignal(new SignalPayload({ id, type: 'MESSAGE', senderId: 'frank_e2e', senderAlias: 'frank_e2e', targetId: 'eve_e2e', encryptedData: 'sealed-text', timestamp: Date.now() }));
    }, id);
    const whileLocked = 'msg_locked_' + Date.now();
    expect(await sendMessage(whileLocked)).toBe(true);
    await expect.poll(() => storedSignalIds('eve_e2e')).toEqual([whileLocked]);
    await typePin(eve, '1357');
    await signedIn(eve, 'eve_e2e');
    await expect.poll(() => storedSignalIds('eve_e2e')).toEqual([]);
    await expect.poll(() => eveRelay.received.filter((f) => f.includes(whileLocked))).toHaveLength(1);
    const whileSignedIn = 'msg_signed_in_' + Date.now();
    expect(await sendMessage(whileSignedIn)).toBe(true);
    await expect.poll(() => eveRelay.received.filter((f) => f.includes(whileSignedIn))).toHaveLength(1);
    expect(storedSignalIds('eve_e2e')).toEqual([]);
  });
});
