import { WebSocket as NodeWebSocket } from 'ws';
import { openWebSocket, type SocketFactory, type WebSocketLike } from './websocket';

/** WebSockets in Node (tests, benchmarks), on the `ws` package. Never imported by the app bundle. */
export const nodeSocketFactory: SocketFactory = {
  connect: (url, options) =>
    openWebSocket(
      () => new NodeWebSocket(url, { handshakeTimeout: options.timeoutMs }) as unknown as WebSocketLike,
      options.timeoutMs,
      options.timers,
    ),
};
