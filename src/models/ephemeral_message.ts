/** What a chat message holds. The name of each is what the activity vault stores as an item's type. */
export enum MessageContentType {
  text = 'text',
  file = 'file',
  voice = 'voice',
  alert = 'alert',
  system = 'system',
}

/** The registry's answer about the open conversation's recipient. */
export enum PeerVerificationStatus {
  /** No recipient. */
  none = 'none',
  /** Lookup pending. */
  checking = 'checking',
  /** The registry returned a record, or a send found the recipient acceptable. */
  verified = 'verified',
  /** The registry knows no such user. */
  notFound = 'notFound',
}

export interface EphemeralMessageInit {
  id: string;
  senderId: string;
  receiverId: string;
  senderAlias: string;
  content: string;
  type: MessageContentType;
  fileName?: string | null;
  fileSize?: number | null;
  mediaBytes?: Uint8Array | null;
  voiceDurationMs?: number | null;
  timestamp: Date;
  isMine: boolean;
  timerSeconds?: number | null;
  isViewOnce?: boolean;
  remainingSeconds?: number;
  isRead?: boolean;
  isBurned?: boolean;
}

/**
 * One chat message, held in memory only and changed in place: its countdown, read and burned marks move
 * on while it is shown, and its bytes are dropped at the end of its countdown, at a burn and at a purge.
 */
export class EphemeralMessage {
  readonly id: string;
  readonly senderId: string;
  readonly receiverId: string;
  readonly senderAlias: string;
  readonly content: string;
  readonly type: MessageContentType;
  readonly fileName: string | null;
  readonly fileSize: number | null;
  mediaBytes: Uint8Array | null;
  readonly voiceDurationMs: number | null;
  readonly timestamp: Date;
  readonly isMine: boolean;
  readonly timerSeconds: number | null;
  readonly isViewOnce: boolean;
  remainingSeconds: number;
  isRead: boolean;
  isBurned: boolean;

  constructor(init: EphemeralMessageInit) {
    this.id = init.id;
    this.senderId = init.senderId;
    this.receiverId = init.receiverId;
    this.senderAlias = init.senderAlias;
    this.content = init.content;
    this.type = init.type;
    this.fileName = init.fileName ?? null;
    this.fileSize = init.fileSize ?? null;
    this.mediaBytes = init.mediaBytes ?? null;
    this.voiceDurationMs = init.voiceDurationMs ?? null;
    this.timestamp = init.timestamp;
    this.isMine = init.isMine;
    this.timerSeconds = init.timerSeconds ?? null;
    this.isViewOnce = init.isViewOnce ?? false;
    this.remainingSeconds = init.remainingSeconds ?? init.timerSeconds ?? 0;
    this.isRead = init.isRead ?? false;
    this.isBurned = init.isBurned ?? false;
  }

  clearMediaBytes(): void {
    this.mediaBytes = null;
  }
}
