import { CryptoEngine } from '../core/security/crypto_engine';
import { SignalPayload, SignalType } from '../models/signal_payload';
import { base64Decode, base64Encode } from '../platform/codecs';
import { errorText } from '../platform/log';
import type { Platform } from '../platform/platform';
import { AppInstance } from '../platform/app_instance';
import { StreamController, type Stream } from '../platform/streams';
import { delay, MonotonicMicros, type TimerHandle } from '../platform/timers';
import { normalisePeer } from '../models/peer_name';
import { IncompleteTransfer, IncomingTransfers, MAX_ANNOUNCED_CHUNKS } from './incoming_transfers';

export const CHUNK_SIZE = 65_536;
export const MAX_FILE_SIZE = 52_428_800;
export const MAX_CHUNKS = 100_000;
const SEND_ATTEMPTS = 3;
const RETRY_WAIT_STEP_MS = 100;
const CHUNK_PAUSE_MS = 15;
const SWEEP_INTERVAL_MS = 300_000;
const IDLE_LIMIT_MINUTES = 10;
/** Finished sends kept to hear a late refusal or cancel for; either comes within moments. */
const FINISHED_SENDS_KEPT = 32;
const CHUNK_ID_MARK = '_chunk_';

export type SendSignal = (payload: SignalPayload) => Promise<boolean>;
export type ProgressCallback = (progress: number) => void;
export type AcknowledgeCallback = (fileId: string, chunkIndex: number) => unknown;

/** Tells the peer of a transfer that this side gave it up; carries no body. */
export function chunkCancelSignal(fileId: string, senderId: string, targetId: string, now: number): SignalPayload {
  return new SignalPayload({
    id: fileId + '_cancel_' + now,
    type: SignalType.FILE_CHUNK_CANCEL,
    senderId,
    targetId,
    senderAlias: senderId,
    encryptedData: '',
    timestamp: now,
    fileId,
  });
}

/** An incoming transfer a purge dropped: its sender should hear that it will never complete. */
export interface DroppedTransfer {
  readonly fileId: string;
  readonly senderId: string;
}

/** One send of a file, in progress or recently finished. */
interface SendRecord {
  readonly target: string;
  readonly senderId: string;
  readonly targetId: string;
  readonly sendSignal: SendSignal;
  running: boolean;
  /** `clearAllTransfers` ran: stop at the next chunk. */
  stopped: boolean;
  /** The relay refused one of its chunks: stop at the next chunk. */
  refused: boolean;
  /** Finished, then refused or dropped by its receiver: the file never arrives. */
  failed: boolean;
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
  private static readonly app = new AppInstance<ChunkTransferManager>('ChunkTransferManager');

  /** The app's chunked transfers. */
  static get instance(): ChunkTransferManager {
    return ChunkTransferManager.app.get();
  }

  static install(service: ChunkTransferManager | null): void {
    ChunkTransferManager.app.install(service);
  }

  readonly chunkAcks = new Map<string, Set<number>>();
  readonly cancelledFileIds = new Set<string>();
  /** The idle sweep every 300 s, from `start` on. */
  staleCleanupTimer: TimerHandle | null = null;

  /**
   * File id → each send in progress (only its target may acknowledge or cancel it) and the last few that
   * finished (a refusal or a cancel can still come for them), oldest first.
   */
  private readonly sends = new Map<string, SendRecord>();
  /** File id → normalised target the recorded acknowledgements came from. */
  private readonly ackTargets = new Map<string, string>();
  private readonly incoming: IncomingTransfers;
  private readonly failedSendsController = new StreamController<string>();

  private readonly micros: MonotonicMicros;

  constructor(private readonly platform: Platform) {
    this.micros = new MonotonicMicros(platform.timers);
    this.incoming = new IncomingTransfers((line) => this.log(line));
  }

  /** Starts the idle sweep; later calls do nothing. */
  start(): void {
    this.staleCleanupTimer ??= this._startStaleCleanupTimer();
  }

  /** The files being received, by file id. */
  get incompleteTransfers(): ReadonlyMap<string, IncompleteTransfer> {
    return this.incoming.all;
  }

  /**
   * File ids of sends that had finished and then failed: the relay refused one of their chunks, or their
   * receiver dropped the file. The copy shown as sent is not what the receiver will have.
   */
  get failedSends(): Stream<string> {
    return this.failedSendsController.stream;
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
    const run: SendRecord = { target, senderId, targetId, sendSignal, running: true, stopped: false, refused: false, failed: false };
    this.sends.delete(fileId);
    this.sends.set(fileId, run);
    try {
      for (let i = 0; i < n; i++) {
        const stop = this.stopReason(fileId, run);
        if (stop !== null) {
          this.log('[ChunkTransfer] Transfer ' + fileId + ' ' + stop);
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
          const id = attempt === 0 ? fileId + CHUNK_ID_MARK + i + '_' + this.micros.next() : fileId + CHUNK_ID_MARK + i + '_retry' + attempt;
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
      run.running = false;
      this.forgetOldSends();
    }
  }

  /** Why a send goes no further than its next chunk; null while it may go on. */
  private stopReason(fileId: string, run: SendRecord): string | null {
    // A purge or a block must not leave the plaintext on its way out.
    if (run.stopped) return 'stopped: transfers cleared';
    // The receiver is away and its mailbox took no more: the rest would never make a whole file.
    if (run.refused) return 'failed: the relay refused to keep one of its chunks';
    if (this.cancelledFileIds.has(fileId)) return 'cancelled by user';
    return null;
  }

  /**
   * The relay would not keep a signal this device sent. For a chunk of one of its sends, that send fails:
   * one in progress stops at its next chunk, one that finished tells its receiver and `failedSends`.
   */
  onSignalRefused(id: string): void {
    const mark = id.lastIndexOf(CHUNK_ID_MARK);
    if (mark <= 0) return;
    const fileId = id.slice(0, mark);
    const run = this.sends.get(fileId);
    if (!run || run.refused || run.failed) return;
    if (run.running) {
      run.refused = true;
      return;
    }
    this.log('[ChunkTransfer] Sent file ' + fileId + ' failed: the relay refused to keep one of its chunks');
    void this.sendCancel(fileId, run.sendSignal, run.senderId, run.targetId);
    this.failSend(fileId, run);
  }

  /** Whether a send of this file id finished and then failed (see `failedSends`). */
  hasFailed(fileId: string): boolean {
    return this.sends.get(fileId)?.failed === true;
  }

  private failSend(fileId: string, run: SendRecord): void {
    run.failed = true;
    this.failedSendsController.add(fileId);
  }

  private forgetOldSends(): void {
    let finished = 0;
    for (const run of this.sends.values()) if (!run.running) finished++;
    for (const [fileId, run] of this.sends) {
      if (finished <= FINISHED_SENDS_KEPT) break;
      if (run.running) continue;
      this.sends.delete(fileId);
      finished--;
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
    // Any more would be chunks smaller than the standard 64 KiB: only a flood needs them.
    if (totalChunks > MAX_ANNOUNCED_CHUNKS) {
      this.log('[ChunkTransfer] Dropping chunk of a transfer announcing ' + totalChunks + ' chunks (at most ' + MAX_ANNOUNCED_CHUNKS + ')');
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

    this.incoming.enforceMemoryLimit();
    let transfer = this.incoming.get(fileId);
    if (!transfer) {
      transfer = new IncompleteTransfer(
        fileId, fileName, size, totalChunks, payload.isViewOnce ?? false, payload.timerSeconds ?? null, payload.senderId, this.now,
      );
      this.incoming.add(transfer);
    }
    transfer.lastActivity = this.now;
    if (transfer.totalChunks !== totalChunks || transfer.totalFileSize !== size || transfer.senderId !== payload.senderId) {
      this.log('[ChunkTransfer] Dropping chunk with mismatched transfer geometry/sender');
      return null;
    }
    this.incoming.store(transfer, chunkIndex, plain);
    this.acknowledge(acknowledge, fileId, chunkIndex);
    if (transfer.chunks.size < totalChunks) return null;

    this.log('[ChunkTransfer] All ' + totalChunks + ' chunks received for ' + fileId + '. Reassembling in memory...');
    const bytes = this.reassemble(transfer);
    this.incoming.remove(fileId);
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
    const run = this.sends.get(fileId);
    if (!run?.running || run.target !== normalisePeer(fromId)) return false;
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
   * Returns whether anything was cancelled. A cancel from the target of a send that already finished means
   * its receiver dropped the file: that send fails (see `failedSends`).
   */
  cancelTransfer(fileId: string, fromId: string | null): boolean {
    const run = this.sends.get(fileId);
    if (fromId !== null) {
      const from = normalisePeer(fromId);
      const receiving = this.incoming.get(fileId);
      const fromSender = receiving !== undefined && normalisePeer(receiving.senderId) === from;
      const fromTarget = run?.target === from;
      if (!fromSender && !fromTarget) return false;
      if (!fromSender && run && !run.running) {
        if (run.failed) return false;
        this.log('[ChunkTransfer] Sent file ' + fileId + ' failed: its receiver dropped it');
        this.failSend(fileId, run);
        return true;
      }
    }
    this.cancelledFileIds.add(fileId);
    this.incoming.remove(fileId);
    this.chunkAcks.delete(fileId);
    this.ackTargets.delete(fileId);
    return true;
  }

  isCancelled(fileId: string): boolean {
    return this.cancelledFileIds.has(fileId);
  }

  /**
   * Forgets every transfer; each send in progress stops at its next chunk with a cancel to its peer and
   * false. Returns the incoming transfers it dropped, whose senders should be told; their later chunks are
   * ignored, since the file can no longer complete.
   */
  clearAllTransfers(): DroppedTransfer[] {
    for (const [fileId, run] of this.sends) {
      if (run.running) run.stopped = true;
      else this.sends.delete(fileId);
    }
    const dropped = this.incoming.clear().map((t) => ({ fileId: t.fileId, senderId: t.senderId }));
    this.chunkAcks.clear();
    this.ackTargets.clear();
    this.cancelledFileIds.clear();
    for (const transfer of dropped) this.cancelledFileIds.add(transfer.fileId);
    return dropped;
  }

  /** Stops the idle sweep; for tests that build their own managers on real timers. */
  dispose(): void {
    this.staleCleanupTimer?.cancel();
    this.staleCleanupTimer = null;
  }

  private _startStaleCleanupTimer(): TimerHandle {
    return this.platform.timers.setInterval(() => this.incoming.sweep(this.now, IDLE_LIMIT_MINUTES), SWEEP_INTERVAL_MS);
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
    try {
      await sendSignal(chunkCancelSignal(fileId, senderId, targetId, this.now));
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
