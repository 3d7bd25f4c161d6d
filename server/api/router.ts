import type { IncomingMessage, ServerResponse } from 'node:http';
import { URL } from 'node:url';
import { clientAddress } from '../client_address';
import { LogThrottle } from '../log_throttle';
import { OriginPolicy } from '../origin_policy';
import { clip } from '../relay/relay_frames';

/** The body limit of a route that names none. */
export const MAX_BODY_BYTES = 1024 * 1024;
/** After a 413 the rest of the body is read and thrown away for this long, so the client sees the answer. */
const OVERSIZED_BODY_GRACE_MS = 2000;

export interface ApiRequest {
  method: string;
  /** The path without the query string. */
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  /** The exact body text ("" for none); signatures are checked over it. */
  rawBody: string;
  /** The body parsed as JSON, or undefined when there is none. */
  body: unknown;
  /** The remote address per-address limits count against. */
  address: string;
}

export interface ApiResponse {
  status: number;
  json: unknown;
}

export type ApiHandler = (request: ApiRequest) => ApiResponse | Promise<ApiResponse>;

export class HttpError extends Error {
  /** `fields` join the error answer, for a client that can act on them. */
  constructor(readonly status: number, message: string, readonly fields: Record<string, unknown> = {}) {
    super(message);
  }
}

/** A refusal whose thrower wrote its own (throttled) log line: the router writes none. */
export class LoggedHttpError extends HttpError {}

export interface ApiRouterOptions {
  /** Proxies whose `X-Forwarded-For` entries count (0, the default, unless behind trusted proxies). */
  trustedProxies?: number;
  /** Default: the page's own origin only. */
  origins?: OriginPolicy;
  /** The clock of its throttled refusal lines. */
  now?: () => number;
}

class BodyTooLarge extends HttpError {
  constructor() {
    super(413, 'Request body too large');
  }
}

/**
 * The body as text; past `limit` (or when the announced length passes it) the rest is discarded unread and
 * the request fails with a 413, before anything parses it.
 */
function readBody(req: IncomingMessage, limit: number): Promise<string> {
  if (Number(req.headers['content-length'] ?? 0) > limit) {
    req.resume();
    return Promise.reject(new BodyTooLarge());
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      if (tooLarge) return;
      size += chunk.length;
      if (size > limit) {
        tooLarge = true;
        chunks.length = 0;
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** The media type of a Content-Type header, lower-cased, without parameters. */
function mediaType(header: string | undefined): string {
  return (header ?? '').split(';')[0].trim().toLowerCase();
}

/** The JSON HTTP API: routes by method and exact path; every failure is a JSON error with a status. */
export class ApiRouter {
  private readonly routes = new Map<string, { handler: ApiHandler; maxBodyBytes: number }>();
  private readonly trustedProxies: number;
  private readonly origins: OriginPolicy;

  /** Refusals a client can repeat at will: one line per address and reason a minute. */
  private readonly refusals: LogThrottle;

  constructor(private readonly log: (line: string) => void, options: ApiRouterOptions = {}) {
    this.refusals = new LogThrottle(log, options.now);
    this.trustedProxies = options.trustedProxies ?? 0;
    this.origins = options.origins ?? new OriginPolicy([], this.trustedProxies > 0);
  }

  /** `maxBodyBytes`: the largest body the route reads. */
  add(method: 'GET' | 'POST', path: string, handler: ApiHandler, maxBodyBytes = MAX_BODY_BYTES): void {
    this.routes.set(`${method} ${path}`, { handler, maxBodyBytes });
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    const address = clientAddress(req, this.trustedProxies);
    let path = '?';
    const send = (status: number, json: unknown, close = false) => {
      const text = JSON.stringify(json);
      res.writeHead(status, {
        'content-type': 'application/json; charset=utf-8',
        'cache-control': 'no-store',
        'content-length': Buffer.byteLength(text),
        ...(close ? { connection: 'close' } : {}),
      });
      res.end(text);
    };
    try {
      const url = new URL(req.url ?? '/', 'http://localhost');
      path = clip(url.pathname, 96);
      const route = this.routes.get(`${method} ${url.pathname}`);
      if (!route) {
        const known = [...this.routes.keys()].some((k) => k.endsWith(' ' + url.pathname));
        throw new HttpError(known ? 405 : 404, known ? 'Method not allowed' : 'Not found');
      }
      const foreign = this.origins.refusedOrigin(req);
      if (foreign !== null) throw new HttpError(403, `Origin not allowed: ${clip(foreign, 96)}`);
      // Only JSON: a browser sends text/plain or form bodies across sites without asking first.
      if (method !== 'GET' && mediaType(req.headers['content-type']) !== 'application/json') {
        throw new HttpError(415, 'Content-Type must be application/json');
      }
      const rawBody = method === 'GET' ? '' : await readBody(req, route.maxBodyBytes);
      let body: unknown;
      if (rawBody.length > 0) {
        try {
          body = JSON.parse(rawBody);
        } catch {
          throw new HttpError(400, 'Malformed JSON body');
        }
      }
      const result = await route.handler({ method, path: url.pathname, query: url.searchParams, headers: req.headers, rawBody, body, address });
      send(result.status, result.json);
    } catch (error) {
      if (error instanceof HttpError) {
        if (error.status >= 400 && error.status !== 404 && !(error instanceof LoggedHttpError)) {
          // The reason is the message without what follows a colon (a client's text, such as its origin).
          const reason = `${error.status} ${method} ${path} ${error.message.split(':')[0]}`;
          this.refusals.note(`${reason}\n${address}`, `[API] ${method} ${path} from ${address} rejected: ${error.message}`);
        }
        const tooLarge = error instanceof BodyTooLarge;
        send(error.status, { success: false, error: error.message, message: error.message, ...error.fields }, tooLarge);
        if (tooLarge) closeAfterAnswer(req);
      } else {
        this.log(`[API] ${method} ${path} failed: ${error instanceof Error ? error.message : String(error)}`);
        send(500, { success: false, error: 'Internal server error', message: 'Internal server error' });
      }
    }
  }
}

// The client may still be sending: reading on lets it see the 413 instead of a reset, for a while.
function closeAfterAnswer(req: IncomingMessage): void {
  const timer = setTimeout(() => req.socket.destroy(), OVERSIZED_BODY_GRACE_MS);
  timer.unref();
  req.socket.once('close', () => clearTimeout(timer));
}
