// Ports of one browser-test run. The server under test allows the module dev servers' origins by name
// (it refuses every other origin), so those servers take a port from a fixed range beside the server's.

export const serverPort = Number(process.env.E2E_PORT ?? 18080);

export const MODULE_SERVER_PORT_COUNT = 8;

export function moduleServerPorts(port = serverPort): number[] {
  return Array.from({ length: MODULE_SERVER_PORT_COUNT }, (_, i) => port + 1000 + i);
}

/** What the server is told to allow (`ORVANTA_ALLOWED_ORIGINS`). */
export function moduleServerOrigins(port = serverPort): string[] {
  return moduleServerPorts(port).map((p) => `http://127.0.0.1:${p}`);
}
