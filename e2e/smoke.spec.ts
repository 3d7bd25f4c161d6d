import { expect, test } from '@playwright/test';

test('the server serves the app', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Orvanta');
  await expect(page.getByRole('heading', { name: 'ORVANTA' })).toBeVisible();
});
