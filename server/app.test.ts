/*
 * Starts the real server on a free port with an in-memory database before each test, then checks
 * what a client sees on the wire (statuses, headers, closed connections) and which lines reach the
 * log. The helpers read `server.port` when they are called, so a test that needs other limits can
 * close the running server and put a new one in the same variable. The hook after each test closes
 * whichever server is current. Log lines count as behaviour here: a refusal that a client can
 * repeat must leave one line, so `lines` is emptied with every start. Requests go over raw sockets
 * where an HTTP client would rewrite or reject the bytes under test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createNetServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { waitFor } from '../src/platform/testing/owned_timers';
import { startServer, type RunningServer } from './app';
import { openFileLimit, parseProcLimits } from './descriptor_limit';
import { WebSocket } from 'ws';
import { openSocket, rawRequest, whenClosed } from './raw_http_client';
import type { ServerLimits } from './server_limits';

/**
 * Differs from the server's own origin, so a request from it passes only because `allowedOrigins`
 * names it.
 */
const LISTED = 'http://listed.test:5173';

let server: RunningServer;
let lines: string[];

beforeEach(async () => {
  lines = [];
  // The log callback looks up `lines` at each call, so assigning a new array redirects the output
  // without touching the server.
  server = await startServer({ port: 0, host: '127.0.0.1', dbPath: ':memory:', log: (l) => lines.push(l), limits: { allowedOrigins: [LISTED] } });
});

afterEach(async () => {
  await server.close();
});

const get = (target: string, method = 'GET') => rawRequest(server.port, `${method} ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);

describe('request targets', () => {
  it.each([
    ['GET', '/%zz'],
    ['GET', '/%E0%A4%A'],
    ['GET', '/%ED%A0%80'],
    ['GET', '/%c0%ae%c0%ae/package.json'],
    ['HEAD', '/%zz'],
    ['GET', 'http://[/'],
    ['GET', '/..%2fpackage.json'],
  ])('%s %s is a 400 "Bad path", logged once, and the server keeps serving', async (method, target) => {
    const answer = await get(target, method);
    expect(answer.status).toBe(400);
    // An answer to HEAD carries no body, so only the status can be compared there.
    if (method === 'GET') expect(answer.body).toBe('Bad path');
    expect(lines.filter((l) => l.includes('refused: Bad path'))).toHaveLength(1);
    // The folder is the default `dist`, which may not be built when the tests run. The check
    // therefore asks only that a good path is not taken for a bad one.
    expect((await get('/')).status).not.toBe(400);
  });
});

describe('headers every answer carries', () => {
  it('a strict content policy, no framing, no referrer and no sniffing, on the app and on API answers', async () => {
    // One path goes to the static files and the other to the API router. Both get the headers
    // because they are set before the path is even parsed.
    for (const path of ['/', '/api/usernames/lookup?username=nobody']) {
      const { headers } = await get(path);
      expect(headers['content-security-policy']).toBe(
        "default-src 'self'; connect-src 'self'; img-src 'self' data: blob:; media-src 'self' blob:; style-src 'self' 'unsafe-inline'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'",
      );
      expect([headers['x-frame-options'], headers['referrer-policy'], headers['x-content-type-options']]).toEqual(['DENY', 'no-referrer', 'nosniff']);
    }
  });

  it('lets the page connect to a relay and API configured elsewhere', async () => {
    // Runs beside the server from the hook, which still supplies the other settings through its
    // context.
    const other = await startServer({
      port: 0,
      dbPath: ':memory:',
      log: () => undefined,
      settings: { ...server.context.settings, relayUrl: 'wss://relay.example.test/relay', httpBaseUrl: 'https://api.example.test' },
    });
    try {
      const { headers } = await rawRequest(other.port, 'GET / HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n');
      // Only the origins may appear: the `/relay` path of the relay URL is dropped. The closing
      // semicolon in the expected text shows that no further source follows.
      expect(headers['content-security-policy']).toContain("connect-src 'self' wss://relay.example.test https://api.example.test;");
    } finally {
      // The hook knows only `server`, so this second one has to be closed here even when an
      // expectation fails.
      await other.close();
    }
  });
});

/** A POST to the registry's check-free route, whose 400 for the empty object shows the request got through. */
function post(headers: Record<string, string>, body = '{}'): ReturnType<typeof rawRequest> {
  // The caller's headers are spread last and replace a default of the same lower-case name; `Host`
  // in capitals would be sent as a second header. No content type is filled in, which is what the
  // case without one relies on.
  const head = Object.entries({ host: `127.0.0.1:${server.port}`, connection: 'close', 'content-length': String(Buffer.byteLength(body)), ...headers })
    .map(([k, v]) => `${k}: ${v}`)
    .join('\r\n');
  return rawRequest(server.port, `POST /api/usernames/register HTTP/1.1\r\n${head}\r\n\r\n${body}`);
}

/**
 * Gives 'open' when the upgrade succeeds and the HTTP status when it is answered with a refusal. A
 * failure without any HTTP answer leaves the promise pending, so the test ends by its time-out.
 */
function openRelay(origin?: string): Promise<'open' | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/relay`, origin === undefined ? {} : { origin });
    ws.once('open', () => {
      ws.close();
      resolve('open');
    });
    // With this listener in place `ws` leaves ending the request to the caller, hence the
    // `terminate` after the status is taken.
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    // Terminating a socket that never opened emits an error, and an error event nobody listens for
    // would be thrown.
    ws.once('error', () => undefined);
  });
}

describe('who may call', () => {
  // 400 is the pass mark: the request got through the origin and type checks and failed only on
  // its empty object. The last row breaks both rules and expects 403, which pins the origin check
  // ahead of the content type check.
  it.each<[string, number, Record<string, string>]>([
    ['JSON from no browser', 400, { 'content-type': 'application/json' }],
    ['JSON with a charset', 400, { 'content-type': 'Application/JSON; charset=utf-8' }],
    ['JSON from the app\'s own page', 400, { 'content-type': 'application/json', origin: 'http://127.0.0.1:PORT' }],
    ['JSON from a listed origin', 400, { 'content-type': 'application/json', origin: LISTED }],
    ['a text/plain body', 415, { 'content-type': 'text/plain' }],
    ['a form body', 415, { 'content-type': 'application/x-www-form-urlencoded' }],
    ['no content type', 415, {}],
    ['another site', 403, { 'content-type': 'application/json', origin: 'https://evil.test' }],
    ['a sandboxed page', 403, { 'content-type': 'application/json', origin: 'null' }],
    ['another port of the same host', 403, { 'content-type': 'text/plain', origin: 'http://127.0.0.1:1' }],
  ])('a POST with %s is answered %i', async (_what, status, headers) => {
    // The table is built before any server runs, so the port can be filled in only now.
    if (headers.origin) headers.origin = headers.origin.replace('PORT', String(server.port));
    const answer = await post(headers);
    expect(answer.status).toBe(status);
    if (status !== 400) {
      expect(JSON.parse(answer.body)).toMatchObject({ success: false });
      expect(lines.filter((l) => l.startsWith('[API] POST /api/usernames/register from 127.0.0.1 rejected'))).toHaveLength(1);
    }
  });

  it('logs a refusal repeated from one address once a minute, each reason apart', async () => {
    for (let i = 0; i < 30; i++) expect((await post({ 'content-type': 'text/plain' })).status).toBe(415);
    // The origin changes with each of the 30 posts, yet only `evil0` may show up in the log. The
    // throttle must go by address and reason and not by the text of the line, or a client could
    // fill the log by varying its origin.
    for (let i = 0; i < 30; i++) expect((await post({ 'content-type': 'application/json', origin: `https://evil${i}.test` })).status).toBe(403);
    expect(lines.filter((l) => l.startsWith('[API] '))).toEqual([
      '[API] POST /api/usernames/register from 127.0.0.1 rejected: Content-Type must be application/json',
      '[API] POST /api/usernames/register from 127.0.0.1 rejected: Origin not allowed: https://evil0.test',
    ]);
  });

  it('opens the relay for no origin, the app\'s own and a listed one; refuses any other with 403 and one log line', async () => {
    expect(await openRelay()).toBe('open');
    expect(await openRelay(`http://127.0.0.1:${server.port}`)).toBe('open');
    expect(await openRelay(LISTED)).toBe('open');
    expect(await openRelay('https://evil.test')).toBe(403);
    expect(lines.filter((l) => l.includes('origin not allowed: https://evil.test'))).toHaveLength(1);
    // Counts the three accepted connections, so the refused one must not have reached the point
    // where the relay logs an opening.
    expect(lines.filter((l) => / opened from /.test(l))).toHaveLength(3);
  });
});

describe('oversized bodies', () => {
  it('answers 413 with Connection: close and then closes, also while the client still sends', async () => {
    // 2 MiB against the 4,096 bytes this route takes.
    const big = 'x'.repeat(2 * 1024 * 1024);
    const response = await fetch(`${server.url}/api/usernames/register`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: big });
    expect(response.status).toBe(413);
    expect(response.headers.get('connection')).toBe('close');
    expect(await response.json()).toMatchObject({ success: false, message: 'Request body too large' });

    // A body announced at 100 MiB of which 2 MiB ever arrive: the answer comes, then the connection goes.
    const socket = await openSocket(server.port);
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.write(`POST /api/usernames/register HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: ${100 * 1024 * 1024}\r\n\r\n`);
    socket.write(big);
    // The client never ends its side, so a close within the wait has to come from the server.
    expect(await whenClosed(socket)).toBe(true);
    expect(Buffer.concat(chunks).toString()).toMatch(/^HTTP\/1\.1 413 [^]*connection: close/i);
  });
});

/**
 * Closes the old server before emptying `lines`, so nothing it logs while stopping is counted. The
 * given limits replace those of the hook: `LISTED` is no longer allowed afterwards.
 */
async function restartWith(limits: Partial<ServerLimits>): Promise<void> {
  await server.close();
  lines = [];
  server = await startServer({ port: 0, host: '127.0.0.1', dbPath: ':memory:', log: (l) => lines.push(l), limits });
}

describe('files of the app', () => {
  it('answers 500 with one line when a file cannot be opened (out of descriptors, say), and serves on', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'orvanta-dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html>');
    // A socket in the folder: it has a stat like any file, and every open of it fails.
    const blocker = createNetServer();
    await new Promise<void>((r) => blocker.listen(join(dist, 'held.js'), r));
    // `restartWith` takes limits only, and this test needs another folder, so it makes the same
    // swap by hand.
    await server.close();
    lines = [];
    server = await startServer({ port: 0, host: '127.0.0.1', dbPath: ':memory:', log: (l) => lines.push(l), distDir: dist });
    try {
      expect((await get('/held.js')).status).toBe(500);
      expect((await get('/held.js')).status).toBe(500);
      // Both requests failed, but the second falls within the same minute and adds no line.
      expect(lines.filter((l) => l.startsWith('[Server] GET /held.js failed: '))).toHaveLength(1);
      const index = await get('/');
      expect([index.status, index.body]).toEqual([200, '<!doctype html>']);
    } finally {
      blocker.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });
});

describe('slow clients', () => {
  it.each([
    ['its headers', 'GET / HTTP/1.1\r\nHost: a\r\n'],
    ['its body', 'POST /api/usernames/register HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"user'],
  ])('lose a connection that does not send %s within the time-out', async (_what, partial) => {
    // The header limit is min(200, 400) = 200 ms, and late requests are looked for every max(100,
    // 200 / 4) = 100 ms. Unfinished headers are thus caught at about 300 ms and an unfinished body
    // at about 500 ms, well inside the 3,000 ms allowed below. With Node's default interval of 30
    // s neither would be.
    await restartWith({ headersTimeoutMs: 200, requestTimeoutMs: 400 });
    const socket = await openSocket(server.port);
    socket.write(partial);
    expect(await whenClosed(socket, 3000)).toBe(true);
  });
});

describe('body limits per route', () => {
  it.each([
    ['/api/usernames/register', 4096],
    ['/api/social/request', 8192],
  ])('%s answers 413 as soon as the announced body passes its %i bytes, reading none of it', async (path, limit) => {
    const socket = await openSocket(server.port);
    // Listens before the headers are written, so the answer cannot be missed.
    const answer = new Promise<string>((resolve) => socket.on('data', (c: Buffer) => resolve(c.toString())));
    // Only headers go out, announcing 4,097 bytes for a limit of 4,096. An answer at this point
    // can rest on nothing but the announced length.
    socket.write(`POST ${path} HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: ${limit + 1}\r\n\r\n`);
    expect(await answer).toMatch(/^HTTP\/1\.1 413 /);
    socket.destroy();
    // The same limit with a body that is really sent: the padding alone fills it and the JSON
    // around it adds 10 bytes, 4,106 in the first case.
    const sent = await fetch(server.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ pad: 'x'.repeat(limit) }) });
    expect(sent.status).toBe(413);
  });
});

describe('connections per address', () => {
  /** Whether the server keeps the connection open for a moment (a refused one is closed at once). */
  async function kept(socket: Socket): Promise<boolean> {
    return !(await whenClosed(socket, 300));
  }

  it('closes connections past the cap per address, relay and HTTP together, with one log line', async () => {
    // Both caps are 3, so the share for silent connections cannot refuse the idle sockets first.
    // Derived from the cap it would be max(1, floor(3 / 4)) = 1, and the second idle socket would
    // be closed.
    await restartWith({ maxConnectionsPerAddress: 3, maxUnstartedConnectionsPerAddress: 3 });
    const relay = new WebSocket(`ws://127.0.0.1:${server.port}/relay`);
    await new Promise((r) => relay.once('open', r));
    const idle = [await openSocket(server.port), await openSocket(server.port)];
    expect(await Promise.all(idle.map(kept))).toEqual([true, true]);
    const extra = [await openSocket(server.port), await openSocket(server.port)];
    expect(await Promise.all(extra.map(kept))).toEqual([false, false]);
    // Two were refused but the line says 1, because it is written at the first refusal.
    expect(lines.filter((l) => l.startsWith('[Server] Refused'))).toEqual(['[Server] Refused 1 connection(s) from 127.0.0.1: 3 already open']);
    // A place that frees is taken again.
    relay.close();
    await new Promise((r) => relay.once('close', r));
    // The client can see the close before the server has given the place back; connecting too
    // early would be refused.
    await waitFor(() => server.context.relay.connectionCount === 0, 'the relay to see the close');
    const again = await openSocket(server.port);
    expect(await kept(again)).toBe(true);
    for (const socket of [...idle, again]) socket.destroy();
  });

  it('keeps a smaller share for connections that have sent no request yet, so slow clients leave room', async () => {
    // At most four connections are open here, below the cap of 6, so a refusal can come only from
    // the share of 2.
    await restartWith({ maxConnectionsPerAddress: 6, maxUnstartedConnectionsPerAddress: 2 });
    const silent = [await openSocket(server.port)];
    // A WebSocket counts as started once its upgrade arrived.
    const relay = new WebSocket(`ws://127.0.0.1:${server.port}/relay`);
    await new Promise((r) => relay.once('open', r));
    // The relay connects between the two silent sockets. If it still counted as unstarted, this
    // one would be the third and be refused.
    silent.push(await openSocket(server.port));
    const third = await openSocket(server.port);
    expect(await Promise.all([...silent, third].map(kept))).toEqual([true, true, false]);
    expect(lines.filter((l) => l.startsWith('[Server] Refused'))).toEqual([
      '[Server] Refused 1 connection(s) from 127.0.0.1: 2 open that have sent no request yet',
    ]);
    // One that has sent a request's headers is no longer among them: the next slow client finds room.
    const answered = new Promise((r) => silent[0].once('data', r));
    silent[0].write('GET /api/nothing HTTP/1.1\r\nHost: a\r\n\r\n');
    // Once the answer is here the server has handled the request. The socket stays open, so it
    // still counts towards the 6 but no longer towards the 2.
    await answered;
    const fourth = await openSocket(server.port);
    expect(await kept(fourth)).toBe(true);
    relay.close();
    for (const socket of [...silent, fourth]) socket.destroy();
  });

  it('lowers the cap in all to what the descriptor limit leaves, with one line, or does not start', async () => {
    await server.close();
    lines = [];
    // 131 files less the 128 kept leave 3 connections, so the fourth socket below is dropped.
    server = await startServer({ port: 0, host: '127.0.0.1', dbPath: ':memory:', log: (l) => lines.push(l), openFileLimit: 131, limits: { fileDescriptorReserve: 128 } });
    expect(lines).toContain('[Server] maxConnections lowered from 10000 to 3: the process may open 131 files and keeps 128 of them (raise it with ulimit -n)');
    const open = [await openSocket(server.port), await openSocket(server.port), await openSocket(server.port), await openSocket(server.port)];
    expect(await Promise.all(open.map(kept))).toEqual([true, true, true, false]);
    for (const socket of open) socket.destroy();
    // 100 files are fewer than the reserve, so no cap above zero is left. The cap is worked out
    // before the database is opened, so the failed start leaves nothing to close.
    await expect(startServer({ port: 0, dbPath: ':memory:', log: () => undefined, openFileLimit: 100 })).rejects.toThrow(
      'the process may open only 100 files, no more than the 128 ORVANTA_FILE_DESCRIPTOR_RESERVE keeps: raise it with ulimit -n',
    );
  });

  it('reads the process\'s own descriptor limit', () => {
    // The soft limit is the one that applies to the process, so 1024 is expected and not the
    // 524288 beside it.
    expect(parseProcLimits('Limit                     Soft Limit           Hard Limit           Units\nMax open files            1024                 524288               files\n')).toBe(1024);
    expect(parseProcLimits('Max open files            unlimited            unlimited            files\n')).toBeNull();
    expect(openFileLimit()).toBeGreaterThan(0);
  });

  it('caps the connections in all', async () => {
    await restartWith({ maxConnections: 2 });
    const open = [await openSocket(server.port), await openSocket(server.port), await openSocket(server.port)];
    expect(await Promise.all(open.map(kept))).toEqual([true, true, false]);
    // Node itself drops connections past this cap and reports them through its `drop` event, so
    // the line differs from the one per address and names none.
    expect(lines.filter((l) => l.startsWith('[Server] Refused connections'))).toEqual(['[Server] Refused connections: 2 open in all']);
    for (const socket of open) socket.destroy();
  });
});
