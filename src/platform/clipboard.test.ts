import { describe, expect, it } from 'vitest';
import { browserClipboard, type ClipboardWriter } from './clipboard';

describe('the page clipboard', () => {
  it.each<[string, ClipboardWriter | undefined, boolean, string[]]>([
    ['takes the text', { writeText: async () => {} }, true, []],
    ['refused by the browser', { writeText: async () => { throw new DOMException('Write permission denied.', 'NotAllowedError'); } }, false, ['[Clipboard] Copy refused: Write permission denied.']],
    ['missing (an insecure page)', undefined, false, ['[Clipboard] No clipboard on this page']],
  ])('%s', async (_case, writer, answer, logged) => {
    const lines: string[] = [];
    expect(await browserClipboard((l) => lines.push(l), () => writer).writeText('12345 67890')).toBe(answer);
    expect(lines).toEqual(logged);
  });
});
