import { expect, type Page } from '@playwright/test';
import { createAccountButton, fillSetUpForm, shellUsername, type SignUp } from './set_up_form';

export type { SignUp } from './set_up_form';

let made = 0;
/** A username no other user of the run has (3 to 20 letters, digits or underscores): `who` and a suffix. */
export const freshUsername = (who: string): string => `${who}_${Date.now().toString(36).slice(-5)}${made++}`;

export async function fillSignUp(page: Page, user: SignUp): Promise<void> {
  await expect(page.getByText('CREATE NEW IDENTITY')).toBeVisible();
  await fillSetUpForm(page, user);
}

/** Signs up and waits for the signed-in shell. */
export async function signUp(page: Page, user: SignUp): Promise<void> {
  await fillSignUp(page, user);
  await createAccountButton(page).click();
  await signedIn(page, user.username);
}

/** The main shell is up, with the user's name under its title. */
export async function signedIn(page: Page, username: string): Promise<void> {
  await expect(shellUsername(page, username)).toBeVisible({ timeout: 15_000 });
}

export async function typePin(page: Page, pin: string): Promise<void> {
  for (const digit of pin) await page.locator('.fs-keypad').getByRole('button', { name: digit, exact: true }).click();
}
