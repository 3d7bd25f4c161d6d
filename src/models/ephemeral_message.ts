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

/** What a copy of a message may change: its read and burned marks. */
export type EphemeralMessageChange = Partial<Pick<EphemeralMessage, 'isRead' | 'isBurned'>>;

/**
 * What every copy of one message shares. Its bytes: dropping them drops them from every copy at once, so no
 * copy a view or a callback still holds keeps a wiped picture or voice note. Its countdown: a clock the
 * ticks move on in place, which the badges on screen follow; a copy a second per message would only churn.
 */
class Shared {
  constructor(public bytes: Uint8Array | null, public remainingSeconds: number) {}
}

/** Keys go up for the life of the process; none is ever given twice. */
let lastKey = 0;

/**
 * One chat message, held in memory only. Its record never changes: a change (its read or burned mark, the
 * loss of its bytes) is a copy under the same `key`, so whoever holds a copy sees that it is outdated by
 * comparing it with the one the chat holds. Only its countdown's seconds and its bytes are shared by every
 * copy (below). Its bytes are dropped at the end of its countdown, at a burn and at a purge.
 */
export class EphemeralMessage {
  /** The same for every copy of this message, and no other's: ids travel in the clear and need not be unique. */
  readonly key: number;
  readonly id: string;
  readonly senderId: string;
  readonly receiverId: string;
  readonly senderAlias: string;
  readonly content: string;
  readonly type: MessageContentType;
  readonly fileName: string | null;
  readonly fileSize: number | null;
  readonly voiceDurationMs: number | null;
  readonly timestamp: Date;
  readonly isMine: boolean;
  readonly timerSeconds: number | null;
  readonly isViewOnce: boolean;
  readonly isRead: boolean;
  readonly isBurned: boolean;
  private readonly shared: Shared;

  constructor(init: EphemeralMessageInit) {
    this.key = ++lastKey;
    this.id = init.id;
    this.senderId = init.senderId;
    this.receiverId = init.receiverId;
    this.senderAlias = init.senderAlias;
    this.content = init.content;
    this.type = init.type;
    this.fileName = init.fileName ?? null;
    this.fileSize = init.fileSize ?? null;
    this.voiceDurationMs = init.voiceDurationMs ?? null;
    this.timestamp = init.timestamp;
    this.isMine = init.isMine;
    this.timerSeconds = init.timerSeconds ?? null;
    this.isViewOnce = init.isViewOnce ?? false;
    this.shared = new Shared(init.mediaBytes ?? null, init.remainingSeconds ?? init.timerSeconds ?? 0);
    this.isRead = init.isRead ?? false;
    this.isBurned = init.isBurned ?? false;
  }

  /** Voice-note audio or file content; none once dropped. */
  get mediaBytes(): Uint8Array | null {
    return this.shared.bytes;
  }

  /** The countdown's value: it starts equal to `timerSeconds` (0 when none). */
  get remainingSeconds(): number {
    return this.shared.remainingSeconds;
  }

  /** A tick of the countdown: the seconds left, on every copy. */
  countDownTo(seconds: number): void {
    this.shared.remainingSeconds = seconds;
  }

  /** This message with `change` applied: the same message (same key, bytes and countdown), in a new copy. */
  copyWith(change: EphemeralMessageChange): EphemeralMessage {
    // Every own field comes along, so what helpers worked out once about the message stays worked out.
    return Object.assign(Object.create(EphemeralMessage.prototype) as EphemeralMessage, this, change);
  }

  /** Drops the bytes from this message and all its copies. */
  clearMediaBytes(): void {
    this.shared.bytes = null;
  }

  /** Whether `other` is a copy of this message. */
  isSameMessage(other: EphemeralMessage | null | undefined): boolean {
    return other?.key === this.key;
  }
}
