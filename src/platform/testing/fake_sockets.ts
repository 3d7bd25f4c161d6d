import { openWebSocket, type SocketConnectOptions, type SocketFactory, type WebSocketLike } from '../websocket';

type EventType = 'open' | 'close' | 'error' | 'message';
type Listener = (event: { data?: unknown }) => void;

const CONNECTING = 0;
const OPEN = 1;
const CLOSED = 3;

/**
 * A WebSocket whose far end the test plays by hand. It behaves as a browser socket does: a failure is an
 * "error" event followed by a "close" event, and `close()` reports its "close" event asynchronously.
 */
export class FakeWebSocket implements WebSocketLike {
  readyState = CONNECTING;
  /** Frames the app wrote, in order. */
  readonly sent: string[] = [];
  /** Calls of `close()` by the app. */
  closeCalls = 0;
  /** Makes the next `send` calls throw (a write failure on a socket that still looks open). */
  failWrites = false;
  private readonly listeners = new Map<EventType, Listener[]>();

  constructor(readonly url: string) {}

  /** The frames written, parsed. */
  get sentFrames(): Array<Record<string, unknown>> {
    return this.sent.map((text) => JSON.parse(text) as Record<string, unknown>);
  }

  addEventListener(type: EventType, listener: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  send(data: string): void {
    if (this.readyState !== OPEN) throw new Error('InvalidStateError: socket is not open');
    if (this.failWrites) throw new Error('write failed');
    this.sent.push(data);
  }

  close(): void {
    this.closeCalls++;
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSED;
    queueMicrotask(() => this.emit('close', {}));
  }

  // The far end's moves.

  /**
   * The handshake completes. On a socket the app already gave up this is a late open: the socket really
   * becomes open, and only the app's own handling can keep it from becoming a second connection.
   */
  open(): void {
    this.readyState = OPEN;
    this.emit('open', {});
  }

  /** The server sends a text frame. */
  receive(data: string | object): void {
    if (this.readyState !== OPEN) return;
    this.emit('message', { data: typeof data === 'string' ? data : JSON.stringify(data) });
  }

  /** The connection fails: an error event, then a close event, as browsers report it. */
  fail(): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSED;
    this.emit('error', {});
    this.emit('close', {});
  }

  /** The server closes the connection cleanly. */
  serverClose(): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSED;
    this.emit('close', {});
  }

  private emit(type: EventType, event: { data?: unknown }): void {
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }
}

/**
 * A socket factory handing out `FakeWebSocket`s through the real opening logic (`openWebSocket`), so its
 * time-out, late-open and error-then-close handling are the app's own.
 */
export class FakeSocketFactory implements SocketFactory {
  /** Every connection attempt, oldest first. */
  readonly attempts: FakeWebSocket[] = [];
  /** Options given with each attempt. */
  readonly options: SocketConnectOptions[] = [];
  /** When set, each new attempt opens (or fails) by itself on the next microtask. */
  autoOpen = false;
  autoFail = false;

  connect(url: string, options: SocketConnectOptions) {
    const ws = new FakeWebSocket(url);
    this.attempts.push(ws);
    this.options.push(options);
    const opening = openWebSocket(() => ws, options.timeoutMs, options.timers);
    if (this.autoOpen) queueMicrotask(() => ws.open());
    else if (this.autoFail) queueMicrotask(() => ws.fail());
    return opening;
  }

  /** The most recent attempt. */
  get last(): FakeWebSocket {
    const ws = this.attempts[this.attempts.length - 1];
    if (!ws) throw new Error('no connection attempt yet');
    return ws;
  }

  /** Attempts whose socket is open now. */
  get openCount(): number {
    return this.attempts.filter((ws) => ws.readyState === OPEN).length;
  }
}
