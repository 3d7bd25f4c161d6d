import { describe, expect, it } from 'vitest';
import { DEFAULT_SERVER_LIMITS, resolveServerLimits } from './server_limits';

describe('server limits', () => {
  it('reads each kind of value from the environment and lets a caller override it', () => {
    const limits = resolveServerLimits(
      {
        ORVANTA_MAX_CONNECTIONS_PER_ADDRESS: '500',
        ORVANTA_TRUST_PROXY: 'true',
        ORVANTA_ALLOWED_ORIGINS: 'http://a.test, http://b.test',
        ORVANTA_NONCE_STORE_CAP: '',
      },
      { restoresPerAddressPerHour: 7 },
    );
    expect(limits.maxConnectionsPerAddress).toBe(500);
    expect(limits.trustProxy).toBe(true);
    expect(limits.allowedOrigins).toEqual(['http://a.test', 'http://b.test']);
    expect(limits.nonceStoreCap).toBe(DEFAULT_SERVER_LIMITS.nonceStoreCap);
    expect(limits.restoresPerAddressPerHour).toBe(7);
    expect(resolveServerLimits({ ORVANTA_ALLOWED_ORIGINS: '["http://c.test"]' }).allowedOrigins).toEqual(['http://c.test']);
  });

  it.each([
    ['ORVANTA_MAX_CONNECTIONS', 'many'],
    ['ORVANTA_MAX_CONNECTIONS', '-1'],
    ['ORVANTA_TRUST_PROXY', 'yes'],
    ['ORVANTA_ALLOWED_ORIGINS', '[1]'],
  ])('refuses %s=%s instead of starting with a wrong limit', (name, value) => {
    expect(() => resolveServerLimits({ [name]: value })).toThrow(name);
  });
});
