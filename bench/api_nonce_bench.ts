// The API's nonce memory under a flood of signed requests: the server's resident memory before, during and
// after each flood, against its own idle figure in the same run. The server runs in its own process so
// its RSS is its own. Loopback only; each flood is bounded in time.
//
//   fallback-signed, 15 KB names: requests no account can have made (a header name of 15,000 letters)
//   fallback-signed, short names: the shared key for names without a device secret
//   signed by a real user: every request proves itself and its nonce must be kept, up to the user's share
//   of the store (then 429); then with the share lifted to the whole store, up to the cap (the last flood
//   sets a cap it reaches, beyond which the server answers 503)
import { fork, type ChildProcess } from 'node:child_process';
import { createHmac, randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { startServer } from '../server/app';
import { resolveSettings } from '../src/config/settings_resolver';
import { ask } from './child_messages';

const ROLE_ENV = 'ORVANTA_NONCE_BENCH_ROLE';
const FLOOD_MS = 12_000;
const IN_FLIGHT = 32;
const PATH = '/api/social/discover';
const SMALL_CAP = 10_000;
const WHOLE_STORE = { ORVANTA_NONCE_SHARE_PER_ACCOUNT: '1000000', ORVANTA_NONCE_SHARE_PER_ADDRESS: '1000000' };

function sign(key: string, username: string): Record<string, string> {
  const timestamp = String(Date.now());
  const nonce = randomBytes(16).toString('hex');
  const signature = createHmac('sha256', key).update(`GET:${PATH}:${timestamp}:${nonce}:`).digest('hex');
  return { 'x-orvanta-username': username, 'x-orvanta-timestamp': timestamp, 'x-orvanta-nonce': nonce, 'x-orvanta-signature': signature };
}

async function rss(child: ChildProcess): Promise<number> {
  return (await ask<{ rss: number }>(child, 'rss')).rss;
}

interface Memory {
  rss: number;
  heap: number;
}

const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
const delta = (bytes: number) => (bytes < 0 ? '−' : '+') + mib(Math.abs(bytes));

async function flood(base: string, headers: () => Record<string, string>, server: ChildProcess): Promise<{ requests: number; statuses: Map<number, number>; peak: number }> {
  const statuses = new Map<number, number>();
  const until = Date.now() + FLOOD_MS;
  let requests = 0;
  let peak = 0;
  const sampler = (async () => {
    while (Date.now() < until) {
      peak = Math.max(peak, await rss(server));
      await new Promise((r) => setTimeout(r, 250));
    }
  })();
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (Date.now() < until) {
        const response = await fetch(base + PATH, { headers: headers() });
        await response.arrayBuffer();
        requests++;
        statuses.set(response.status, (statuses.get(response.status) ?? 0) + 1);
      }
    }),
  );
  await sampler;
  return { requests, statuses, peak: Math.max(peak, await rss(server)) };
}

async function registerUser(base: string): Promise<{ name: string; secret: string }> {
  const name = 'bench_' + randomBytes(4).toString('hex');
  const secret = randomBytes(32).toString('base64');
  const response = await fetch(base + '/api/usernames/register', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: name, deviceId: randomBytes(8).toString('hex'), deviceSecret: secret }),
  });
  const answer = (await response.json()) as { success?: boolean };
  if (!answer.success) throw new Error('could not register the bench user');
  return { name, secret };
}

export default async function apiNonceBench(): Promise<void> {
  const fallback = resolveSettings(process.env).apiSigningFallbackKey;
  const longName = () => 'n'.repeat(14_999 - 16) + randomBytes(8).toString('hex');
  const floods: [string, (user: { name: string; secret: string }) => () => Record<string, string>, Record<string, string>][] = [
    ['fallback-signed, 15 KB names', () => () => sign(fallback, longName()), {}],
    ['fallback-signed, short names', () => () => sign(fallback, 'u' + randomBytes(8).toString('hex')), {}],
    ['signed by a real user, within its share of the store (429 beyond it)', (user) => () => sign(user.secret, user.name), {}],
    // The store at its cap: one user given the whole store as its share, as many users would fill it.
    ['signed by a real user holding the whole store', (user) => () => sign(user.secret, user.name), WHOLE_STORE],
    [`signed by a real user holding the whole store, capped at ${SMALL_CAP}`, (user) => () => sign(user.secret, user.name), { ...WHOLE_STORE, ORVANTA_NONCE_STORE_CAP: String(SMALL_CAP) }],
  ];
  console.log(`each flood: ${FLOOD_MS / 1000} s, ${IN_FLIGHT} requests in flight, GET ${PATH}, on a fresh server process`);
  for (const [what, headersFor, env] of floods) {
    const server = fork(fileURLToPath(import.meta.url), [], {
      env: { ...process.env, ...env, [ROLE_ENV]: 'server' },
      execArgv: [...process.execArgv, '--expose-gc'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    try {
      const { port } = await ask<{ port: number }>(server, 'start');
      const base = `http://127.0.0.1:${port}`;
      const user = await registerUser(base);
      const idle = await settled(server);
      const { requests, statuses, peak } = await flood(base, headersFor(user), server);
      const after = await settled(server);
      const answers = [...statuses].map(([status, n]) => `${n} × ${status}`).join(', ');
      console.log(`${what}: ${requests} requests (${answers})`);
      console.log(
        `  server RSS idle ${mib(idle.rss)} MiB, peak ${mib(peak)} MiB (${delta(peak - idle.rss)}), after the flood ${mib(after.rss)} MiB ` +
          `(${delta(after.rss - idle.rss)}); JS heap in use after it ${delta(after.heap - idle.heap)} MiB`,
      );
    } finally {
      server.kill();
    }
  }
}

/** Memory after a full collection: what the process keeps, not what it has yet to free. */
async function settled(server: ChildProcess): Promise<Memory> {
  await ask(server, 'gc');
  await new Promise((r) => setTimeout(r, 200));
  return ask<Memory>(server, 'gc');
}

async function runServer(): Promise<void> {
  const running = await startServer({
    port: 0,
    host: '127.0.0.1',
    dbPath: ':memory:',
    log: () => undefined,
    limits: { maxConnectionsPerAddress: 1_000, registrationsPerAddressPerHour: 1_000 },
  });
  process.on('message', (command) => {
    if (command === 'start') process.send!({ port: running.port });
    else if (command === 'rss') process.send!({ rss: process.memoryUsage().rss });
    else if (command === 'gc') {
      (globalThis as { gc?: () => void }).gc?.();
      const { rss, heapUsed } = process.memoryUsage();
      process.send!({ rss, heap: heapUsed });
    }
  });
}

if (process.env[ROLE_ENV] === 'server') void runServer();
