import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Db } from '../store/database';

export interface RelayOptions {
  db: Db;
  log: (line: string) => void;
}

/** The relay WebSocket at /relay. (Placeholder until the relay lands.) */
export class RelayServer {
  constructor(private readonly options: RelayOptions) {}

  handleUpgrade(_req: IncomingMessage, socket: Duplex, _head: Buffer): void {
    this.options.log('[Relay] not available yet');
    socket.destroy();
  }

  async close(): Promise<void> {}
}
