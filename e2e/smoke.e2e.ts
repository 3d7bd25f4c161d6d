import { expect, test } from './support/test';
import { watchCspViolations } from './support/csp_watch';

test('the server serves the app under its content policy, and what the app uses still works there', async ({ context, page }) => {
  const violations: string[] = [];
  await watchCspViolations(context, violations);
  await page.goto('/');
  await expect(page).toHaveTitle('Orvanta');
  await expect(page.getByRole('heading', { name: 'ORVANTA' })).toBeVisible();

  const works = await page.evaluate(async () => {
    const relay = await new Promise<boolean>((resolve) => {
      const ws = new WebSocket(location.origin.replace(/^http/, 'ws') + '/relay');
      ws.onopen = () => {
        ws.close();
        resolve(true);
      };
      ws.onerror = () => resolve(false);
    });
    const api = (await fetch('/api/usernames/check?username=nobody_here&deviceId=D')).ok;
    // A received picture and a voice note are shown and played from blob URLs.
    const png = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYPj/HwADAgH/6jWRNgAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));
    const image = await new Promise<boolean>((resolve) => {
      const img = new Image();
      img.onload = () => resolve(true);
      img.onerror = () => resolve(false);
      img.src = URL.createObjectURL(new Blob([png], { type: 'image/png' }));
    });
    const audio = new Audio(URL.createObjectURL(new Blob([new Uint8Array(64)], { type: 'audio/webm' })));
    audio.load();
    const context = new AudioContext();
    const oscillator = context.createOscillator();
    oscillator.connect(context.destination);
    const peer = new RTCPeerConnection({ iceServers: [] });
    peer.createDataChannel('probe');
    const offer = await peer.createOffer();
    peer.close();
    await context.close();
    const styled = document.createElement('div');
    styled.setAttribute('style', 'width: 17px');
    document.body.append(styled);
    const inlineStyle = styled.getBoundingClientRect().width === 17;
    return { relay, api, image, inlineStyle, offer: offer.type };
  });
  expect(works).toEqual({ relay: true, api: true, image: true, inlineStyle: true, offer: 'offer' });
  expect(violations).toEqual([]);
});

test('the content policy is enforced: an inline script and a foreign connection are refused', async ({ context, page }) => {
  const violations: string[] = [];
  await watchCspViolations(context, violations);
  await page.goto('/');
  await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.__inlineRan = true';
    document.body.append(script);
    void fetch('http://127.0.0.2:9/').catch(() => undefined);
  });
  await expect.poll(() => violations.length).toBeGreaterThanOrEqual(2);
  expect(await page.evaluate(() => (window as { __inlineRan?: boolean }).__inlineRan)).toBeUndefined();
});
