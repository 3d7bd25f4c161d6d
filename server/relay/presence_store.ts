// The latest presence each user reported over the relay. Kept in memory: it is stale after a restart
// anyway, and the registry owns the durable online state.

export interface RelayPresence {
  isOnline: boolean;
  hideLastSeen?: boolean;
  /** Epoch ms when the relay received it. */
  at: number;
}

export interface PresenceStore {
  set(username: string, presence: RelayPresence): void;
  get(username: string): RelayPresence | undefined;
  delete(username: string): void;
}

export class InMemoryPresenceStore implements PresenceStore {
  private readonly byUser = new Map<string, RelayPresence>();

  set(username: string, presence: RelayPresence): void {
    this.byUser.set(username, presence);
  }

  get(username: string): RelayPresence | undefined {
    return this.byUser.get(username);
  }

  delete(username: string): void {
    this.byUser.delete(username);
  }
}
