/** The `type` texts of every signal one app sends another through the relay. */
export const SignalType = {
  KEY_EXCHANGE: 'KEY_EXCHANGE',
  CONTACT_REQUEST: 'CONTACT_REQUEST',
  CONTACT_REQUEST_ACCEPTED: 'CONTACT_REQUEST_ACCEPTED',
  CONTACT_REQUEST_REJECTED: 'CONTACT_REQUEST_REJECTED',
  CALL_OFFER: 'CALL_OFFER',
  CALL_ANSWER: 'CALL_ANSWER',
  ICE_CANDIDATE: 'ICE_CANDIDATE',
  CALL_HANGUP: 'CALL_HANGUP',
  MESSAGE: 'MESSAGE',
  READ_RECEIPT: 'READ_RECEIPT',
  VIEW_ONCE_BURNED: 'VIEW_ONCE_BURNED',
  SCREENSHOT_ALERT: 'SCREENSHOT_ALERT',
  CHALLENGE_PENDING: 'CHALLENGE_PENDING',
  SESSION_UNLOCK: 'SESSION_UNLOCK',
  DURESS_ALERT: 'DURESS_ALERT',
  FILE_CHUNK: 'FILE_CHUNK',
  FILE_CHUNK_ACK: 'FILE_CHUNK_ACK',
  FILE_CHUNK_CANCEL: 'FILE_CHUNK_CANCEL',
} as const;

export type SignalTypeName = (typeof SignalType)[keyof typeof SignalType];

/** Call signals go stale sooner than others. */
export const CALL_SIGNAL_TYPES: ReadonlySet<string> = new Set<string>([
  SignalType.CALL_OFFER,
  SignalType.CALL_ANSWER,
  SignalType.ICE_CANDIDATE,
  SignalType.CALL_HANGUP,
]);

/** Signals that are worthless later: never kept for a later connection. */
export const NEVER_KEPT_SIGNAL_TYPES: ReadonlySet<string> = new Set<string>([
  ...CALL_SIGNAL_TYPES,
  SignalType.FILE_CHUNK,
  SignalType.FILE_CHUNK_ACK,
  SignalType.FILE_CHUNK_CANCEL,
]);

/**
 * The largest relay frame a signal may travel in, in UTF-8 bytes: the relay drops anything larger, so a
 * client must neither send nor keep such a signal.
 */
export const MAX_SIGNAL_FRAME_BYTES = 1024 * 1024;

/** The relay frame that carries a signal. */
export function signalFrame(payload: SignalPayload): string {
  return JSON.stringify({ action: 'signal', payload: payload.toMap() });
}

/** The UTF-8 length of a text, without encoding it. */
export function utf8ByteLength(text: string): number {
  let n = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) n += 1;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      // A surrogate pair: four bytes for two UTF-16 units.
      n += 2;
      i++;
    } else n += 2;
  }
  return n;
}

/** Whether a frame text passes the relay's limit. */
export function fitsSignalFrame(frame: string): boolean {
  // Every UTF-16 unit takes at most three bytes, so most frames are settled by their length alone.
  if (frame.length * 3 <= MAX_SIGNAL_FRAME_BYTES) return true;
  if (frame.length > MAX_SIGNAL_FRAME_BYTES) return false;
  return utf8ByteLength(frame) <= MAX_SIGNAL_FRAME_BYTES;
}

/** `senderAlias` of a received signal that carries none. */
export const DEFAULT_SENDER_ALIAS = 'Operator';

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/** The seven required fields and any optional ones; an optional field left out (or null) is absent. */
export interface SignalPayloadInit {
  id: string;
  type: string;
  senderId: string;
  targetId: string;
  senderAlias: string;
  encryptedData: string;
  timestamp: number;
  timerSeconds?: number | null;
  contentType?: string | null;
  isViewOnce?: boolean | null;
  burnedMessageId?: string | null;
  isOfflineDelivered?: boolean | null;
  fileId?: string | null;
  chunkIndex?: number | null;
  totalChunks?: number | null;
  checksum?: string | null;
  fileName?: string | null;
  totalFileSize?: number | null;
  publicKey?: string | null;
  keyEpoch?: number | null;
  isKeyExchangeReply?: boolean | null;
}

function text(map: Record<string, unknown>, key: string): string | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

function integer(map: Record<string, unknown>, key: string): number | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    throw new TypeError(`SignalPayload: "${key}" must be a finite number, got ${typeof v === 'number' ? String(v) : typeof v}`);
  }
  return Math.trunc(v) || 0; // `|| 0` turns -0 into 0
}

function boolean(map: Record<string, unknown>, key: string): boolean | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw new TypeError(`SignalPayload: "${key}" must be a boolean, got ${typeof v}`);
  return v;
}

/** The envelope of every signal. Created with all its values at once and never changed. */
export class SignalPayload {
  readonly id: string;
  readonly type: string;
  readonly senderId: string;
  readonly targetId: string;
  readonly senderAlias: string;
  readonly encryptedData: string;
  readonly timestamp: number;
  readonly timerSeconds?: number;
  readonly contentType?: string;
  readonly isViewOnce?: boolean;
  readonly burnedMessageId?: string;
  readonly isOfflineDelivered: boolean;
  readonly fileId?: string;
  readonly chunkIndex?: number;
  readonly totalChunks?: number;
  readonly checksum?: string;
  readonly fileName?: string;
  readonly totalFileSize?: number;
  readonly publicKey?: string;
  readonly keyEpoch?: number;
  readonly isKeyExchangeReply?: boolean;

  constructor(init: SignalPayloadInit) {
    this.id = init.id;
    this.type = init.type;
    this.senderId = init.senderId;
    this.targetId = init.targetId;
    this.senderAlias = init.senderAlias;
    this.encryptedData = init.encryptedData;
    this.timestamp = init.timestamp;
    this.timerSeconds = init.timerSeconds ?? undefined;
    this.contentType = init.contentType ?? undefined;
    this.isViewOnce = init.isViewOnce ?? undefined;
    this.burnedMessageId = init.burnedMessageId ?? undefined;
    this.isOfflineDelivered = init.isOfflineDelivered ?? false;
    this.fileId = init.fileId ?? undefined;
    this.chunkIndex = init.chunkIndex ?? undefined;
    this.totalChunks = init.totalChunks ?? undefined;
    this.checksum = init.checksum ?? undefined;
    this.fileName = init.fileName ?? undefined;
    this.totalFileSize = init.totalFileSize ?? undefined;
    this.publicKey = init.publicKey ?? undefined;
    this.keyEpoch = init.keyEpoch ?? undefined;
    this.isKeyExchangeReply = init.isKeyExchangeReply ?? undefined;
  }

  /** The seven required keys always, in order; then each optional key only when present. */
  toMap(): Record<string, JsonValue> {
    const map: Record<string, JsonValue> = {
      id: this.id,
      type: this.type,
      senderId: this.senderId,
      targetId: this.targetId,
      senderAlias: this.senderAlias,
      encryptedData: this.encryptedData,
      timestamp: this.timestamp,
    };
    if (this.timerSeconds !== undefined) map.timerSeconds = this.timerSeconds;
    if (this.contentType !== undefined) map.contentType = this.contentType;
    if (this.isViewOnce !== undefined) map.isViewOnce = this.isViewOnce;
    if (this.burnedMessageId !== undefined) map.burnedMessageId = this.burnedMessageId;
    if (this.isOfflineDelivered) map.isOfflineDelivered = true;
    if (this.fileId !== undefined) map.fileId = this.fileId;
    if (this.chunkIndex !== undefined) map.chunkIndex = this.chunkIndex;
    if (this.totalChunks !== undefined) map.totalChunks = this.totalChunks;
    if (this.checksum !== undefined) map.checksum = this.checksum;
    if (this.fileName !== undefined) map.fileName = this.fileName;
    if (this.totalFileSize !== undefined) map.totalFileSize = this.totalFileSize;
    if (this.publicKey !== undefined) map.publicKey = this.publicKey;
    if (this.keyEpoch !== undefined) map.keyEpoch = this.keyEpoch;
    if (this.isKeyExchangeReply !== undefined) map.isKeyExchangeReply = this.isKeyExchangeReply;
    return map;
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  /**
   * From a decoded JSON object. Texts are taken in their text form whatever their JSON type; a number or
   * boolean field of another JSON type raises a TypeError. Empty texts pass: the receivers filter those.
   */
  static fromMap(map: Record<string, unknown>): SignalPayload {
    return new SignalPayload({
      id: text(map, 'id') ?? '',
      type: text(map, 'type') ?? '',
      senderId: text(map, 'senderId') ?? '',
      targetId: text(map, 'targetId') ?? '',
      senderAlias: text(map, 'senderAlias') ?? DEFAULT_SENDER_ALIAS,
      encryptedData: text(map, 'encryptedData') ?? '',
      timestamp: integer(map, 'timestamp') ?? 0,
      timerSeconds: integer(map, 'timerSeconds'),
      contentType: text(map, 'contentType'),
      isViewOnce: boolean(map, 'isViewOnce'),
      burnedMessageId: text(map, 'burnedMessageId'),
      isOfflineDelivered: boolean(map, 'isOfflineDelivered') ?? false,
      fileId: text(map, 'fileId'),
      chunkIndex: integer(map, 'chunkIndex'),
      totalChunks: integer(map, 'totalChunks'),
      checksum: text(map, 'checksum'),
      fileName: text(map, 'fileName'),
      totalFileSize: integer(map, 'totalFileSize'),
      publicKey: text(map, 'publicKey'),
      keyEpoch: integer(map, 'keyEpoch'),
      isKeyExchangeReply: boolean(map, 'isKeyExchangeReply'),
    });
  }
}
