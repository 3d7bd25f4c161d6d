import type { IncomingMessage } from 'node:http';

/**
 * The remote address a per-address limit counts against: the socket's peer, or behind a trusted reverse
 * proxy the first entry of `X-Forwarded-For`. Without `trustProxy` the header is ignored, since any client
 * can write it.
 */
export function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  if (trustProxy) {
    const header = req.headers['x-forwarded-for'];
    const first = (Array.isArray(header) ? header[0] : header)?.split(',')[0]?.trim();
    if (first) return normaliseAddress(first);
  }
  return normaliseAddress(req.socket.remoteAddress ?? '?');
}

/** "::ffff:127.0.0.1" and "127.0.0.1" are one address. */
export function normaliseAddress(address: string): string {
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}
