// Signals kept for users who were not connected. The relay talks to this interface only, so a store on
// another engine (PostgreSQL, say) is one more adapter; the SQLite one lives in sqlite_offline_store.ts.
import { DEFAULT_SERVER_LIMITS, type ServerLimits } from '../server_limits';

export interface OfflineBounds {
  /** Signals kept per target identity. */
  maxSignalsPerUser: number;
  /** Payload bytes kept per target identity. */
  maxBytesPerUser: number;
  /** A signal older than this is dropped unread. */
  maxAgeMs: number;
  /** Payload bytes kept for everyone together; when full, the biggest sender's oldest signals go first. */
  maxTotalBytes: number;
  /** Signals a sender the owner has talked to may keep in one mailbox. */
  maxSignalsPerSender: number;
  /** Payload bytes a sender the owner has talked to may keep in one mailbox. */
  maxBytesPerSender: number;
  /** Signals a sender the owner has never written to may keep in one mailbox. */
  maxSignalsPerStranger: number;
  /** Payload bytes a sender the owner has never written to may keep in one mailbox. */
  maxBytesPerStranger: number;
  /** Signals all such strangers together may keep in one mailbox. */
  maxStrangerSignals: number;
  /** Payload bytes all such strangers together may keep in one mailbox. */
  maxStrangerBytes: number;
  /** Payload bytes one sender may keep in the whole store. */
  maxSenderTotalBytes: number;
  /** Payload bytes the senders of one remote address may keep in the whole store. */
  maxAddressTotalBytes: number;
}

/**
 * Per user: one whole 50 MiB file sent as chunks is about 800 "FILE_CHUNK" signals of about 88 KB (some
 * 70 MB), so 2,000 signals and 200 MiB hold such a file with room for the conversation around it. A week
 * covers a phone that was off over a holiday; older signals are stale. A contact's share of a mailbox
 * (1,000 signals, 100 MiB) still fits one such file; strangers share a tenth of the mailbox, so nobody the
 * owner never wrote to can crowd out the owner's contacts. A sender's share of the store (128 MiB, 1/64 of
 * its 8 GiB) holds one such file too, and an address's (512 MiB) a few accounts' worth.
 */
export const DEFAULT_OFFLINE_BOUNDS: OfflineBounds = {
  maxSignalsPerUser: 2_000,
  maxBytesPerUser: 200 * 1024 * 1024,
  maxAgeMs: 7 * 24 * 60 * 60 * 1000,
  ...offlineBoundsOf(DEFAULT_SERVER_LIMITS),
};

/** The bounds the server's settings give. */
export function offlineBoundsOf(l: ServerLimits): Omit<OfflineBounds, 'maxSignalsPerUser' | 'maxBytesPerUser' | 'maxAgeMs'> {
  return {
    maxTotalBytes: l.offlineStoreMaxBytes,
    maxSignalsPerSender: l.offlineSenderSignalsPerMailbox,
    maxBytesPerSender: l.offlineSenderBytesPerMailbox,
    maxSignalsPerStranger: l.offlineStrangerSignalsPerMailbox,
    maxBytesPerStranger: l.offlineStrangerBytesPerMailbox,
    maxStrangerSignals: l.offlineStrangersSignalsPerMailbox,
    maxStrangerBytes: l.offlineStrangersBytesPerMailbox,
    maxSenderTotalBytes: l.offlineSenderBytesTotal,
    maxAddressTotalBytes: l.offlineAddressBytesTotal,
  };
}

export interface OfflineSignal {
  /** Routing form of the target identity. */
  target: string;
  /** Routing form of the proven username that sent it. */
  sender: string;
  /** The remote address it was sent from. */
  senderAddress: string;
  /** The target's owner has written to the sender: a contact, not a stranger. */
  fromContact: boolean;
  signalId: string;
  type: string;
  /** The payload as a JSON object text, without the delivery flag. */
  payloadJson: string;
}

export interface StoredSignal {
  /** Store order: oldest first. */
  seq: number;
  target: string;
  payloadJson: string;
}

/**
 * "duplicate": the same sender's signal id is already kept for that target (a resent outbox). The "sender_"
 * results are the sender's shares: of one mailbox by count and bytes, and of the whole store;
 * "strangers_full": the room of a mailbox that senders its owner never wrote to share; "address_store_full":
 * the share of the store of the sender's address; "store_full": the store is full and the sender is its
 * biggest (anyone else's signal makes room by evicting the biggest sender's oldest).
 */
export type PutResult =
  | 'stored'
  | 'duplicate'
  | 'user_count_full'
  | 'user_bytes_full'
  | 'store_full'
  | 'sender_count_full'
  | 'sender_bytes_full'
  | 'strangers_full'
  | 'sender_store_full'
  | 'address_store_full';

/** Signals a full store dropped to keep a new one. */
export interface Eviction {
  /** Whose oldest signals went. */
  sender: string;
  count: number;
  bytes: number;
}

export interface OfflineStore {
  put(signal: OfflineSignal, now: number): Promise<PutResult>;
  /** Drops what has aged out for these targets, then counts what is left for them. */
  pending(targets: readonly string[], now: number): Promise<number>;
  /**
   * The next signals for these targets after `afterSeq`, oldest first: at most `limit`, and within
   * `maxBytes` of payload (always at least one).
   */
  fetch(targets: readonly string[], afterSeq: number, limit: number, now: number, maxBytes?: number): Promise<StoredSignal[]>;
  /** Deletes delivered signals. */
  remove(seqs: readonly number[]): Promise<void>;
  /** Drops every signal that aged out; returns how many. */
  purgeExpired(now: number): Promise<number>;
  /** Drops everything kept for these targets (an account that is gone); returns how many. */
  removeTargets(targets: readonly string[]): Promise<number>;
}
