import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './app';
import { rawRequest } from './raw_http_client';

let server: RunningServer;
let lines: string[];

beforeEach(async () => {
  lines = [];
  server = await startServer({ port: 0, host: '127.0.0.1', dbPath: ':memory:', log: (l) => lines.push(l) });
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
    if (method === 'GET') expect(answer.body).toBe('Bad path');
    expect(lines.filter((l) => l.includes('refused: Bad path'))).toHaveLength(1);
    expect((await get('/')).status).not.toBe(400);
  });
});
