import { describe, expect, it } from 'vitest';
import { LogThrottle } from './log_throttle';

describe('throttled log lines', () => {
  it('writes one line per key a minute; the next says how many it stood for', () => {
    const lines: string[] = [];
    let now = 0;
    const throttle = new LogThrottle((l) => lines.push(l), () => now);
    for (let i = 0; i < 5; i++) throttle.note('a', `refused a#${i}`);
    throttle.note('b', 'refused b');
    now = 60_000;
    throttle.note('a', 'refused a again');
    expect(lines).toEqual(['refused a#0', 'refused b', 'refused a again (4 more like it since the last line)']);
  });
});
