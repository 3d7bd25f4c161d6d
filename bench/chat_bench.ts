// The chat core against baselines of the same run: a text from send to shown on the receiver through the
// real relay (server in its own process) against the same payload as a bare sendSignal seen on the
// receiver's stream; candidate-key decryption against one decryptString; the purge of 10,000 messages
// against building them, with the heap before and after; the open conversation's messages against a
// plain filter. Loopback only.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import v8 from 'node:v8';
import vm from 'node:vm';
import { startServer } from '../server/app';
import { deployment } from '../src/config/deployment';
import { CryptoEngine } from '../src/core/security/crypto_engine';
import { EphemeralMessage, MessageContentType } from '../src/models/ephemeral_message';
import { SignalPayload, SignalType } from '../src/models/signal_payload';
import { MemoryPreferenceBackend } from '../src/platform/preferences';
import { OwnedTimers, waitFor } from '../src/platform/testing/owned_timers';
import { realTimers, type Timers } from '../src/platform/timers';
import { createTestPlatform } from '../src/platform/testing/test_platform';
import { SignalRouter } from '../src/services/signal_router';
import { SignalingService } from '../src/services/signaling_service';
import { PinManager } from '../src/core/security/pin_manager';
import { UserRegistryService } from '../src/services/user_registry_service';
import type { ChatScreenState } from '../src/ui/screens/chat/chat_screen_state';
import { chatFixture } from '../src/ui/screens/chat/testing/chat_fixture';
import { quantile } from './support/stats';

const ROLE_ENV = 'ORVANTA_CHAT_BENCH_ROLE';
const TEXTS = 200;
const MESSAGES = 10_000;
const COUNTING_DOWN = 2_000;
const WITH_BYTES = 500;
const BYTES = 64 * 1024;
const PEERS = 50;
const TEXT = 'See you at the usual place at eight; bring the blue folder. '.repeat(2);

const fmt = (n: number, digits = 0) => n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

/** Median time of one call of `fn`, over rounds of `n` calls each. */
function timeEach(n: number, fn: () => unknown, rounds = 7): number {
  const perCall: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    for (let i = 0; i < n; i++) fn();
    perCall.push((performance.now() - t0) / n);
  }
  return quantile(perCall, 0.5);
}

// --- the server, in a process of its own ---------------------------------------------------------------

async function runServer(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-chat-bench-'));
  const running = await startServer({ port: 0, host: '127.0.0.1', dbPath: join(dir, 'chat.db'), log: () => {} });
  process.send?.({ port: running.port, url: running.url });
  process.on('message', () => {
    void running.close().then(() => {
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

async function startServerProcess() {
  const child = fork(fileURLToPath(import.meta.url), [], { env: { ...process.env, [ROLE_ENV]: 'server' }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const address = await new Promise<{ port: number; url: string }>((resolve) => child.once('message', (m) => resolve(m as { port: number; url: string })));
  return { ...address, stop: () => new Promise<void>((resolve) => { child.once('exit', () => resolve()); child.send({ cmd: 'exit' }); }) };
}

// --- send to shown ------------------------------------------------------------------------------------------

async function chatUser(server: { port: number; url: string }, name: string) {
  const timers = new OwnedTimers();
  const lines: string[] = [];
  const platform = createTestPlatform({ timers, preferenceBackend: new MemoryPreferenceBackend(), log: (l) => lines.push(l) });
  const pins = new PinManager(platform);
  const registry = new UserRegistryService(platform, { pins, baseUrl: server.url });
  const signaling = new SignalingService(platform, { url: `ws://127.0.0.1:${server.port}/relay`, identity: () => name, registrationProof: UserRegistryService.relayRegistrationProof(platform) });
  const deviceId = crypto.randomUUID().toUpperCase();
  const f = chatFixture<OwnedTimers>({ username: name, deviceId, timers, live: { platform, pins, signaling, router: new SignalRouter(signaling.incomingSignals, platform), registry, lines } });
  const refused = await registry.registerUsername(name, deviceId, '');
  if (refused !== null) throw new Error('registration refused: ' + refused);
  const state = await f.open();
  await signaling.initialize(deviceId, name);
  await waitFor(() => signaling.socket?.isOpen === true, name + ' to connect', 10_000);
  return { f, state, signaling, timers, stop: () => { state.dispose(); timers.stop(); f.chunks.dispose(); signaling.socket?.close(); } };
}

/** Resolves when the receiver's state shows a message with this content. */
function shown(state: ChatScreenState, content: string): Promise<void> {
  return new Promise((resolve) => {
    const sub = state.onChange(() => {
      if (state.messages.some((m) => m.content === content)) {
        sub.cancel();
        resolve();
      }
    });
  });
}

async function sendToShown(): Promise<void> {
  const server = await startServerProcess();
  const alice = await chatUser(server, 'alice');
  const bob = await chatUser(server, 'bob');
  try {
    await alice.state._selectRecipient('bob');
    await bob.state._selectRecipient('alice');
    await waitFor(() => alice.state.verifiedRecord !== null && alice.f.keys.hasActiveSession('bob'), 'the lookup and the key exchange', 10_000);
    const chat: number[] = [];
    for (let i = 0; i < TEXTS + 20; i++) {
      const text = `${TEXT} #${i}`;
      const arrived = shown(bob.state, text);
      const t0 = performance.now();
      alice.state.messageController.text = text;
      await alice.state._sendMessage();
      await arrived;
      if (i >= 20) chat.push(performance.now() - t0);
    }
    // The same envelope, as the chat sent it, straight through the relay client.
    const bare: number[] = [];
    const key = alice.f.keys.getOrDeriveKey('alice', 'bob');
    let pending: { id: string; resolve: () => void } | null = null;
    bob.signaling.incomingSignals.listen((p) => { if (p.id === pending?.id) pending.resolve(); });
    for (let i = 0; i < TEXTS + 20; i++) {
      const payload = new SignalPayload({
        id: crypto.randomUUID(), type: SignalType.MESSAGE, senderId: 'alice', senderAlias: 'alice', targetId: 'bob',
        encryptedData: CryptoEngine.encryptString(`${TEXT} #${i}`, key), timestamp: Date.now(), timerSeconds: 0,
      });
      const seen = new Promise<void>((resolve) => { pending = { id: payload.id, resolve }; });
      const t0 = performance.now();
      await alice.signaling.sendSignal(payload);
      await seen;
      if (i >= 20) bare.push(performance.now() - t0);
    }
    const row = (name: string, v: number[]) => `  ${name.padEnd(34)} median ${fmt(quantile(v, 0.5), 2).padStart(6)} ms  p95 ${fmt(quantile(v, 0.95), 2).padStart(6)} ms`;
    console.log(`a ${TEXT.length + 5}-character text, ${TEXTS} sent one after another (after 20 to warm up), both conversations open:`);
    console.log(row('chat: send to shown on the receiver', chat));
    console.log(row('bare sendSignal to the stream', bare));
    console.log(`  ratio of medians: ${fmt(quantile(chat, 0.5) / quantile(bare, 0.5), 2)}`);
  } finally {
    alice.stop();
    bob.stop();
    await server.stop();
  }
}

// --- decryption -------------------------------------------------------------------------------------------

async function decryption(): Promise<void> {
  const f = chatFixture({ username: 'alice', deviceId: 'A11CE000-0000-4000-8000-000000000001' });
  const state = await f.open();
  const sessionKey = CryptoEngine.generateRandomBytes(32).join('.');
  f.keys.activeSessions.set('bob', new (await import('../src/core/security/key_exchange_manager')).ActiveSessionKey(sessionKey, 1, Date.now()));
  const underSession = CryptoEngine.encryptString(TEXT, sessionKey);
  const underFallback = CryptoEngine.encryptString(TEXT, deployment().fallbackCallSecret);
  const undecryptable = CryptoEngine.encryptString(TEXT, 'a key nobody holds');
  const n = 2000;
  // Warmed up first, so the one measured first is not also the one the JIT meets cold.
  for (const data of [underSession, underFallback, undecryptable]) timeEach(200, () => state._decryptMessagePayload(data, 'bob', 'alice'), 2);
  timeEach(200, () => CryptoEngine.decryptString(underSession, sessionKey), 2);
  const baseline = timeEach(n, () => CryptoEngine.decryptString(underSession, sessionKey));
  const first = timeEach(n, () => state._decryptMessagePayload(underSession, 'bob', 'alice'));
  const last = timeEach(n, () => state._decryptMessagePayload(underFallback, 'bob', 'alice'));
  const none = timeEach(n, () => state._decryptMessagePayload(undecryptable, 'bob', 'alice'));
  const row = (name: string, us: number) => `  ${name.padEnd(42)} ${fmt(us * 1000, 1).padStart(7)} µs  ${fmt(us / baseline, 1).padStart(5)}×`;
  console.log(`decrypting a ${TEXT.length}-character text (median per message of ${n}; a session key with bob, names alice and a device identity):`);
  console.log(row('one decryptString with the right key', baseline));
  console.log(row('candidates, opened by the first (session)', first));
  console.log(row('candidates, opened by the last (fallback)', last));
  console.log(row('candidates, undecryptable', none));
  state.dispose();
  f.chunks.dispose();
}

// --- purge and memory ----------------------------------------------------------------------------------

function forcedGc(): () => void {
  v8.setFlagsFromString('--expose_gc');
  return vm.runInNewContext('gc') as () => void;
}

/** The heap and the array buffers outside it (message bytes live there), after a forced collection. */
function heapMiB(gc: () => void): number {
  gc();
  gc();
  const usage = process.memoryUsage();
  return (usage.heapUsed + usage.arrayBuffers) / 1_048_576;
}

function buildMessages(peers: number): EphemeralMessage[] {
  const now = Date.now();
  return Array.from({ length: MESSAGES }, (_, i) => {
    const peer = `peer_${i % peers}`;
    const mine = i % 3 === 0;
    return new EphemeralMessage({
      id: crypto.randomUUID(),
      senderId: mine ? 'alice' : peer,
      receiverId: mine ? peer : 'A11CE000-0000-4000-8000-000000000001',
      senderAlias: mine ? 'alice' : peer,
      content: `${TEXT} ${i}`,
      type: i < WITH_BYTES ? MessageContentType.voice : MessageContentType.text,
      mediaBytes: i < WITH_BYTES ? new Uint8Array(BYTES).fill(i & 0xff) : null,
      timestamp: new Date(now + i),
      isMine: mine,
      timerSeconds: i >= MESSAGES - COUNTING_DOWN ? 300 : 0,
    });
  });
}

/** The messages arrive: only the state holds them afterwards. */
function fill(state: ChatScreenState): void {
  const messages = buildMessages(PEERS);
  state.store.add(...messages);
  for (const m of messages) if ((m.timerSeconds ?? 0) > 0) state._startSelfDestructTimer(m);
}

async function purge(): Promise<void> {
  const gc = forcedGc();
  // The app's timers: a cancelled one keeps nothing alive.
  const f = chatFixture<Timers>({ timers: realTimers });
  const state = await f.open();
  const builds: number[] = [];
  const purges: number[] = [];
  let before = 0;
  let full = 0;
  let after = 0;
  for (let round = 0; round < 5; round++) {
    before = heapMiB(gc);
    const t0 = performance.now();
    fill(state);
    builds.push(performance.now() - t0);
    full = heapMiB(gc);
    const t1 = performance.now();
    state.wipeRamMessages();
    purges.push(performance.now() - t1);
    after = heapMiB(gc);
  }
  console.log(`${fmt(MESSAGES)} messages of ${PEERS} conversations, ${fmt(COUNTING_DOWN)} counting down, ${WITH_BYTES} with ${BYTES / 1024} KiB of bytes (median of 5):`);
  console.log(`  building them and starting the countdowns  ${fmt(quantile(builds, 0.5), 1).padStart(7)} ms`);
  console.log(`  wipeRamMessages                             ${fmt(quantile(purges, 0.5), 1).padStart(7)} ms  (${fmt(quantile(purges, 0.5) / quantile(builds, 0.5), 2)}× building)`);
  console.log(`  heap (forced collection): before ${fmt(before, 1)} MiB, holding them ${fmt(full, 1)} MiB, after the purge ${fmt(after, 1)} MiB (${after - before >= 0 ? '+' : ''}${fmt(after - before, 2)} MiB)`);
  state.dispose();
  f.chunks.dispose();
}

// --- the open conversation's messages -------------------------------------------------------------------

async function currentChat(): Promise<void> {
  const f = chatFixture();
  const state = await f.open();
  const messages = buildMessages(PEERS);
  for (const m of messages) m.clearMediaBytes();
  state.store.add(...messages);
  state.recipientController.text = '@Peer_7';
  const peer = 'peer_7';
  const n = 200;
  const plain = timeEach(n, () => state.messages.filter((m) => m.senderId === peer || m.receiverId === peer));
  // Every render after a change of the list, and every render of an unchanged one.
  const changed = timeEach(n, () => { state.store.update(state.messages[0], (m) => m.copyWith({ isRead: !m.isRead })); return state._currentChatMessages; });
  const copy = timeEach(n, () => [...state.messages]);
  const unchanged = timeEach(n, () => state._currentChatMessages);
  const row = (name: string, us: number) => `  ${name.padEnd(44)} ${fmt(us * 1000, 0).padStart(6)} µs  (${fmt(us / plain, 2)}×)`;
  console.log(`the open conversation's messages among ${fmt(MESSAGES)} of ${PEERS} peers (median per call of ${n}; it runs on every render):`);
  console.log(`  plain filter on the exact names              ${fmt(plain * 1000, 0).padStart(6)} µs`);
  console.log(row('_currentChatMessages after the list changed', changed - copy));
  console.log(row('_currentChatMessages, list unchanged', unchanged));
  state.dispose();
  f.chunks.dispose();
}

export default async function chatBench(): Promise<void> {
  await sendToShown();
  await decryption();
  await purge();
  await currentChat();
}

if (process.env[ROLE_ENV] === 'server') void runServer();
