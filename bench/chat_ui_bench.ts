// The chat's pages in real Chromium against the real server in this process, each figure beside a baseline
// from the same run:
// - send to shown: a text typed by A, from its Enter key to the bubble's insertion in B's page (both
//   signed up in the real app), against the same texts as raw signals between two `ws` clients through
//   the same relay;
// - a long conversation: the real conversation view over 10,000 messages opened in the running app (its
//   conversation list drawn first, as a tap on the row opens it), the time until the newest bubbles are
//   drawn at the bottom as an opened conversation shows them, against the same texts as plain rows mounted
//   in a running page; then both mounted with the page itself, the app's first render included; then the list scrolled from its end to its top one screenful a frame (a fling faster than
//   any finger, so every frame draws bubbles it had not drawn), its longest frame against the plain rows';
// - countdowns: the main thread's busy time per second in a conversation of 4,000 messages that all count
//   down (started over one second, as a flood arrives), against the same conversation with none.
// Both run the production build (the app and the view harness page), served by the server itself.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import WebSocket from 'ws';
import { startServer } from '../server/app';
import { acceptAllRegistrations } from '../server/relay/registration_verifier';
import { CryptoEngine } from '../src/core/security/crypto_engine';
import { signUpInApp } from './support/app_sign_up';
import { launchChromium } from './support/browser';
import { quantile } from './support/stats';
import { until } from './support/until';

const TEXTS = 50;
const VIEW_MESSAGES = 10_000;
const COUNTDOWNS = 500;
const VIEW_ROUNDS = 5;
const SCROLL_ROUNDS = 3;
const BUSY_SECONDS = 5;
const FLOOD = 4000;
const BUSY_ROUNDS = 3;

declare global {
  interface Window {
    benchMarks: Record<string, number>;
    viewBench: { mountStarted: number; lastDrawn: number; count: number };
  }
}

interface ScrollFrames {
  frames: number;
  longestMs: number;
  over50: number;
}

const summary = (values: number[]) =>
  `median ${quantile(values, 0.5).toFixed(1)} ms, p95 ${quantile(values, 0.95).toFixed(1)} ms over ${values.length}`;

async function signUp(browser: Browser, origin: string, name: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  // The relay's answer to the registration, as the browser's own tools see the socket.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  let registered = false;
  cdp.on('Network.webSocketFrameReceived', (e: { response: { payloadData: string } }) => {
    if (e.response.payloadData.includes('"action":"registered"')) registered = true;
  });
  await signUpInApp(page, origin, name);
  await until(async () => registered, (yes) => yes, 'the relay registration of ' + name, { everyMs: 5 });
  return page;
}

async function openConversation(page: Page, peer: string): Promise<void> {
  await page.getByRole('button', { name: 'New Encrypted Chat' }).click();
  await page.getByRole('dialog').getByLabel('Recipient Username').fill(peer);
  await page.getByRole('dialog').getByRole('button', { name: 'START CHAT' }).click();
  await page.locator('.chat-conversation').waitFor();
}

/** A's Enter key and B's bubbles, each on its page's clock turned into epoch time. */
async function recordMarks(a: Page, b: Page): Promise<void> {
  await a.evaluate(() => {
    window.benchMarks = {};
    document.addEventListener('keydown', (e) => {
      const box = e.target as HTMLTextAreaElement;
      if (e.key === 'Enter' && box.getAttribute('aria-label') === 'Message') window.benchMarks['enter:' + box.value] = performance.timeOrigin + performance.now();
    }, true);
  });
  await b.evaluate(() => {
    window.benchMarks = {};
    new MutationObserver((records) => {
      const at = performance.timeOrigin + performance.now();
      for (const record of records) {
        for (const node of Array.from(record.addedNodes)) {
          if (!(node instanceof HTMLElement)) continue;
          const bubbles = node.matches('.chat-bubble') ? [node] : Array.from(node.querySelectorAll('.chat-bubble'));
          for (const bubble of bubbles) window.benchMarks['shown:' + (bubble.querySelector('.chat-text')?.textContent ?? '')] ??= at;
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

const marks = (page: Page) => page.evaluate(() => window.benchMarks);

/** Two bare relay clients: the same texts as signals, sent by one and timed on the other's socket. */
async function rawRelay(relay: string, texts: string[]): Promise<number[]> {
  const open = (name: string) => new Promise<WebSocket>((resolve, reject) => {
    const ws = new WebSocket(relay, { perMessageDeflate: false });
    ws.once('error', reject);
    ws.once('open', () => {
      const onFrame = (data: Buffer) => {
        if (!String(data).includes('offline_sync_end')) return;
        ws.off('message', onFrame);
        resolve(ws);
      };
      ws.on('message', onFrame);
      ws.send(JSON.stringify({ action: 'register', deviceId: randomUUID().toUpperCase(), username: name }));
    });
  });
  const suffix = Date.now().toString(36).slice(-5);
  const [from, to] = ['rawa_' + suffix, 'rawb_' + suffix];
  const sender = await open(from);
  const receiver = await open(to);
  const times: number[] = [];
  try {
    for (const text of texts) {
      const id = randomUUID();
      const heard = new Promise<number>((resolve) => {
        const onFrame = (data: Buffer) => {
          if (!String(data).includes(id)) return;
          receiver.off('message', onFrame);
          resolve(performance.now());
        };
        receiver.on('message', onFrame);
      });
      const payload = {
        id, type: 'MESSAGE', senderId: from, senderAlias: from, targetId: to, timestamp: Date.now(), timerSeconds: 0,
        encryptedData: CryptoEngine.encryptString(text, CryptoEngine.derivePairwiseKey(from, to)),
      };
      const sentAt = performance.now();
      sender.send(JSON.stringify({ action: 'signal', payload }));
      times.push((await heard) - sentAt);
    }
  } finally {
    sender.close();
    receiver.close();
  }
  return times;
}

/** Mounts the view harness and answers the time to its last element drawn. */
async function drawTime(browser: Browser, url: string): Promise<number> {
  const page = await (await browser.newContext({ viewport: { width: 412, height: 915 } })).newPage();
  try {
    await page.goto(url);
    const bench = await until(() => page.evaluate(() => window.viewBench), (v) => v !== undefined && v.lastDrawn > 0, 'the last element drawn', { timeoutMs: 60_000, everyMs: 5 });
    return bench.lastDrawn - bench.mountStarted;
  } finally {
    await page.context().close();
  }
}

/** Scrolls the harness's list from its end to its top, one screenful a frame, and answers its frames' lengths. */
async function scrollToTop(browser: Browser, url: string): Promise<ScrollFrames> {
  const page = await (await browser.newContext({ viewport: { width: 412, height: 915 } })).newPage();
  try {
    await page.goto(url);
    await until(() => page.evaluate(() => window.viewBench), (v) => v !== undefined && v.lastDrawn > 0, 'the view', { timeoutMs: 60_000, everyMs: 5 });
    // Written without named functions: the runner's transform would wrap those in a helper the page lacks.
    return await page.evaluate(async () => {
      const list = document.querySelector<HTMLElement>('[data-bench-scroller], .chat-messages');
      if (!list) throw new Error('no list to scroll');
      const gaps: number[] = [];
      let last = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
      // The top is reached once it holds for a few frames: a list that measures what it draws may move it.
      for (let atTop = 0; atTop < 3; atTop = list.scrollTop === 0 ? atTop + 1 : 0) {
        list.scrollTop = Math.max(0, list.scrollTop - list.clientHeight);
        const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
        gaps.push(now - last);
        last = now;
      }
      return { frames: gaps.length, longestMs: Math.max(...gaps), over50: gaps.filter((g) => g > 50).length };
    });
  } finally {
    await page.context().close();
  }
}

/** The main thread's task time per second of wall time while the harness page just runs. */
async function busyPerSecond(browser: Browser, url: string): Promise<number> {
  const page = await (await browser.newContext({ viewport: { width: 412, height: 915 } })).newPage();
  try {
    await page.goto(url);
    await until(() => page.evaluate(() => window.viewBench), (v) => v !== undefined && v.lastDrawn > 0, 'the view', { timeoutMs: 60_000, everyMs: 5 });
    await page.waitForTimeout(1500);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const taskSeconds = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
    };
    const t0 = await taskSeconds();
    const w0 = performance.now();
    await page.waitForTimeout(BUSY_SECONDS * 1000);
    const t1 = await taskSeconds();
    return ((t1 - t0) * 1000) / ((performance.now() - w0) / 1000);
  } finally {
    await page.context().close();
  }
}

export default async function chatUiBench(): Promise<void> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const out = mkdtempSync(join(tmpdir(), 'orvanta-chat-ui-bench-'));
  await build({
    root,
    logLevel: 'silent',
    build: { outDir: out, emptyOutDir: true, rolldownOptions: { input: { app: join(root, 'index.html'), view: join(root, 'e2e/pages/harness.html') } } },
  });
  // The bare clients register without the registry's proof; the app's pages still send theirs.
  const server = await startServer({
    port: 0, host: '127.0.0.1', dbPath: ':memory:', distDir: out, log: () => {},
    relay: { registrationVerifier: acceptAllRegistrations },
  });
  const origin = server.url.replace(/\/$/, '');
  const browser = await launchChromium();
  try {
    const suffix = Date.now().toString(36).slice(-5);
    const [aliceName, bobName] = ['uialice_' + suffix, 'uibob_' + suffix];
    const a = await signUp(browser, origin, aliceName);
    const b = await signUp(browser, origin, bobName);
    await openConversation(a, bobName);
    await openConversation(b, aliceName);
    await recordMarks(a, b);
    const texts = Array.from({ length: TEXTS + 1 }, (_, i) => `bench text ${i} ${randomUUID().slice(0, 8)}`);
    const box = a.getByRole('textbox', { name: 'Message' });
    const shown: number[] = [];
    for (const [i, text] of texts.entries()) {
      await box.fill(text);
      await box.press('Enter');
      const m = await until(async () => ({ ...(await marks(a)), ...(await marks(b)) }), (x) => x['shown:' + text] > 0 && x['enter:' + text] > 0, 'the text on B', { everyMs: 5 });
      // The first text also opens the key exchange; it is not counted.
      if (i > 0) shown.push(m['shown:' + text] - m['enter:' + text]);
      await a.locator('.chat-text', { hasText: text }).waitFor();
    }
    const raw = await rawRelay(`ws://127.0.0.1:${server.port}/relay`, texts.slice(1));
    console.log(`send to shown, Enter on A -> bubble inserted on B: ${summary(shown)}`);
    console.log(`baseline: the same texts as raw signals between two ws clients through the relay: ${summary(raw)}`);

    const harness = `${origin}/e2e/pages/harness.html?page=chat_view&count=${VIEW_MESSAGES}`;
    const bubbles: number[] = [];
    const plain: number[] = [];
    const coldBubbles: number[] = [];
    const coldPlain: number[] = [];
    for (let round = 0; round < VIEW_ROUNDS; round++) {
      bubbles.push(await drawTime(browser, `${harness}&mode=bubbles&timers=${COUNTDOWNS}`));
      plain.push(await drawTime(browser, `${harness}&mode=plain`));
      coldBubbles.push(await drawTime(browser, `${harness}&mode=bubbles&timers=${COUNTDOWNS}&start=open`));
      coldPlain.push(await drawTime(browser, `${harness}&mode=plain&start=open`));
    }
    console.log(`conversation view over ${VIEW_MESSAGES} messages opened in the running app, mount -> the newest bubbles drawn at the bottom (goal: under 50 ms): ${summary(bubbles)}`);
    console.log(`baseline: the same texts as ${VIEW_MESSAGES} plain rows mounted in the running page, mount -> the last row drawn: ${summary(plain)}`);
    console.log(`the same conversation mounted with the page, its first render of the app included: ${summary(coldBubbles)}`);
    console.log(`baseline: the same plain rows mounted with the page: ${summary(coldPlain)}`);
    const scrolled: ScrollFrames[] = [];
    const scrolledPlain: ScrollFrames[] = [];
    for (let round = 0; round < SCROLL_ROUNDS; round++) {
      scrolled.push(await scrollToTop(browser, `${harness}&mode=bubbles&timers=${COUNTDOWNS}`));
      scrolledPlain.push(await scrollToTop(browser, `${harness}&mode=plain`));
    }
    const frames = (runs: ScrollFrames[]) =>
      `longest frame ${runs.map((r) => r.longestMs.toFixed(1) + ' ms').join(', ')}; frames over 50 ms ${runs.map((r) => r.over50).join(', ')} of ${runs.map((r) => r.frames).join(', ')}`;
    console.log(`the same conversation scrolled from its end to its top, a screenful a frame (goal: no frame over 50 ms): ${frames(scrolled)}`);
    console.log(`baseline: the plain rows scrolled the same way: ${frames(scrolledPlain)}`);
    const flood = `${origin}/e2e/pages/harness.html?page=chat_view&count=${FLOOD}&mode=bubbles`;
    const ticking: number[] = [];
    const still: number[] = [];
    for (let round = 0; round < BUSY_ROUNDS; round++) {
      ticking.push(await busyPerSecond(browser, `${flood}&timers=${FLOOD}`));
      still.push(await busyPerSecond(browser, `${flood}&timers=0`));
    }
    const busy = (values: number[]) => `median ${quantile(values, 0.5).toFixed(1)} ms per second, the rounds ${values.map((v) => v.toFixed(1)).join(', ')}`;
    console.log(`main-thread task time with ${FLOOD} countdowns running (goal: at most 20 ms per second): ${busy(ticking)}`);
    console.log(`baseline: the same ${FLOOD} messages without a countdown: ${busy(still)}`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(out, { recursive: true, force: true });
  }
}
