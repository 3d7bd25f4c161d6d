// What one or a few accounts on a few addresses can take from a legitimate user on its own address, with
// the server's default limits. Each attack gets a fresh server in its own process and an attacker in
// another; the legitimate user runs here and is measured first without the attack, then during it:
//
//   a relay message from one of its devices to another, live; a signed API call; a fresh relay
//   registration; and per attack what it aims at (an offline message to a contact, a sign-up or a restore).
//
// Clients speak from their own loopback addresses (127.0.0.2 the legitimate user, 127.0.0.66 and .67 the
// attacker), so the per-address limits apply as on a network. Loopback only; every phase is bounded.
import { fork, type ChildProcess } from 'node:child_process';
import { createHash, createHmac, randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { startServer } from '../server/app';
import { registrationSigningText } from '../server/registry/relay_registration_proof';
import { ask, nextMessage } from './child_messages';
import { median } from './support/stats';

const ROLE_ENV = 'ORVANTA_ABUSE_BENCH_ROLE';
const LEGIT = '127.0.0.2';
const ATTACKERS = ['127.0.0.66', '127.0.0.67'];
const PHASE_MS = 4000;
const PROBE_EVERY_MS = 200;
const PROBE_TIMEOUT_MS = 3000;
const ATTACK_ACCOUNTS = 16;
const PIN_HASH = 'a'.repeat(64);

const secretOf = (name: string) => `bench-secret-${name}`;
const deviceOf = (name: string) => {
  const h = createHash('sha256').update(name).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`.toUpperCase();
};
const attackers = Array.from({ length: ATTACK_ACCOUNTS }, (_, i) => `mal_${i}`);
const sinks = Array.from({ length: ATTACK_ACCOUNTS }, (_, i) => `sink_${i}`);
const ACCOUNTS = ['legit_a', 'legit_b', 'legit_c', 'legit_friend', ...attackers, ...sinks];

// --- the wire ---------------------------------------------------------------------------------------------

interface Answer {
  status: number;
  json: Record<string, unknown>;
}

function http(port: number, from: string, method: 'GET' | 'POST', path: string, body = '', headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve) => {
    const req = request(
      { host: '127.0.0.1', port, localAddress: from, method, path, headers: { 'content-type': 'application/json', ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          let json: Record<string, unknown> = {};
          try {
            json = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
          } catch {
            // Not JSON: the status says enough.
          }
          resolve({ status: res.statusCode ?? 0, json });
        });
      },
    );
    req.on('error', () => resolve({ status: 0, json: {} }));
    req.end(body);
  });
}

function signedHeaders(name: string, method: string, path: string, body: string): Record<string, string> {
  const timestamp = String(Date.now());
  const nonce = randomBytes(16).toString('hex');
  const signature = createHmac('sha256', Buffer.from(secretOf(name), 'utf8')).update(`${method}:${path}:${timestamp}:${nonce}:${body}`).digest('hex');
  return { 'x-orvanta-username': name, 'x-orvanta-timestamp': timestamp, 'x-orvanta-nonce': nonce, 'x-orvanta-signature': signature };
}

function signedPresence(port: number, from: string, name: string): Promise<Answer> {
  const body = JSON.stringify({ username: name, isOnline: true });
  return http(port, from, 'POST', '/api/usernames/presence', body, signedHeaders(name, 'POST', '/api/usernames/presence', body));
}

function registerFrame(name: string): string {
  const timestamp = String(Date.now());
  const nonce = randomBytes(16).toString('hex');
  const deviceId = deviceOf(name);
  const signature = createHmac('sha256', Buffer.from(secretOf(name), 'utf8')).update(registrationSigningText(timestamp, nonce, name, deviceId)).digest('hex');
  return JSON.stringify({ action: 'register', deviceId, username: name, scope: 'all', timestamp, nonce, signature });
}

function signal(from: string, to: string, bytes: number, id: string = randomUUID()): string {
  const payload = { id, type: 'MESSAGE', senderId: from, targetId: to, senderAlias: from, encryptedData: 'gcm1:' + 'A'.repeat(bytes), timestamp: Date.now() };
  return JSON.stringify({ action: 'signal', payload });
}

/** A raw relay client that acknowledges its syncs as the app does. */
class Relay {
  /** Acknowledges each sync at its end; off for a client that acknowledges by hand. */
  acknowledges = true;
  private listeners: ((frame: Record<string, unknown>, text: string) => void)[] = [];
  private stored = 0;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      const text = data.toString();
      let frame: Record<string, unknown>;
      try {
        frame = JSON.parse(text) as Record<string, unknown>;
      } catch {
        return;
      }
      if (frame.action === 'signal') this.stored++;
      if (frame.action === 'offline_sync_start') this.stored = 0;
      if (frame.action === 'offline_sync_end' && this.acknowledges) this.send(JSON.stringify({ action: 'offline_sync_ack', upTo: this.stored }));
      for (const listener of [...this.listeners]) listener(frame, text);
    });
    ws.on('error', () => {});
  }

  static open(port: number, from: string): Promise<Relay> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/relay`, { localAddress: from, perMessageDeflate: false });
      ws.once('open', () => resolve(new Relay(ws)));
      ws.once('error', reject);
    });
  }

  send(text: string): void {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(text);
  }

  /** The first frame from now on that passes `test`, or null after `ms`. */
  next(test: (frame: Record<string, unknown>) => boolean, ms = PROBE_TIMEOUT_MS): Promise<Record<string, unknown> | null> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => done(null), ms);
      const listener = (frame: Record<string, unknown>) => {
        if (test(frame)) done(frame);
      };
      const done = (frame: Record<string, unknown> | null) => {
        clearTimeout(timer);
        this.listeners = this.listeners.filter((l) => l !== listener);
        resolve(frame);
      };
      this.listeners.push(listener);
    });
  }

  /** Registers with a proof; the relay's answer ("registered", "register_refused") or null. */
  async register(name: string): Promise<string | null> {
    const answer = this.next((f) => f.action === 'registered' || f.action === 'register_refused');
    // Listened for before sending: the end of an empty sync may come in the same read as the answer.
    const synced = this.next((f) => f.action === 'offline_sync_end');
    this.send(registerFrame(name));
    const frame = await answer;
    if (frame?.action === 'registered') await synced;
    return frame === null ? null : String(frame.action === 'registered' ? 'registered' : frame.reason);
  }

  /** Resolves once the relay has handled everything sent before. */
  async roundTrip(): Promise<void> {
    const pong = this.next((f) => f.action === 'pong', 30_000);
    this.send('{"action":"ping"}');
    await pong;
  }

  close(): void {
    this.ws.terminate();
  }
}

// --- the server -------------------------------------------------------------------------------------------

async function runServer(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-abuse-bench-'));
  let lines = 0;
  const running = await startServer({ port: 0, host: '127.0.0.1', dbPath: join(dir, 'server.db'), log: () => void lines++ });
  for (const name of ACCOUNTS) {
    running.context.registry.store.create({ username: name, normalized: name, deviceId: deviceOf(name), deviceSecret: secretOf(name), pinSeal: null });
  }
  process.on('message', (m: string) => {
    if (m === 'port') process.send?.({ port: running.port });
    else if (m === 'lines') process.send?.({ lines });
    else if (m === 'exit') {
      void running.close().then(() => {
        rmSync(dir, { recursive: true, force: true });
        process.exit(0);
      });
    }
  });
}

// --- the attacker -----------------------------------------------------------------------------------------

type AttackName = 'signed_calls' | 'registrations' | 'pin_hashes' | 'store_fill' | 'mailbox_fill';

interface AttackReport {
  sent: number;
  outcomes: Record<string, number>;
}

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
  const loops = (n: number, body: (i: number) => Promise<void>) => Promise.all(Array.from({ length: n }, async (_, i) => {
    while (running) await body(i);
  }));
  const from = (i: number) => ATTACKERS[i % ATTACKERS.length];
  const attacks: Record<AttackName, () => Promise<unknown>> = {
    // One account, as fast as 64 calls in flight go.
    signed_calls: () => loops(64, async () => count((await signedPresence(port, ATTACKERS[0], 'mal_0')).status)),
    // One account's proven register frames over short connections, ten each.
    registrations: () =>
      loops(96, async (i) => {
        const relay = await Relay.open(port, from(i)).catch(() => null);
        if (!relay) return void count('connection refused');
        for (let k = 0; k < 10 && running; k++) count((await relay.register('mal_0')) ?? 'no answer');
        relay.close();
      }),
    // One account registering its own name again with a PIN, 16 at once: each runs scrypt.
    pin_hashes: () =>
      loops(16, async () => {
        const body = JSON.stringify({ username: 'mal_0', deviceId: deviceOf('mal_0'), pinHash: PIN_HASH, deviceSecret: secretOf('mal_0') });
        const answer = await http(port, ATTACKERS[0], 'POST', '/api/usernames/register', body);
        count(answer.status === 200 ? (answer.json.success ? 'served' : String(answer.json.message)) : answer.status);
      }),
    // 16 accounts from two addresses, 1 MiB signals to offline accounts that wrote to them once.
    store_fill: async () => {
      const relays = await Promise.all(attackers.map((_, i) => Relay.open(port, from(i))));
      await Promise.all(relays.map((r, i) => r.register(attackers[i])));
      relays.forEach((r) => r.ws.on('message', (data: Buffer) => data.toString().includes('signal_refused') && count('refused')));
      await Promise.all(relays.map(async (r, i) => {
        for (let k = 0; running; k++) {
          await new Promise<void>((resolve) => r.ws.send(signal(attackers[i], sinks[k % sinks.length], 1024 * 1024 - 400), () => resolve()));
          count('sent');
          if (k % 16 === 15) await r.roundTrip();
        }
      }));
      relays.forEach((r) => r.close());
    },
    // Two accounts filling one offline user's mailbox with small signals.
    mailbox_fill: async () => {
      const relays = await Promise.all([0, 1].map((i) => Relay.open(port, from(i))));
      await Promise.all(relays.map((r, i) => r.register(attackers[i])));
      relays.forEach((r) => r.ws.on('message', (data: Buffer) => data.toString().includes('signal_refused') && count('refused')));
      await Promise.all(relays.map(async (r, i) => {
        for (let k = 0; running; k++) {
          r.send(signal(attackers[i], 'legit_friend', 200));
          count('sent');
          if (k % 100 === 99) await r.roundTrip();
        }
      }));
      relays.forEach((r) => r.close());
    },
  };
  await attacks[attack]();
  process.send?.({ sent, outcomes } satisfies AttackReport);
  process.exit(0);
}

// --- the legitimate user ----------------------------------------------------------------------------------

interface Sample {
  ok: boolean;
  ms: number;
}

type Probe = (port: number) => Promise<Sample>;

async function timed(run: () => Promise<boolean>): Promise<Sample> {
  const t = performance.now();
  const ok = await run();
  return { ok, ms: performance.now() - t };
}

/** Its two devices online on its own address: a message from one to the other. */
async function devices(port: number): Promise<{ a: Relay; b: Relay }> {
  const a = await Relay.open(port, LEGIT);
  const b = await Relay.open(port, LEGIT);
  await a.register('legit_a');
  await b.register('legit_b');
  return { a, b };
}

function relayMessage(pair: { a: Relay; b: Relay }): Probe {
  return () =>
    timed(async () => {
      const id = randomUUID();
      const got = pair.b.next((f) => f.action === 'signal' && (f.payload as { id?: string }).id === id);
      pair.a.send(signal('legit_a', 'legit_b', 200, id));
      return (await got) !== null;
    });
}

const signedCall: Probe = (port) => timed(async () => (await signedPresence(port, LEGIT, 'legit_a')).status === 200);

const freshRegistration: Probe = (port) =>
  timed(async () => {
    const relay = await Relay.open(port, LEGIT).catch(() => null);
    if (!relay) return false;
    const answer = await relay.register('legit_c');
    relay.close();
    return answer === 'registered';
  });

/** An offline message to a contact (who wrote to it once): kept, not refused. */
function offlineToContact(pair: { a: Relay; b: Relay }): Probe {
  return () =>
    timed(async () => {
      const id = randomUUID();
      const refused = pair.a.next((f) => f.action === 'signal_refused' && f.id === id);
      pair.a.send(signal('legit_a', 'legit_friend', 200, id));
      // A refusal comes after the store's answer: the second pong follows it.
      await pair.a.roundTrip();
      await pair.a.roundTrip();
      return (await Promise.race([refused, Promise.resolve(null)])) === null;
    });
}

let signUps = 0;
/** A new account with a restore PIN, each from an address of its own (a new phone somewhere). */
const signUp: Probe = (port) =>
  timed(async () => {
    const n = signUps++;
    const name = `new_user_${n}`;
    const body = JSON.stringify({ username: name, deviceId: deviceOf(name), pinHash: PIN_HASH, deviceSecret: secretOf(name) });
    const answer = await http(port, `127.0.1.${1 + (n % 250)}`, 'POST', '/api/usernames/register', body);
    return answer.status === 200 && answer.json.success === true;
  });

async function probeFor(ms: number, probe: Probe, port: number): Promise<Sample[]> {
  const samples: Sample[] = [];
  const until = performance.now() + ms;
  while (performance.now() < until) {
    const started = performance.now();
    samples.push(await probe(port));
    await new Promise((r) => setTimeout(r, Math.max(0, PROBE_EVERY_MS - (performance.now() - started))));
  }
  return samples;
}

const fmt = (n: number, digits = 1) => n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

function describe(samples: Sample[]): string {
  const ok = samples.filter((s) => s.ok);
  const latency = ok.length > 0 ? `median ${fmt(median(ok.map((s) => s.ms)))} ms` : 'no answer';
  return `${ok.length}/${samples.length} ok, ${latency}`;
}

interface Scenario {
  title: string;
  attack: AttackName;
  /** How long the attack runs before the figures during it are taken (long enough to fill what it fills). */
  warmUpMs?: number;
  /** Set-up before the figures without the attack (offline contacts, mailboxes). */
  setUp?(port: number): Promise<void>;
  /** The probes of what this attack aims at, beside the three every scenario takes. */
  probes(pair: { a: Relay; b: Relay }): [string, Probe][];
}

/** `writer` connects once and writes to each of `to`, which makes it their contact in its mailbox. */
async function writesOnce(port: number, writer: string, to: string[]): Promise<void> {
  const relay = await Relay.open(port, LEGIT);
  await relay.register(writer);
  for (const target of to) relay.send(signal(writer, target, 10));
  await relay.roundTrip();
  relay.close();
}

const scenarios: Scenario[] = [
  // A nonce store of 100,000 takes some seconds to fill; the figures during the attack come after that.
  { title: 'signed-call flood: one account, 64 calls in flight', attack: 'signed_calls', warmUpMs: 10_000, probes: () => [] },
  {
    title: 'registration flood: one account, proven register frames over short connections from two addresses',
    attack: 'registrations',
    warmUpMs: 15_000,
    probes: () => [],
  },
  { title: 'PIN-hash flood: one account registering its own name again with a PIN, 16 at once', attack: 'pin_hashes', probes: () => [['sign-up with a PIN', signUp]] },
  {
    title: `store flood: ${ATTACK_ACCOUNTS} accounts from ${ATTACKERS.length} addresses, 1 MiB signals to offline accounts that wrote to them`,
    attack: 'store_fill',
    async setUp(port) {
      await writesOnce(port, 'legit_friend', ['legit_a']);
      for (const sink of sinks) await writesOnce(port, sink, attackers);
    },
    probes: (pair) => [['offline message to a contact', offlineToContact(pair)]],
  },
  {
    title: "mailbox flood: two accounts filling an offline user's mailbox",
    attack: 'mailbox_fill',
    setUp: (port) => writesOnce(port, 'legit_friend', ['legit_a']),
    probes: (pair) => [['offline message to that user, its contact', offlineToContact(pair)]],
  },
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

async function runScenario(scenario: Scenario): Promise<void> {
  const server = spawn('server');
  await nextMessage(server).catch(() => undefined);
  const { port } = await ask<{ port: number }>(server, 'port');
  try {
    await scenario.setUp?.(port);
    const pair = await devices(port);
    const probes: [string, Probe][] = [
      ['relay message', relayMessage(pair)],
      ['signed call', signedCall],
      ['fresh relay registration', freshRegistration],
      ...scenario.probes(pair),
    ];
    // Each probe runs alone for its share of the phase, so one's wait does not time another.
    const phase = async () => {
      const out: Sample[][] = [];
      for (const [, probe] of probes) out.push(await probeFor(PHASE_MS / probes.length, probe, port));
      return out;
    };
    const without = await phase();
    const linesBefore = (await ask<{ lines: number }>(server, 'lines')).lines;
    const attacker = spawn('attacker');
    await nextMessage(attacker);
    const report = nextMessage<AttackReport>(attacker);
    attacker.send({ attack: scenario.attack, port });
    await new Promise((r) => setTimeout(r, scenario.warmUpMs ?? 300));
    const during = await phase();
    attacker.send('stop');
    const { sent, outcomes } = await report;
    const lines = (await ask<{ lines: number }>(server, 'lines')).lines - linesBefore;
    const what = Object.entries(outcomes).map(([k, n]) => `${fmt(n, 0)} × ${k}`).join(', ');
    console.log(`${scenario.title}`);
    console.log(`  attacker: ${fmt(sent, 0)} (${what}); server log lines during the attack: ${fmt(lines, 0)}`);
    probes.forEach(([label], i) => console.log(`  ${label.padEnd(44)} without: ${describe(without[i]).padEnd(28)} during: ${describe(during[i])}`));
    pair.a.close();
    pair.b.close();
  } finally {
    await stop(server, 'exit');
  }
}

/** Stored signals a user loses when its connection breaks during the sync, then comes back. */
async function cutSync(bytes: number): Promise<string> {
  const server = spawn('server');
  await nextMessage(server).catch(() => undefined);
  const { port } = await ask<{ port: number }>(server, 'port');
  try {
    await writesOnce(port, 'legit_friend', ['legit_a']);
    const sender = await Relay.open(port, LEGIT);
    await sender.register('legit_a');
    const ids = Array.from({ length: 1000 }, () => randomUUID());
    for (const id of ids) sender.send(signal('legit_a', 'legit_friend', bytes, id));
    await sender.roundTrip();
    const seen = new Set<string>();
    const first = await Relay.open(port, LEGIT);
    first.acknowledges = false;
    let got = 0;
    // The app acknowledges every 100 stored signals. After 300 the phone loses coverage: it hears nothing
    // more, and its connection is found dead a second later.
    first.ws.on('message', (data: Buffer) => {
      const text = data.toString();
      if (!text.startsWith('{"action":"signal"') || got >= 300) return;
      got++;
      seen.add((JSON.parse(text) as { payload: { id: string } }).payload.id);
      if (got % 100 === 0) first.send(JSON.stringify({ action: 'offline_sync_ack', upTo: got }));
      if (got === 300) setTimeout(() => first.ws.terminate(), 1000);
    });
    first.send(registerFrame('legit_friend'));
    await new Promise<void>((resolve) => first.ws.once('close', () => resolve()));
    await new Promise((r) => setTimeout(r, 200));
    const again = await Relay.open(port, LEGIT);
    again.ws.on('message', (data: Buffer) => {
      const text = data.toString();
      if (text.startsWith('{"action":"signal"')) seen.add((JSON.parse(text) as { payload: { id: string } }).payload.id);
    });
    await again.register('legit_friend');
    again.close();
    sender.close();
    const lost = ids.filter((id) => !seen.has(id)).length;
    return `${fmt(lost, 0)} of 1,000 lost`;
  } finally {
    await stop(server, 'exit');
  }
}

export default async function abuseBench(): Promise<void> {
  console.log(`default limits; the legitimate user on ${LEGIT}, the attacker on ${ATTACKERS.join(' and ')}; each figure without the attack, then during it`);
  for (const scenario of scenarios) await runScenario(scenario);
  console.log('a connection that hears nothing after 300 of 1,000 stored signals and drops a second later, then a reconnection:');
  for (const bytes of [2_000, 20_000]) console.log(`  ${fmt(bytes / 1000, 0)} kB signals: ${await cutSync(bytes)}`);
}

const role = process.env[ROLE_ENV];
if (role === 'server') {
  void runServer().then(() => process.send?.({ ready: true }));
} else if (role === 'attacker') {
  process.send?.({ ready: true });
  void runAttacker();
}
