import type { Browser, Page } from '@playwright/test';
import { expect, test } from './support/test';
import { randomUUID } from 'node:crypto';
import { loadCallHarness } from './support/call_harness_page';
import { CALL_FLAGS, chromiumLaunchOptions } from './support/chromium';
import { useModuleServer } from './support/module_server';
import { serverPort } from './support/ports';
import type { CallType } from '../src/services/webrtc_service';

// Two users' call engines in two browser contexts, talking through the real relay of the server the
// suite starts. The harness page comes from a Vite dev server started here, so only tests ever serve it.
test.use({ launchOptions: chromiumLaunchOptions(CALL_FLAGS) });

const server = useModuleServer();

const relay = `ws://127.0.0.1:${serverPort}/relay`;
let run = 0;

async function openUser(browser: Browser, name: string, autoAnswer = false): Promise<{ page: Page; me: string }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  // The relay routes by device identities only in the form the app creates; the counter in front keeps
  // the order the glare test relies on (the user opened first sorts first).
  const me = `${(run++).toString(16).padStart(8, '0')}${randomUUID().slice(8)}`;
  await loadCallHarness(page, server.origin, { me, relay, autoAnswer });
  return { page, me };
}

const stateOf = (page: Page) => page.evaluate(() => window.harness.state());

async function expectConnected(page: Page): Promise<void> {
  await expect.poll(() => stateOf(page), { timeout: 20_000 }).toBe('connected');
  // ICE really connected: a nominated pair, and media bytes arriving from the fake devices.
  await expect.poll(() => page.evaluate(() => window.harness.inboundBytes()), { timeout: 20_000 }).toMatchObject({ pair: true });
  await expect.poll(async () => (await page.evaluate(() => window.harness.inboundBytes())).audio, { timeout: 20_000 }).toBeGreaterThan(0);
}

test('A calls B with video, B answers, media flows, a file crosses the direct channel, and a hang-up ends both', async ({ browser }) => {
  const a = await openUser(browser, 'alice');
  const b = await openUser(browser, 'bob');

  const placed = a.page.evaluate(({ peer }) => window.harness.call(peer, 'video' as CallType), { peer: b.me });
  await expect.poll(() => b.page.evaluate(() => window.harness.ringingFrom), { timeout: 15_000 }).toBe(a.me);
  expect(await stateOf(b.page)).toBe('ringing');
  expect(await b.page.evaluate(() => window.harness.answer())).toBe(true);
  expect(await placed).toBe(true);

  await expectConnected(a.page);
  await expectConnected(b.page);
  await expect.poll(async () => (await b.page.evaluate(() => window.harness.inboundBytes())).video, { timeout: 20_000 }).toBeGreaterThan(0);
  await expect.poll(() => b.page.evaluate(() => window.harness.remoteVideoSize().width), { timeout: 20_000 }).toBeGreaterThan(0);

  // 16,385 bytes: two chunks; the receiver gets exactly these bytes.
  const size = 16_385;
  expect(await a.page.evaluate(({ size }) => window.harness.sendFile('note.bin', size, 7), { size })).toBe(true);
  const expected = await a.page.evaluate(({ size }) => window.harness.digestOf(size, 7), { size });
  await expect.poll(() => b.page.evaluate(() => window.harness.received), { timeout: 15_000 }).toEqual([{ name: 'note.bin', size, digest: expected }]);
  // And the other way, over the channel the callee adopted.
  expect(await b.page.evaluate(() => window.harness.sendFile('reply.bin', 100_000, 9))).toBe(true);
  const back = await b.page.evaluate(() => window.harness.digestOf(100_000, 9));
  await expect.poll(() => a.page.evaluate(() => window.harness.received), { timeout: 15_000 }).toEqual([{ name: 'reply.bin', size: 100_000, digest: back }]);

  await a.page.evaluate(() => window.harness.hangup());
  expect(await stateOf(a.page)).toBe('idle');
  await expect.poll(() => b.page.evaluate(() => window.harness.states.slice(-2)), { timeout: 15_000 }).toEqual(['ended', 'idle']);
  expect(await b.page.evaluate(() => window.harness.engine._peerConnection)).toBeNull();
  expect(await a.page.evaluate(() => window.harness.failures)).toEqual([]);
  expect(await b.page.evaluate(() => window.harness.failures)).toEqual([]);
});

test('glare: both call at once, the lower identity yields and answers, and one call connects', async ({ browser }) => {
  const a = await openUser(browser, 'alice');
  const b = await openUser(browser, 'bob');
  // Each side keeps the other's call signals back until both offers are out, so the offers cross as in a
  // real glare, however the two pages are scheduled.
  for (const u of [a, b]) await u.page.evaluate(() => window.harness.holdCallSignals());
  const placedA = a.page.evaluate(({ peer }) => window.harness.call(peer, 'audio' as CallType), { peer: b.me });
  const placedB = b.page.evaluate(({ peer }) => window.harness.call(peer, 'audio' as CallType), { peer: a.me });
  for (const u of [a, b]) await expect.poll(() => u.page.evaluate(() => window.harness.heldOffers), { timeout: 15_000 }).toBe(1);
  for (const u of [a, b]) await u.page.evaluate(() => window.harness.releaseCallSignals());
  const [fromA, fromB] = await Promise.all([placedA, placedB]);
  await expectConnected(a.page);
  await expectConnected(b.page);
  // Alice's identity sorts first: her outgoing attempt gave way and she answered Bob's offer.
  expect(fromB).toBe(true);
  expect(typeof fromA).toBe('boolean');
  const hasLine = (page: Page, text: string) => page.evaluate((t) => window.harness.logs.some((l) => l.includes(t)), text);
  expect(await hasLine(a.page, 'I am POLITE -> yielding outgoing offer.')).toBe(true);
  expect(await hasLine(b.page, 'I am IMPOLITE -> ignoring incoming offer')).toBe(true);
  expect(await a.page.evaluate(() => window.harness.logs.some((l) => l.includes('Answering incoming call from')))).toBe(true);
  expect(await b.page.evaluate(() => window.harness.logs.some((l) => l.includes('Answering incoming call from')))).toBe(false);
  await b.page.evaluate(() => window.harness.hangup());
  await expect.poll(() => stateOf(a.page), { timeout: 15_000 }).toBe('idle');
});

test('an ICE restart renegotiates a running call through the relay and the call stays up', async ({ browser }) => {
  const a = await openUser(browser, 'alice');
  const b = await openUser(browser, 'bob', true);
  expect(await a.page.evaluate(({ peer }) => window.harness.call(peer, 'audio' as CallType), { peer: b.me })).toBe(true);
  await expectConnected(a.page);
  await expectConnected(b.page);

  // The restarting side's own ICE credentials change; the peer's may stay.
  const ufrag = (page: Page) => page.evaluate(() => {
    const pc = (window.harness.engine._peerConnection as unknown as { pc: RTCPeerConnection } | null)?.pc;
    return /a=ice-ufrag:(\S+)/.exec(pc?.localDescription?.sdp ?? '')?.[1] ?? '';
  });
  const before = await ufrag(a.page);
  await a.page.evaluate(() => window.harness.engine._onIceFailed());
  await expect.poll(() => b.page.evaluate(() => window.harness.logs.some((l) => l.startsWith('[WebRTC] Restart answer sent to'))), { timeout: 15_000 }).toBe(true);
  await expect.poll(() => ufrag(a.page), { timeout: 15_000 }).not.toBe(before);
  // Recovered: the restart's time limit is gone, the call never left connected, nothing failed.
  await expect.poll(() => a.page.evaluate(() => window.harness.engine._iceRestartTimer === null), { timeout: 15_000 }).toBe(true);
  const bytes = (await b.page.evaluate(() => window.harness.inboundBytes())).audio;
  await expect.poll(async () => (await b.page.evaluate(() => window.harness.inboundBytes())).audio, { timeout: 15_000 }).toBeGreaterThan(bytes);
  expect(await a.page.evaluate(() => window.harness.states.filter((s) => s !== 'connected'))).toEqual(['connecting']);
  expect(await a.page.evaluate(() => window.harness.failures)).toEqual([]);
  await a.page.evaluate(() => window.harness.hangup());
});
