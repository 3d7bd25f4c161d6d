import type { BrowserContext } from '@playwright/test';

/**
 * Collects every Content-Security-Policy violation the pages of a context report, both the console lines
 * Chromium writes and the DOM's `securitypolicyviolation` events, so a spec can assert there were none.
 */
export async function watchCspViolations(context: BrowserContext, into: string[]): Promise<void> {
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`CSP violation: ${e.violatedDirective} blocked ${e.blockedURI || '(inline)'}`);
    });
  });
  context.on('console', (message) => {
    const text = message.text();
    if (/Content Security Policy|CSP violation/i.test(text)) into.push(text);
  });
}
