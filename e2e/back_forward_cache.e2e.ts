import { expect, test } from './support/test';
import { chromiumLaunchOptions } from './support/chromium';
import { ANSWER, VAULT_PIN } from './support/set_up_form';
import { freshUsername, signUp, signedIn, typePin } from './support/sign_up';

// The browser's back/forward cache keeps a page as it was left, unlocked screens included. Playwright turns
// the cache off unless told otherwise.
test.use({ launchOptions: { ...chromiumLaunchOptions(), ignoreDefaultArgs: ['--disable-back-forward-cache'] } });

test('a page restored from the cache shows the PIN screen, and the PIN opens the shell again', async ({ browser }) => {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  await page.goto('/');
  const username = freshUsername('cache');
  await signUp(page, { username, masterPin: '1234', vaultPin: VAULT_PIN, answer: ANSWER });
  const restored = page.waitForEvent('console', { predicate: (m) => m.text() === '[Orvanta] Page restored from the back/forward cache' });
  await page.goto('about:blank');
  // A page from the cache fires no load event: the navigation is done once it commits.
  await page.goBack({ waitUntil: 'commit' });
  await restored;
  await expect(page.locator('[data-screen="pin"]')).toBeVisible();
  await expect(page.locator('[data-screen^="main-shell"]')).toHaveCount(0);
  await typePin(page, '1234');
  await signedIn(page, username);
});
