import { CryptoEngine } from '../core/security/crypto_engine';
import { SignalPayload, SignalType } from '../models/signal_payload';
import { base64Decode, base64Encode } from '../platform/codecs';
import { errorText } from '../platform/log';
import { platform as currentPlatform, type Platform } from '../platform/platform';
import { delay, MonotonicMicros, type TimerHandle } from '../platform/timers';
import { normalisePeer } from '../models/peer_name';

export const CHUNK_SIZE = 65_536;
export const MAX_FILE_SIZE = 52_428_800;
export const MAX_CHUNKS = 100_000;
export const MEMORY_CAP_BYTES = 52_428_800;
const SEND_ATTEMPTS = 3;
const RETRY_WAIT_STEP_MS = 100;
const CHUNK_PAUSE_MS = 15;
const SWEEP_INTERVAL_MS = 300_000;
const IDLE_LIMIT_MINUTES = 10;

export type SendSignal = (payload: SignalPayload) => Promise<boolean>;
export type ProgressCallback = (progress: number) => void;
export type AcknowledgeCallback = (fileId: string, chunkIndex: number) => unknown;

/** A file being received: what its first accepted chunk announced, and the chunks decrypted so far. */
export class IncompleteTransfer {
  readonly chunks = new Map<number, Uint8Array>();
  /** Epoch milliseconds of the last decrypted chunk for this file id. */
  lastActivity: number;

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

  get bufferedBytes(): number {
    let sum = 0;
    for (const chunk of this.chunks.values()) sum += chunk.length;
    return sum;
  }
}

export class CompletedChunkFile {
  constructor(
    readonly fileId: string,
    readonly fileName: string,
    readonly bytes: Uint8Array,
    readonly isViewOnce: boolean,
    readonly timerSeconds: number | null,
  ) {}
}

/**
 * Chunks are sent without a checksum: a hash of the plain chunk in the clear would let the relay confirm
 * guessed contents, and GCM already authenticates every chunk. Peers may still send one, either over the
 * base64 text of the plain chunk or over the encrypted text; a present checksum must match one of them.
 */
function checksumMatches(checksum: string | undefined, encryptedData: string, plain: Uint8Array): boolean {
  if (checksum === undefined) return true;
  return checksum === CryptoEngine.sha256Hash(encryptedData) || checksum === CryptoEngine.sha256Hash(base64Encode(plain));
}

/**
 * Files sent through the relay as a run of encrypted 64 KiB "FILE_CHUNK" signals, and their reassembly on
 * the receiving side. Partial transfers live in memory only; they are dropped when they stall or when the
 * buffered data of all of them passes the cap.
 */
export class ChunkTransferManager {
  private static _instance: ChunkTransferManager | null = null;

  static get instance(): ChunkTransferManager {
    return (ChunkTransferManager._instance ??= new ChunkTransferManager());
  }

  readonly incompleteTransfers = new Map<string, IncompleteTransfer>();
  readonly chunkAcks = new Map<string, Set<number>>();
  readonly cancelledFileIds = new Set<string>();
  readonly staleCleanupTimer: TimerHandle;

  /** File id → normalised target of each send in progress; only that target may acknowledge or cancel it. */
  private readonly activeSends = new Map<string, string>();
  /** File id → normalised target the recorded acknowledgements came from. */
  private readonly ackTargets = new Map<string, string>();
  /** One mark per send in progress; `clearAllTransfers` sets them all, and each send stops at its next chunk. */
  private readonly runningSends = new Set<{ stopped: boolean }>();

  private readonly micros: MonotonicMicros;

  constructor(private readonly platform: Platform = currentPlatform()) {
    this.micros = new MonotonicMicros(platform.timers);
    this.staleCleanupTimer = this._startStaleCleanupTimer();
  }

  private log(line: string): void {
    this.platform.log(line);
  }

  private get now(): number {
    return this.platform.timers.now();
  }


  /** True when every chunk was sent or skipped as already acknowledged. */
  async sendChunkedFile(
    bytes: Uint8Array,
    fileId: string,
    fileName: string,
    isViewOnce: boolean,
    onProgress: ProgressCallback,
    key: string,
    sendSignal: SendSignal,
    senderId: string,
    targetId: string,
    timerSeconds: number | null,
  ): Promise<boolean> {
    this.cancelledFileIds.delete(fileId);
    if (bytes.length === 0) {
      this.log('[ChunkTransfer] Refusing to send empty file ' + fileId);
      return false;
    }
    if (bytes.length > MAX_FILE_SIZE) {
      this.log('[ChunkTransfer] Refusing to send file larger than cap: ' + bytes.length);
      return false;
    }
    const target = normalisePeer(targetId);
    // Acknowledgements from another peer say nothing about what this target holds.
    if (this.ackTargets.get(fileId) !== target) {
      this.chunkAcks.delete(fileId);
      this.ackTargets.set(fileId, target);
    }
    const n = Math.min(MAX_CHUNKS, Math.max(1, Math.ceil(bytes.length / CHUNK_SIZE)));
    this.activeSends.set(fileId, target);
    const run = { stopped: false };
    this.runningSends.add(run);
    try {
      for (let i = 0; i < n; i++) {
        // A purge or a block must not leave the plaintext on its way out.
        if (run.stopped) {
          this.log('[ChunkTransfer] Transfer ' + fileId + ' stopped: transfers cleared');
          await this.sendCancel(fileId, sendSignal, senderId, targetId);
          return false;
        }
        if (this.cancelledFileIds.has(fileId)) {
          this.log('[ChunkTransfer] Transfer ' + fileId + ' cancelled by user');
          await this.sendCancel(fileId, sendSignal, senderId, targetId);
          return false;
        }
        if (this.chunkAcks.get(fileId)?.has(i)) {
          this.reportProgress(onProgress, (i + 1) / n);
          continue;
        }
        const chunk = bytes.subarray(i * CHUNK_SIZE, Math.min(bytes.length, (i + 1) * CHUNK_SIZE));
        const encryptedData = base64Encode(CryptoEngine.encryptBytes(chunk, key));
        const build = (id: string) =>
          new SignalPayload({
            id,
            type: SignalType.FILE_CHUNK,
            senderId,
            targetId,
            senderAlias: senderId,
            encryptedData,
            timestamp: this.now,
            timerSeconds: timerSeconds ?? undefined,
            contentType: 'file',
            isViewOnce,
            fileId,
            chunkIndex: i,
            totalChunks: n,
            fileName,
            totalFileSize: bytes.length,
          });
        let sent = false;
        for (let attempt = 0; attempt < SEND_ATTEMPTS && !sent; attempt++) {
          const id = attempt === 0 ? fileId + '_chunk_' + i + '_' + this.micros.next() : fileId + '_chunk_' + i + '_retry' + attempt;
          sent = await this.trySend(sendSignal, build(id));
          if (!sent) await delay(this.platform.timers, (attempt + 1) * RETRY_WAIT_STEP_MS);
        }
        if (!sent) {
          this.log('[ChunkTransfer] Failed to transmit chunk ' + i + '/' + n + ' after retries');
          await this.sendCancel(fileId, sendSignal, senderId, targetId);
          return false;
        }
        this.reportProgress(onProgress, (i + 1) / n);
        if (i < n - 1) await delay(this.platform.timers, CHUNK_PAUSE_MS);
      }
      return true;
    } finally {
      this.runningSends.delete(run);
      if (this.activeSends.get(fileId) === target) this.activeSends.delete(fileId);
    }
  }

  /**
   * Takes one "FILE_CHUNK"; returns the whole file when this chunk completes it. Chunks that fail a check
   * are dropped unacknowledged.
   */
  handleIncomingChunk(
    payload: SignalPayload,
    primaryKey: string,
    extraKeys: readonly string[],
    acknowledge: AcknowledgeCallback,
  ): CompletedChunkFile | null {
    const { fileId, chunkIndex, totalChunks } = payload;
    if (fileId === undefined || chunkIndex === undefined || totalChunks === undefined) return null;
    const fileName = payload.fileName ?? 'file';
    const size = payload.totalFileSize ?? 0;
    if (totalChunks < 1 || totalChunks > MAX_CHUNKS) {
      this.log('[ChunkTransfer] Dropping chunk with invalid totalChunks=' + totalChunks);
      return null;
    }
    if (chunkIndex < 0 || chunkIndex > totalChunks - 1) {
      this.log('[ChunkTransfer] Dropping out-of-range chunk ' + chunkIndex + '/' + totalChunks);
      return null;
    }
    if (size < 1 || size > MAX_FILE_SIZE) {
      this.log('[ChunkTransfer] Dropping chunk with invalid totalFileSize=' + size);
      return null;
    }
    if (this.cancelledFileIds.has(fileId)) return null;

    const keys: string[] = [primaryKey];
    for (const extra of extraKeys) {
      if (extra && !keys.includes(extra)) keys.push(extra);
    }
    let envelope: Uint8Array;
    try {
      envelope = base64Decode(payload.encryptedData);
    } catch (error) {
      this.log('[ChunkTransfer] Failed to decode chunk ' + chunkIndex + ' base64: ' + errorText(error));
      return null;
    }
    let plain: Uint8Array | null = null;
    for (const key of keys) {
      if (!key) continue;
      let opened: Uint8Array;
      try {
        opened = CryptoEngine.decryptBytes(envelope, key);
      } catch {
        continue;
      }
      if (checksumMatches(payload.checksum, payload.encryptedData, opened)) {
        plain = opened;
        break;
      }
    }
    if (!plain) {
      this.log('[ChunkTransfer] Failed to decrypt chunk ' + chunkIndex + ' on all candidate keys. Dropping.');
      return null;
    }

    this._enforceMemoryLimit();
    let transfer = this.incompleteTransfers.get(fileId);
    if (!transfer) {
      transfer = new IncompleteTransfer(
        fileId, fileName, size, totalChunks, payload.isViewOnce ?? false, payload.timerSeconds ?? null, payload.senderId, this.now,
      );
      this.incompleteTransfers.set(fileId, transfer);
    }
    transfer.lastActivity = this.now;
    if (transfer.totalChunks !== totalChunks || transfer.totalFileSize !== size || transfer.senderId !== payload.senderId) {
      this.log('[ChunkTransfer] Dropping chunk with mismatched transfer geometry/sender');
      return null;
    }
    transfer.chunks.set(chunkIndex, plain);
    this.acknowledge(acknowledge, fileId, chunkIndex);
    if (transfer.chunks.size < totalChunks) return null;

    this.log('[ChunkTransfer] All ' + totalChunks + ' chunks received for ' + fileId + '. Reassembling in memory...');
    const bytes = this.reassemble(transfer);
    transfer.chunks.clear();
    this.incompleteTransfers.delete(fileId);
    if (!bytes) return null;
    if (bytes.length !== transfer.totalFileSize) {
      this.log('[ChunkTransfer] Dropping reassembled file ' + fileId + ': ' + bytes.length + ' bytes, expected ' + transfer.totalFileSize);
      return null;
    }
    return new CompletedChunkFile(fileId, transfer.fileName, bytes, transfer.isViewOnce, transfer.timerSeconds);
  }

  /**
   * Records that `fromId` holds a chunk of a file this device is sending. Only the target of a send of that
   * file id in progress is heard; anyone else could otherwise make the send skip chunks. Returns whether it
   * was recorded.
   */
  recordChunkAck(fileId: string, chunkIndex: number, fromId: string): boolean {
    const target = this.activeSends.get(fileId);
    if (target === undefined || target !== normalisePeer(fromId)) return false;
    let acks = this.chunkAcks.get(fileId);
    if (!acks) {
      acks = new Set<number>();
      this.chunkAcks.set(fileId, acks);
    }
    acks.add(chunkIndex);
    this.log('[ChunkTransfer] Recorded ACK for ' + fileId + ' chunk ' + chunkIndex);
    return true;
  }

  /**
   * Cancels a transfer. `fromId` is the peer whose "FILE_CHUNK_CANCEL" asks for it (heard only from the sender
   * of a file being received or the target of a file being sent); null is the local user's own cancel.
   * Returns whether anything was cancelled.
   */
  cancelTransfer(fileId: string, fromId: string | null): boolean {
    if (fromId !== null) {
      const from = normalisePeer(fromId);
      const receiving = this.incompleteTransfers.get(fileId);
      const fromSender = receiving !== undefined && normalisePeer(receiving.senderId) === from;
      const fromTarget = this.activeSends.get(fileId) === from;
      if (!fromSender && !fromTarget) return false;
    }
    this.cancelledFileIds.add(fileId);
    this.incompleteTransfers.delete(fileId);
    this.chunkAcks.delete(fileId);
    this.ackTargets.delete(fileId);
    return true;
  }

  isCancelled(fileId: string): boolean {
    return this.cancelledFileIds.has(fileId);
  }

  /** Forgets every transfer; each send in progress stops at its next chunk with a cancel to its peer and false. */
  clearAllTransfers(): void {
    for (const run of this.runningSends) run.stopped = true;
    this.incompleteTransfers.clear();
    this.chunkAcks.clear();
    this.ackTargets.clear();
    this.cancelledFileIds.clear();
  }

  /** Stops the idle sweep; for tests that build their own managers on real timers. */
  dispose(): void {
    this.staleCleanupTimer.cancel();
  }

  private _enforceMemoryLimit(): void {
    let total = 0;
    for (const transfer of this.incompleteTransfers.values()) total += transfer.bufferedBytes;
    if (total <= MEMORY_CAP_BYTES) return;
    this.log('[ChunkTransfer] Memory threshold exceeded (' + (total / 1_048_576).toFixed(1) + ' MB). Pruning oldest transfers...');
    const oldestFirst = [...this.incompleteTransfers.values()].sort((a, b) => a.lastActivity - b.lastActivity);
    for (const transfer of oldestFirst) {
      if (total <= MEMORY_CAP_BYTES) break;
      total -= transfer.bufferedBytes;
      this.incompleteTransfers.delete(transfer.fileId);
      this.log('[ChunkTransfer] Dropped stale transfer ' + transfer.fileId + ' to reclaim memory.');
    }
  }

  private _startStaleCleanupTimer(): TimerHandle {
    return this.platform.timers.setInterval(() => {
      const now = this.now;
      for (const [fileId, transfer] of this.incompleteTransfers) {
        if (Math.floor((now - transfer.lastActivity) / 60_000) > IDLE_LIMIT_MINUTES) this.incompleteTransfers.delete(fileId);
      }
    }, SWEEP_INTERVAL_MS);
  }

  private reassemble(transfer: IncompleteTransfer): Uint8Array | null {
    let length = 0;
    for (let i = 0; i < transfer.totalChunks; i++) {
      const chunk = transfer.chunks.get(i);
      if (!chunk) return null;
      length += chunk.length;
    }
    const out = new Uint8Array(length);
    let offset = 0;
    for (let i = 0; i < transfer.totalChunks; i++) {
      const chunk = transfer.chunks.get(i) as Uint8Array;
      out.set(chunk, offset);
      offset += chunk.length;
    }
    return out;
  }

  private async trySend(sendSignal: SendSignal, payload: SignalPayload): Promise<boolean> {
    try {
      return (await sendSignal(payload)) === true;
    } catch (error) {
      this.log('[ChunkTransfer] Send error: ' + errorText(error));
      return false;
    }
  }

  private async sendCancel(fileId: string, sendSignal: SendSignal, senderId: string, targetId: string): Promise<void> {
    const now = this.now;
    try {
      await sendSignal(new SignalPayload({
        id: fileId + '_cancel_' + now,
        type: 'FILE_CHUNK_CANCEL',
        senderId,
        targetId,
        senderAlias: senderId,
        encryptedData: '',
        timestamp: now,
        fileId,
      }));
    } catch {
      // A cancel that cannot be sent is given up; the peer's idle sweep removes the partial file.
    }
  }

  private reportProgress(onProgress: ProgressCallback, value: number): void {
    try {
      onProgress(value);
    } catch (error) {
      this.log('[ChunkTransfer] Progress callback error: ' + errorText(error));
    }
  }

  private acknowledge(acknowledge: AcknowledgeCallback, fileId: string, chunkIndex: number): void {
    try {
      const result = acknowledge(fileId, chunkIndex);
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // The acknowledgement is best effort; a missing one only costs a resend of this chunk.
    }
  }
}
