/** The connections of one remote address and the bytes waiting for them. */
export interface AddressGroup<C> {
  bytes: number;
  readonly connections: Set<C>;
}

/** What the count keeps on each connection it counts. */
export interface CountedConnection<C> {
  /** Its remote address. */
  readonly remote: string;
  /** What its socket still holds to write, read afresh. */
  readonly waitingBytes: number;
  countedWaiting: number;
  countedUnfinished: number;
  waitingGroup: AddressGroup<C> | null;
}

/**
 * Bytes written to relay connections and not yet taken by their clients, and bytes of unfinished frames
 * their clients are sending (which `ws` holds until complete), per remote address and in all. Each write
 * adds its size; what the network took since is not seen until a cap seems reached, and then every socket
 * concerned is read again before anyone is dropped. (A sync's own frames are bounded by its batch and
 * counted at the next recount.)
 */
export class WaitingBytes<C extends CountedConnection<C>> {
  private readonly byAddress = new Map<string, AddressGroup<C>>();
  private total = 0;

  constructor(
    private readonly perAddressCap: number,
    private readonly totalCap: number,
  ) {}

  add(connection: C): void {
    let group = this.byAddress.get(connection.remote);
    if (!group) {
      group = { bytes: 0, connections: new Set() };
      this.byAddress.set(connection.remote, group);
    }
    group.connections.add(connection);
    connection.waitingGroup = group;
  }

  remove(connection: C): void {
    const group = connection.waitingGroup;
    if (!group) return;
    connection.waitingGroup = null;
    group.connections.delete(connection);
    const counted = held(connection);
    group.bytes -= counted;
    this.total -= counted;
    connection.countedWaiting = 0;
    connection.countedUnfinished = 0;
    if (group.connections.size === 0) this.byAddress.delete(connection.remote);
  }

  /** Counts `size` more bytes for `connection` (a frame just written or queued). */
  grow(connection: C, size: number): void {
    const group = connection.waitingGroup;
    if (!group) return;
    connection.countedWaiting += size;
    group.bytes += size;
    this.total += size;
  }

  /** Counts what `ws` now holds of the unfinished message `connection` is sending. */
  setUnfinished(connection: C, bytes: number): void {
    const group = connection.waitingGroup;
    if (!group) return;
    const delta = bytes - connection.countedUnfinished;
    connection.countedUnfinished = bytes;
    group.bytes += delta;
    this.total += delta;
  }

  /**
   * Null when `size` more bytes for `target` fit under both caps; otherwise the cap that is reached and the
   * connection holding the most bytes within it, to be dropped.
   */
  over(target: C, size: number): { hog: C; cap: 'address' | 'relay' } | null {
    const group = target.waitingGroup;
    if (!group) return null;
    // Counted bytes only grow between recounts (what drained is not seen), so fitting here is fitting.
    if (group.bytes + size <= this.perAddressCap && this.total + size <= this.totalCap) return null;
    this.refresh(target, group);
    if (group.bytes + size > this.perAddressCap) {
      const largest = this.recount([group]);
      if (largest && group.bytes + size > this.perAddressCap) return { hog: largest, cap: 'address' };
    }
    if (this.total + size > this.totalCap) {
      const largest = this.recount(this.byAddress.values());
      if (largest && this.total + size > this.totalCap) return { hog: largest, cap: 'relay' };
    }
    return null;
  }

  get totalBytes(): number {
    return this.total;
  }

  private refresh(connection: C, group: AddressGroup<C>): void {
    const now = connection.waitingBytes;
    const delta = now - connection.countedWaiting;
    connection.countedWaiting = now;
    group.bytes += delta;
    this.total += delta;
  }

  /** Reads every socket of these groups again; returns the connection with the most waiting. */
  private recount(groups: Iterable<AddressGroup<C>>): C | null {
    let largest: C | null = null;
    for (const group of groups) {
      for (const connection of group.connections) {
        this.refresh(connection, group);
        if (!largest || held(connection) > held(largest)) largest = connection;
      }
    }
    return largest;
  }
}

/** What the relay holds for a connection: unread bytes to it and unfinished ones from it. */
function held(connection: CountedConnection<unknown>): number {
  return connection.countedWaiting + connection.countedUnfinished;
}
