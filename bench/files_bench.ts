// Files and the activity vault, each against a baseline from the same run:
// - a 20 MiB photo from the pick in one user's chat to the other user's bubble through the real relay,
//   against two bare ChunkTransferManagers sending the same bytes over the same relay;
// - opening the vault in real Chromium (the correct PIN typed to the thread list shown) over 200 entries
//   of 512 KiB pictures, against 200 text entries.
// Loopback only.
import { performance } from 'node:perf_hooks';
import type { Browser } from 'playwright-core';
import { startServer, type RunningServer } from '../server/app';
import { CryptoEngine } from '../src/core/security/crypto_engine';
import { fakePickedFile } from '../src/platform/testing/fake_file_picker';
import { waitFor } from '../src/platform/testing/owned_timers';
import { ChunkTransferManager } from '../src/services/chunk_transfer_manager';
import { RelayUser } from '../src/services/testing/relay_user';
import type { ChatScreenState } from '../src/ui/screens/chat/chat_screen_state';
import { liveChatFixture } from '../src/ui/screens/chat/testing/relay_chat_user';
import type { UnlockTiming } from '../e2e/pages/vault_harness';
import { freePort, launchChromium, startDevServer } from './support/browser';
import { median, timingLine as line } from './support/stats';

const PHOTO_BYTES = 20 * 1_048_576;
const ROUNDS = 2;
const VAULT_ROUNDS = 3;

async function pickToBubble(server: RunningServer, bytes: Uint8Array, round: number): Promise<number> {
  const alice = await RelayUser.create(server, 'alice' + round);
  const bob = await RelayUser.create(server, 'bob' + round);
  try {
    await alice.online();
    await bob.online();
    const fa = liveChatFixture(alice);
    const a: ChatScreenState = await fa.open();
    const b: ChatScreenState = await liveChatFixture(bob).open();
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
  const carol = await RelayUser.create(server, 'carol' + round);
  const dave = await RelayUser.create(server, 'dave' + round);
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

/**
 * The correct PIN typed into the locked vault screen: the time from the click to the thread list on
 * screen, and the longest the page then went without a frame while the vault wrote the entries read.
 */
async function openVault(browser: Browser, origin: string, kind: 'text' | 'media'): Promise<UnlockTiming> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${origin}/e2e/pages/harness.html?page=vault&kind=${kind}&count=200&pin=2468`);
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
  const vite = await startDevServer(vitePort);
  const browser = await launchChromium();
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
