import type { Socket } from 'node:net';
import { normaliseAddress } from './client_address';

/** A refused address is logged at most once in this long, with the count since its last line. */
const LOG_EVERY_MS = 60_000;

interface AddressState {
  open: number;
  /** Of those, the ones that have not yet sent the headers of a first request. */
  unstarted: number;
  refused: number;
  loggedAt: number;
}

/**
 * Counts open TCP connections (HTTP and relay alike) per remote address and closes a new one past the cap,
 * so one address cannot take every file descriptor from everyone else. Connections that have not yet sent
 * a whole request's headers have a smaller cap of their own: each slow client lives only until the header
 * time-out, but one that reconnects at once would otherwise keep its address's whole share, and a few
 * hundred addresses every place the server has.
 */
export class ConnectionLimiter {
  private readonly byAddress = new Map<string, AddressState>();
  private readonly unstarted = new WeakMap<Socket, AddressState>();

  constructor(
    private readonly maxPerAddress: number,
    private readonly log: (line: string) => void,
    private readonly now: () => number = Date.now,
    private readonly maxUnstartedPerAddress: number = maxPerAddress,
  ) {}

  /** For the server's "connection" event: keeps the socket, or destroys it when its address is at the cap. */
  admit(socket: Socket): void {
    const address = normaliseAddress(socket.remoteAddress ?? '?');
    let state = this.byAddress.get(address);
    if (!state) {
      state = { open: 0, unstarted: 0, refused: 0, loggedAt: -Infinity };
      this.byAddress.set(address, state);
    }
    const why =
      state.open >= this.maxPerAddress ? `${this.maxPerAddress} already open`
      : state.unstarted >= this.maxUnstartedPerAddress ? `${this.maxUnstartedPerAddress} open that have sent no request yet`
      : null;
    if (why !== null) {
      state.refused++;
      if (this.now() - state.loggedAt >= LOG_EVERY_MS) {
        this.log(`[Server] Refused ${state.refused} connection(s) from ${address}: ${why}`);
        state.loggedAt = this.now();
        state.refused = 0;
      }
      socket.destroy();
      return;
    }
    state.open++;
    state.unstarted++;
    const counted = state;
    this.unstarted.set(socket, counted);
    socket.once('close', () => {
      this.started(socket);
      counted.open--;
      if (counted.open === 0 && this.byAddress.get(address) === counted) this.byAddress.delete(address);
    });
  }

  /** For the server's "request" and "upgrade" events: the connection has sent a whole request's headers. */
  started(socket: Socket): void {
    const counted = this.unstarted.get(socket);
    if (counted === undefined) return;
    this.unstarted.delete(socket);
    counted.unstarted--;
  }
}
