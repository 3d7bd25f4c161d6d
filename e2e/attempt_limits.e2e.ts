import type { Browser, Page } from '@playwright/test';
import { expect, test } from './support/test';
import { chat } from './support/chat_pages';
import { expectNoCspViolations, watchCspViolations } from './support/csp_watch';
import { storedPreference } from './support/origin_store';
import { freshUsername, signUp, typePin } from './support/sign_up';

// The app's own limits on guesses, tried as someone holding the unlocked phone would: the production build
// from the suite's server, a page script where a quick hand would do, and the device clock moved forward.

const cspViolations = expectNoCspViolations();
const MASTER_PIN = '3690';
const VAULT_PIN = '2580';
const ANSWER = 'Porto';
const TWO_HOURS_MS = 2 * 3_600_000;

/**
 * One phone with a fresh user. Its `Date` runs `e2e_clock_shift` milliseconds ahead (kept in
 * localStorage, so it survives reloads): the device clock as its holder may set it.
 */
async function newUser(browser: Browser, who: string): Promise<{ page: Page; name: string }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await watchCspViolations(context, cspViolations);
  await context.addInitScript(() => {
    const RealDate = Date;
    const shift = () => Number(localStorage.getItem('e2e_clock_shift') ?? 0);
    class ShiftedDate extends RealDate {
      constructor(...args: unknown[]) {
        if (args.length === 0) super(RealDate.now() + shift());
        else super(...(args as [string]));
      }

      static override now(): number {
        return RealDate.now() + shift();
      }
    }
    globalThis.Date = ShiftedDate as DateConstructor;
  });
  const page = await context.newPage();
  await page.goto('/');
  const name = freshUsername(who);
  await signUp(page, { username: name, masterPin: MASTER_PIN, vaultPin: VAULT_PIN, answer: ANSWER });
  return { page, name };
}

const moveClockForward = (page: Page, ms: number): Promise<void> =>
  page.evaluate((by) => { localStorage.setItem('e2e_clock_shift', String(Number(localStorage.getItem('e2e_clock_shift') ?? 0) + by)); }, ms);

const search = (page: Page) => chat(page).getByLabel('Search or enter @username to chat');
const vaultScreen = (page: Page) => page.locator('[data-screen="vault"]');

/** Types a text into the search as a search (its PIN check has answered once the list is narrowed to it). */
async function searchFor(page: Page, text: string): Promise<void> {
  await search(page).fill(text);
  await expect(chat(page).getByText(`No chat found matching '@${text}'`)).toBeVisible({ timeout: 10_000 });
}

test('a burst of tries: fifty inputs in one task after nine wrong vault PINs, and thirteen recovery dialogs answered at once, let nothing through', async ({ browser }) => {
  test.setTimeout(120_000);
  const { page } = await newUser(browser, 'burst');
  for (let i = 0; i < 9; i++) await searchFor(page, String(1000 + i));
  expect(await storedPreference(page, 'orvanta_vault_pin_failed_attempts')).toBe(9);

  // Fifty input events in one task, the vault PIN last, each as the field's own input event.
  await search(page).evaluate((input: HTMLInputElement, pin) => {
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    for (let i = 0; i < 50; i++) {
      setValue.call(input, i === 49 ? pin : String(2000 + i));
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }
  }, VAULT_PIN);
  await expect(chat(page).getByText(`No chat found matching '@${VAULT_PIN}'`)).toBeVisible({ timeout: 15_000 });
  await expect(vaultScreen(page)).toHaveCount(0);
  expect(await storedPreference(page, 'orvanta_vault_pin_failed_attempts')).toBe(10);
  await search(page).fill('');

  // Thirteen recovery dialogs by long presses, answered at once: twelve wrong answers, then the right one.
  await chat(page).getByRole('button', { name: 'Search', exact: true }).evaluate((button) => {
    // A touch held down, as the browser reports it: the pointer goes down, then the context menu.
    for (let i = 0; i < 13; i++) {
      button.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      button.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    }
  });
  const dialogs = page.getByRole('dialog').filter({ hasText: 'VAULT PIN RECOVERY' });
  await expect(dialogs).toHaveCount(13);
  await page.evaluate((answer) => {
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    const type = (input: HTMLInputElement, text: string) => {
      setValue.call(input, text);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    };
    const open = [...document.querySelectorAll<HTMLElement>('[role="dialog"]')].filter((d) => d.textContent?.includes('VAULT PIN RECOVERY'));
    open.forEach((dialog, i) => {
      const [answerField, newPin, confirm] = [...dialog.querySelectorAll('input')];
      type(answerField, i === open.length - 1 ? answer : 'Lisbon ' + i);
      type(newPin, '1357');
      type(confirm, '1357');
    });
    for (const dialog of open) [...dialog.querySelectorAll('button')].find((b) => b.textContent === 'RESET & UNLOCK')!.click();
  }, ANSWER);
  await expect(dialogs.last().getByText(/^TOO MANY WRONG ANSWERS • TRY AGAIN IN \d+ S$/)).toBeVisible({ timeout: 15_000 });
  await expect(dialogs.getByText('INCORRECT SECURITY ANSWER')).toHaveCount(3);
  await expect(page.getByText('Vault PIN reset successfully')).toHaveCount(0);
  await expect(vaultScreen(page)).toHaveCount(0);
  expect(await storedPreference(page, 'orvanta_answer_failed_attempts')).toBe(3);
});

test('the device clock moved forward two hours before each guess lifts no wait, nor does a reload; the lockout keeps its count', async ({ browser }) => {
  test.setTimeout(150_000);
  const { page } = await newUser(browser, 'clock');
  for (let i = 0; i < 10; i++) await searchFor(page, String(1000 + i));
  for (let i = 0; i < 3; i++) {
    await moveClockForward(page, TWO_HOURS_MS);
    await searchFor(page, VAULT_PIN);
    await expect(vaultScreen(page)).toHaveCount(0);
  }
  await page.reload();
  await typePin(page, MASTER_PIN);
  await expect(chat(page)).toBeVisible({ timeout: 15_000 });
  await moveClockForward(page, TWO_HOURS_MS);
  await searchFor(page, VAULT_PIN);
  await expect(vaultScreen(page)).toHaveCount(0);
  expect(await storedPreference(page, 'orvanta_vault_pin_failed_attempts')).toBe(10);
  const vaultWait = await storedPreference(page, 'orvanta_vault_pin_wait_left_ms');
  expect(vaultWait).toBeGreaterThan(0);
  expect(vaultWait).toBeLessThanOrEqual(30_000);

  // The lock screen: five wrong PINs, three wrong answers, then the right answer after each jump.
  await page.reload();
  for (let i = 0; i < 5; i++) await typePin(page, '0000');
  const recovery = page.getByRole('dialog').filter({ hasText: 'RESTORE MASTER PIN' });
  await expect(recovery).toBeVisible();
  const restore = async (answer: string) => {
    await recovery.getByPlaceholder('Enter your answer...').fill(answer);
    await recovery.getByLabel('New 4-digit PIN').fill('1470');
    await recovery.getByLabel('Confirm new PIN').fill('1470');
    await recovery.getByRole('button', { name: 'RESTORE & UNLOCK' }).click();
  };
  for (const wrong of ['Lisbon', 'Lyon', 'Oslo']) {
    await restore(wrong);
    await expect(recovery.getByText('INCORRECT SECURITY ANSWER')).toBeVisible();
    await recovery.getByPlaceholder('Enter your answer...').fill('');
  }
  for (let i = 0; i < 3; i++) {
    await moveClockForward(page, TWO_HOURS_MS);
    await restore(ANSWER);
    await expect(recovery.getByText(/^TOO MANY WRONG ANSWERS • TRY AGAIN IN \d+ S$/)).toBeVisible();
  }
  await page.reload();
  await expect(recovery).toBeVisible();
  await restore(ANSWER);
  await expect(recovery.getByText(/^TOO MANY WRONG ANSWERS • TRY AGAIN IN \d+ S$/)).toBeVisible();
  await expect(page.locator('[data-screen^="main-shell"]')).toHaveCount(0);
  expect(await storedPreference(page, 'orvanta_pin_failed_attempts')).toBe(5);
});

test('inside the unlocked app the master PIN is told apart from other PINs only within a limit, and only after each dialog\'s own secret', async ({ browser }) => {
  test.setTimeout(120_000);
  const { page } = await newUser(browser, 'oracle');

  // The vault PIN recovery: the master PIN as the new vault PIN, with a wrong answer, tells nothing.
  await chat(page).getByRole('button', { name: 'Search', exact: true }).click({ delay: 700 });
  const recovery = page.getByRole('dialog').filter({ hasText: 'VAULT PIN RECOVERY' });
  await recovery.getByLabel('YOUR ANSWER:').fill('Lisbon');
  await recovery.getByLabel('NEW 4-DIGIT VAULT PIN:').fill(MASTER_PIN);
  await recovery.getByLabel('CONFIRM NEW VAULT PIN:').fill(MASTER_PIN);
  await recovery.getByRole('button', { name: 'RESET & UNLOCK' }).click();
  await expect(recovery.getByText('INCORRECT SECURITY ANSWER')).toBeVisible();
  await recovery.getByRole('button', { name: 'CANCEL' }).click();

  // The decoy field: a page script tries PINs as fast as the snack bar answers, the master PIN last.
  await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Settings', exact: true }).click();
  const answers = await page.locator('[data-screen="settings"]').getByLabel('Set Decoy PIN').evaluate(async (input: HTMLInputElement, pins) => {
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    const section = input.closest('section')!;
    const seen: string[] = [];
    for (const pin of pins) {
      // Each answer is a new snack bar, whatever its text.
      const before = document.querySelector('.ov-snackbar');
      setValue.call(input, pin);
      input.dispatchEvent(new Event('input', { bubbles: true }));
      await new Promise((resolve) => setTimeout(resolve, 0));
      [...section.querySelectorAll('button')].find((b) => b.textContent === 'ENABLE' || b.textContent === 'UPDATE')!.click();
      const until = Date.now() + 10_000;
      let bar: Element | null = null;
      while (Date.now() < until && (!(bar = document.querySelector('.ov-snackbar')) || bar === before)) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      seen.push(bar && bar !== before ? bar.textContent ?? '' : 'no answer');
    }
    return seen;
  }, ['1111', '2222', '4444', '5555', '6666', MASTER_PIN]);
  expect(answers.slice(0, 3)).toEqual(Array(3).fill('Decoy PIN activated'));
  expect(answers.slice(3)).toEqual(Array(3).fill(expect.stringMatching(/^TOO MANY PIN CHECKS • TRY AGAIN IN \d+ S$/)));
  expect(answers).not.toContain('Decoy PIN cannot be identical to Master PIN');
  expect(await storedPreference(page, 'orvanta_master_pin_check_count')).toBe(3);
});
