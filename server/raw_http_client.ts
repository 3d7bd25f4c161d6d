// A raw HTTP client for the server's own tests: it writes the request bytes by hand, so a test can send
// what no HTTP library would (undecodable paths, absolute targets, bodies that never end).
import { connect, type Socket } from 'node:net';

export interface RawAnswer {
  status: number;
  /** Header names lower-cased. */
  headers: Record<string, string>;
  body: string;
}

/** Opens a TCP connection to the server; resolves once it is connected. */
export function openSocket(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Resolves when the peer has closed the connection (or it was reset); true when it was. */
export function whenClosed(socket: Socket, timeoutMs = 5000): Promise<boolean> {
  if (socket.destroyed) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), timeoutMs);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(true);
    });
    socket.on('error', () => undefined);
    // A paused socket never reads the peer's end, so it would never close.
    if (socket.listenerCount('data') === 0) socket.resume();
  });
}

export function parseAnswer(raw: string): RawAnswer {
  const split = raw.indexOf('\r\n\r\n');
  const head = split < 0 ? raw : raw.slice(0, split);
  const [statusLine, ...lines] = head.split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { status: Number(statusLine.split(' ')[1] ?? 0), headers, body: split < 0 ? '' : raw.slice(split + 4) };
}

/**
 * Sends `request` as written (the caller ends its head with "\r\n\r\n"; "Connection: close" lets the answer
 * end with the connection) and reads until the server closes.
 */
export async function rawRequest(port: number, request: string | Buffer, timeoutMs = 5000): Promise<RawAnswer> {
  const socket = await openSocket(port);
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  socket.on('error', () => undefined);
  socket.write(request);
  if (!(await whenClosed(socket, timeoutMs))) {
    socket.destroy();
    throw new Error('the server did not close the connection');
  }
  return parseAnswer(Buffer.concat(chunks).toString('utf8'));
}
