import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { clip } from './relay/relay_frames';

type Log = (line: string) => void;

/** The error with its stack, on one line. */
function errorText(error: unknown): string {
  const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
  return text.replace(/\s*\n\s*/g, ' | ');
}

/** A request's method and target as they may appear in a log line. */
export function requestLabel(req: IncomingMessage): string {
  return `${clip(req.method ?? '?', 16)} ${clip(req.url ?? '', 96)}`;
}

/** Ends a response that failed half-way: a 500 while nothing was sent, else the socket goes. */
export function failResponse(res: ServerResponse): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' }).end('Internal server error');
}

/**
 * Runs a request handler so that nothing it throws or rejects with reaches the process: the client gets a
 * 500 (or loses the connection when the answer had begun) and the failure is one log line.
 */
export function guardRequest(handle: (req: IncomingMessage, res: ServerResponse) => void | Promise<void>, log: Log) {
  const fail = (req: IncomingMessage, res: ServerResponse, error: unknown) => {
    log(`[Server] ${requestLabel(req)} failed: ${errorText(error)}`);
    try {
      failResponse(res);
    } catch {
      res.destroy();
    }
  };
  return (req: IncomingMessage, res: ServerResponse): void => {
    try {
      const done = handle(req, res);
      if (done) done.catch((error: unknown) => fail(req, res, error));
    } catch (error) {
      fail(req, res, error);
    }
  };
}

/** As `guardRequest`, for upgrades: a failure destroys the socket. */
export function guardUpgrade(handle: (req: IncomingMessage, socket: Duplex, head: Buffer) => void, log: Log) {
  return (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    try {
      handle(req, socket, head);
    } catch (error) {
      log(`[Server] upgrade ${requestLabel(req)} failed: ${errorText(error)}`);
      socket.destroy();
    }
  };
}
