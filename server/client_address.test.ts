import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { clientAddress, normaliseAddress } from './client_address';

function request(peer: string, forwardedFor?: string | string[]): IncomingMessage {
  return { socket: { remoteAddress: peer }, headers: forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor } } as unknown as IncomingMessage;
}

describe('the address a limit counts', () => {
  it.each([
    ['::ffff:127.0.0.1', '127.0.0.1'],
    ['192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:0db8:0001:0002::', '2001:db8:1:2::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
    ['?', '?'],
  ])('%s counts as %s', (address, key) => {
    expect(normaliseAddress(address)).toBe(key);
  });

  it.each<[string, number, string | string[] | undefined, string]>([
    ['ignores the header unless proxies are trusted', 0, '10.9.9.9', '192.0.2.1'],
    ['takes the entry the one proxy added, not what the client wrote before it', 1, '10.9.9.9, 10.1.1.1', '10.1.1.1'],
    ['counts entries across repeated headers', 1, ['10.9.9.9', '10.1.1.1'], '10.1.1.1'],
    ['skips the hops of the inner proxies', 2, '10.9.9.9, 10.1.1.1, 192.0.2.50', '10.1.1.1'],
    ['takes the furthest entry when fewer than the proxies', 3, '10.1.1.1, 192.0.2.50', '10.1.1.1'],
    ['groups a forwarded IPv6 address by its /64', 1, '[2001:db8:5:6::99]:443', '2001:db8:5:6::/64'],
    ['drops a port after an IPv4 entry', 1, '10.1.1.1:5000', '10.1.1.1'],
    ['falls back to the peer for an entry that is no address', 1, '10.1.1.1, unknown', '192.0.2.1'],
    ['falls back to the peer without a header', 1, undefined, '192.0.2.1'],
  ])('%s', (_what, proxies, header, expected) => {
    expect(clientAddress(request('::ffff:192.0.2.1', header), proxies)).toBe(expected);
  });
});
