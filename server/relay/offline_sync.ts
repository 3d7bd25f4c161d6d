import type { ConnectionRegistry } from './connection_registry';
import type { OfflineStore, StoredSignal } from './offline_store';
import type { LiveSignal, RelayConnection } from './relay_connection';
import { OFFLINE_SYNC_END_FRAME, offlineSignalFrame, offlineSyncStartFrame } from './relay_frames';

export interface OfflineSyncDeps {
  store: OfflineStore;
  registry: ConnectionRegistry<RelayConnection>;
  log: (line: string) => void;
  now: () => number;
  batchSize: number;
  /** Payload bytes per batch (at least one signal), so large signals do not pile up in the socket. */
  batchBytes: number;
  /** Delivers a live signal that waited behind the sync, once it has ended. */
  release(connection: RelayConnection, queued: LiveSignal): void;
}

const TEXT_FRAME = { binary: false } as const;

/**
 * Delivers a user's stored signals after a registration, oldest first, between the two sync frames.
 * Live signals for that user wait until the sync ends, so nothing overtakes what was stored before it.
 * A stored signal is deleted only once its frame was written to the socket. Each batch waits until the
 * socket has handed everything before it to the network.
 */
export class OfflineSync {
  private removals: number[] = [];
  private removalScheduled = false;
  private stopped = false;

  constructor(private readonly deps: OfflineSyncDeps) {}

  start(connection: RelayConnection): void {
    if (connection.syncing) {
      // A second registration during a sync: go round again once this one ends.
      connection.syncAgain = true;
      return;
    }
    connection.syncing = true;
    this.run(connection)
      .catch((error: unknown) => this.deps.log(`[Relay] Offline sync failed for conn#${connection.id}: ${String(error)}`))
      .finally(() => {
        connection.syncing = false;
        this.releaseLive(connection);
      });
  }

  /** Deletes what was written so far; the relay calls it before its store closes. */
  async flushRemovals(): Promise<void> {
    const seqs = this.removals;
    this.removals = [];
    if (seqs.length === 0) return;
    try {
      await this.deps.store.remove(seqs);
    } catch (error) {
      this.deps.log(`[Relay] Failed to delete ${seqs.length} delivered signals: ${String(error)}`);
    }
  }

  /** After this, write confirmations no longer reach the store (it is closing). */
  stop(): void {
    this.stopped = true;
    this.removals = [];
  }

  private async run(connection: RelayConnection): Promise<void> {
    do {
      connection.syncAgain = false;
      const targets = this.routedIdentities(connection);
      if (targets.length === 0 || connection.closed) return;
      // Signals already written must not be counted or sent again.
      await this.flushRemovals();
      let count = 0;
      try {
        count = await this.deps.store.pending(targets, this.deps.now());
      } catch (error) {
        this.deps.log(`[Relay] Could not count stored signals for conn#${connection.id}: ${String(error)}`);
      }
      if (connection.closed) return;
      const started = new Promise<void>((resolve) => connection.socket.send(offlineSyncStartFrame(count), () => resolve()));
      if (count > 0) this.deps.log(`[Relay] Offline sync for conn#${connection.id}: ${count} stored signals`);
      const delivered = await this.deliver(connection, targets, count, started).finally(() => {
        if (!connection.closed) connection.socket.send(OFFLINE_SYNC_END_FRAME);
      });
      if (count > 0) this.deps.log(`[Relay] Offline sync for conn#${connection.id} done: ${delivered} delivered`);
    } while (connection.syncAgain && !connection.closed);
  }

  private async deliver(connection: RelayConnection, targets: string[], count: number, started: Promise<void>): Promise<number> {
    let cursor = 0;
    let written = 0;
    // One batch on the wire at a time keeps memory flat however much is stored.
    let drained = started;
    while (written < count && !connection.closed) {
      await Promise.race([drained, connection.whenClosed]);
      if (connection.closed || connection.scope !== 'all' || !this.stillReceives(connection, targets)) break;
      const limit = Math.min(this.deps.batchSize, count - written);
      const rows = await this.deps.store.fetch(targets, cursor, limit, this.deps.now(), this.deps.batchBytes);
      if (rows.length === 0 || connection.closed) break;
      for (let i = 0; i < rows.length; i++) {
        drained = this.writeStored(connection, rows[i], i === rows.length - 1);
      }
      cursor = rows[rows.length - 1].seq;
      written += rows.length;
    }
    if (written > 0) await Promise.race([drained, connection.whenClosed]);
    return written;
  }

  private writeStored(connection: RelayConnection, row: StoredSignal, last: boolean): Promise<void> {
    if (!last) {
      connection.socket.send(offlineSignalFrame(row.payloadJson), TEXT_FRAME, (error) => {
        if (!error) this.removeLater(row.seq);
      });
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      connection.socket.send(offlineSignalFrame(row.payloadJson), TEXT_FRAME, (error) => {
        if (!error) this.removeLater(row.seq);
        resolve();
      });
    });
  }

  private removeLater(seq: number): void {
    if (this.stopped) return;
    this.removals.push(seq);
    if (this.removalScheduled) return;
    this.removalScheduled = true;
    setImmediate(() => {
      this.removalScheduled = false;
      void this.flushRemovals();
    });
  }

  private releaseLive(connection: RelayConnection): void {
    const waiting = connection.pendingLive.splice(0);
    connection.pendingLiveBytes = 0;
    for (const queued of waiting) this.deps.release(connection, queued);
  }

  private routedIdentities(connection: RelayConnection): string[] {
    return connection.identities.filter((identity) => this.deps.registry.lookup(identity) === connection);
  }

  /** A connection that lost its identities to a newer registration stops receiving their stored signals. */
  private stillReceives(connection: RelayConnection, targets: readonly string[]): boolean {
    return targets.every((identity) => this.deps.registry.lookup(identity) === connection);
  }
}
