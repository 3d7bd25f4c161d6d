// Relay throughput and latency against a bare `ws` forwarder, and the delivery of a large offline store.
//
// The server under test runs in its own process, and the 500 clients in four load processes, so the
// figures measure the relay and not the clients sharing its event loop. Every process runs this file;
// ORVANTA_RELAY_BENCH_ROLE says which part it plays. Loopback only, bounded phases.
import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';
import { startServer } from '../server/app';
import { ask, nextMessage } from './child_messages';
import { acceptAllRegistrations } from '../server/relay/registration_verifier';

/**
 * The variable is unset in the process that calls relayBench, so the role check at the end of the
 * module starts nothing there. That process forks the server and load roles from this same module,
 * then drives them over IPC one command at a time. Load processes return histograms and counters,
 * and the orchestrator merges them into one Run per phase.
 */
const ROLE_ENV = 'ORVANTA_RELAY_BENCH_ROLE';
/**
 * 10 processes of 50 clients give the 500 clients. openLoop also divides its target rate by this
 * number, so a change here keeps the total rate but alters the share of each process.
 */
const LOAD_PROCESSES = 10;
const CLIENTS_PER_PROCESS = 50; // 500 clients
/**
 * Frames each client puts in flight at the start of a saturation run: 50 clients × 8 is 400 per
 * load process, 4,000 over the ten.
 */
const WINDOW = 8;
// Saturation runs alternate between the relay and the anchor; the median of each is reported, so a
// neighbour's burst of CPU on this machine does not decide the ratio.
const ROUNDS = 3; // messages in flight per client in the saturation run
/**
 * Arrivals or sends in this first second stay out of the rate and the histogram, but they still
 * count in sent and received, and so in the loss figure.
 */
const WARMUP_MS = 1000;
const MEASURE_MS = 3000;
const STORED_SIGNALS = 10_000;
const BODY = 'gcm1:' + 'QUJD'.repeat(64); // a short text message's envelope, 261 characters
/**
 * The server process creates the bench_sink account with this id and the orchestrator registers
 * with it, so both must read the same constant.
 */
const SINK_DEVICE = '5E1C0000-0000-4000-8000-000000000001';
const SENDER_DEVICE = '5E1C0000-0000-4000-8000-000000000002';

// --- latency histogram (10 µs buckets up to 1 s) ------------------------------------------------------

const BUCKET_US = 10;
/**
 * 100,000 buckets of 10 µs reach 1 s. Recorder allocates one slot more, index 100,000, for
 * whatever took 1 s or longer.
 */
const BUCKETS = 100_000;

/**
 * Non-empty buckets as plain pairs, which pass through the JSON of the IPC channel and stay small,
 * where the full array would be 100,001 numbers.
 */
type Histogram = [bucket: number, count: number][];

class Recorder {
  readonly counts = new Uint32Array(BUCKETS + 1);
  record(ms: number): void {
    // 0.1234 ms is 123.4 µs and lands in bucket 12; 1,500 ms would be bucket 150,000 and is
    // clamped to the overflow slot.
    this.counts[Math.min(BUCKETS, Math.floor((ms * 1000) / BUCKET_US))]++;
  }
  export(): Histogram {
    const out: Histogram = [];
    this.counts.forEach((c, i) => {
      if (c > 0) out.push([i, c]);
    });
    return out;
  }
}

/**
 * Merges the histograms of the load processes before ranking, because percentiles of separate
 * processes cannot be averaged. With 3 samples in bucket 12 and 1 in bucket 40, p50 has rank 2 and
 * gives 0.13 ms, while p99 has rank 4 and gives 0.41 ms.
 */
function percentiles(histograms: Histogram[], ps: number[]): number[] {
  const merged = new Map<number, number>();
  for (const h of histograms) for (const [b, c] of h) merged.set(b, (merged.get(b) ?? 0) + c);
  const buckets = [...merged.entries()].sort((a, b) => a[0] - b[0]);
  const total = buckets.reduce((s, [, c]) => s + c, 0);
  return ps.map((p) => {
    const rank = Math.ceil(total * p);
    let seen = 0;
    for (const [b, c] of buckets) {
      seen += c;
      // Reports the upper edge of the bucket, so a figure errs by at most 10 µs and on the high
      // side. Samples in the overflow slot come out as 1000.01 ms, however long they took.
      if (seen >= rank) return ((b + 1) * BUCKET_US) / 1000;
    }
    // Reached when nothing was recorded: there are no buckets to walk, so the phase shows NaN
    // instead of a false zero.
    return NaN;
  });
}

// --- messages between processes -----------------------------------------------------------------------

type Mode = 'relay' | 'bare';

/**
 * Orders from the orchestrator to a load process. Replies carry no command id, so the next order
 * goes out after the previous one is answered; exit has no reply, and the end of the process
 * stands for it.
 */
type LoadCommand =
  | { cmd: 'connect'; url: string; mode: Mode; base: number; count: number }
  | { cmd: 'closed'; window: number; warmupMs: number; measureMs: number }
  | { cmd: 'open'; ratePerSec: number; warmupMs: number; measureMs: number }
  | { cmd: 'exit' };

interface PhaseResult {
  /**
   * Counts frames of the measured window, the basis of the rate, whereas sent and received span
   * the whole phase with warm-up and drain.
   */
  delivered: number;
  sent: number;
  received: number;
  histogram: Histogram;
}

/**
 * The port is the first message a server sends, and Setup.start and storedDelivery take the first
 * message for it; the CPU replies come later, on request.
 */
type ServerReply = { port: number } | { cpuMs: number };

/**
 * The child loads this module again with the role set. The ipc entry in stdio is what gives it
 * process.send, and its output goes straight to the parent's terminal.
 */
function spawnRole(role: string): ChildProcess {
  return fork(fileURLToPath(import.meta.url), [], {
    env: { ...process.env, [ROLE_ENV]: role },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

// --- the servers ------------------------------------------------------------------------------------------

async function runRelayServer(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-relay-bench-'));
  const running = await startServer({
    port: 0,
    host: '127.0.0.1',
    dbPath: join(dir, 'relay.db'),
    log: () => {},
    // Registration proofs are the registry's cost, paid once per connection; the routing is measured here.
    relay: { registrationVerifier: acceptAllRegistrations, offlineBounds: { maxSignalsPerUser: 2 * STORED_SIGNALS } },
    // Every client connects from 127.0.0.1, and one sender fills the stored-delivery mailbox.
    limits: {
      maxConnectionsPerAddress: 10_000,
      relayRegistersPerAddressPerMinute: 10_000,
      relayUnprovenConnectionsPerAddress: 10_000,
      // Each of these clients sends far more than a phone does; the rates still run, at a height that lets it.
      relayInboundFramesPerSecond: 100_000,
      relayInboundBytesPerSecond: 1024 * 1024 * 1024,
      relayMaxWaitingBytesPerAddress: 1024 * 1024 * 1024,
      offlineSenderSignalsPerMailbox: 2 * STORED_SIGNALS,
    },
  });
  // The relay keeps signals only for accounts, and a contact's many only for one who wrote to the sender.
  running.context.registry.store.create({ username: 'bench_sink', normalized: 'bench_sink', deviceId: SINK_DEVICE, deviceSecret: 'bench', pinSeal: null });
  running.context.relay.contacts.wrote('bench_sink', () => ['bench_sender'], 'bench_sender');
  // The database lies inside the temporary directory, so the server is closed before the directory
  // is removed.
  serveControl(running.port, async () => {
    await running.close();
    rmSync(dir, { recursive: true, force: true });
  });
}

/** The anchor: takes each frame from a client and writes it to that client's fixed partner, unread. */
async function runBareForwarder(): Promise<void> {
  const peers = new Map<string, WebSocket>();
  // Compression is off here and in the load clients, so it adds no CPU cost to the anchor. With
  // noServer the upgrade is handled by hand, which lets the names be read from the query first.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 8 * 1024 * 1024, perMessageDeflate: false });
  const http = createServer();
  http.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const me = url.searchParams.get('me') ?? '';
    const to = url.searchParams.get('to') ?? '';
    wss.handleUpgrade(req, socket, head, (ws) => {
      peers.set(me, ws);
      let partner: WebSocket | undefined;
      ws.on('message', (data: Buffer) => {
        // Looked up on the first frame, not at connect time, because the partner may join later
        // than this client. The result is kept, so later frames skip the map.
        partner ??= peers.get(to);
        // The frame arrives as a Buffer, which ws would send on as binary by default; binary:
        // false keeps it a text frame like the one the client wrote.
        partner?.send(data, { binary: false });
      });
    });
  });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', () => r()));
  serveControl((http.address() as AddressInfo).port, async () => {
    for (const ws of wss.clients) ws.terminate();
    http.close();
  });
}

/**
 * Announces the port, then answers CPU queries until told to exit. cpu-start moves the baseline
 * and still replies, since the orchestrator waits for an answer before it starts the load.
 */
function serveControl(port: number, close: () => Promise<void>): void {
  let cpuStart = process.cpuUsage();
  process.send?.({ port } satisfies ServerReply);
  process.on('message', (m: { cmd: string }) => {
    if (m.cmd === 'cpu-start') {
      cpuStart = process.cpuUsage();
      process.send?.({ cpuMs: 0 } satisfies ServerReply);
    } else if (m.cmd === 'cpu') {
      const used = process.cpuUsage(cpuStart);
      // cpuUsage counts microseconds of user and system time since the baseline; dividing the sum
      // by 1000 gives milliseconds.
      process.send?.({ cpuMs: (used.user + used.system) / 1000 } satisfies ServerReply);
    } else if (m.cmd === 'exit') {
      void close().then(() => process.exit(0));
    }
  });
}

// --- a load process: a ring of clients, each sending to the next ----------------------------------------

async function runLoad(): Promise<void> {
  let clients: WebSocket[] = [];
  let names: string[] = [];
  // Each phase installs its own handler here, so the socket listeners attached in connect stay in
  // place from one phase to the next.
  let onSignal: (receiver: number, text: string) => void = () => {};

  function frameFrom(i: number): string {
    const to = names[(i + 1) % names.length];
    // The send time travels as the signal's id. Sender and receiver live in the same process,
    // because a ring does not cross processes, so both ends read one clock and the difference is a
    // true latency.
    const id = performance.now().toFixed(3);
    return `{"action":"signal","payload":{"id":"${id}","type":"MESSAGE","senderId":"${names[i]}","targetId":"${to}","senderAlias":"${names[i]}","encryptedData":"${BODY}","timestamp":${Date.now()}}}`;
  }

  // Cuts the time out of the text without parsing the JSON, which keeps the load process cheap. It
  // relies on the first "id":" in the frame being the payload's own; the 6 is the length of that
  // marker.
  function sentAt(text: string): number {
    const start = text.indexOf('"id":"') + 6;
    return Number(text.slice(start, text.indexOf('"', start)));
  }

  // Opens the ring: with base 50 and count 50 the names run from u50 to u99, and u99 sends to u50.
  // Resolves when the whole ring is ready, so no client's first frame goes to a partner that has
  // not joined.
  async function connect(c: Extract<LoadCommand, { cmd: 'connect' }>): Promise<void> {
    names = Array.from({ length: c.count }, (_, i) => `u${c.base + i}`);
    clients = await Promise.all(
      names.map((name, i) => {
        const to = names[(i + 1) % names.length];
        const url = c.mode === 'relay' ? `${c.url}/relay` : `${c.url}/fwd?me=${name}&to=${to}`;
        return new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(url, { perMessageDeflate: false });
          ws.once('error', reject);
          ws.once('open', () => {
            // The forwarder knows the client from its URL, so an open socket is enough. The relay
            // needs a registration, and its client counts as ready once offline_sync_end arrives.
            if (c.mode === 'bare') return resolve(ws);
            const onFrame = (data: Buffer) => {
              if (!String(data).includes('offline_sync_end')) return;
              ws.off('message', onFrame);
              resolve(ws);
            };
            ws.on('message', onFrame);
            ws.send(JSON.stringify({ action: 'register', deviceId: randomUUID(), username: name }));
          });
        });
      }),
    );
    clients.forEach((ws, i) =>
      ws.on('message', (data: Buffer) => {
        const text = data.toString();
        if (text.startsWith('{"action":"signal"')) onSignal(i, text);
      }),
    );
  }

  // Gives frames still under way up to 3 s to arrive and returns early when the counts meet. What
  // is missing at the deadline shows up as lost.
  async function drain(phase: { sent: number; received: number }): Promise<void> {
    const deadline = performance.now() + 3000;
    while (phase.received < phase.sent && performance.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  }

  // Saturation run: each arrival makes its receiver send one new frame to the next client, so the
  // number in flight stays constant and the server sets the pace. Latency is booked by arrival
  // time, inside the window from the end of warm-up to the end of measuring.
  async function closedLoop(c: Extract<LoadCommand, { cmd: 'closed' }>): Promise<PhaseResult> {
    const recorder = new Recorder();
    const t0 = performance.now();
    const from = t0 + c.warmupMs;
    const until = from + c.measureMs;
    const phase = { sent: 0, received: 0, delivered: 0 };
    let running = true;
    onSignal = (receiver, text) => {
      phase.received++;
      const now = performance.now();
      if (now >= from && now < until) {
        phase.delivered++;
        recorder.record(now - sentAt(text));
      }
      if (running) {
        clients[receiver].send(frameFrom(receiver));
        phase.sent++;
      }
    };
    for (let i = 0; i < clients.length; i++) {
      for (let w = 0; w < c.window; w++) clients[i].send(frameFrom(i));
      phase.sent += c.window;
    }
    await new Promise((r) => setTimeout(r, c.warmupMs + c.measureMs));
    // From here an arrival is counted but not answered, so the frames in flight run out and drain
    // can finish.
    running = false;
    await drain(phase);
    return { ...phase, histogram: recorder.export() };
  }

  // Paced run: frames leave on schedule whether or not earlier ones have arrived. A frame belongs
  // to the window by its send time, so a slow one that lands during the drain still adds its
  // latency to the histogram.
  async function openLoop(c: Extract<LoadCommand, { cmd: 'open' }>): Promise<PhaseResult> {
    const recorder = new Recorder();
    const t0 = performance.now();
    const from = t0 + c.warmupMs;
    const until = from + c.measureMs;
    const phase = { sent: 0, received: 0, delivered: 0 };
    onSignal = (_receiver, text) => {
      phase.received++;
      const at = sentAt(text);
      if (at >= from && at < until) {
        phase.delivered++;
        recorder.record(performance.now() - at);
      }
    };
    let next = 0;
    await new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        const now = performance.now();
        if (now >= until) {
          clearInterval(timer);
          resolve();
          return;
        }
        // Computes what should have left since the start, not a fixed amount per tick, so a late
        // timer is made up for. At 5,000 per second, 10.4 ms in, 52 frames are due; with 47 sent,
        // 5 go now.
        const due = Math.floor(((now - t0) / 1000) * c.ratePerSec) - phase.sent;
        for (let k = 0; k < due; k++) {
          clients[next].send(frameFrom(next));
          next = (next + 1) % clients.length;
          phase.sent++;
        }
      }, 1);
    });
    await drain(phase);
    return { ...phase, histogram: recorder.export() };
  }

  process.on('message', (m: LoadCommand) => {
    const reply = (value: unknown) => process.send?.(value as object);
    if (m.cmd === 'connect') void connect(m).then(() => reply({ ok: true }));
    else if (m.cmd === 'closed') void closedLoop(m).then(reply);
    else if (m.cmd === 'open') void openLoop(m).then(reply);
    else if (m.cmd === 'exit') {
      for (const ws of clients) ws.terminate();
      process.exit(0);
    }
  });
  // Sent after the message handler is attached, so the connect command that follows finds a
  // listener.
  process.send?.({ ready: true });
}

// --- the orchestrator --------------------------------------------------------------------------------------

interface Run {
  rate: number;
  p50: number;
  p99: number;
  lost: number;
  serverCpu: number;
}

class Setup {
  private constructor(
    readonly server: ChildProcess,
    readonly loads: ChildProcess[],
  ) {}

  /**
   * Brings the processes up in the order they depend on each other: the server for its port, the
   * load processes for their ready message, then the connections. The ready messages are consumed
   * before connect is asked, so they are not mistaken for its reply.
   */
  static async start(mode: Mode): Promise<Setup> {
    const server = spawnRole(mode);
    const { port } = (await nextMessage<ServerReply>(server)) as { port: number };
    const loads = Array.from({ length: LOAD_PROCESSES }, () => spawnRole('load'));
    await Promise.all(loads.map((l) => nextMessage(l)));
    const url = `ws://127.0.0.1:${port}`;
    await Promise.all(
      loads.map((l, k) =>
        ask(l, { cmd: 'connect', url, mode, base: k * CLIENTS_PER_PROCESS, count: CLIENTS_PER_PROCESS } satisfies LoadCommand),
      ),
    );
    return new Setup(server, loads);
  }

  /**
   * Runs one command on the load processes at once and combines their results. seconds must be the
   * length of the measured window, because delivered covers that window alone: 600,000 frames in 3
   * s is a rate of 200,000.
   */
  async phase(command: LoadCommand, seconds: number): Promise<Run> {
    await ask(this.server, { cmd: 'cpu-start' });
    const started = performance.now();
    const results = await Promise.all(this.loads.map((l) => ask<PhaseResult>(l, command)));
    const { cpuMs } = (await ask<ServerReply>(this.server, { cmd: 'cpu' })) as { cpuMs: number };
    const wallMs = performance.now() - started;
    const delivered = results.reduce((s, r) => s + r.delivered, 0);
    const lost = results.reduce((s, r) => s + r.sent - r.received, 0);
    const [p50, p99] = percentiles(results.map((r) => r.histogram), [0.5, 0.99]);
    // CPU time and wall time both span warm-up, measuring and drain. The quotient is a share of
    // one core, so 3,600 ms of CPU over 4,500 ms is 0.8, and work on several threads can push it
    // above 1.
    return { rate: delivered / seconds, p50, p99, lost, serverCpu: cpuMs / wallMs };
  }

  async stop(): Promise<void> {
    // The exit listeners are attached before the command goes out, so a process that ends quickly
    // is still noticed.
    const exits = [this.server, ...this.loads].map((c) => new Promise((r) => c.once('exit', r)));
    for (const c of [...this.loads, this.server]) c.send({ cmd: 'exit' });
    await Promise.all(exits);
  }
}

/**
 * Picks a whole run by its rate, so the rate, percentiles and loss printed together come from the
 * same run. An even number of runs would give the upper of the middle two.
 */
function median(runs: Run[]): Run {
  return [...runs].sort((a, b) => a.rate - b.rate)[Math.floor(runs.length / 2)];
}

async function closedLoop(setup: Setup): Promise<Run> {
  return setup.phase({ cmd: 'closed', window: WINDOW, warmupMs: WARMUP_MS, measureMs: MEASURE_MS }, MEASURE_MS / 1000);
}

async function openLoop(setup: Setup, rate: number): Promise<Run> {
  // The target is for the server as a whole: 200,000 per second becomes 20,000 for each load
  // process, or about 20 frames per millisecond tick.
  const command: LoadCommand = { cmd: 'open', ratePerSec: rate / LOAD_PROCESSES, warmupMs: WARMUP_MS, measureMs: MEASURE_MS };
  return setup.phase(command, MEASURE_MS / 1000);
}

/**
 * Uses a fresh relay. One sender writes 10,000 signals to an account that is not connected, then
 * that account registers and the time until its sync ends is taken.
 */
async function storedDelivery(): Promise<{ storeMs: number; deliverMs: number; delivered: number; flagged: number }> {
  const server = spawnRole('relay');
  const { port } = (await nextMessage<ServerReply>(server)) as { port: number };
  const url = `ws://127.0.0.1:${port}/relay`;
  const open = (): Promise<WebSocket> =>
    new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      ws.once('open', () => resolve(ws));
      ws.once('error', reject);
    });
  // Hears only what arrives after the call, so it has to be set up before the reply can come in:
  // in the same turn as the send, or ahead of it.
  const until = (ws: WebSocket, marker: string) =>
    new Promise<void>((resolve) => {
      const on = (data: Buffer) => {
        if (!String(data).includes(marker)) return;
        ws.off('message', on);
        resolve();
      };
      ws.on('message', on);
    });
  try {
    const sender = await open();
    sender.send(JSON.stringify({ action: 'register', deviceId: SENDER_DEVICE, username: 'bench_sender' }));
    await until(sender, 'offline_sync_end');
    const t0 = performance.now();
    for (let i = 0; i < STORED_SIGNALS; i++) {
      sender.send(
        JSON.stringify({
          action: 'signal',
          payload: {
            id: `stored-${i}`,
            type: 'MESSAGE',
            senderId: 'bench_sender',
            targetId: 'bench_sink',
            senderAlias: 'bench_sender',
            encryptedData: BODY,
            timestamp: Date.now(),
          },
        }),
      );
    }
    // The ping follows the signals on the same connection, so its pong marks the point where the
    // relay has worked through them, and storeMs ends there.
    sender.send('{"action":"ping"}');
    await until(sender, 'pong');
    const storeMs = performance.now() - t0;
    sender.terminate();

    const sink = await open();
    let delivered = 0;
    let flagged = 0;
    // Attached before the sink registers, so the first stored signal is counted too. delivered can
    // then be held against the 10,000 sent, and flagged against delivered.
    sink.on('message', (data: Buffer) => {
      const text = data.toString();
      if (!text.startsWith('{"action":"signal"')) return;
      delivered++;
      if (text.includes('"isOfflineDelivered":true')) flagged++;
    });
    const t1 = performance.now();
    const done = until(sink, 'offline_sync_end');
    sink.send(JSON.stringify({ action: 'register', deviceId: SINK_DEVICE, username: 'bench_sink' }));
    await done;
    const deliverMs = performance.now() - t1;
    sink.terminate();
    return { storeMs, deliverMs, delivered, flagged };
  } finally {
    const exited = new Promise((r) => server.once('exit', r));
    server.send({ cmd: 'exit' });
    await exited;
  }
}

const fmt = (n: number, digits = 0) => n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

export default async function relayBench(): Promise<void> {
  const clients = LOAD_PROCESSES * CLIENTS_PER_PROCESS;
  console.log(
    `${clients} clients in ${LOAD_PROCESSES} load processes, each sending a ${BODY.length}-character MESSAGE envelope to the next; ` +
      `server in its own process`,
  );
  const relay = await Setup.start('relay');
  const bare = await Setup.start('bare');
  try {
    const relayRuns: Run[] = [];
    const bareRuns: Run[] = [];
    // Both setups stay up throughout, but one is loaded at a time, so the idle one takes hardly
    // any CPU from the one measured.
    for (let round = 0; round < ROUNDS; round++) {
      relayRuns.push(await closedLoop(relay));
      bareRuns.push(await closedLoop(bare));
    }
    const relayMax = median(relayRuns);
    const bareMax = median(bareRuns);
    const ratio = relayMax.rate / bareMax.rate;
    const line = (name: string, r: Run) =>
      `${name.padEnd(18)} ${fmt(r.rate).padStart(9)} msg/s  p50 ${fmt(r.p50, 2).padStart(6)} ms  p99 ${fmt(r.p99, 2).padStart(6)} ms  server CPU ${fmt(r.serverCpu * 100).padStart(3)}%  lost ${r.lost}`;
    console.log(`saturation, ${WINDOW} messages in flight per client (median of ${ROUNDS}; all: relay ${relayRuns.map((r) => fmt(r.rate)).join(' / ')}, bare ${bareRuns.map((r) => fmt(r.rate)).join(' / ')}):`);
    console.log('  ' + line('relay', relayMax));
    console.log('  ' + line('bare ws forwarder', bareMax));
    console.log(`  relay / bare throughput: ${fmt(ratio, 2)} (target >= 0.80) ${ratio >= 0.8 ? 'ok' : 'MISSED'}`);

    // Paced traffic reads and writes one frame per system call, where saturation batches several, so the
    // lower shares show where the latency knee lies.
    for (const share of [0.5, 0.375, 0.25]) {
      // The rate derives from the relay's maximum and the forwarder gets the same one, so the two
      // latencies compare at equal load.
      const rate = relayMax.rate * share;
      const r = await openLoop(relay, rate);
      const b = await openLoop(bare, rate);
      const label = share === 0.5 ? "half the relay's maximum" : `${share * 100}% of the relay's maximum`;
      console.log(`at ${fmt(rate)} msg/s, ${label} (open loop, sends paced every millisecond):`);
      console.log('  ' + line('relay', r));
      console.log('  ' + line('bare ws forwarder', b));
      if (share === 0.5) console.log(`  relay p99: ${fmt(r.p99, 2)} ms (target < 10 ms) ${r.p99 < 10 ? 'ok' : 'MISSED'}`);
    }
  } finally {
    await relay.stop();
    await bare.stop();
  }

  // Runs after both setups have stopped, so their 22 processes do not compete with the stored
  // delivery for CPU.
  const stored = await storedDelivery();
  console.log(`offline store: ${fmt(STORED_SIGNALS)} signals stored in ${fmt(stored.storeMs)} ms`);
  console.log(
    `  delivered to the reconnecting client in ${fmt(stored.deliverMs)} ms (${fmt((stored.delivered / stored.deliverMs) * 1000)} signals/s); ` +
      `${fmt(stored.delivered)} received, ${fmt(stored.flagged)} marked offline-delivered`,
  );
}

/**
 * Forked children start their part here as a side effect of loading the module; without a role,
 * the module just exports relayBench for the caller to run.
 */
const role = process.env[ROLE_ENV];
if (role === 'relay') void runRelayServer();
else if (role === 'bare') void runBareForwarder();
else if (role === 'load') void runLoad();
