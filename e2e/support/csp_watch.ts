import type { BrowserContext } from '@playwright/test';
import { expect, test } from './test';

/**
 * Collects every Content-Security-Policy violation the pages of a context report, both the console lines
 * Chromium writes and the DOM's `securitypolicyviolation` events, so a test can assert there were none.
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

/**
 * Fails every test of the file that calls this in which a watched context reported a violation; the list
 * it returns is the one to pass to `watchCspViolations`, emptied before each test.
 */
export function expectNoCspViolations(): string[] {
  const violations: string[] = [];
  test.beforeEach(() => { violations.length = 0; });
  test.afterEach(() => { expect(violations).toEqual([]); });
  return violations;
}
