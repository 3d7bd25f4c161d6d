import type { RelayConnection } from './relay_connection';

/**
 * Relay connections bound to a device identity alone, with no proven username: a phone before its
 * account exists. They cost nothing to make, so each address may hold only a few, and one that carries no
 * signal either way for the idle time-out is closed (the app reconnects when it needs to).
 */
export class UnprovenConnections {
  private readonly byAddress = new Map<string, Set<RelayConnection>>();

  constructor(
    readonly perAddress: number,
    private readonly idleMs: number,
  ) {}

  /** Whether `connection` may be bound to a device identity alone now. */
  admits(connection: RelayConnection): boolean {
    const group = this.byAddress.get(connection.remote);
    return group === undefined || group.has(connection) || group.size < this.perAddress;
  }

  /** After each change of what the connection is bound to. */
  update(connection: RelayConnection): void {
    if (connection.registered && connection.username === '' && !connection.closed) {
      let group = this.byAddress.get(connection.remote);
      if (!group) {
        group = new Set();
        this.byAddress.set(connection.remote, group);
      }
      group.add(connection);
    } else {
      this.remove(connection);
    }
  }

  remove(connection: RelayConnection): void {
    const group = this.byAddress.get(connection.remote);
    if (!group?.delete(connection)) return;
    if (group.size === 0) this.byAddress.delete(connection.remote);
  }

  /** Those that carried no signal for longer than the idle time-out. */
  idle(now: number): RelayConnection[] {
    const out: RelayConnection[] = [];
    for (const group of this.byAddress.values()) {
      for (const connection of group) if (now - connection.lastSignalAt > this.idleMs) out.push(connection);
    }
    return out;
  }
}
