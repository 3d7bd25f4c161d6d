// Call engine in real Chromium over loopback: time from startCall to connected, and the direct file
// channel's throughput for a 20 MiB file against a bare data channel on the same connection sending the
// same bytes without encryption or pacing. Two browser contexts talk through the real relay.
import { randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { startServer } from '../server/app';
import { loadCallHarness } from '../e2e/support/call_harness_page';
import { CALL_FLAGS } from '../e2e/support/chromium';
import { freePort, launchChromium, startDevServer } from './support/browser';
import { median } from './support/stats';
import { until } from './support/until';

const CALL_ROUNDS = 5;
const FILE_BYTES = 20 * 1024 * 1024;

/** Reads `read` in `page` until `ok` holds of it. */
const waitFor = <T>(page: Page, read: () => T | Promise<T>, ok: (value: T) => boolean, what: string, timeoutMs: number): Promise<T> =>
  until(() => page.evaluate(read), ok, what, { timeoutMs, everyMs: 20 });

async function openUser(browser: Browser, origin: string, relay: string, me: string, autoAnswer: boolean): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await loadCallHarness(page, origin, { me, relay, autoAnswer });
  return page;
}

export default async function callBench(): Promise<void> {
  const vitePort = await freePort();
  const vite = await startDevServer(vitePort);
  const origin = `http://127.0.0.1:${vitePort}`;
  // The harness page comes from the dev server, a foreign origin to the relay unless it is allowed.
  const server = await startServer({ port: 0, host: '127.0.0.1', dbPath: ':memory:', log: () => {}, limits: { allowedOrigins: [origin] } });
  const relay = `ws://127.0.0.1:${server.port}/relay`;
  const browser = await launchChromium(CALL_FLAGS);
  try {
    // Device identities in the form the app creates: the relay routes by no other.
    const alice = randomUUID();
    const bob = randomUUID();
    const a = await openUser(browser, origin, relay, alice, false);
    const b = await openUser(browser, origin, relay, bob, true);

    const connected: number[] = [];
    const ice: number[] = [];
    for (let round = 0; round < CALL_ROUNDS; round++) {
      const t = await a.evaluate(({ peer }) => window.harness.timeCall(peer, 'video'), { peer: bob });
      // The first round pays for the page's first capture and codec set-up; it is shown, not counted.
      if (round > 0) {
        connected.push(t.connectedMs);
        ice.push(t.iceMs);
      } else {
        console.log(`first call (cold): connected ${t.connectedMs.toFixed(0)} ms, ICE connected ${t.iceMs.toFixed(0)} ms`);
      }
      if (round < CALL_ROUNDS - 1) {
        await a.evaluate(() => window.harness.hangup());
        await waitFor(b, () => window.harness.state(), (s) => s === 'idle', 'the hang-up', 10_000);
        await new Promise((r) => setTimeout(r, 200));
      }
    }
    console.log(`startCall -> connected state (video, loopback): median ${median(connected).toFixed(0)} ms over ${connected.length} calls (min ${Math.min(...connected).toFixed(0)}, max ${Math.max(...connected).toFixed(0)})`);
    console.log(`startCall -> ICE connected (video, loopback):   median ${median(ice).toFixed(0)} ms (min ${Math.min(...ice).toFixed(0)}, max ${Math.max(...ice).toFixed(0)})`);

    // The callee's end of the file channel arrives with the call; wait until it is there and open.
    await waitFor(b, () => window.harness.engine._dataChannel?.readyState ?? 'none', (s) => s === 'open', 'the file channel', 10_000);

    const t0 = Date.now();
    const sent = await a.evaluate(({ size }) => window.harness.sendFile('bench.bin', size, 11), { size: FILE_BYTES });
    if (!sent) throw new Error('direct file send reported false');
    await waitFor(b, () => window.harness.received.length, (n) => n > 0, 'the file', 120_000);
    const engineMs = (await b.evaluate(() => window.harness.lastReceivedAt)) - t0;
    const [got] = await b.evaluate(() => window.harness.received);
    const want = await a.evaluate(({ size }) => window.harness.digestOf(size, 11), { size: FILE_BYTES });
    if (got.size !== FILE_BYTES || got.digest !== want) throw new Error('the received file differs from the sent one');

    await a.evaluate(() => window.harness.openRawChannel());
    await b.evaluate(() => window.harness.openRawChannel());
    await b.evaluate(({ size }) => window.harness.expectRaw(size), { size: FILE_BYTES });
    const rawStart = await a.evaluate(({ size }) => window.harness.sendRaw(size), { size: FILE_BYTES });
    const rawDone = await waitFor(b, () => window.harness.rawDoneAt, (t) => t > 0, 'the raw bytes', 60_000);
    const rawMs = rawDone - rawStart;

    const mib = FILE_BYTES / (1024 * 1024);
    console.log(`direct file channel, 20 MiB (encrypted, 16 KiB chunks 10 ms apart): ${(engineMs / 1000).toFixed(2)} s, ${(mib / (engineMs / 1000)).toFixed(2)} MiB/s`);
    console.log(`bare data channel, same bytes (no encryption, no pacing):          ${(rawMs / 1000).toFixed(2)} s, ${(mib / (rawMs / 1000)).toFixed(2)} MiB/s`);
    console.log(`the direct channel takes ${(engineMs / rawMs).toFixed(1)}x the bare channel's time (its 10 ms gap alone bounds it at ${(16_384 / 1024 / 1024 / 0.01).toFixed(2)} MiB/s)`);
    await a.evaluate(() => window.harness.hangup());
  } finally {
    await browser.close();
    await vite.close();
    await server.close();
  }
}
