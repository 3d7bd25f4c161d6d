import type { Page } from '@playwright/test';

export interface CallHarnessUser {
  /** The device identity the page registers with the relay. */
  me: string;
  /** The relay's WebSocket URL. */
  relay: string;
  /** Answer every call as it rings. */
  autoAnswer?: boolean;
}

/** Loads the call engine's harness page into `page` and waits until the relay accepted its registration. */
export async function loadCallHarness(page: Page, origin: string, { me, relay, autoAnswer = false }: CallHarnessUser): Promise<void> {
  await page.goto(`${origin}/e2e/pages/harness.html?page=call&me=${me}&relay=${encodeURIComponent(relay)}${autoAnswer ? '&autoAnswer=1' : ''}`);
  await page.waitForFunction(() => window.harness !== undefined);
  await page.evaluate(() => window.harness.ready);
  // Call signals are never stored: the relay must have answered the registration before anyone calls.
  await page.waitForFunction(() => window.harness.online);
}
