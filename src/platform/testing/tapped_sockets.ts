import type { Subscription } from '../streams';
import type { SocketFactory } from '../websocket';

/**
 * `factory`'s sockets, with every inbound frame also kept in `inbound`, so a test can wait for the server's
 * answers, and every frame written kept in `outbound` when one is given.
 */
export function tappedSockets(factory: SocketFactory, inbound: string[], outbound?: string[]): SocketFactory {
  return {
    async connect(url, options) {
      const socket = await factory.connect(url, options);
      return {
        get isOpen() { return socket.isOpen; },
        send: (text) => {
          socket.send(text);
          outbound?.push(text);
        },
        close: () => socket.close(),
        listen: (handlers): Subscription =>
          socket.listen({
            onMessage: (text) => { inbound.push(text); handlers.onMessage(text); },
            onClose: (error) => handlers.onClose(error),
          }),
      };
    },
  };
}
