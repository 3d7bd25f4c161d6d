import type { Page } from 'playwright-core';
import { ANSWER, createAccountButton, fillSetUpForm, shellUsername, VAULT_PIN } from '../../e2e/support/set_up_form';

/** Signs `name` up in the app at `origin` and waits for the signed-in shell. */
export async function signUpInApp(page: Page, origin: string, name: string, masterPin?: string): Promise<void> {
  await page.goto(origin + '/');
  await fillSetUpForm(page, { username: name, masterPin, vaultPin: VAULT_PIN, answer: ANSWER });
  await createAccountButton(page).click();
  await shellUsername(page, name).waitFor({ timeout: 20_000 });
}
