import type { RelayConnection } from './relay_connection';

/**
 * Relay connections with no proven username: those that have not registered yet, and those bound to a
 * device identity alone (a phone before its account exists). They cost nothing to make, so each address
 * may hold only a few at once, counted from the moment they open; one bound to a device identity that
 * carries no signal either way for the idle time-out is closed (the app reconnects when it needs to).
 */
export class UnprovenConnections {
  private readonly byAddress = new Map<string, Set<RelayConnection>>();

  constructor(
    readonly perAddress: number,
    private readonly idleMs: number,
  ) {}

  /** Whether one more connection from `address` may open now. */
  admits(address: string): boolean {
    return (this.byAddress.get(address)?.size ?? 0) < this.perAddress;
  }

  /** At its opening, and after each change of what it is bound to. */
  update(connection: RelayConnection): void {
    if (connection.username !== '' || connection.closed) {
      this.remove(connection);
      return;
    }
    let group = this.byAddress.get(connection.remote);
    if (!group) {
      group = new Set();
      this.byAddress.set(connection.remote, group);
    }
    group.add(connection);
  }

  remove(connection: RelayConnection): void {
    const group = this.byAddress.get(connection.remote);
    if (!group?.delete(connection)) return;
    if (group.size === 0) this.byAddress.delete(connection.remote);
  }

  /** Those bound to a device identity alone that carried no signal for longer than the idle time-out. */
  idle(now: number): RelayConnection[] {
    const out: RelayConnection[] = [];
    for (const group of this.byAddress.values()) {
      for (const connection of group) if (connection.registered && now - connection.lastSignalAt > this.idleMs) out.push(connection);
    }
    return out;
  }
}
