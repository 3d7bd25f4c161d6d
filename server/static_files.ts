import type { IncomingMessage, ServerResponse } from 'node:http';
import { createReadStream, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { requestLabel } from './request_guard';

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

export function refuseBadPath(req: IncomingMessage, res: ServerResponse, log: (line: string) => void): void {
  log(`[Server] ${requestLabel(req)} refused: Bad path`);
  res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8', 'content-length': 8 }).end('Bad path');
}

/** Serves the built app; unknown paths fall back to index.html. Never leaves `root`. */
export function serveStatic(root: string, req: IncomingMessage, res: ServerResponse, log: (line: string) => void): void {
  const base = resolve(root);
  const pathname = decodedPath(req.url);
  let file = pathname === null ? '' : normalize(join(base, pathname));
  if (pathname === null || (file !== base && !file.startsWith(base + sep))) {
    refuseBadPath(req, res, log);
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
  res.writeHead(200, {
    'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
    'content-length': stat.size,
    'cache-control': isAsset ? 'public, max-age=31536000, immutable' : 'no-cache',
  });
  if (req.method === 'HEAD') res.end();
  else createReadStream(file).pipe(res);
}

function safeStat(path: string) {
  try {
    return statSync(path);
  } catch {
    return null;
  }
}
