import type { IncomingMessage } from 'node:http';

function originOf(text: string): string | null {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

function firstHeader(value: string | string[] | undefined): string | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  return text?.split(',')[0]?.trim() || undefined;
}

/**
 * Which browser origins may call the API and open the relay: the app's own (the page the request's host
 * serves), the origins an operator lists, and none at all (a client that is not a browser sends no
 * Origin). Everything else, "null" included, is refused, so another site cannot make a visitor's browser
 * talk to this server.
 */
export class OriginPolicy {
  private readonly listed: Set<string>;

  constructor(allowedOrigins: readonly string[], private readonly trustProxy: boolean) {
    this.listed = new Set();
    for (const entry of allowedOrigins) {
      const origin = originOf(entry);
      if (origin === null) throw new Error(`ORVANTA_ALLOWED_ORIGINS: "${entry}" is not an http(s) origin`);
      this.listed.add(origin);
    }
  }

  /** The refused Origin header, or null when the request may go on. */
  refusedOrigin(req: IncomingMessage): string | null {
    const header = req.headers.origin;
    if (header === undefined) return null;
    const origin = originOf(header);
    if (origin !== null && (this.listed.has(origin) || new URL(origin).host === this.hostOf(req))) return null;
    return header;
  }

  // Behind a trusted proxy the page's host is the one the proxy was asked for.
  private hostOf(req: IncomingMessage): string | undefined {
    const forwarded = this.trustProxy ? firstHeader(req.headers['x-forwarded-host']) : undefined;
    return (forwarded ?? req.headers.host)?.toLowerCase();
  }
}
