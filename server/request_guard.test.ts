import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { openSocket, rawRequest, whenClosed } from './raw_http_client';
import { guardRequest, guardUpgrade } from './request_guard';

let server: Server | null = null;
const lines: string[] = [];

afterEach(async () => {
  lines.length = 0;
  server?.closeAllConnections();
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
  server = null;
});

async function serve(handle: Parameters<typeof guardRequest>[0]): Promise<number> {
  server = createServer(guardRequest(handle, (l) => lines.push(l)));
  server.on(
    'upgrade',
    guardUpgrade(() => {
      throw new Error('upgrade broke');
    }, (l) => lines.push(l)),
  );
  await new Promise<void>((r) => server!.listen(0, '127.0.0.1', () => r()));
  return (server.address() as AddressInfo).port;
}

const request = 'GET /x HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n';

describe('guarded handlers', () => {
  it.each<[string, Parameters<typeof guardRequest>[0]]>([
    ['throws', () => {
      throw new Error('sync broke');
    }],
    ['rejects', async () => {
      throw new Error('async broke');
    }],
  ])('a handler that %s answers 500 with one log line, and the server lives on', async (_what, handle) => {
    const port = await serve(handle);
    expect((await rawRequest(port, request)).status).toBe(500);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[Server\] GET \/x failed: Error: (a)?sync broke \| at /);
    expect(lines[0]).not.toContain('\n');
    expect((await rawRequest(port, request)).status).toBe(500);
  });

  it('a handler that fails after its answer began loses the connection, not the process', async () => {
    const port = await serve(async (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('half');
      throw new Error('late');
    });
    const socket = await openSocket(port);
    socket.write(request);
    expect(await whenClosed(socket)).toBe(true);
    expect(lines).toHaveLength(1);
  });

  it('a failing upgrade destroys the socket with one log line', async () => {
    const port = await serve(() => undefined);
    const socket = await openSocket(port);
    socket.write('GET /relay HTTP/1.1\r\nHost: a\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n');
    expect(await whenClosed(socket)).toBe(true);
    expect(lines).toEqual([expect.stringMatching(/^\[Server\] upgrade GET \/relay failed: Error: upgrade broke/)]);
  });
});
