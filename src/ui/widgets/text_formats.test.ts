import { describe, expect, it } from 'vitest';
import { _formatDuration } from './text_formats';

describe('text formats', () => {
  it.each([[0, '00:00'], [59, '00:59'], [61, '01:01'], [3600, '60:00'], [6000, '100:00']])('%s s is %s', (s, text) => {
    expect(_formatDuration(s)).toBe(text);
  });
});
