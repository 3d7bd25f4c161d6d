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

/**
 * Waits until the app's relay client has the relay's answer that its registration was accepted (the relay
 * routes to it from then on). The page must be served by a module server (it reaches the app's modules).
 */
export async function relayRegistered(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(async () => {
    const { SignalingService } = await import(/* @vite-ignore */ '/src/services/signaling_service.ts' as string);
    return SignalingService.instance.isConnected === true;
  }), { timeout: 15_000 }).toBe(true);
}
