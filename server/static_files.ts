import type { IncomingMessage, ServerResponse } from 'node:http';
import { createReadStream, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream';
import type { LogThrottle } from './log_throttle';
import { clip } from './relay/relay_frames';
import { failResponse, requestLabel } from './request_guard';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
  '.woff2': 'font/woff2',
};

/** The path of a request target (origin or absolute form), still percent-encoded; null when it does not parse. */
export function requestPath(url: string | undefined): string | null {
  try {
    return new URL(url ?? '/', 'http://localhost').pathname;
  } catch {
    return null;
  }
}

/** The decoded path; null for a target that does not parse or a percent-encoding that is not UTF-8. */
function decodedPath(url: string | undefined): string | null {
  const path = requestPath(url);
  if (path === null) return null;
  try {
    return decodeURIComponent(path);
  } catch {
    return null;
  }
}

/** A 400 for a target that does not parse; one line a minute per address. */
export function refuseBadPath(req: IncomingMessage, res: ServerResponse, log: LogThrottle, address: string): void {
  log.note(`bad path\n${address}`, `[Server] ${requestLabel(req)} from ${address} refused: Bad path`);
  res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8', 'content-length': 8 }).end('Bad path');
}

/** Serves the built app; unknown paths fall back to index.html. Never leaves `root`. */
export function serveStatic(root: string, req: IncomingMessage, res: ServerResponse, log: LogThrottle, address: string): void {
  const base = resolve(root);
  const pathname = decodedPath(req.url);
  let file = pathname === null ? '' : normalize(join(base, pathname));
  if (pathname === null || (file !== base && !file.startsWith(base + sep))) {
    refuseBadPath(req, res, log, address);
    return;
  }
  let stat = safeStat(file);
  if (!stat || stat.isDirectory()) {
    file = join(base, 'index.html');
    stat = safeStat(file);
  }
  if (!stat) {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('The app is not built: run npm start (it builds first).');
    return;
  }
  const isAsset = pathname.startsWith('/assets/');
  const headers = {
    'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
    'content-length': stat.size,
    'cache-control': isAsset ? 'public, max-age=31536000, immutable' : 'no-cache',
  };
  if (req.method === 'HEAD') {
    res.writeHead(200, headers).end();
    return;
  }
  // The answer begins only once the file is open: out of descriptors (EMFILE), or a file that cannot be
  // read, is a 500 and one line, never an error nobody handles.
  const stream = createReadStream(file);
  const failedToOpen = (error: NodeJS.ErrnoException) => {
    log.note(`static\n${error.code ?? error.message}`, `[Server] ${requestLabel(req)} failed: ${clip(error.message, 160)}`);
    failResponse(res);
  };
  stream.once('error', failedToOpen);
  stream.once('open', () => {
    stream.off('error', failedToOpen);
    res.writeHead(200, headers);
    pipeline(stream, res, (error) => {
      // The client leaving early is no failure; a read that fails half-way has already cut the answer.
      if (error && (error as NodeJS.ErrnoException).code !== 'ERR_STREAM_PREMATURE_CLOSE') {
        log.note(`static\n${(error as NodeJS.ErrnoException).code ?? ''}`, `[Server] ${requestLabel(req)} failed half-way: ${clip(error.message, 160)}`);
      }
    });
  });
}

function safeStat(path: string) {
  try {
    return statSync(path);
  } catch {
    return null;
  }
}
