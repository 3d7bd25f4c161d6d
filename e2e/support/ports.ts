import { execFileSync } from 'node:child_process';

// Ports of one browser-test run. The server under test allows the module dev servers' origins by name
// (it refuses every other origin), so those servers take a port from a fixed range beside the server's.

export const MODULE_SERVER_PORT_COUNT = 8;
const MODULE_SERVER_OFFSET = 1000;

/**
 * Asks the system for a port nobody listens on whose module-server range is free as well (synchronously:
 * the Playwright config is not async).
 */
function freePort(): number {
  const script = `
    const net = require('node:net');
    const listen = (port) => new Promise((resolve) => {
      const s = net.createServer().once('error', () => resolve(null));
      s.listen(port, '127.0.0.1', () => resolve(s));
    });
    (async () => {
      for (let attempt = 0; attempt < 20; attempt++) {
        const server = await listen(0);
        const port = server.address().port;
        if (port + ${MODULE_SERVER_OFFSET + MODULE_SERVER_PORT_COUNT} > 65536) { server.close(); continue; }
        const range = [];
        for (let i = 0; i < ${MODULE_SERVER_PORT_COUNT}; i++) range.push(await listen(port + ${MODULE_SERVER_OFFSET} + i));
        for (const s of [server, ...range]) s?.close();
        if (range.every((s) => s !== null)) { process.stdout.write(String(port)); return; }
      }
      process.exit(1);
    })();`;
  return Number(execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }));
}

function chooseServerPort(): number {
  const given = process.env.E2E_PORT;
  if (given !== undefined && given !== '') {
    const port = Number(given);
    if (!Number.isInteger(port) || port < 1 || port > 65_535) throw new Error(`E2E_PORT must be a port number, not "${given}"`);
    return port;
  }
  const port = freePort();
  // The runner loads this first; its workers inherit the environment, so they see the same port.
  process.env.E2E_PORT = String(port);
  return port;
}

/** The port of the server under test: `E2E_PORT`, or a free one chosen when the run starts. */
export const serverPort = chooseServerPort();

export function moduleServerPorts(port = serverPort): number[] {
  return Array.from({ length: MODULE_SERVER_PORT_COUNT }, (_, i) => port + MODULE_SERVER_OFFSET + i);
}

/** What the server is told to allow (`ORVANTA_ALLOWED_ORIGINS`). */
export function moduleServerOrigins(port = serverPort): string[] {
  return moduleServerPorts(port).map((p) => `http://127.0.0.1:${p}`);
}
