import { expect, type Page } from '@playwright/test';

/** Text frames of a page's WebSockets, in order, as the browser's own tools see them. */
export interface RelayFrames {
  readonly sent: string[];
  readonly received: string[];
}

/** Starts recording `page`'s WebSocket frames; it keeps recording across reloads. */
export async function watchRelayFrames(page: Page): Promise<RelayFrames> {
  const frames: RelayFrames = { sent: [], received: [] };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  cdp.on('Network.webSocketFrameSent', (e: { response: { payloadData: string } }) => frames.sent.push(e.response.payloadData));
  cdp.on('Network.webSocketFrameReceived', (e: { response: { payloadData: string } }) => frames.received.push(e.response.payloadData));
  return frames;
}

const PONG = '{"action":"pong"}';

/**
 * Waits until the relay has handled everything the app's relay client sent so far, its registration
 * first: the relay answers one connection's frames in order, so its answer to a ping comes after them.
 * The page must be served by a module server (it reaches the app's relay client).
 */
export async function relaySettled(page: Page, frames: RelayFrames): Promise<void> {
  await expect.poll(() => page.evaluate(async () => {
    const { SignalingService } = await import(/* @vite-ignore */ '/src/services/signaling_service.ts' as string);
    return SignalingService.instance.socket?.isOpen === true;
  }), { timeout: 15_000 }).toBe(true);
  const pongs = () => frames.received.filter((f) => f === PONG).length;
  const before = pongs();
  await page.evaluate(async () => {
    const { SignalingService } = await import(/* @vite-ignore */ '/src/services/signaling_service.ts' as string);
    SignalingService.instance.socket.send('{"action":"ping"}');
  });
  await expect.poll(pongs, { timeout: 15_000 }).toBeGreaterThan(before);
}
