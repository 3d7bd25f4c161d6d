// What one or a few accounts on a few addresses can take from a legitimate user on its own address, with
// the server's default limits. Each attack gets a fresh server in its own process and an attacker in
// another; the legitimate user runs here and is measured first without the attack, then during it:
//
//   a relay message from one of its devices to another, live; a signed API call; a fresh relay
//   registration; and per attack what it aims at (an offline message to a contact, a sign-up or a restore).
//
// Clients speak from their own loopback addresses (127.0.0.2 the legitimate user, 127.0.0.66 and .67 the
// attacker, and 127.0.1.x and 127.0.2.x its many hosts in the attacks on connections), so the per-address
// limits apply as on a network. Beside each attack's figures stand the server's log lines and its resident
// memory. Loopback only; every phase is bounded.
import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from '../server/app';
import { ask, nextMessage } from './child_messages';
import {
  describeSamples as describe,
  deviceOf,
  fmt,
  http,
  probeFor,
  registerFrame,
  Relay,
  secretOf,
  signal,
  signedPresence,
  timed,
  type Probe,
  type Sample,
} from './support/abuse_wire';
import { connectionAttacks, type ConnectionAttack } from './support/connection_attacks';

const ROLE_ENV = 'ORVANTA_ABUSE_BENCH_ROLE';
const LEGIT = '127.0.0.2';
const ATTACKERS = ['127.0.0.66', '127.0.0.67'];
const PHASE_MS = 4000;
const ATTACK_ACCOUNTS = 16;
const PIN_HASH = 'a'.repeat(64);

const attackers = Array.from({ length: ATTACK_ACCOUNTS }, (_, i) => `mal_${i}`);
const sinks = Array.from({ length: ATTACK_ACCOUNTS }, (_, i) => `sink_${i}`);
const ACCOUNTS = ['legit_a', 'legit_b', 'legit_c', 'legit_friend', ...attackers, ...sinks];

// --- the server -------------------------------------------------------------------------------------------

async function runServer(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-abuse-bench-'));
  let lines = 0;
  let peakRss = 0;
  const running = await startServer({ port: 0, host: '127.0.0.1', dbPath: join(dir, 'server.db'), log: () => void lines++ });
  setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 100).unref();
  for (const name of ACCOUNTS) {
    running.context.registry.store.create({ username: name, normalized: name, deviceId: deviceOf(name), deviceSecret: secretOf(name), pinSeal: null });
  }
  process.on('message', (m: string) => {
    if (m === 'port') process.send?.({ port: running.port });
    else if (m === 'stats') {
      process.send?.({ lines, rss: process.memoryUsage().rss, peakRss } satisfies ServerStats);
      peakRss = 0;
    }
    else if (m === 'exit') {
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
  /** Since the last ask. */
  peakRss: number;
}

// --- the attacker -----------------------------------------------------------------------------------------

type AttackName = 'signed_calls' | 'registrations' | 'pin_hashes' | 'store_fill' | 'mailbox_fill' | ConnectionAttack;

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
  const stopped = new Promise<void>((resolve) => process.once('message', () => resolve()));
  void stopped.then(() => (running = false));
  const loops = (n: number, body: (i: number) => Promise<void>) => Promise.all(Array.from({ length: n }, async (_, i) => {
    while (running) await body(i);
  }));
  const from = (i: number) => ATTACKERS[i % ATTACKERS.length];
  const attacks: Record<AttackName, () => Promise<unknown>> = {
    ...connectionAttacks({
      port,
      accounts: attackers,
      count,
      add: (what, n) => {
        sent += n;
        outcomes[what] = (outcomes[what] ?? 0) + n;
      },
      loops,
      running: () => running,
      stopped,
    }),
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
  // Loops that hold a connection end at their next turn; the counts when the attack is stopped are the report.
  await Promise.race([attacks[attack](), stopped]);
  process.send?.({ sent, outcomes } satisfies AttackReport);
  setTimeout(() => process.exit(0), 200);
}

// --- the legitimate user ----------------------------------------------------------------------------------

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
  // The attacks on connections take some seconds to open theirs.
  { title: '160 addresses holding every connection as relay sockets bound to a device identity alone', attack: 'unproven', warmUpMs: 6000, probes: () => [] },
  { title: '160 addresses holding every connection with request headers sent a byte a second', attack: 'slow_headers', warmUpMs: 6000, probes: () => [] },
  { title: '360 connections from 6 addresses, each holding an unfinished frame as large as allowed', attack: 'unfinished', warmUpMs: 6000, probes: () => [] },
  { title: 'four connections of one address sending 1 MiB frames of [{},{},…] as fast as they drain', attack: 'json', warmUpMs: 1000, probes: () => [] },
  { title: '64 connections of one address sending pings as fast as they drain', attack: 'tiny_frames', warmUpMs: 1000, probes: () => [] },
  { title: '64 refused API calls in flight from one address', attack: 'refusals', warmUpMs: 1000, probes: () => [] },
];

const mib = (bytes: number) => `${fmt(bytes / 1024 / 1024, 0)} MiB`;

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
    const before = await ask<ServerStats>(server, 'stats');
    const attacker = spawn('attacker');
    await nextMessage(attacker);
    const report = nextMessage<AttackReport>(attacker);
    attacker.send({ attack: scenario.attack, port });
    await new Promise((r) => setTimeout(r, scenario.warmUpMs ?? 300));
    const during = await phase();
    const after = await ask<ServerStats>(server, 'stats');
    attacker.send('stop');
    const { sent, outcomes } = await report;
    const lines = after.lines - before.lines;
    const what = Object.entries(outcomes).map(([k, n]) => `${fmt(n, 0)} × ${k}`).join(', ');
    console.log(`${scenario.title}`);
    console.log(`  attacker: ${fmt(sent, 0)} (${what})`);
    console.log(`  server: ${fmt(lines, 0)} log lines during the attack; resident memory ${mib(before.rss)} before it, peak ${mib(after.peakRss)} during it`);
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
  // `ABUSE_ONLY=slow_headers npm run bench -- abuse` runs the scenarios of those attacks alone.
  const only = (process.env.ABUSE_ONLY ?? '').split(',').filter((a) => a !== '');
  for (const scenario of scenarios) if (only.length === 0 || only.includes(scenario.attack)) await runScenario(scenario);
  if (only.length > 0 && !only.includes('cut_sync')) return;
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
