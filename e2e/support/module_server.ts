import { test } from './test';
import type { ViteDevServer } from 'vite';
import { moduleServerPorts } from './ports';
import { listenModuleServer } from './vite_server';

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
    // Only a port of the allowed range will do, so a taken one is skipped here rather than by Vite.
    for (const candidate of moduleServerPorts()) {
      try {
        vite = await listenModuleServer(candidate, { proxyTo: port, logLevel: 'warn' });
      } catch {
        continue;
      }
      handle.origin = `http://127.0.0.1:${candidate}`;
      return;
    }
    throw new Error('no free port for the module server in ' + moduleServerPorts().join(', '));
  });
  test.afterAll(async () => {
    await vite?.close();
  });
  return handle;
}
