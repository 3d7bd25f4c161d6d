import { normalisePeer } from '../models/peer_name';

/** Over all incomplete transfers. */
export const MEMORY_CAP_BYTES = 52_428_800;
/** What a 50 MiB file needs at the standard 64 KiB chunk: a transfer announcing more is refused. */
export const MAX_ANNOUNCED_CHUNKS = 800;
/** Files one sender may have arriving at once; a further one pushes out that sender's least active. */
export const MAX_INCOMPLETE_PER_SENDER = 8;

/** A file being received: what its first accepted chunk announced, and the chunks decrypted so far. */
export class IncompleteTransfer {
  readonly chunks = new Map<number, Uint8Array>();
  /** Epoch milliseconds of the last decrypted chunk for this file id. */
  lastActivity: number;
  private held = 0;

  constructor(
    readonly fileId: string,
    readonly fileName: string,
    readonly totalFileSize: number,
    readonly totalChunks: number,
    readonly isViewOnce: boolean,
    readonly timerSeconds: number | null,
    readonly senderId: string,
    now: number,
  ) {
    this.lastActivity = now;
  }

  /** Bytes of the chunks held, kept as chunks come and go rather than summed on every arrival. */
  get bufferedBytes(): number {
    return this.held;
  }

  /** Stores a chunk (a repeated index replaces the earlier bytes); returns the change in bytes held. */
  store(index: number, bytes: Uint8Array): number {
    const delta = bytes.length - (this.chunks.get(index)?.length ?? 0);
    this.chunks.set(index, bytes);
    this.held += delta;
    return delta;
  }

  /** Lets go of every chunk; returns the bytes released. */
  release(): number {
    const released = this.held;
    this.chunks.clear();
    this.held = 0;
    return released;
  }
}

/**
 * The incomplete transfers of the receiving side, with the bytes they hold as a running total, so the
 * memory cap costs the same for the first chunk and the forty-thousandth.
 */
export class IncomingTransfers {
  private readonly byId = new Map<string, IncompleteTransfer>();
  private total = 0;

  constructor(private readonly log: (line: string) => void) {}

  get all(): ReadonlyMap<string, IncompleteTransfer> {
    return this.byId;
  }

  get(fileId: string): IncompleteTransfer | undefined {
    return this.byId.get(fileId);
  }

  /** Adds a new transfer; a sender already at its limit first loses its least recently active one. */
  add(transfer: IncompleteTransfer): void {
    const sender = normalisePeer(transfer.senderId);
    const own = [...this.byId.values()].filter((t) => normalisePeer(t.senderId) === sender);
    if (own.length >= MAX_INCOMPLETE_PER_SENDER) {
      const idlest = own.reduce((a, b) => (b.lastActivity < a.lastActivity ? b : a));
      this.remove(idlest.fileId);
      this.log('[ChunkTransfer] Dropped transfer ' + idlest.fileId + ': ' + transfer.senderId + ' already has ' + MAX_INCOMPLETE_PER_SENDER + ' files arriving');
    }
    this.byId.set(transfer.fileId, transfer);
  }

  store(transfer: IncompleteTransfer, index: number, bytes: Uint8Array): void {
    this.total += transfer.store(index, bytes);
  }

  remove(fileId: string): void {
    const transfer = this.byId.get(fileId);
    if (!transfer) return;
    this.byId.delete(fileId);
    this.total -= transfer.release();
  }

  /** Removes every transfer and returns them. */
  clear(): IncompleteTransfer[] {
    const all = [...this.byId.values()];
    for (const transfer of all) transfer.release();
    this.byId.clear();
    this.total = 0;
    return all;
  }

  /** Above the cap, whole transfers go, least recently active first, until the total is within it. */
  enforceMemoryLimit(): void {
    if (this.total <= MEMORY_CAP_BYTES) return;
    this.log('[ChunkTransfer] Memory threshold exceeded (' + (this.total / 1_048_576).toFixed(1) + ' MB). Pruning oldest transfers...');
    const oldestFirst = [...this.byId.values()].sort((a, b) => a.lastActivity - b.lastActivity);
    for (const transfer of oldestFirst) {
      if (this.total <= MEMORY_CAP_BYTES) break;
      this.remove(transfer.fileId);
      this.log('[ChunkTransfer] Dropped stale transfer ' + transfer.fileId + ' to reclaim memory.');
    }
  }

  /** Removes, without a log line, every transfer idle for more than `limitMinutes` whole minutes. */
  sweep(now: number, limitMinutes: number): void {
    for (const [fileId, transfer] of this.byId) {
      if (Math.floor((now - transfer.lastActivity) / 60_000) > limitMinutes) this.remove(fileId);
    }
  }
}
