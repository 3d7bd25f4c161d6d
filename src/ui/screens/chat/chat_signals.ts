import { CryptoEngine } from '../../../core/security/crypto_engine';
import { SignalPayload, SignalType } from '../../../models/signal_payload';
import { foldedName, normalisePeer } from '../../../models/peer_name';
import type { EphemeralMessage } from '../../../models/ephemeral_message';
import { readReceiptBody } from './message_bodies';

/** Who sends, and the id and time every new signal gets. */
export interface OutgoingSignal {
  /** A new UUID version 4. */
  id: string;
  /** Epoch milliseconds. */
  timestamp: number;
  /** `myUsername`, or the device identity when it is empty. */
  localIdentity: string;
  /** `myUsername` as held; may be empty. */
  myUsername: string;
}

/** A text or voice note; the sender writes its own identity in both sender fields. */
export function messageSignal(from: OutgoingSignal, target: string, encryptedData: string, timerSeconds: number, contentType?: 'voice'): SignalPayload {
  return new SignalPayload({
    id: from.id,
    type: SignalType.MESSAGE,
    senderId: from.localIdentity,
    senderAlias: from.localIdentity,
    targetId: target,
    encryptedData,
    timestamp: from.timestamp,
    timerSeconds,
    contentType,
    isOfflineDelivered: false,
  });
}

/** The receipt for a message read, to that message's sender. */
export function readReceiptSignal(from: OutgoingSignal, messageSenderId: string, encryptedData: string): SignalPayload {
  return new SignalPayload({
    id: from.id,
    type: SignalType.READ_RECEIPT,
    senderId: from.localIdentity,
    senderAlias: from.myUsername,
    targetId: messageSenderId.toLowerCase(),
    encryptedData,
    timestamp: from.timestamp,
    isOfflineDelivered: false,
  });
}

/** The receipt for a message read, its body encrypted under `key`, to that message's sender; not awaited by its senders. */
export function readReceiptFor(from: OutgoingSignal, message: EphemeralMessage, key: string): SignalPayload {
  return readReceiptSignal(from, message.senderId, CryptoEngine.encryptString(readReceiptBody(message.id), key));
}

/** Tells the peer that the view-once media it sent was viewed; carries no body. */
export function viewOnceBurnedSignal(from: OutgoingSignal, recipient: string, burnedMessageId: string): SignalPayload {
  return new SignalPayload({
    id: from.id,
    type: SignalType.VIEW_ONCE_BURNED,
    senderId: from.localIdentity,
    senderAlias: from.myUsername,
    targetId: foldedName(recipient),
    encryptedData: '',
    timestamp: from.timestamp,
    burnedMessageId,
    isOfflineDelivered: false,
  });
}

/** Asks a sender whom a codeword guards to wait until the local user has given the codeword. */
export function challengePendingSignal(from: OutgoingSignal, challengedSender: string): SignalPayload {
  return new SignalPayload({
    id: from.id,
    type: SignalType.CHALLENGE_PENDING,
    senderId: from.localIdentity,
    senderAlias: from.myUsername,
    targetId: challengedSender.toLowerCase(),
    // Never decrypted by the receiver; the text only keeps the body from being empty.
    encryptedData: CryptoEngine.encryptString(SignalType.CHALLENGE_PENDING, CryptoEngine.derivePairwiseKey(from.myUsername, normalisePeer(challengedSender))),
    timestamp: from.timestamp,
    isOfflineDelivered: false,
  });
}

/** SESSION_UNLOCK or DURESS_ALERT to the peer of the unlock dialog; neither carries a body. */
export function codewordSignal(type: typeof SignalType.SESSION_UNLOCK | typeof SignalType.DURESS_ALERT, from: OutgoingSignal, peer: string): SignalPayload {
  return new SignalPayload({
    id: from.id,
    type,
    senderId: from.localIdentity,
    senderAlias: from.myUsername,
    targetId: peer.toLowerCase(),
    encryptedData: '',
    timestamp: from.timestamp,
    isOfflineDelivered: false,
  });
}

/** Tells a file's sender that one of its chunks arrived; carries no body. */
export function chunkAckSignal(from: OutgoingSignal, fileSender: string, fileId: string, chunkIndex: number): SignalPayload {
  return new SignalPayload({
    id: fileId + '_ack_' + chunkIndex,
    type: SignalType.FILE_CHUNK_ACK,
    senderId: from.localIdentity,
    senderAlias: from.myUsername,
    targetId: normalisePeer(fileSender),
    encryptedData: '',
    timestamp: from.timestamp,
    fileId,
    chunkIndex,
    isOfflineDelivered: false,
  });
}
