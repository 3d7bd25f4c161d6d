import { CryptoEngine } from '../../core/security/crypto_engine';
import { errorText, log } from '../../platform/log';
import { delay, type Timers } from '../../platform/timers';
import type { RtcDataChannel } from '../../platform/rtc/rtc_platform';

/** The label of the call's data channel. */
export const fileChannelLabel = 'nivra_file_transfer';
export const fileChunkBytes = 16_384;
export const fileChunkGapMs = 10;
/** Largest file either side sends or accepts (50 MiB). */
export const maxFileBytes = 52_428_800;
/** Binary data kept while no file has been announced (1 MiB). */
export const maxUnannouncedBytes = 1_048_576;
/** Above this much queued data the sender waits for the channel to drain to the low mark. */
export const channelHighWaterBytes = 1_048_576;
export const channelLowWaterBytes = 262_144;
const defaultFileName = 'nivra_file';

export interface FileSendContext {
  timers: Timers;
  /** False once the call no longer holds this channel. */
  isCurrent(): boolean;
  emitProgress(value: number): void;
}

/**
 * Sends one file: an encrypted "FILE_METADATA" text, then encrypted 16 KiB chunks 10 ms apart, waiting
 * for the channel to drain whenever its buffer passes 1 MiB so a slow path never overflows it.
 */
export async function sendFileOverChannel(channel: RtcDataChannel, name: string, bytes: Uint8Array, key: string, context: FileSendContext): Promise<boolean> {
  if (channel.readyState !== 'open') return false;
  if (bytes.length > maxFileBytes) {
    log('[WebRTC] Refusing to send file larger than cap');
    return false;
  }
  if (bytes.length === 0) {
    // The receiver refuses an empty announcement; reporting success would lose the file silently.
    log('[WebRTC] Refusing to send empty file');
    return false;
  }
  try {
    channel.send(CryptoEngine.encryptString(JSON.stringify({ header: 'FILE_METADATA', name, size: bytes.length }), key));
    for (let offset = 0; offset < bytes.length; offset += fileChunkBytes) {
      if (!context.isCurrent() || channel.readyState !== 'open') {
        log('[WebRTC] File transfer aborted: channel closed');
        return false;
      }
      const end = Math.min(offset + fileChunkBytes, bytes.length);
      channel.send(CryptoEngine.encryptBytes(bytes.subarray(offset, end), key));
      context.emitProgress(end / bytes.length);
      if (channel.bufferedAmount > channelHighWaterBytes) await channel.waitForBufferedAmountLow(channelLowWaterBytes);
      await delay(context.timers, fileChunkGapMs);
    }
    return true;
  } catch (error) {
    log('Error during P2P file transfer: ' + errorText(error));
    return false;
  }
}

function isJsonMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The receiving side of the channel: nothing announced, announced (name, size), filling, then delivered
 * or aborted. A new announcement always starts again with an empty buffer.
 */
export class IncomingFileAssembler {
  name: string | null = null;
  size: number | null = null;
  chunks: Uint8Array[] = [];
  length = 0;

  constructor(
    private readonly emitProgress: (value: number) => void,
    private readonly deliver: (name: string, bytes: Uint8Array) => void,
  ) {}

  /** One channel message, decrypted with the key the channel was set up with. */
  onMessage(data: string | Uint8Array, key: string): void {
    if (typeof data === 'string') this.onText(data, key);
    else this.onBinary(data, key);
  }

  private onText(text: string, key: string): void {
    try {
      const body: unknown = JSON.parse(CryptoEngine.decryptString(text, key));
      if (!isJsonMap(body) || body['header'] !== 'FILE_METADATA') return;
      const rawSize = body['size'];
      const size = typeof rawSize === 'number' && Number.isFinite(rawSize) ? Math.trunc(rawSize) : 0;
      if (size < 1 || size > maxFileBytes) {
        log('[WebRTC] Rejecting FILE_METADATA with invalid size ' + size);
        return;
      }
      const rawName = body['name'];
      this.name = rawName === undefined || rawName === null ? defaultFileName : String(rawName);
      this.size = size;
      this.clearBuffer();
      this.emitProgress(0);
    } catch (error) {
      log('File metadata parse error: ' + errorText(error));
    }
  }

  private onBinary(data: Uint8Array, key: string): void {
    let chunk: Uint8Array;
    try {
      chunk = CryptoEngine.decryptBytes(data, key);
    } catch (error) {
      log('Failed to decrypt received file chunk: ' + errorText(error));
      return;
    }
    if (this.size === null) {
      if (this.length + chunk.length <= maxUnannouncedBytes) {
        this.append(chunk);
      } else {
        log('[WebRTC] Dropping unannounced binary (no FILE_METADATA)');
        this.clearBuffer();
      }
      return;
    }
    this.append(chunk);
    if (this.length > maxFileBytes) {
      log('[WebRTC] Incoming file exceeds cap - aborting transfer');
      this.reset();
      this.emitProgress(0);
      return;
    }
    const size = this.size;
    this.emitProgress(this.length / size);
    if (this.length < size) return;
    // Exactly the announced size: anything past it is not part of the file.
    const all = this.joined();
    const bytes = all.length === size ? all : all.slice(0, size);
    const name = this.name ?? defaultFileName;
    this.reset();
    try {
      this.deliver(name, bytes);
    } catch (error) {
      log('[WebRTC] File receiver error: ' + errorText(error));
    }
    this.emitProgress(1);
  }

  private append(chunk: Uint8Array): void {
    this.chunks.push(chunk);
    this.length += chunk.length;
  }

  private joined(): Uint8Array {
    const out = new Uint8Array(this.length);
    let at = 0;
    for (const c of this.chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  }

  private clearBuffer(): void {
    this.chunks = [];
    this.length = 0;
  }

  private reset(): void {
    this.clearBuffer();
    this.name = null;
    this.size = null;
  }
}
