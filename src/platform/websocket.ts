import type { Subscription } from './streams';
import { realTimers, type Timers } from './timers';

export interface SocketHandlers {
  onMessage(text: string): void;
  /** Called once when the socket ends, for any reason; `error` is set when it failed. */
  onClose(error?: unknown): void;
}

/** An open WebSocket carrying text frames. */
export interface PlatformSocket {
  readonly isOpen: boolean;
  /** Throws when the socket is not open. */
  send(text: string): void;
  close(): void;
  listen(handlers: SocketHandlers): Subscription;
}

export interface SocketConnectOptions {
  /** Give up when the socket is not open within this many milliseconds; the attempt is closed then. */
  timeoutMs: number;
  /** The timers that measure the time-out (the platform's, so tests can drive them). */
  timers?: Timers;
}

export interface SocketFactory {
  /** Resolves with the socket once it is open; rejects when it fails or times out. */
  connect(url: string, options: SocketConnectOptions): Promise<PlatformSocket>;
}

/** The part of a WebSocket object both the browser's and the `ws` package's share. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'close' | 'error' | 'message', listener: (event: { data?: unknown }) => void): void;
}

const OPEN = 1;

/**
 * Adapts a WebSocket object to `PlatformSocket`. A failing WebSocket reports an error and then a close;
 * both are folded into one `onClose`, so one failure is one event.
 */
export function adaptWebSocket(ws: WebSocketLike): PlatformSocket {
  let handlers: SocketHandlers | null = null;
  let ended = false;
  let pendingError: unknown;
  const end = (error?: unknown) => {
    if (ended) return;
    ended = true;
    handlers?.onClose(error);
  };
  ws.addEventListener('message', (event) => {
    if (ended || !handlers) return;
    const data = event.data;
    if (typeof data === 'string') handlers.onMessage(data);
    else if (data instanceof ArrayBuffer) handlers.onMessage(new TextDecoder().decode(data));
    else if (ArrayBuffer.isView(data)) handlers.onMessage(new TextDecoder().decode(data));
  });
  ws.addEventListener('error', () => {
    pendingError = new Error('WebSocket error');
    // The close event follows; if the socket is already closed there is none, so end now.
    if (ws.readyState === 3) end(pendingError);
  });
  ws.addEventListener('close', () => end(pendingError));
  return {
    get isOpen() { return !ended && ws.readyState === OPEN; },
    send(text) {
      if (ended || ws.readyState !== OPEN) throw new Error('WebSocket is not open');
      ws.send(text);
    },
    close() {
      try { ws.close(); } catch { /* already closed */ }
      end();
    },
    listen(next) {
      handlers = next;
      return { cancel: () => { if (handlers === next) handlers = null; } };
    },
  };
}

/** Opens `create()` and waits for it to open, closing it when it fails or takes longer than `timeoutMs`. */
export function openWebSocket(create: () => WebSocketLike, timeoutMs: number, timers: Timers = realTimers): Promise<PlatformSocket> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let ws: WebSocketLike;
    try {
      ws = create();
    } catch (error) {
      reject(error);
      return;
    }
    const timer = timers.setTimeout(() => {
      if (settled) return;
      settled = true;
      try { ws.close(); } catch { /* never opened */ }
      reject(new Error(`WebSocket connection timed out after ${timeoutMs} ms`));
    }, timeoutMs);
    ws.addEventListener('open', () => {
      if (settled) {
        // Opened after we gave up: it must never become a second connection.
        try { ws.close(); } catch { /* ignore */ }
        return;
      }
      settled = true;
      timer.cancel();
      resolve(adaptWebSocket(ws));
    });
    const fail = () => {
      if (settled) return;
      settled = true;
      timer.cancel();
      reject(new Error('WebSocket connection failed'));
    };
    ws.addEventListener('error', fail);
    ws.addEventListener('close', fail);
  });
}

/** The browser's own WebSocket. */
export const browserSocketFactory: SocketFactory = {
  connect: (url, options) => openWebSocket(() => new WebSocket(url) as unknown as WebSocketLike, options.timeoutMs, options.timers),
};
