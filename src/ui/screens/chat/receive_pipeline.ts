import { CryptoEngine } from '../../../core/security/crypto_engine';
import { normalisePeer } from '../../../models/peer_name';
import { EphemeralMessage, MessageContentType } from '../../../models/ephemeral_message';
import { signalSender, shownSender } from '../../../models/signal_sender';
import { SignalType, type SignalPayload } from '../../../models/signal_payload';
import type { SignalHandlers } from '../../../services/signal_router';
import { errorText } from '../../../platform/log';
import { candidateKeys, decryptWithCandidates } from './candidate_keys';
import { READ_RECEIPTS_KEY } from './chat_preferences';
import type { Subscription } from '../../../platform/streams';
import type { TimerHandle } from '../../../platform/timers';
import type { ChatFields, ChatLife, ChatMessages, ChatSender, ChatWidget } from './chat_context';
import type { ChatServices } from './chat_services';
import { readReceiptFor } from './chat_signals';
import { conversationPeers } from './conversation_peers';
import { parseMessageBody, readReceiptMessageId, type MessageBody } from './message_bodies';

/** What receiving needs of the chat. */
export interface ReceiveContext extends ChatLife, ChatSender, ChatFields, ChatMessages {
  readonly services: Pick<ChatServices, 'notifications' | 'preferences' | 'timers' | 'log' | 'fallbackCallSecret'> & {
    readonly router: Pick<ChatServices['router'], 'take'>;
    readonly signaling: Pick<ChatServices['signaling'], 'sendSignal'>;
    readonly keys: Pick<ChatServices['keys'], 'getAllSessionKeys' | 'handleIncomingKeyExchange'>;
    readonly blocked: Pick<ChatServices['blocked'], 'ensureLoaded' | 'isBlocked'>;
    readonly replays: Pick<ChatServices['replays'], 'ensureLoaded' | 'seenMessage' | 'rememberMessage'>;
    readonly history: Pick<ChatServices['history'], 'addContact' | 'recordMessage' | 'resetLastMessage'>;
    readonly vault: Pick<ChatServices['vault'], 'recordEvent' | 'recordMessage'>;
    readonly established: Pick<ChatServices['established'], 'markEstablished'>;
    readonly chunks: Pick<ChatServices['chunks'], 'recordChunkAck' | 'cancelTransfer'>;
    readonly pin: Pick<ChatServices['pin'], 'cachedUsername'>;
  };
  readonly widget: ChatWidget;
  _scrollToBottom(): void;
  /** The full purge, for a screenshot alert that names nobody. */
  wipeRamMessages(): void;
}

/** The helpers the received signals go on to. */
export interface ReceiveHelpers {
  files: {
    handleIncomingFileChunk(payload: SignalPayload): Promise<void>;
    /** Whether the chat may hold a further received file of this size from this sender. */
    admitReceivedBytes(sender: string, size: number): boolean;
    onTransferCancelled(): void;
  };
  keys: { initiateKeyExchange(peer: string): void };
  codewords: {
    challengeSender(sender: string, generation: number): Promise<void>;
    onChallengePending(peer: string): void;
    onSessionUnlock(peer: string): void;
    onDuressAlert(peer: string): void;
  };
  countdowns: { start(message: EphemeralMessage): void; cancel(message: EphemeralMessage): void };
}

/** A handler of one signal type, called once the sender is known and not blocked. */
type AcceptedSignalHandler = (payload: SignalPayload, sender: string, generation: number) => void | Promise<void>;

const SCREENSHOT_BANNER_MS = 5000;
const MISSED_CALL = 'missed_call';

/**
 * The chat's side of the relay's incoming signals: its handler of each signal type it owns, the sender
 * and block checks every one of them passes first, and the handlers of messages, receipts, burn
 * notices, screenshot alerts and key exchanges.
 */
export class ReceivePipeline {
  /** What the chat takes on the signal router while it lives. */
  readonly handlers: SignalHandlers<'chat'>;
  private subscription: Subscription | null = null;
  private alert: string | null = null;
  private alertTimer: TimerHandle | null = null;

  constructor(private readonly chat: ReceiveContext, private readonly helpers: ReceiveHelpers) {
    const { codewords, files } = helpers;
    const accepted = (handle: AcceptedSignalHandler) => (p: SignalPayload) => this.caught(p, this.route(p, handle));
    this.handlers = {
      [SignalType.KEY_EXCHANGE]: accepted((p) => this.handleIncomingKeyExchange(p)),
      [SignalType.MESSAGE]: (p) => this.caught(p, this.handleIncomingMessage(p)),
      [SignalType.SCREENSHOT_ALERT]: accepted((p, sender) => this.handlePeerScreenshotAlert(p, sender)),
      [SignalType.READ_RECEIPT]: accepted((p, sender) => this.handleReadReceipt(p, sender)),
      [SignalType.VIEW_ONCE_BURNED]: accepted((p, sender) => this.handleViewOnceBurned(p, sender)),
      [SignalType.CHALLENGE_PENDING]: accepted((_p, sender, g) => { if (this.chat.isCurrent(g)) codewords.onChallengePending(sender); }),
      [SignalType.SESSION_UNLOCK]: accepted((_p, sender, g) => { if (this.chat.isCurrent(g)) codewords.onSessionUnlock(sender); }),
      [SignalType.FILE_CHUNK]: accepted((p) => files.handleIncomingFileChunk(p)),
      [SignalType.FILE_CHUNK_ACK]: accepted((p) => this.handleChunkAck(p)),
      [SignalType.FILE_CHUNK_CANCEL]: accepted((p) => this.handleChunkCancel(p)),
      [SignalType.DURESS_ALERT]: accepted((_p, sender) => codewords.onDuressAlert(sender)),
    };
  }

  /** The screenshot banner's text, or none. */
  get screenshotAlert(): string | null {
    return this.alert;
  }

  /** The 5 s timer of the screenshot banner. */
  get screenshotAlertTimer(): TimerHandle | null {
    return this.alertTimer;
  }

  /** The chat's hold on its signal types. */
  get signalSubscription(): Subscription | null {
    return this.subscription;
  }

  /** Takes the chat's signal types on the router. */
  listen(): void {
    this.subscription = this.chat.services.router.take('chat', this.handlers);
  }

  dispose(): void {
    this.subscription?.cancel();
    this.alertTimer?.cancel();
  }

  /** The handling of one signal, its failure logged; it resolves when the signal is done with. */
  private caught(payload: SignalPayload, run: Promise<void>): Promise<void> {
    return run.catch((error: unknown) => this.chat.services.log('ChatScreen: Error handling ' + payload.type + ': ' + errorText(error)));
  }

  private async route(payload: SignalPayload, handle: AcceptedSignalHandler): Promise<void> {
    const generation = this.chat.purgeGeneration;
    const sender = await this.acceptedSender(payload);
    if (sender !== null) await handle(payload, sender, generation);
  }

  /**
   * The signal's sender, once the blocked list has loaded (stored signals arrive right after connecting),
   * or null when the signal is dropped: its alias names someone else, or the sender is blocked.
   */
  private async acceptedSender(payload: SignalPayload): Promise<string | null> {
    const sender = signalSender(payload);
    if (sender === null) {
      this.chat.services.log('ChatScreen: Dropping ' + payload.type + ' whose alias ' + JSON.stringify(payload.senderAlias) + ' names another user than its sender ' + JSON.stringify(payload.senderId));
      return null;
    }
    const { blocked } = this.chat.services;
    await blocked.ensureLoaded();
    if (blocked.isBlocked(sender) || blocked.isBlocked(payload.senderAlias)) {
      this.chat.services.log(payload.type === SignalType.MESSAGE
        ? 'Silently dropping incoming message from blocked user: ' + sender
        : 'ChatScreen: Dropping ' + payload.type + ' from blocked user: ' + sender);
      return null;
    }
    return sender;
  }

  /** Whether a signal from this sender belongs to the conversation that is open. */
  private isOpenConversation(sender: string): boolean {
    const open = normalisePeer(this.chat.recipientController.text);
    return open !== '' && open === normalisePeer(sender);
  }

  decryptMessagePayload(encryptedData: string, sender: string, targetId?: string | null): string | null {
    const { services, widget } = this.chat;
    const keys = candidateKeys({
      sender,
      targetId,
      myUsername: this.chat.myUsername,
      screenUsername: widget.username,
      cachedUsername: services.pin.cachedUsername,
      deviceId: widget.deviceId,
      customKey: this.chat.secretKeyController.text,
      fallbackCallSecret: services.fallbackCallSecret,
      sessionKeys: (name) => services.keys.getAllSessionKeys(name),
    });
    return decryptWithCandidates(encryptedData, keys);
  }

  async handleIncomingMessage(payload: SignalPayload): Promise<void> {
    const generation = this.chat.purgeGeneration;
    const current = () => this.chat.isCurrent(generation);
    const sender = await this.acceptedSender(payload);
    if (sender === null) return;
    // Ids travel in the clear: only the same sender's copy is a duplicate.
    const senderKey = normalisePeer(payload.senderId);
    if (this.chat.store.messages.some((m) => !m.isMine && m.id === payload.id && normalisePeer(m.senderId) === senderKey)) return;
    const { services } = this.chat;
    // From here to the decryption nothing waits, so of two copies arriving together the second sees the first.
    await services.replays.ensureLoaded();
    if (services.replays.seenMessage(sender, payload.encryptedData)) {
      this.chat.services.log('ChatScreen: Dropping replayed MESSAGE ' + payload.id + ' from ' + sender + ': its ciphertext was already received');
      return;
    }
    if (current()) services.history.addContact(sender);

    // The sender is the senderId, so trying it again in place of the alias would only repeat every key.
    const plaintext = this.decryptMessagePayload(payload.encryptedData, sender, payload.targetId);
    // Only what decrypted counts: a forger could otherwise fill the sender's share with noise.
    if (plaintext !== null) services.replays.rememberMessage(sender, payload.encryptedData);
    let body: MessageBody;
    if (plaintext === null) {
      this.chat.services.log('Warning: Unable to decrypt message from ' + sender + ' with known keys. Auto-healing session keys...');
      const peer = normalisePeer(sender);
      this.helpers.keys.initiateKeyExchange(peer);
      body = {
        type: MessageContentType.system,
        content: 'Encrypted message received • Keys re-synchronized with @' + peer,
        mediaBytes: null, voiceDurationMs: null, fileName: null, fileSize: null, isViewOnce: payload.isViewOnce === true,
      };
    } else {
      body = parseMessageBody(plaintext, payload.isViewOnce === true);
    }

    // The vault is not the chat's memory: filing goes on whatever a purge did meanwhile.
    if (payload.contentType === MISSED_CALL) {
      await services.vault.recordEvent(sender, body.content);
      return;
    }
    const open = this.isOpenConversation(sender);
    await services.established.markEstablished(sender);
    // A purge (a lock) that overtook the handling leaves the message where one that came while away goes.
    const overtaken = !payload.isOfflineDelivered && !current();
    if (overtaken) this.chat.services.log('ChatScreen: Message from ' + sender + ' overtaken by a purge; filed in the activity vault.');
    if (payload.isOfflineDelivered || overtaken) {
      await services.vault.recordMessage(body.content, sender, body.type, {
        id: payload.id,
        fileName: body.fileName,
        fileSize: body.fileSize,
        fileBytes: body.mediaBytes,
        voiceDurationMs: body.voiceDurationMs,
        timestamp: payload.timestamp,
        isViewOnce: body.isViewOnce,
        timerSeconds: payload.timerSeconds ?? 0,
      });
      return;
    }
    if (body.mediaBytes && !this.helpers.files.admitReceivedBytes(sender, body.mediaBytes.length)) return;

    services.history.recordMessage(sender, body.content, false, !open);
    if (!open) void services.notifications.showDiscreetNotification();
    const timer = payload.timerSeconds ?? null;
    const message = new EphemeralMessage({
      id: payload.id,
      senderId: payload.senderId,
      receiverId: this.chat.widget.deviceId,
      senderAlias: sender,
      content: body.content,
      type: body.type,
      fileName: body.fileName,
      fileSize: body.fileSize,
      mediaBytes: body.mediaBytes,
      voiceDurationMs: body.voiceDurationMs,
      timestamp: new Date(payload.timestamp),
      isMine: false,
      timerSeconds: timer,
      isViewOnce: body.isViewOnce,
      remainingSeconds: timer ?? 0,
    });
    this.chat.store.add(message);
    if (open) {
      if ((timer ?? 0) > 0) this.helpers.countdowns.start(message);
      this.chat._scrollToBottom();
    }

    await this.helpers.codewords.challengeSender(sender, generation);

    // Nobody could read an undecryptable message: a receipt would tell the peer otherwise.
    if (!open || body.type === MessageContentType.system) return;
    const receiptsOff = (await services.preferences()).getBool(READ_RECEIPTS_KEY) === true;
    if (receiptsOff || !current()) return;
    void services.signaling.sendSignal(readReceiptFor(this.chat._outgoing(), message, CryptoEngine.derivePairwiseKey(this.chat.myUsername, sender)));
  }

  handleReadReceipt(payload: SignalPayload, sender: string): void {
    const plaintext = this.decryptMessagePayload(payload.encryptedData, sender);
    if (plaintext === null) return;
    const id = readReceiptMessageId(plaintext);
    if (id === null) return;
    // Only our own message to this sender: ids travel in the clear.
    const peer = normalisePeer(sender);
    const message = this.chat.store.messages.find((m) => m.id === id && m.isMine && normalisePeer(m.receiverId) === peer);
    if (message) this.chat.store.update(message, (m) => m.copyWith({ isRead: true }));
  }

  handleViewOnceBurned(payload: SignalPayload, sender: string): void {
    const id = payload.burnedMessageId;
    if (id === undefined) return;
    const peer = normalisePeer(sender);
    const message = this.chat.store.messages.find((m) => m.id === id && conversationPeers(m).includes(peer));
    if (!message) return;
    this.chat._dropMessageBytes(message);
    this.chat.store.update(message, (m) => m.copyWith({ isBurned: true }));
  }

  handlePeerScreenshotAlert(payload: SignalPayload, sender: string): void {
    const peer = normalisePeer(sender);
    if (peer) this.wipePeerMessages(peer);
    else this.chat.wipeRamMessages();
    if (!this.chat.mounted) return;
    this.chat.setState(() => { this.alert = 'ALERT: PEER [@' + shownSender(payload) + '] ATTEMPTED SCREENSHOT! RAM PURGED.'; });
    this.alertTimer?.cancel();
    this.alertTimer = this.chat.services.timers.setTimeout(() => {
      if (this.chat.mounted) this.chat.setState(() => { this.alert = null; });
    }, SCREENSHOT_BANNER_MS);
  }

  /** Removes one conversation's messages, their bytes and countdowns; nothing else is reset. */
  wipePeerMessages(peer: string): void {
    const wiped = this.chat.store.messages.filter((m) => conversationPeers(m).includes(peer));
    for (const message of wiped) {
      this.helpers.countdowns.cancel(message);
      this.chat._dropMessageBytes(message);
    }
    this.chat.store.remove(wiped);
    if (wiped.length > 0) this.chat.services.history.resetLastMessage(peer);
    if (this.chat.mounted) this.chat.setState();
  }

  async handleIncomingKeyExchange(payload: SignalPayload): Promise<void> {
    // A reply could name no sender the relay takes, and a session installed for it would hold a key the
    // peer never got: without a username both sides stay on the pairwise key, as no offer goes out either.
    if (!this.chat.myUsername) {
      this.chat.services.log('[KeyExchange] No username yet: not answering the offer from @' + payload.senderId);
      return;
    }
    const reply = this.chat.services.keys.handleIncomingKeyExchange(payload, this.chat.myUsername);
    if (!reply) return;
    await this.chat.services.signaling.sendSignal(reply);
    this.chat.services.log('[KeyExchange] Sent X25519 reply to @' + payload.senderId);
  }

  private handleChunkAck(payload: SignalPayload): void {
    if (payload.fileId === undefined || payload.chunkIndex === undefined) return;
    this.chat.services.chunks.recordChunkAck(payload.fileId, payload.chunkIndex, payload.senderId);
  }

  private handleChunkCancel(payload: SignalPayload): void {
    if (payload.fileId === undefined) return;
    // A cancel the transfer's peer did not send leaves the indicator alone.
    if (this.chat.services.chunks.cancelTransfer(payload.fileId, payload.senderId)) this.helpers.files.onTransferCancelled();
  }
}
