import type { Locator, Page } from '@playwright/test';

// The set-up screen's form, without the test runner's assertions, so benchmarks drive it as the browser tests do.

/** The activity vault PIN and security answer of the users that browser tests and benchmarks sign up. */
export const VAULT_PIN = '2580';
export const ANSWER = 'Porto';

/** What a user types on the set-up screen. */
export interface SignUp {
  username: string;
  masterPin?: string;
  vaultPin: string;
  answer: string;
}

/** Fills every field of the form (each is waited for), leaving it unsent. */
export async function fillSetUpForm(page: Page, user: SignUp): Promise<void> {
  await page.getByLabel('Username').fill(user.username);
  if (user.masterPin) {
    await page.getByRole('switch', { name: 'Require master PIN' }).click();
    await page.getByLabel('Master PIN', { exact: true }).fill(user.masterPin);
    await page.getByLabel('Confirm master PIN').fill(user.masterPin);
  }
  await page.getByLabel('Activity vault PIN', { exact: true }).fill(user.vaultPin);
  await page.getByLabel('Confirm activity vault PIN').fill(user.vaultPin);
  await page.getByLabel('Security question').selectOption('What city were you born in?');
  await page.getByLabel('Security answer').fill(user.answer);
}

export const createAccountButton = (page: Page): Locator => page.getByRole('button', { name: 'CREATE ACCOUNT & COMPLETE SETUP' });

/** The user's name under the signed-in shell's title. */
export const shellUsername = (page: Page, username: string): Locator =>
  page.locator('[data-screen="main-shell"] .fs-appbar').getByText('@' + username, { exact: true });
