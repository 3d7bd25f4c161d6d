import { test as base, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';

export { expect };

/** What the app writes when an error reached no handler: its zone's line and React's (see src/main.tsx). */
export const APP_ERROR_LINE = /\bUncaught\b|Toolkit error/;

/** The errors the pages of one test reported; the test fails on any it did not expect. */
export interface PageErrors {
  /** Lets this test's pages report errors that match `pattern` (a test that provokes one on purpose). */
  expect(pattern: RegExp): void;
  /** Every error seen so far, expected or not. */
  readonly seen: readonly string[];
}

class PageErrorWatch implements PageErrors {
  readonly seen: string[] = [];
  private readonly expected: RegExp[] = [];
  private readonly contexts = new WeakSet<BrowserContext>();
  private readonly pages = new WeakSet<Page>();

  expect(pattern: RegExp): void {
    this.expected.push(pattern);
  }

  watchContext(context: BrowserContext): void {
    if (this.contexts.has(context)) return;
    this.contexts.add(context);
    for (const page of context.pages()) this.watchPage(page);
    context.on('page', (page) => this.watchPage(page));
  }

  watchPage(page: Page): void {
    if (this.pages.has(page)) return;
    this.pages.add(page);
    page.on('pageerror', (error) => this.seen.push(`page error: ${error.stack ?? error.message}`));
    page.on('console', (message) => {
      const text = message.text();
      if (APP_ERROR_LINE.test(text)) this.seen.push(`app log: ${text}`);
    });
  }

  unexpected(): string[] {
    return this.seen.filter((error) => !this.expected.some((pattern) => pattern.test(error)));
  }
}

/** Watches every context and page the browser makes until `restore` is called. */
function watchBrowser(browser: Browser, watch: PageErrorWatch): () => void {
  const newContext = browser.newContext;
  const newPage = browser.newPage;
  browser.newContext = async (...args) => {
    const context = await newContext.apply(browser, args);
    watch.watchContext(context);
    return context;
  };
  browser.newPage = async (...args) => {
    const page = await newPage.apply(browser, args);
    watch.watchContext(page.context());
    return page;
  };
  return () => {
    browser.newContext = newContext;
    browser.newPage = newPage;
  };
}

/**
 * The browser tests' `test`: every page a test opens, in the fixture's context or in one it makes itself,
 * fails the test with an uncaught page error or one of the app's own error lines, unless the test expected
 * it (`pageErrors.expect`).
 */
export const test = base.extend<{ pageErrors: PageErrors }>({
  pageErrors: [
    async ({ browser }, use) => {
      const watch = new PageErrorWatch();
      const restore = watchBrowser(browser, watch);
      try {
        await use(watch);
      } finally {
        restore();
      }
      expect(watch.unexpected(), 'uncaught errors in the test\'s pages').toEqual([]);
    },
    { auto: true },
  ],
  context: async ({ context, pageErrors }, use) => {
    (pageErrors as PageErrorWatch).watchContext(context);
    await use(context);
  },
});
