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
  /** Resolves once the signals handed to the store so far are in it, so a sync counts them. */
  stored(targets: readonly string[]): Promise<void>;
  /**
   * How long a connection that has never acknowledged a sync must stay open after its end before what it
   * was sent is taken as received and deleted (a client that does not acknowledge at all).
   */
  ackGraceMs: number;
  /** One line about a connection, within its log budget. */
  note(connection: RelayConnection, line: string): void;
}

const TEXT_FRAME = { binary: false } as const;

/**
 * Delivers a user's stored signals after a registration, oldest first, between the two sync frames.
 * Live signals for that user wait until the sync ends, so nothing overtakes what was stored before it.
 * A stored signal is deleted only on evidence that the client has it: its acknowledgement, or, for a
 * client that never acknowledges, its connection still open a grace period after the sync ended. A
 * connection that breaks before either leaves the signals stored for the next sync. Each batch waits
 * until the socket has handed everything before it to the network.
 */
export class OfflineSync {
  private removals: number[] = [];
  private removalScheduled = false;
  private stopped = false;

  constructor(private readonly deps: OfflineSyncDeps) {}

  /** The client says it has the first `upTo` stored signals this connection was sent. */
  acknowledge(connection: RelayConnection, upTo: number): void {
    const receipts = connection.receipts;
    if (receipts.graceTimer) clearTimeout(receipts.graceTimer);
    receipts.graceTimer = null;
    const received = receipts.acknowledge(upTo);
    if (received === null) {
      this.deps.note(connection, `[Relay] Dropped frame from conn#${connection.id}: acknowledges ${upTo} stored signals, more than it was sent`);
      return;
    }
    for (const seq of received) this.removeLater(seq);
  }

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

  /** Deletes what was acknowledged so far; the relay calls it before its store closes. */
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

  /** After this, acknowledgements no longer reach the store (it is closing). */
  stop(): void {
    this.stopped = true;
    this.removals = [];
  }

  private async run(connection: RelayConnection): Promise<void> {
    let round = 0;
    do {
      // What the last round sent must be settled before it could be counted and sent again.
      if (round++ > 0) await Promise.race([connection.receipts.whenSettled(), connection.whenClosed]);
      connection.syncAgain = false;
      const targets = this.routedIdentities(connection);
      if (targets.length === 0 || connection.closed) return;
      // Signals already acknowledged must not be counted or sent again; those on their way in must be.
      await this.flushRemovals();
      await this.deps.stored(targets);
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
        if (connection.closed) return;
        connection.socket.send(OFFLINE_SYNC_END_FRAME);
        this.awaitReceipt(connection);
      });
      if (count > 0) this.deps.log(`[Relay] Offline sync for conn#${connection.id} done: ${delivered} delivered`);
    } while (connection.syncAgain && !connection.closed);
  }

  /** For a client that has never acknowledged: what it was sent counts as received once the grace has passed. */
  private awaitReceipt(connection: RelayConnection): void {
    const receipts = connection.receipts;
    if (receipts.acknowledges || receipts.pending === 0) return;
    if (receipts.graceTimer) clearTimeout(receipts.graceTimer);
    receipts.graceTimer = setTimeout(() => {
      receipts.graceTimer = null;
      if (connection.closed || receipts.acknowledges) return;
      const sent = receipts.settleAll();
      this.deps.note(connection, `[Relay] conn#${connection.id} acknowledged no sync within ${this.deps.ackGraceMs} ms: deleting the ${sent.length} stored signals it was sent`);
      for (const seq of sent) this.removeLater(seq);
    }, this.deps.ackGraceMs);
    receipts.graceTimer.unref();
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
    connection.receipts.written(row.seq);
    const frame = offlineSignalFrame(row.payloadJson);
    if (!last) {
      connection.socket.send(frame, TEXT_FRAME);
      return Promise.resolve();
    }
    return new Promise((resolve) => connection.socket.send(frame, TEXT_FRAME, () => resolve()));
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
