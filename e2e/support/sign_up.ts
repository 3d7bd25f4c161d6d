import { expect, type Page } from '@playwright/test';

/** What a user types on the set-up screen. */
export interface SignUp {
  username: string;
  masterPin?: string;
  vaultPin: string;
  answer: string;
}

export async function fillSignUp(page: Page, user: SignUp): Promise<void> {
  await expect(page.getByText('CREATE NEW IDENTITY')).toBeVisible();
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

/** Signs up and waits for the signed-in shell. */
export async function signUp(page: Page, user: SignUp): Promise<void> {
  await fillSignUp(page, user);
  await page.getByRole('button', { name: 'CREATE ACCOUNT & COMPLETE SETUP' }).click();
  await signedIn(page, user.username);
}

/** The main shell is up, with the user's name under its title. */
export async function signedIn(page: Page, username: string): Promise<void> {
  await expect(page.locator('[data-screen="main-shell"] .fs-appbar').getByText('@' + username, { exact: true })).toBeVisible({ timeout: 15_000 });
}

export async function typePin(page: Page, pin: string): Promise<void> {
  for (const digit of pin) await page.locator('.fs-keypad').getByRole('button', { name: digit, exact: true }).click();
}
