import type { Page } from '@playwright/test';

/**
 * A heap snapshot of the page's JavaScript as its JSON text, which holds every string the heap still
 * reaches: what someone holding the unlocked (or locked) phone could read out of memory. Garbage is
 * collected first, so only what something still holds is in it.
 */
export async function heapSnapshot(page: Page): Promise<string> {
  const cdp = await page.context().newCDPSession(page);
  const chunks: string[] = [];
  cdp.on('HeapProfiler.addHeapSnapshotChunk', (event: { chunk: string }) => chunks.push(event.chunk));
  try {
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    await cdp.detach();
  }
  return chunks.join('');
}
