import { fileURLToPath } from 'node:url';
import { createServer, type LogLevel, type ViteDevServer } from 'vite';

/**
 * A Vite dev server of the repository on 127.0.0.1:`port`, so a page can import the app's own modules and
 * the test-only pages; with `proxyTo`, the API and the relay of the real server on that port are reached
 * through it. Rejects, leaving nothing open, when the port is taken.
 */
export async function listenModuleServer(port: number, options: { proxyTo?: number; logLevel: LogLevel }): Promise<ViteDevServer> {
  const target = options.proxyTo;
  const server = await createServer({
    root: fileURLToPath(new URL('../..', import.meta.url)),
    server: {
      host: '127.0.0.1',
      port,
      strictPort: true,
      hmr: false,
      proxy: target === undefined ? undefined : {
        '/api': `http://127.0.0.1:${target}`,
        '/relay': { target: `ws://127.0.0.1:${target}`, ws: true },
      },
    },
    logLevel: options.logLevel,
  });
  try {
    await server.listen();
  } catch (error) {
    await server.close();
    throw error;
  }
  return server;
}
