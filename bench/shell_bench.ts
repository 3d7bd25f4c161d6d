// The main shell in real Chromium over loopback, two users signed up in two browser contexts against the
// real server, each figure beside a baseline from the same run:
// - a Voice Call click to the callee's ring dialog, against a bare relay signal between the same two pages;
// - ANSWER to connected on both sides, against the call harness's answerIncomingCall to connected;
// - the page going hidden to the PIN screen shown with the shell's DOM gone, against lockToPinScreen().
import { randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { startServer } from '../server/app';
import { engineState } from '../e2e/support/app_modules';
import { loadCallHarness } from '../e2e/support/call_harness_page';
import { CALL_FLAGS } from '../e2e/support/chromium';
import { signUpInApp } from './support/app_sign_up';
import { freePort, launchChromium, startDevServer } from './support/browser';
import { timingLine } from './support/stats';
import { until } from './support/until';

const ROUNDS = 7;

const line = (label: string, values: number[]) => timingLine(label, values, 1);

/** Epoch milliseconds with sub-millisecond precision, comparable across the contexts of one machine. */
declare global {
  interface Window { benchMarks: Record<string, number> }
}

async function signUp(browser: Browser, origin: string, name: string, masterPin?: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await context.grantPermissions(['microphone', 'camera', 'notifications'], { origin });
  const page = await context.newPage();
  await signUpInApp(page, origin, name, masterPin);
  await page.waitForFunction(async () => {
    const { SignalingService } = await import(/* @vite-ignore */ '/src/services/signaling_service.ts' as string);
    return SignalingService.instance.isConnected === true;
  });
  // Every page records the moments the bench asks about, on its own clock turned into epoch time.
  // No named functions inside: the page would lack the helper the bench's transpiler wraps them in.
  await page.evaluate(async () => {
    window.benchMarks = {};
    const { WebRtcService } = await import(/* @vite-ignore */ '/src/services/webrtc_service.ts' as string);
    const { SignalingService } = await import(/* @vite-ignore */ '/src/services/signaling_service.ts' as string);
    WebRtcService.instance.onCallStateChanged.listen((s: string) => {
      if (s === 'connected' && !window.benchMarks.connected) window.benchMarks.connected = performance.timeOrigin + performance.now();
      if (s === 'connecting' && !window.benchMarks.connecting) window.benchMarks.connecting = performance.timeOrigin + performance.now();
    });
    SignalingService.instance.incomingSignals.listen((s: { id: string }) => { if (s.id.startsWith('bench_')) window.benchMarks.signal = performance.timeOrigin + performance.now(); });
    new MutationObserver(() => {
      if (!window.benchMarks.ring && document.querySelector('[data-dialog="incoming-call"]')) window.benchMarks.ring = performance.timeOrigin + performance.now();
      if (!window.benchMarks.locked && document.querySelector('[data-screen="pin"]') && !document.querySelector('[data-screen^="main-shell"]')) window.benchMarks.locked = performance.timeOrigin + performance.now();
    }).observe(document, { childList: true, subtree: true });
  });
  return page;
}

const marks = (page: Page) => page.evaluate(() => window.benchMarks);
const resetMarks = (...pages: Page[]) => Promise.all(pages.map((p) => p.evaluate(() => { window.benchMarks = {}; })));

async function openHarness(browser: Browser, origin: string, relay: string, me: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await loadCallHarness(page, origin, { me, relay });
  await page.evaluate(() => {
    window.benchMarks = {};
    window.harness.engine.onCallStateChanged.listen((s: string) => {
      if (s === 'connected' && !window.benchMarks.connected) window.benchMarks.connected = performance.timeOrigin + performance.now();
    });
  });
  return page;
}

export default async function shellBench(): Promise<void> {
  // The pages come from the dev server, whose origin the server must allow, so its port is chosen first.
  const vitePort = await freePort();
  const origin = `http://127.0.0.1:${vitePort}`;
  // Each lock and unlock registers again; a bench does so faster than any user.
  const server = await startServer({ port: 0, host: '127.0.0.1', dbPath: ':memory:', log: () => {}, limits: { allowedOrigins: [origin], relayRegistersPerMinute: 1000 } });
  const vite = await startDevServer(vitePort, server.port);
  const browser = await launchChromium(CALL_FLAGS);
  try {
    const suffix = Date.now().toString(36).slice(-5);
    const [aliceName, bobName] = ['benchalice_' + suffix, 'benchbob_' + suffix];
    const a = await signUp(browser, origin, aliceName);
    const b = await signUp(browser, origin, bobName, '1470');
    await a.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Calls' }).click();
    await a.getByLabel('Search calls or enter @username').fill(bobName);
    await a.getByRole('group', { name: 'Directory lookup' }).getByText('Online • Ready for secure call', { exact: true }).waitFor();
    const voiceCall = a.getByRole('group', { name: 'Directory lookup' }).getByRole('button', { name: 'Voice Call' });

    const ring: number[] = [];
    const checks: number[] = [];
    const bare: number[] = [];
    const answered: number[] = [];
    for (let round = 0; round <= ROUNDS; round++) {
      await resetMarks(a, b);
      const sentAt = await a.evaluate(async ({ to, id }) => {
        const { SignalingService } = await import(/* @vite-ignore */ '/src/services/signaling_service.ts' as string);
        const { SignalPayload } = await import(/* @vite-ignore */ '/src/models/signal_payload.ts' as string);
        const { PinManager } = await import(/* @vite-ignore */ '/src/core/security/pin_manager.ts' as string);
        const me = PinManager.cachedUsername;
        const at = performance.timeOrigin + performance.now();
        // A hang-up for no call: the shell drops it with a log line, nothing else happens.
        await SignalingService.instance.sendSignal(new SignalPayload({ id, type: 'CALL_HANGUP', senderId: me, senderAlias: me, targetId: to, encryptedData: 'HANGUP', timestamp: Date.now(), isOfflineDelivered: false }));
        return at;
      }, { to: bobName, id: 'bench_' + randomUUID() });
      const heard = (await until(() => marks(b), (m) => m.signal > 0, 'the bare signal')).signal;

      const clickAt = await a.evaluate(() => performance.timeOrigin + performance.now());
      await voiceCall.click();
      const rang = (await until(() => marks(b), (m) => m.ring > 0, 'the ring dialog')).ring;
      const startedAt = (await marks(a)).connecting;
      await resetMarks(a, b);
      const answerAt = await b.evaluate(() => performance.timeOrigin + performance.now());
      await b.locator('[data-dialog="incoming-call"]').getByRole('button', { name: 'ANSWER' }).click();
      const [ma, mb] = await until(async () => [await marks(a), await marks(b)], ([x, y]) => x.connected > 0 && y.connected > 0, 'both sides connected');
      // The first round pays for the pages' first capture and codec set-up; it is not counted.
      if (round > 0) {
        bare.push(heard - sentAt);
        ring.push(rang - clickAt);
        checks.push(startedAt - clickAt);
        answered.push(Math.max(ma.connected, mb.connected) - answerAt);
      }
      await a.locator('[data-screen="call"]').getByRole('button', { name: 'End Call' }).click();
      await until(() => engineState(b), (s) => s === 'idle', 'the end of the call');
      await b.locator('[data-screen="call"]').waitFor({ state: 'detached' });
      await new Promise((r) => setTimeout(r, 300));
    }
    console.log(line('Voice Call click -> callee\'s ring dialog          ', ring));
    console.log(line('  of it, click -> engine placing the call         ', checks) + ' (registry lookup, permissions)');
    console.log(line('baseline: bare relay signal between the same pages', bare));

    const harnessAnswered: number[] = [];
    const relay = `ws://127.0.0.1:${server.port}/relay`;
    const [hAlice, hBob] = [randomUUID(), randomUUID()];
    const ha = await openHarness(browser, origin, relay, hAlice);
    const hb = await openHarness(browser, origin, relay, hBob);
    for (let round = 0; round <= ROUNDS; round++) {
      await resetMarks(ha, hb);
      const placed = ha.evaluate(({ peer }) => window.harness.call(peer, 'audio'), { peer: hBob });
      await until(() => hb.evaluate(() => window.harness.ringingFrom), (from) => from !== null, 'the harness ring');
      const answerAt = await hb.evaluate(() => performance.timeOrigin + performance.now());
      await hb.evaluate(() => window.harness.answer());
      const [ma, mb] = await until(async () => [await marks(ha), await marks(hb)], ([x, y]) => x.connected > 0 && y.connected > 0, 'both harness sides connected');
      await placed;
      if (round > 0) harnessAnswered.push(Math.max(ma.connected, mb.connected) - answerAt);
      await ha.evaluate(() => window.harness.hangup());
      await until(() => hb.evaluate(() => window.harness.state()), (s) => s === 'idle', 'the harness hang-up');
      await new Promise((r) => setTimeout(r, 300));
    }
    console.log(line('ANSWER click -> connected on both sides           ', answered));
    console.log(line('baseline: harness answerIncomingCall -> connected ', harnessAnswered));

    const hidden: number[] = [];
    const direct: number[] = [];
    const unlock = async () => {
      await b.keyboard.type('1470');
      await b.locator('[data-screen="main-shell"]').waitFor({ timeout: 20_000 });
    };
    // A lock ends any call, which marks the 2.5 s after a call; a pause then waits for that mark to clear.
    const overlayClear = () => until(() => b.evaluate(async () => {
      const { AppSecurityManager } = await import(/* @vite-ignore */ '/src/core/security/app_security_manager.ts' as string);
      return AppSecurityManager.instance.isUnderTransientOverlay as boolean;
    }), (under) => !under, 'the overlay flags to clear');
    for (let round = 0; round <= ROUNDS; round++) {
      await overlayClear();
      await resetMarks(b);
      const hideAt = await b.evaluate(() => {
        const at = performance.timeOrigin + performance.now();
        Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
        return at;
      });
      const lockedHidden = (await until(() => marks(b), (m) => m.locked > 0, 'the lock on hiding')).locked;
      await b.evaluate(() => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'visible' });
        document.dispatchEvent(new Event('visibilitychange'));
      });
      await unlock();
      await resetMarks(b);
      const callAt = await b.evaluate(async () => {
        const { appServices } = await import(/* @vite-ignore */ '/src/app_services.ts' as string);
        const { AppRoutes } = await import(/* @vite-ignore */ '/src/ui/screens/shell/app_routes.tsx' as string);
        const navigation = new AppRoutes(appServices()).navigation;
        const at = performance.timeOrigin + performance.now();
        navigation.lockToPinScreen();
        return at;
      });
      const lockedDirect = (await until(() => marks(b), (m) => m.locked > 0, 'the direct lock')).locked;
      await unlock();
      if (round > 0) {
        hidden.push(lockedHidden - hideAt);
        direct.push(lockedDirect - callAt);
      }
    }
    console.log(line('page hidden -> PIN screen, shell DOM gone         ', hidden));
    console.log(line('baseline: lockToPinScreen() -> PIN screen          ', direct));
  } finally {
    await browser.close();
    await vite.close();
    await server.close();
  }
}
