import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './support/test';
import { useAppUsers } from './support/app_users';
import { chat, conversation, startChatFromSheet } from './support/chat_pages';
import { CALL_FLAGS, chromiumLaunchOptions } from './support/chromium';
import { VAULT_PIN } from './support/set_up_form';
import { signedIn, typePin } from './support/sign_up';

// Every screen a user reaches, audited by axe-core as the browsers' own audits do: a serious or critical
// finding (contrast under 4.5:1, a control without a name, an ARIA attribute its role forbids...) fails.
test.use({ launchOptions: chromiumLaunchOptions(CALL_FLAGS) });

const users = useAppUsers();

interface Finding {
  screen: string;
  rule: string;
  impact: string;
  targets: string[];
  summary: string;
}

/** Audits what the page shows now; the screen's name says where a finding comes from. */
async function audit(page: Page, screen: string, findings: Finding[]): Promise<void> {
  const result = await new AxeBuilder({ page }).analyze();
  for (const violation of result.violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    for (const node of violation.nodes) {
      findings.push({ screen, rule: violation.id, impact: violation.impact, targets: node.target.map(String), summary: node.failureSummary ?? violation.help });
    }
  }
}

const dialog = (page: Page) => page.getByRole('dialog');
const tabs = (page: Page) => page.getByRole('navigation', { name: 'Tabs' });

async function openTab(page: Page, name: 'Chats' | 'Calls' | 'Social' | 'Settings'): Promise<void> {
  await tabs(page).getByRole('button', { name, exact: true }).click();
  await expect(tabs(page).getByRole('button', { name, exact: true })).toHaveAttribute('aria-current', 'page');
}

/** Opens a settings dialog with `button`, audits it, and closes it with `close`. */
async function auditSettingsDialog(page: Page, button: string | RegExp, screen: string, close: string, findings: Finding[]): Promise<void> {
  await page.locator('[data-screen="settings"]').getByRole('button', { name: button }).click();
  await expect(dialog(page)).toBeVisible();
  await audit(page, screen, findings);
  await dialog(page).getByRole('button', { name: close, exact: true }).click();
  await expect(dialog(page)).toHaveCount(0);
}

test('every screen a user reaches passes the audit', async ({ browser }) => {
  test.setTimeout(180_000);
  const findings: Finding[] = [];

  const fresh = await (await browser.newContext({ viewport: { width: 412, height: 915 } })).newPage();
  await fresh.goto(users.server.origin + '/');
  await expect(fresh.getByText('CREATE NEW IDENTITY')).toBeVisible();
  await audit(fresh, 'set-up', findings);
  await fresh.getByRole('tab', { name: 'LOG IN (REINSTALL)' }).click();
  await audit(fresh, 'set-up: log in', findings);

  const a = await users.newUser(browser, 'axa', { masterPin: '1234' });
  const b = await users.newUser(browser, 'axb');
  await audit(a.page, 'chats tab', findings);
  for (const tab of ['Calls', 'Social', 'Settings'] as const) {
    await openTab(a.page, tab);
    await audit(a.page, tab.toLowerCase() + ' tab', findings);
  }

  await auditSettingsDialog(a.page, 'CHANGE QUESTION & ANSWER', 'settings: security question', 'CANCEL', findings);
  await auditSettingsDialog(a.page, 'SET CODE', 'settings: security verification', 'CANCEL', findings);
  await auditSettingsDialog(a.page, /SETUP GUIDE$/, 'settings: setup guide', 'CLOSE', findings);
  await auditSettingsDialog(a.page, 'LOG OUT / LOCK SESSION', 'settings: log out', 'CANCEL', findings);
  await auditSettingsDialog(a.page, 'DELETE ACCOUNT PERMANENTLY', 'settings: account deletion', 'CANCEL', findings);

  await openTab(a.page, 'Chats');
  await startChatFromSheet(a, b.name);
  await audit(a.page, 'open conversation', findings);
  await conversation(a.page).getByRole('button', { name: 'Back to Chats' }).click();

  await chat(a.page).getByLabel('Search or enter @username to chat').fill(VAULT_PIN);
  await expect(a.page.locator('[data-screen="vault"]')).toBeVisible({ timeout: 15_000 });
  await audit(a.page, 'activity vault', findings);
  await a.page.locator('[data-screen="vault"]').getByRole('button', { name: 'Back' }).click();
  await expect(chat(a.page).getByLabel('Search or enter @username to chat')).toBeVisible();

  await openTab(a.page, 'Calls');
  await a.page.getByLabel('Search calls or enter @username').fill('@' + b.name);
  await expect(a.page.getByRole('group', { name: 'Directory lookup' }).getByText('Online • Ready for secure call', { exact: true })).toBeVisible({ timeout: 15_000 });
  await a.page.getByRole('group', { name: 'Directory lookup' }).getByRole('button', { name: 'Voice Call' }).click();
  await expect(a.page.locator('[data-screen="call"]')).toBeVisible();
  await expect(b.page.locator('[data-dialog="incoming-call"]')).toBeVisible({ timeout: 15_000 });
  await audit(b.page, 'incoming call', findings);
  await audit(a.page, 'call screen', findings);
  await a.page.locator('[data-screen="call"]').getByRole('button', { name: 'End Call' }).click();
  await expect(b.page.locator('[data-dialog="incoming-call"]')).toHaveCount(0, { timeout: 15_000 });

  await a.page.reload();
  await expect(a.page.locator('[data-screen="pin"]')).toBeVisible();
  await audit(a.page, 'PIN screen', findings);
  await typePin(a.page, '1234');
  await signedIn(a.page, a.name);

  expect(findings).toEqual([]);
});
