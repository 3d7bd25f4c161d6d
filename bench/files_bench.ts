// Files and the activity vault, each against a baseline from the same run:
// - a 20 MiB photo from the pick in one user's chat to the other user's bubble through the real relay,
//   against two bare ChunkTransferManagers sending the same bytes over the same relay;
// - opening the vault in real Chromium (the correct PIN typed to the thread list shown) over 200 entries
//   of 512 KiB pictures, against 200 text entries.
// Loopback only.
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { createServer } from 'vite';
import { startServer, type RunningServer } from '../server/app';
import { CryptoEngine } from '../src/core/security/crypto_engine';
import { fakePickedFile } from '../src/platform/testing/fake_file_picker';
import { FakeKeystoreHost } from '../src/platform/testing/fake_keystore_host';
import { OwnedTimers, waitFor } from '../src/platform/testing/owned_timers';
import { createTestPlatform } from '../src/platform/testing/test_platform';
import { MemoryPreferenceBackend } from '../src/platform/preferences';
import { ChunkTransferManager } from '../src/services/chunk_transfer_manager';
import { SignalingService } from '../src/services/signaling_service';
import { UserRegistryService } from '../src/services/user_registry_service';
import type { ChatScreenState } from '../src/ui/screens/chat/chat_screen_state';
import type { UnlockTiming } from '../e2e/pages/vault_harness';
import { chatFixture } from '../src/ui/screens/chat/testing/chat_fixture';

const PHOTO_BYTES = 20 * 1_048_576;
const ROUNDS = 2;
const VAULT_ROUNDS = 3;
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const line = (label: string, values: number[]) =>
  `${label}: median ${median(values).toFixed(0)} ms over ${values.length} (min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)})`;

/** One user with a registry account and a proven relay client. */
class User {
  readonly timers = new OwnedTimers();
  readonly platform = createTestPlatform({ timers: this.timers, preferenceBackend: new MemoryPreferenceBackend(), log: () => undefined });
  readonly registry: UserRegistryService;
  readonly signaling: SignalingService;
  readonly deviceId = crypto.randomUUID().toUpperCase();

  constructor(readonly name: string, server: RunningServer) {
    new FakeKeystoreHost().install(this.platform.channels);
    this.registry = new UserRegistryService(this.platform, { baseUrl: server.url });
    this.signaling = new SignalingService(this.platform, {
      url: `ws://127.0.0.1:${server.port}/relay`,
      identity: () => name,
      registrationProof: UserRegistryService.relayRegistrationProof(this.platform),
    });
  }

  async online(): Promise<void> {
    const error = await this.registry.registerUsername(this.name, this.deviceId, '');
    if (error !== null) throw new Error('registration failed: ' + String(error));
    await this.signaling.initialize(this.deviceId, this.name);
    await waitFor(() => this.signaling.isConnected, this.name + ' to register', 10_000);
  }

  chat() {
    return chatFixture<OwnedTimers>({
      username: this.name,
      deviceId: this.deviceId,
      timers: this.timers,
      live: { platform: this.platform, signaling: this.signaling, registry: this.registry, lines: [] },
    });
  }

  stop(): void {
    this.timers.stop();
    this.signaling.socket?.close();
  }
}

async function pickToBubble(server: RunningServer, bytes: Uint8Array, round: number): Promise<number> {
  const alice = new User('alice' + round, server);
  const bob = new User('bob' + round, server);
  try {
    await alice.online();
    await bob.online();
    const fa = alice.chat();
    const a: ChatScreenState = await fa.open();
    const b: ChatScreenState = await bob.chat().open();
    a.recipientController.text = bob.name;
    fa.filePicker.answers.push([fakePickedFile('photo.jpg', bytes)]);
    const started = performance.now();
    void a._pickAndSendFile();
    await waitFor(() => b.messages.length === 1, 'the photo in bob\'s chat', 120_000);
    const elapsed = performance.now() - started;
    if (b.messages[0].mediaBytes?.length !== bytes.length) throw new Error('the photo arrived with the wrong length');
    a.dispose();
    b.dispose();
    return elapsed;
  } finally {
    alice.stop();
    bob.stop();
  }
}

async function bareManagers(server: RunningServer, bytes: Uint8Array, round: number): Promise<number> {
  const carol = new User('carol' + round, server);
  const dave = new User('dave' + round, server);
  const sending = new ChunkTransferManager(carol.platform);
  const receiving = new ChunkTransferManager(dave.platform);
  let done = false;
  dave.signaling.incomingSignals.listen((p) => {
    if (p.type !== 'FILE_CHUNK') return;
    if (receiving.handleIncomingChunk(p, CryptoEngine.derivePairwiseKey(dave.name, p.senderId), [], () => undefined)) done = true;
  });
  try {
    await carol.online();
    await dave.online();
    const started = performance.now();
    const ok = await sending.sendChunkedFile(bytes, 'bench-' + round, 'photo.jpg', false, () => undefined,
      CryptoEngine.derivePairwiseKey(carol.name, dave.name), (p) => carol.signaling.sendSignal(p), carol.name, dave.name, 0);
    if (!ok) throw new Error('the bare send failed');
    await waitFor(() => done, 'dave to reassemble the file', 120_000);
    return performance.now() - started;
  } finally {
    sending.dispose();
    receiving.dispose();
    carol.stop();
    dave.stop();
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * The correct PIN typed into the locked vault screen: the time from the click to the thread list on
 * screen, and the longest the page then went without a frame while the vault wrote the entries read.
 */
async function openVault(browser: Browser, origin: string, kind: 'text' | 'media'): Promise<UnlockTiming> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${origin}/e2e/pages/vault_harness.html?kind=${kind}&count=200&pin=2468`);
    await page.waitForFunction(() => window.vaultHarness !== undefined);
    await page.evaluate(() => window.vaultHarness.ready);
    await page.getByLabel('Activity Vault PIN').fill('2468');
    return await page.evaluate(() => window.vaultHarness.measureUnlock());
  } finally {
    await context.close();
  }
}

export default async function run(): Promise<void> {
  const server = await startServer({ port: 0, dbPath: ':memory:', log: () => undefined });
  try {
    const bytes = CryptoEngine.generateRandomBytes(PHOTO_BYTES);
    const chat: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      bare.push(await bareManagers(server, bytes, round));
      chat.push(await pickToBubble(server, bytes, round));
    }
    console.log(line('20 MiB photo, pick in A\'s chat -> B\'s bubble, by relay      ', chat));
    console.log(line('baseline: two bare ChunkTransferManagers over the same relay', bare));
    console.log(`ratio: ${(median(chat) / median(bare)).toFixed(2)}x`);
  } finally {
    await server.close();
  }

  const vitePort = await freePort();
  const vite = await createServer({
    root: fileURLToPath(new URL('..', import.meta.url)),
    server: { host: '127.0.0.1', port: vitePort, strictPort: true, hmr: false },
    logLevel: 'silent',
  });
  await vite.listen();
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    chromiumSandbox: !isRoot,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  try {
    const origin = `http://127.0.0.1:${vitePort}`;
    const media: UnlockTiming[] = [];
    const text: UnlockTiming[] = [];
    // The first opening pays for the dev server's first transforms; it is not counted.
    await openVault(browser, origin, 'text');
    for (let round = 0; round < VAULT_ROUNDS; round++) {
      text.push(await openVault(browser, origin, 'text'));
      media.push(await openVault(browser, origin, 'media'));
    }
    const shown = (runs: typeof media) => runs.map((r) => r.shown);
    const gaps = (runs: typeof media) => runs.map((r) => r.longestFrameGap);
    console.log(line('vault opened, correct PIN -> list shown, 200 pictures of 512 KiB', shown(media)));
    console.log(line('baseline: the same with 200 text entries                     ', shown(text)));
    console.log(`ratio: ${(median(shown(media)) / median(shown(text))).toFixed(2)}x`);
    console.log(line('  then the longest frame gap in 10 s while the vault writes, pictures', gaps(media)));
    console.log(line('  the same, text entries                                           ', gaps(text)));
  } finally {
    await browser.close();
    await vite.close();
  }
}
