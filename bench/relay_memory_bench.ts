// The relay's memory under two floods from one client, as the server's resident memory against its own
// idle figure in the same run. Each flood gets a fresh server in its own process (memory a flood took is
// not handed back to the system at once, so a second flood would start from the first one's peak).
//
//   unread: 16 receivers stop reading, and one sender writes 1 GiB of 512 KB signals to them
//   queued behind a stalled sync: one receiver with 40 MB stored registers and stops reading, so its sync
//   stalls, and one sender writes 1 GiB of live signals to it
//
// Receivers of the first flood hold no account (nothing may be stored for them); the second one's does.
// Loopback only; each flood ends with the sender's last frame handled.
import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { startServer } from '../server/app';
import { acceptAllRegistrations } from '../server/relay/registration_verifier';

const ROLE_ENV = 'ORVANTA_RELAY_MEMORY_BENCH_ROLE';
const SIGNAL_BYTES = 512 * 1024;
const FLOOD_BYTES = 1024 * 1024 * 1024;
const RECEIVERS = 16;
const STORED_SIGNALS = 200;
const STORED_BYTES = 200 * 1024;
const VICTIM = 'bench_victim';
const VICTIM_DEVICE = '5E1C0000-0000-4000-8000-00000000000A';

type Reply = { port: number } | { rss: number };

// --- the server ---------------------------------------------------------------------------------------------

async function runServer(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-relay-memory-'));
  const running = await startServer({
    port: 0,
    host: '127.0.0.1',
    dbPath: join(dir, 'relay.db'),
    log: () => {},
    relay: { registrationVerifier: acceptAllRegistrations },
    // One client opens every connection here and sends as fast as it can; the relay's own memory limits
    // stay at their defaults.
    limits: { maxConnectionsPerAddress: 10_000, relayUnprovenConnectionsPerAddress: 10_000, relayInboundBytesPerSecond: 0, relayInboundFramesPerSecond: 0 },
  });
  running.context.registry.store.create({ username: VICTIM, normalized: VICTIM, deviceId: VICTIM_DEVICE, deviceSecret: 'bench', pinSeal: null });
  process.send?.({ port: running.port } satisfies Reply);
  process.on('message', (m: string) => {
    if (m === 'rss') {
      process.send?.({ rss: process.memoryUsage().rss } satisfies Reply);
    } else if (m === 'exit') {
      void running.close().then(() => {
        rmSync(dir, { recursive: true, force: true });
        process.exit(0);
      });
    }
  });
}

// --- the clients --------------------------------------------------------------------------------------------

function ask(child: ChildProcess, command: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`bench server exited (${code})`));
    child.once('exit', onExit);
    child.once('message', (m) => {
      child.off('exit', onExit);
      resolve(m as Reply);
    });
    child.send(command);
  });
}

async function rssOf(child: ChildProcess): Promise<number> {
  return ((await ask(child, 'rss')) as { rss: number }).rss;
}

class Client {
  private readonly waiters: { marker: string; resolve: () => void }[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      const text = data.toString();
      for (const w of this.waiters.splice(0)) {
        if (text.includes(w.marker)) w.resolve();
        else this.waiters.push(w);
      }
    });
    ws.on('error', () => {});
  }

  static open(port: number): Promise<Client> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/relay`, { perMessageDeflate: false });
      ws.once('open', () => resolve(new Client(ws)));
      ws.once('error', reject);
    });
  }

  until(marker: string): Promise<void> {
    return new Promise((resolve) => this.waiters.push({ marker, resolve }));
  }

  /** Registers; resolves once the relay has handled it (its answer to a ping comes after). */
  async register(username: string, deviceId: string): Promise<void> {
    this.ws.send(JSON.stringify({ action: 'register', deviceId, username }));
    await this.roundTrip();
  }

  async roundTrip(): Promise<void> {
    const pong = this.until('"pong"');
    this.ws.send('{"action":"ping"}');
    await pong;
  }

  /** Writes one signal frame, waiting until the socket took it, so the sender's own memory stays flat. */
  signal(sender: string, target: string, bytes: number): Promise<void> {
    const payload = { id: randomUUID(), type: 'MESSAGE', senderId: sender, targetId: target, senderAlias: sender, encryptedData: 'gcm1:' + 'A'.repeat(bytes), timestamp: Date.now() };
    return new Promise((resolve) => this.ws.send(JSON.stringify({ action: 'signal', payload }), () => resolve()));
  }
}

interface Figures {
  idle: number;
  peak: number;
  after: number;
}

/** Samples the server's RSS while `flood` runs; `after` is read once the server has handled the flood. */
async function measure(server: ChildProcess, flood: () => Promise<void>): Promise<Figures> {
  const idle = await rssOf(server);
  let peak = idle;
  let running = true;
  const sampler = (async () => {
    while (running) {
      peak = Math.max(peak, await rssOf(server));
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  await flood();
  running = false;
  await sampler;
  const after = await rssOf(server);
  return { idle, peak: Math.max(peak, after), after };
}

async function withServer(run: (port: number, server: ChildProcess) => Promise<Figures>): Promise<Figures> {
  const server = fork(fileURLToPath(import.meta.url), [], { env: { ...process.env, [ROLE_ENV]: 'server' }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const { port } = (await new Promise<Reply>((resolve) => server.once('message', (m) => resolve(m as Reply)))) as { port: number };
  try {
    return await run(port, server);
  } finally {
    const exited = new Promise((r) => server.once('exit', r));
    server.send('exit');
    await exited;
  }
}

async function unreadFlood(port: number, server: ChildProcess): Promise<Figures> {
  const sender = await Client.open(port);
  await sender.register('bench_sender', randomUUID());
  const receivers = await Promise.all(Array.from({ length: RECEIVERS }, () => Client.open(port)));
  const devices = receivers.map(() => randomUUID());
  await Promise.all(receivers.map((r, i) => r.register('', devices[i])));
  for (const r of receivers) r.ws.pause();
  const figures = await measure(server, async () => {
    for (let i = 0; i < FLOOD_BYTES / SIGNAL_BYTES; i++) await sender.signal('bench_sender', devices[i % RECEIVERS], SIGNAL_BYTES);
    await sender.roundTrip();
  });
  for (const c of [sender, ...receivers]) c.ws.terminate();
  return figures;
}

async function stalledSyncFlood(port: number, server: ChildProcess): Promise<Figures> {
  const sender = await Client.open(port);
  await sender.register('bench_sender', randomUUID());
  for (let i = 0; i < STORED_SIGNALS; i++) await sender.signal('bench_sender', VICTIM, STORED_BYTES);
  await sender.roundTrip();
  const victim = await Client.open(port);
  victim.ws.send(JSON.stringify({ action: 'register', deviceId: VICTIM_DEVICE, username: VICTIM }));
  // It reads nothing from here on: its sync stalls once the network buffers are full.
  victim.ws.pause();
  await new Promise((r) => setTimeout(r, 500));
  const figures = await measure(server, async () => {
    for (let i = 0; i < FLOOD_BYTES / SIGNAL_BYTES; i++) await sender.signal('bench_sender', VICTIM, SIGNAL_BYTES);
    await sender.roundTrip();
  });
  for (const c of [sender, victim]) c.ws.terminate();
  return figures;
}

const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);

export default async function relayMemoryBench(): Promise<void> {
  console.log(`server RSS in MiB: idle / peak during the flood / after it, each flood on a fresh server (${mib(FLOOD_BYTES)} MiB of ${SIGNAL_BYTES / 1024} KB signals)`);
  const floods: [string, (port: number, server: ChildProcess) => Promise<Figures>][] = [
    [`${RECEIVERS} receivers that stopped reading`, unreadFlood],
    [`live signals queued behind a stalled sync (${STORED_SIGNALS} × ${STORED_BYTES / 1024} KB stored)`, stalledSyncFlood],
  ];
  for (const [label, flood] of floods) {
    const f = await withServer(flood);
    console.log(`  ${label.padEnd(72)} idle ${mib(f.idle).padStart(5)}  peak ${mib(f.peak).padStart(5)} (+${mib(f.peak - f.idle)})  after ${mib(f.after).padStart(5)}`);
  }
}

if (process.env[ROLE_ENV] === 'server') void runServer();
