import { expect, type Page } from '@playwright/test';

// The chat tab and its open conversation, as the browser tests find them.

export const chat = (page: Page) => page.locator('[data-screen="chat"]');
export const conversation = (page: Page) => page.locator('.chat-conversation');
export const bubbles = (page: Page) => conversation(page).locator('.chat-bubble');

/** Opens the conversation with `peer` from the new-chat sheet and waits until it shows. */
export async function startChatFromSheet(user: { page: Page }, peer: string): Promise<void> {
  await chat(user.page).getByRole('button', { name: 'New Encrypted Chat' }).click();
  const sheet = user.page.getByRole('dialog');
  await sheet.getByLabel('Recipient Username').fill(peer);
  await sheet.getByRole('button', { name: 'START CHAT' }).click();
  await expect(conversation(user.page).getByRole('button', { name: 'Back to Chats' })).toBeVisible({ timeout: 15_000 });
}
