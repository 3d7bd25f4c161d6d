import type { Browser, BrowserContext, Page } from '@playwright/test';
import { hideSnackBar } from './app_modules';
import { expectNoCspViolations, watchCspViolations } from './csp_watch';
import { useModuleServer, type ModuleServer } from './module_server';
import { serverPort } from './ports';
import { relayRegistered } from './relay_frames';
import { ANSWER, VAULT_PIN } from './set_up_form';
import { freshUsername, signUp } from './sign_up';

/** A user signed up in the real app, in a browser context of their own (one phone). */
export interface AppUser {
  context: BrowserContext;
  page: Page;
  name: string;
}

export interface NewUserOptions {
  masterPin?: string;
  /** Runs on the user's first page before it loads the app: to watch its sockets, or to add an init script. */
  beforeLoad?: (page: Page) => Promise<unknown>;
}

export interface AppUsers {
  readonly server: ModuleServer;
  /** Signs a fresh user up, waits until the relay accepted their registration, and hides the welcome bar. */
  newUser(browser: Browser, who: string, options?: NewUserOptions): Promise<AppUser>;
}

/**
 * For the test file that calls this: the app from a module server in front of the suite's server, and
 * every context it makes checked for CSP violations.
 */
export function useAppUsers(options: { permissions?: string[] } = {}): AppUsers {
  const server = useModuleServer({ proxyTo: serverPort });
  const cspViolations = expectNoCspViolations();
  const permissions = options.permissions ?? ['microphone', 'camera', 'notifications'];
  return {
    server,
    async newUser(browser, who, { masterPin, beforeLoad } = {}) {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      await watchCspViolations(context, cspViolations);
      await context.grantPermissions(permissions, { origin: server.origin });
      const page = await context.newPage();
      const name = freshUsername(who);
      await beforeLoad?.(page);
      await page.goto(server.origin + '/');
      await signUp(page, { username: name, masterPin, vaultPin: VAULT_PIN, answer: ANSWER });
      await relayRegistered(page);
      await hideSnackBar(page);
      return { context, page, name };
    },
  };
}
