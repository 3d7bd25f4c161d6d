import { describe, expect, it } from 'vitest';
import { createPlatform } from '../../platform/platform';
import { FakeTimers } from '../../platform/testing/fake_timers';
import { EndpointSecurity } from './endpoint_security';
import { ServerClock } from './server_clock';

describe('ServerClock', () => {
  it('signs with the corrected time once the server said its own, per platform', () => {
    const timers = new FakeTimers(1_000_000);
    const lines: string[] = [];
    const p = createPlatform({ timers, log: (l) => lines.push(l) });
    const other = createPlatform({ timers });
    expect(ServerClock.correctFrom(1_000_000 - 360_000, p)).toBe(true);
    expect(EndpointSecurity.generateAuthHeadersWithKey('', 'k', 'POST', '/x', 'alice', p)['x-orvanta-timestamp']).toBe(String(640_000));
    expect(ServerClock.now(other)).toBe(1_000_000);
    // A second refusal with the same time changes nothing, so a caller does not retry in a loop.
    expect(ServerClock.correctFrom(1_000_000 - 360_000 + 200, p)).toBe(false);
    expect(ServerClock.correctFrom(Number.NaN, p)).toBe(false);
    expect(lines).toEqual(['[EndpointSecurity] Signing clock corrected by -360000 ms from the server\'s time']);
  });
});
