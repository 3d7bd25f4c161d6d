import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { chromium, type Browser } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { chromiumLaunchOptions } from '../../e2e/support/chromium';
import { listenModuleServer } from '../../e2e/support/vite_server';

// Chromium and the pages it loads, started in the benchmark's own process as the browser tests start them.

/** Headless Chromium, found and kept off the network as for the browser tests, with `extraArgs`. */
export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ ...chromiumLaunchOptions(extraArgs), headless: true });
}

/** A port nobody listens on now, to give a server whose origin must be known before it starts. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** The repository's Vite dev server on `port` (its origin is `http://127.0.0.1:<port>`), before the server on `proxyTo` if given. */
export function startDevServer(port: number, proxyTo?: number): Promise<ViteDevServer> {
  return listenModuleServer(port, { proxyTo, logLevel: 'silent' });
}
