import type { Socket } from 'node:net';
import { normaliseAddress } from './client_address';

/** A refused address is logged at most once in this long, with the count since its last line. */
const LOG_EVERY_MS = 60_000;

interface AddressState {
  open: number;
  refused: number;
  loggedAt: number;
}

/**
 * Counts open TCP connections (HTTP and relay alike) per remote address and closes a new one past the cap,
 * so one address cannot take every file descriptor from everyone else.
 */
export class ConnectionLimiter {
  private readonly byAddress = new Map<string, AddressState>();

  constructor(
    private readonly maxPerAddress: number,
    private readonly log: (line: string) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** For the server's "connection" event: keeps the socket, or destroys it when its address is at the cap. */
  admit(socket: Socket): void {
    const address = normaliseAddress(socket.remoteAddress ?? '?');
    let state = this.byAddress.get(address);
    if (!state) {
      state = { open: 0, refused: 0, loggedAt: -Infinity };
      this.byAddress.set(address, state);
    }
    if (state.open >= this.maxPerAddress) {
      state.refused++;
      if (this.now() - state.loggedAt >= LOG_EVERY_MS) {
        this.log(`[Server] Refused ${state.refused} connection(s) from ${address}: ${this.maxPerAddress} already open`);
        state.loggedAt = this.now();
        state.refused = 0;
      }
      socket.destroy();
      return;
    }
    state.open++;
    const counted = state;
    socket.once('close', () => {
      counted.open--;
      if (counted.open === 0 && this.byAddress.get(address) === counted) this.byAddress.delete(address);
    });
  }
}
