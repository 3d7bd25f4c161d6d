import type { Duplex } from 'node:stream';
import type { ServerLimits } from '../server_limits';
import { InboundMeter, InboundRate } from './inbound_meter';
import type { RelayConnection } from './relay_connection';

export interface InboundGuardDeps {
  limits: ServerLimits;
  now: () => number;
  /** One line about a refusal, throttled per reason and address. */
  refuse(connection: RelayConnection, reason: string, line: string): void;
  /** The bytes `ws` holds for the connection's unfinished message changed (count them against the caps). */
  unfinishedChanged(connection: RelayConnection, bytes: number): void;
}

interface Inbound {
  readonly meter: InboundMeter;
  readonly rate: InboundRate;
  resumeTimer: NodeJS.Timeout | null;
}

/**
 * What each relay connection may send: frames and bytes at its rates (past them its socket is read more
 * slowly, so a fast client waits instead of costing everyone the thread), and no message left unfinished
 * for longer than the frame time-out (`ws` holds it in memory until it is complete).
 */
export class InboundGuard {
  private readonly inbound = new Map<RelayConnection, Inbound>();
  private readonly unfinished = new Set<RelayConnection>();
  private readonly sweepTimer: NodeJS.Timeout | null = null;

  constructor(private readonly deps: InboundGuardDeps) {
    const timeout = deps.limits.relayFrameTimeoutMs;
    if (timeout > 0) {
      this.sweepTimer = setInterval(() => this.closeUnfinished(), Math.max(50, timeout / 4));
      this.sweepTimer.unref();
    }
  }

  /** Watches the raw socket `ws` reads the connection's frames from. */
  attach(connection: RelayConnection, socket: Duplex): void {
    const { limits, now } = this.deps;
    const state: Inbound = {
      meter: new InboundMeter(now),
      rate: new InboundRate(limits.relayInboundBytesPerSecond, limits.relayInboundFramesPerSecond, now()),
      resumeTimer: null,
    };
    this.inbound.set(connection, state);
    socket.on('data', (chunk: Buffer) => this.onData(connection, state, chunk));
  }

  detach(connection: RelayConnection): void {
    const state = this.inbound.get(connection);
    if (state?.resumeTimer) clearTimeout(state.resumeTimer);
    this.inbound.delete(connection);
    this.unfinished.delete(connection);
  }

  stop(): void {
    if (this.sweepTimer) clearInterval(this.sweepTimer);
  }

  private onData(connection: RelayConnection, state: Inbound, chunk: Buffer): void {
    const before = state.meter.unfinished;
    const frames = state.meter.feed(chunk);
    const after = state.meter.unfinished;
    if (after !== before) {
      if (after > 0) this.unfinished.add(connection);
      else this.unfinished.delete(connection);
      this.deps.unfinishedChanged(connection, after);
    }
    const wait = state.rate.take(chunk.length, frames, this.deps.now());
    if (wait > 0 && state.resumeTimer === null && !connection.closed) this.pause(connection, state, wait);
  }

  private pause(connection: RelayConnection, state: Inbound, ms: number): void {
    const { relayInboundBytesPerSecond: bytes, relayInboundFramesPerSecond: frames } = this.deps.limits;
    this.deps.refuse(connection, 'rate', `[Relay] conn#${connection.id} from ${connection.remote} sends more than ${bytes} bytes or ${frames} frames a second, reading it more slowly`);
    connection.socket.pause();
    state.resumeTimer = setTimeout(() => {
      state.resumeTimer = null;
      // The wait was the relay's doing: an unfinished frame's time starts again.
      if (state.meter.unfinished > 0) state.meter.since = this.deps.now();
      connection.socket.resume();
    }, ms);
    state.resumeTimer.unref();
  }

  private closeUnfinished(): void {
    const timeout = this.deps.limits.relayFrameTimeoutMs;
    const now = this.deps.now();
    for (const connection of this.unfinished) {
      const state = this.inbound.get(connection);
      if (!state || state.resumeTimer !== null || now - state.meter.since <= timeout) continue;
      this.deps.refuse(connection, 'frame time-out', `[Relay] conn#${connection.id} from ${connection.remote} did not finish a frame of ${state.meter.unfinished}+ bytes within ${timeout} ms, closing it`);
      this.unfinished.delete(connection);
      connection.socket.terminate();
    }
  }
}
