// What connections, unfinished frames, costly frames, slow clients and refusal floods from a handful of
// addresses take from a legitimate user on its own address, with the server's default limits. Each attack
// gets a fresh server in its own process and an attacker in another; the legitimate user runs here and is
// measured first without the attack, then during it (a relay message, a signed call, a fresh relay
// registration), beside the server's log lines and resident memory.
//
// Clients speak from their own loopback addresses: 127.0.0.2 the legitimate user, 127.0.1.x and 127.0.2.x
// the attacker. Loopback only; every phase is bounded.
import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { startServer } from '../server/app';
import { ask, nextMessage } from './child_messages';
import { deviceOf, describeSamples, devices, fmt, http, legitimateProbes, probeFor, Relay, registerFrame, secretOf, type Sample } from './support/abuse_wire';

const ROLE_ENV = 'ORVANTA_ABUSE_CONNECTIONS_BENCH_ROLE';
const LEGIT = '127.0.0.2';
const PHASE_MS = 4500;
/** The attacker's ramp before the figures during it: time to open its connections. */
const RAMP_MS = 6000;
const ATTACK_ACCOUNTS = 16;
const attackers = Array.from({ length: ATTACK_ACCOUNTS }, (_, i) => `mal_${i}`);
const ACCOUNTS = ['legit_a', 'legit_b', 'legit_c', ...attackers];
const addressesOf = (count: number) => Array.from({ length: count }, (_, i) => `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`);

// --- the server -------------------------------------------------------------------------------------------

async function runServer(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-abuse-connections-'));
  let lines = 0;
  let peakRss = 0;
  const running = await startServer({ port: 0, host: '127.0.0.1', dbPath: join(dir, 'server.db'), log: () => void lines++ });
  for (const name of ACCOUNTS) {
    running.context.registry.store.create({ username: name, normalized: name, deviceId: deviceOf(name), deviceSecret: secretOf(name), pinSeal: null });
  }
  setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 100).unref();
  process.on('message', (m: string) => {
    if (m === 'port') process.send?.({ port: running.port });
    else if (m === 'stats') {
      process.send?.({ lines, rss: process.memoryUsage().rss, peakRss });
      peakRss = 0;
    } else if (m === 'exit') {
      void running.close().then(() => {
        rmSync(dir, { recursive: true, force: true });
        process.exit(0);
      });
    }
  });
}

interface ServerStats {
  lines: number;
  rss: number;
  peakRss: number;
}

// --- the attacker -----------------------------------------------------------------------------------------

type AttackName = 'unproven' | 'slow_headers' | 'unfinished' | 'json' | 'tiny_frames' | 'refusals';

interface AttackReport {
  sent: number;
  outcomes: Record<string, number>;
}

/** A relay connection on a bare socket from `from`, upgraded by hand, for frames `ws` would never write. */
function rawRelay(port: number, from: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress: from }, () => {
      socket.write(`GET /relay HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: AAECAwQFBgcICQoLDA0ODw==\r\nSec-WebSocket-Version: 13\r\n\r\n`);
    });
    let head = '';
    const onData = (chunk: Buffer) => {
      head += chunk.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      socket.on('data', () => undefined);
      if (head.startsWith('HTTP/1.1 101')) resolve(socket);
      else reject(new Error('refused'));
    };
    socket.on('data', onData);
    socket.on('error', reject);
    socket.on('close', () => reject(new Error('closed')));
  });
}

/** A client text frame (masked with a zero key): header and payload, or the header alone. */
function clientFrame(payload: Buffer | number): Buffer {
  const length = typeof payload === 'number' ? payload : payload.length;
  let header: Buffer;
  if (length < 126) header = Buffer.from([0x81, 0x80 | length, 0, 0, 0, 0]);
  else if (length < 65_536) header = Buffer.from([0x81, 0x80 | 126, length >> 8, length & 0xff, 0, 0, 0, 0]);
  else {
    header = Buffer.alloc(14);
    header[0] = 0x81;
    header[1] = 0x80 | 127;
    header.writeBigUInt64BE(BigInt(length), 2);
  }
  return typeof payload === 'number' ? header : Buffer.concat([header, payload]);
}

const closedIn = (socket: Socket, ms: number) =>
  new Promise<boolean>((resolve) => {
    if (socket.destroyed) return resolve(true);
    const timer = setTimeout(() => resolve(false), ms);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });

async function runAttacker(): Promise<void> {
  const { attack, port } = await nextMessage<{ attack: AttackName; port: number }>(process as unknown as ChildProcess);
  const outcomes: Record<string, number> = {};
  let sent = 0;
  let running = true;
  const count = (what: string | number) => {
    sent++;
    outcomes[String(what)] = (outcomes[String(what)] ?? 0) + 1;
  };
  process.once('message', () => (running = false));
  const loops = (n: number, body: (i: number) => Promise<void>) =>
    Promise.all(
      Array.from({ length: n }, async (_, i) => {
        while (running) await body(i);
      }),
    );
  const until = () => new Promise<void>((resolve) => process.once('message', () => resolve()));
  const stopped = until();

  const attacks: Record<AttackName, () => Promise<unknown>> = {
    // 160 addresses, each holding all 64 of its connections as relay sockets bound to a device identity alone.
    unproven: () => {
      const from = addressesOf(160);
      return loops(160 * 64, async (i) => {
        const relay = await Relay.open(port, from[i % from.length], 10_000).catch(() => null);
        if (!relay) {
          count('connection refused');
          await new Promise((r) => setTimeout(r, 500));
          return;
        }
        count((await relay.register('', JSON.stringify({ action: 'register', deviceId: randomUUID(), username: '' }))) ?? 'no answer');
        await Promise.race([new Promise((r) => relay.ws.once('close', r)), stopped]);
        relay.close();
      });
    },
    // 160 addresses, each holding 64 connections that send their request headers a byte a second.
    slow_headers: () => {
      const from = addressesOf(160);
      return loops(160 * 64, async (i) => {
        const socket = await new Promise<Socket | null>((resolve) => {
          const s = connect({ host: '127.0.0.1', port, localAddress: from[i % from.length] }, () => resolve(s));
          s.on('error', () => resolve(null));
        });
        if (!socket) {
          count('connection refused');
          await new Promise((r) => setTimeout(r, 500));
          return;
        }
        const opened = performance.now();
        socket.write('GET / HTTP/1.1\r\nHost: a\r\n');
        const drip = setInterval(() => socket.write('X'), 1000);
        await Promise.race([closedIn(socket, 3_600_000), stopped]);
        clearInterval(drip);
        count(socket.destroyed ? `closed by the server after ${Math.round((performance.now() - opened) / 1000)} s` : 'still open at the end');
        socket.destroy();
      });
    },
    // 360 connections of the attacker's accounts from 6 addresses, each holding a frame as large as the
    // relay lets it announce, all but its last byte sent.
    unfinished: async () => {
      const from = addressesOf(6);
      const probe = await rawRelay(port, from[0]);
      probe.write(clientFrame(4 * 1024 * 1024 - 1024));
      const announced = (await closedIn(probe, 500)) ? 1024 * 1024 + 8 * 1024 : 4 * 1024 * 1024 - 1024;
      probe.destroy();
      count(`probe: frames announced at ${announced} bytes`);
      const body = Buffer.alloc(announced - 1, 0x20);
      return loops(360, async (i) => {
        const socket = await rawRelay(port, from[i % from.length]).catch(() => null);
        if (!socket) {
          count('connection refused');
          await new Promise((r) => setTimeout(r, 500));
          return;
        }
        socket.write(clientFrame(Buffer.from(registerFrame(attackers[i % attackers.length]))));
        socket.write(Buffer.concat([clientFrame(announced), body]));
        await Promise.race([closedIn(socket, 3_600_000), stopped]);
        count(socket.destroyed ? 'closed by the server' : 'held to the end');
        socket.destroy();
      });
    },
    // Four connections of one address sending 1 MiB frames of `[{},{},…]` as fast as they drain.
    json: () => {
      const frame = `[${'{},'.repeat((1024 * 1024 - 8) / 3)}{}]`;
      return loops(4, async () => {
        const relay = await Relay.open(port, addressesOf(1)[0]).catch(() => null);
        if (!relay) return void count('connection refused');
        while (running && relay.ws.readyState === relay.ws.OPEN) {
          await new Promise<void>((resolve) => relay.ws.send(frame, () => resolve()));
          count('1 MiB frame');
        }
        relay.close();
      });
    },
    // 64 connections of one address sending pings as fast as they drain.
    tiny_frames: () =>
      loops(64, async () => {
        const relay = await Relay.open(port, addressesOf(1)[0]).catch(() => null);
        if (!relay) return void count('connection refused');
        await relay.register('', JSON.stringify({ action: 'register', deviceId: randomUUID(), username: '' }));
        while (running && relay.ws.readyState === relay.ws.OPEN) {
          for (let k = 0; k < 99; k++) relay.ws.send('{"action":"ping"}');
          await new Promise<void>((resolve) => relay.ws.send('{"action":"ping"}', () => resolve()));
          sent += 100;
          outcomes.pings = (outcomes.pings ?? 0) + 100;
        }
        relay.close();
      }),
    // 64 calls in flight from one address that the API refuses (a body that is not JSON).
    refusals: () => loops(64, async () => count((await http(port, addressesOf(1)[0], 'POST', '/api/usernames/presence', 'x', { 'content-type': 'text/plain' })).status)),
  };
  void attacks[attack]();
  await stopped;
  // Every loop ends at its next turn; the counts so far are the report.
  process.send?.({ sent, outcomes } satisfies AttackReport);
  setTimeout(() => process.exit(0), 200);
}

// --- the legitimate user ----------------------------------------------------------------------------------

interface Scenario {
  title: string;
  attack: AttackName;
}

const scenarios: Scenario[] = [
  { title: '160 addresses holding every connection as relay sockets bound to a device identity alone', attack: 'unproven' },
  { title: '160 addresses holding every connection with request headers sent a byte a second', attack: 'slow_headers' },
  { title: '360 connections from 6 addresses, each holding an unfinished frame as large as allowed', attack: 'unfinished' },
  { title: 'four connections sending 1 MiB frames of [{},{},…] as fast as they drain', attack: 'json' },
  { title: '64 connections of one address sending pings as fast as they drain', attack: 'tiny_frames' },
  { title: '64 refused API calls in flight from one address', attack: 'refusals' },
];

function spawn(role: string): ChildProcess {
  return fork(fileURLToPath(import.meta.url), [], { env: { ...process.env, [ROLE_ENV]: role }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
}

async function stop(child: ChildProcess, message: unknown): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.send(message as object);
  await exited;
}

const mib = (bytes: number) => `${fmt(bytes / 1024 / 1024, 0)} MiB`;

async function runScenario(scenario: Scenario): Promise<void> {
  const server = spawn('server');
  await nextMessage(server).catch(() => undefined);
  const { port } = await ask<{ port: number }>(server, 'port');
  try {
    const pair = await devices(port, LEGIT);
    const probes = legitimateProbes(port, LEGIT, pair);
    const phase = async () => {
      const out: Sample[][] = [];
      for (const [, probe] of probes) out.push(await probeFor(PHASE_MS / probes.length, probe));
      return out;
    };
    const without = await phase();
    const before = await ask<ServerStats>(server, 'stats');
    const attacker = spawn('attacker');
    await nextMessage(attacker);
    const report = nextMessage<AttackReport>(attacker);
    attacker.send({ attack: scenario.attack, port });
    await new Promise((r) => setTimeout(r, RAMP_MS));
    const during = await phase();
    const after = await ask<ServerStats>(server, 'stats');
    attacker.send('stop');
    const { sent, outcomes } = await report;
    const what = Object.entries(outcomes).map(([k, n]) => `${fmt(n, 0)} × ${k}`).join(', ');
    console.log(scenario.title);
    console.log(`  attacker: ${fmt(sent, 0)} (${what})`);
    console.log(`  server: ${fmt(after.lines - before.lines, 0)} log lines during the attack; resident memory ${mib(before.rss)} before, peak ${mib(after.peakRss)} during`);
    probes.forEach(([label], i) => console.log(`  ${label.padEnd(26)} without: ${describeSamples(without[i]).padEnd(28)} during: ${describeSamples(during[i])}`));
    pair.a.close();
    pair.b.close();
  } finally {
    await stop(server, 'exit');
  }
}

export default async function abuseConnectionsBench(): Promise<void> {
  console.log(`default limits; the legitimate user on ${LEGIT}, the attacker on 127.0.1.x and 127.0.2.x; each figure without the attack, then during it`);
  for (const scenario of scenarios) await runScenario(scenario);
}

const role = process.env[ROLE_ENV];
if (role === 'server') {
  void runServer().then(() => process.send?.({ ready: true }));
} else if (role === 'attacker') {
  process.send?.({ ready: true });
  void runAttacker();
}
