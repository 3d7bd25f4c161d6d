import type { IncomingMessage, ServerResponse } from 'node:http';
import { URL } from 'node:url';

export const MAX_BODY_BYTES = 1024 * 1024;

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
}

export interface ApiResponse {
  status: number;
  json: unknown;
}

export type ApiHandler = (request: ApiRequest) => ApiResponse | Promise<ApiResponse>;

export class HttpError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new HttpError(413, 'Request body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** The JSON HTTP API: routes by method and exact path; every failure is a JSON error with a status. */
export class ApiRouter {
  private readonly routes = new Map<string, ApiHandler>();

  constructor(private readonly log: (line: string) => void) {}

  add(method: 'GET' | 'POST', path: string, handler: ApiHandler): void {
    this.routes.set(`${method} ${path}`, handler);
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const method = (req.method ?? 'GET').toUpperCase();
    const send = (status: number, json: unknown) => {
      const text = JSON.stringify(json);
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
      res.end(text);
    };
    try {
      const handler = this.routes.get(`${method} ${url.pathname}`);
      if (!handler) {
        const known = [...this.routes.keys()].some((k) => k.endsWith(' ' + url.pathname));
        throw new HttpError(known ? 405 : 404, known ? 'Method not allowed' : 'Not found');
      }
      const rawBody = method === 'GET' ? '' : await readBody(req);
      let body: unknown;
      if (rawBody.length > 0) {
        try {
          body = JSON.parse(rawBody);
        } catch {
          throw new HttpError(400, 'Malformed JSON body');
        }
      }
      const result = await handler({ method, path: url.pathname, query: url.searchParams, headers: req.headers, rawBody, body });
      send(result.status, result.json);
    } catch (error) {
      if (error instanceof HttpError) {
        if (error.status >= 400 && error.status !== 404) this.log(`[API] ${method} ${url.pathname} rejected: ${error.message}`);
        send(error.status, { success: false, error: error.message, message: error.message });
      } else {
        this.log(`[API] ${method} ${url.pathname} failed: ${error instanceof Error ? error.message : String(error)}`);
        send(500, { success: false, error: 'Internal server error', message: 'Internal server error' });
      }
    }
  }
}
