import { test } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';

export interface ModuleServer {
  /** The dev server's origin, once `beforeAll` has run. */
  readonly origin: string;
}

/**
 * A Vite dev server for the describe block (or file) that calls this, so a page can import the app's own
 * modules and test pages that only tests ever serve. With `proxyTo`, the API and the relay of the real
 * server on that port are reached through it.
 */
export function useModuleServer(options: { proxyTo?: number } = {}): ModuleServer {
  let vite: ViteDevServer | undefined;
  const handle = { origin: '' };
  test.beforeAll(async () => {
    const port = options.proxyTo;
    vite = await createServer({
      root: fileURLToPath(new URL('../..', import.meta.url)),
      server: {
        host: '127.0.0.1',
        port: 0,
        strictPort: false,
        hmr: false,
        proxy: port === undefined ? undefined : {
          '/api': `http://127.0.0.1:${port}`,
          '/relay': { target: `ws://127.0.0.1:${port}`, ws: true },
        },
      },
      logLevel: 'warn',
    });
    await vite.listen();
    handle.origin = vite.resolvedUrls!.local[0].replace(/\/$/, '');
  });
  test.afterAll(async () => {
    await vite?.close();
  });
  return handle;
}
