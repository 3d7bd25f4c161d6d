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

/**
 * A relay connection on a bare socket, upgraded by hand, for frames no WebSocket library would write (half
 * a frame, then silence). Resolves once the server answered the upgrade; what it sends later is not read.
 */
export async function rawRelaySocket(port: number): Promise<Socket> {
  const socket = await openSocket(port);
  const key = Buffer.from(Array.from({ length: 16 }, (_, i) => i)).toString('base64');
  socket.write(`GET /relay HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`);
  await new Promise<void>((resolve, reject) => {
    let head = '';
    const onData = (chunk: Buffer) => {
      head += chunk.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      if (head.startsWith('HTTP/1.1 101')) resolve();
      else reject(new Error(`upgrade refused: ${head.split('\r\n')[0]}`));
    };
    socket.on('data', onData);
  });
  socket.on('data', () => undefined);
  return socket;
}

/** The header of a text frame from a client, masked with a zero key so its payload goes as it is. */
export function clientFrameHeader(payloadLength: number, fin = true): Buffer {
  const first = (fin ? 0x80 : 0) | 0x01;
  if (payloadLength < 126) return Buffer.from([first, 0x80 | payloadLength, 0, 0, 0, 0]);
  if (payloadLength < 65_536) return Buffer.from([first, 0x80 | 126, payloadLength >> 8, payloadLength & 0xff, 0, 0, 0, 0]);
  const header = Buffer.alloc(14);
  header[0] = first;
  header[1] = 0x80 | 127;
  header.writeBigUInt64BE(BigInt(payloadLength), 2);
  return header;
}
