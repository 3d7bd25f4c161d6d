import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';

/**
 * The remote address a per-address limit counts against: the socket's peer, or behind `trustedProxies`
 * reverse proxies the `X-Forwarded-For` entry the outermost of them added. Each proxy appends the peer it
 * saw, so the entries to the left of that one are whatever the client wrote, and the right-most
 * `trustedProxies - 1` are the proxies' own hops. With 0 the header is ignored, since any client can write it.
 */
export function clientAddress(req: IncomingMessage, trustedProxies: number): string {
  if (trustedProxies > 0) {
    const forwarded = forwardedFor(req.headers['x-forwarded-for']);
    // Fewer entries than proxies: the request skipped a hop; the left-most is the furthest one known.
    const entry = forwarded[Math.max(0, forwarded.length - trustedProxies)];
    if (entry !== undefined && isIP(bare(entry)) !== 0) return normaliseAddress(bare(entry));
  }
  return normaliseAddress(req.socket.remoteAddress ?? '?');
}

/** Every entry of every `X-Forwarded-For` header, in order. */
function forwardedFor(header: string | string[] | undefined): string[] {
  if (header === undefined) return [];
  const lines = Array.isArray(header) ? header : [header];
  return lines.flatMap((line) => line.split(',')).map((entry) => entry.trim()).filter((entry) => entry !== '');
}

/** An entry without the brackets and port some proxies add ("[2001:db8::1]:443", "192.0.2.1:80"). */
function bare(entry: string): string {
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(entry);
  if (bracketed) return bracketed[1];
  const withPort = /^(\d{1,3}(?:\.\d{1,3}){3}):\d+$/.exec(entry);
  return withPort ? withPort[1] : entry;
}

/**
 * The key one client's limits count under: "::ffff:127.0.0.1" and "127.0.0.1" are one address, and an
 * IPv6 address counts as its /64, the block one host or one home line is given (so a host cannot take a
 * fresh share with each of its countless addresses).
 */
export function normaliseAddress(address: string): string {
  const lower = address.toLowerCase();
  if (lower.startsWith('::ffff:') && isIP(lower.slice(7)) === 4) return lower.slice(7);
  const unzoned = lower.split('%')[0];
  if (isIP(unzoned) !== 6) return address;
  return `${ipv6Hextets(unzoned).slice(0, 4).join(':')}::/64`;
}

/** The eight 16-bit groups of a valid IPv6 address, in hexadecimal without leading zeros. */
function ipv6Hextets(address: string): string[] {
  const groupsOf = (part: string): string[] => {
    if (part === '') return [];
    return part.split(':').flatMap((group) => {
      if (!group.includes('.')) return [group];
      // A trailing dotted quad is the last two groups.
      const [a, b, c, d] = group.split('.').map(Number);
      return [((a << 8) | b).toString(16), ((c << 8) | d).toString(16)];
    });
  };
  const [head, tail] = address.split('::');
  const left = groupsOf(head);
  const right = tail === undefined ? [] : groupsOf(tail);
  const zeros = Array.from({ length: 8 - left.length - right.length }, () => '0');
  return [...left, ...zeros, ...right].map((group) => parseInt(group, 16).toString(16));
}

/** The proxies whose `X-Forwarded-For` entries count: none unless the server is told to trust them. */
export function trustedProxyHops(limits: { trustProxy: boolean; trustedProxies: number }): number {
  return limits.trustProxy ? Math.max(1, Math.floor(limits.trustedProxies)) : 0;
}
