import { CryptoEngine } from '../../../core/security/crypto_engine';
import { EphemeralMessage, MessageContentType } from '../../../models/ephemeral_message';
import { fitsSignalFrame, signalFrame, type SignalPayload } from '../../../models/signal_payload';
import type { UserRecord } from '../../../services/user_registry_service';
import { SNACK_ERROR } from '../../toolkit/snack_bar_host';
import type { TextController } from '../../toolkit/text_controller';
import type { ChatLife, ChatMessages, ChatSender } from './chat_context';
import type { ChatServices } from './chat_services';
import { messageSignal } from './chat_signals';
import type { SendKind } from './codeword_gate';
import { messagePeer } from './conversation_peers';
import { voiceBody, voiceLabel } from './message_bodies';
import { normalisePeer } from '../../../models/peer_name';

/** What sending needs of the chat. */
export interface SendContext extends ChatLife, ChatSender, ChatMessages {
  readonly services: Pick<ChatServices, 'snackBars' | 'log'> & {
    readonly signaling: Pick<ChatServices['signaling'], 'sendSignal'>;
    readonly registry: Pick<ChatServices['registry'], 'lookupUser'>;
    readonly blocked: Pick<ChatServices['blocked'], 'isBlocked'>;
    readonly established: Pick<ChatServices['established'], 'markEstablished'>;
    readonly history: Pick<ChatServices['history'], 'addContact' | 'recordMessage' | 'resetLastMessage'>;
  };
  /** The open conversation's peer. */
  readonly recipientController: { readonly text: string };
  /** The composer. */
  readonly messageController: TextController;
  /** The timer of messages sent from now on. */
  readonly selfDestructSeconds: number;
  _scrollToBottom(): void;
}

/** The helpers a send goes through. */
export interface SendHelpers {
  keys: { localIdentity(): Promise<string>; chatKey(recipient: string, localIdentity: string): string };
  /** The registry status of the open conversation's recipient. */
  recipients: {
    readonly verifiedRecord: UserRecord | null;
    unregisteredRecord(recipient: string): Promise<UserRecord | null>;
    showVerified(record: UserRecord): void;
    showNotFound(): void;
  };
  codewords: { stopsOnKnock(recipient: string, kind: SendKind): boolean; passesSendGate(recipient: string): Promise<boolean>; refusedByGate(): void };
  countdowns: { start(message: EphemeralMessage): void; cancel(message: EphemeralMessage): void };
}

/** Ids of the texts and voice notes sent last, for the relay's refusals; a refusal comes within moments. */
const REMEMBERED_SENDS = 200;

/**
 * Sending texts and voice notes: the local identity and the key, the checks in their order, the
 * recipient the registry may not know, the MESSAGE signal and the local copy of what was sent.
 */
export class SendPipeline {
  /**
   * Only the ids: a refusal finds its message in the chat's list, so nothing of a message that a countdown,
   * a wipe or a clear removed stays behind here.
   */
  private readonly sent = new Set<string>();

  constructor(private readonly chat: SendContext, private readonly helpers: SendHelpers) {}

  private snack(text: string): void {
    this.chat.services.snackBars.show(text, { color: SNACK_ERROR });
  }

  /** The recipient field still names this user. */
  private fieldNames(recipient: string): boolean {
    return normalisePeer(this.chat.recipientController.text) === normalisePeer(recipient);
  }

  /**
   * The recipient's registry record, the one already held when it names the recipient; for a name the
   * registry does not know, a record built for it when it is an acceptable recipient; else null.
   */
  private async recordFor(recipient: string): Promise<UserRecord | null> {
    const held = this.helpers.recipients.verifiedRecord;
    if (held && held.username.toLowerCase() === recipient.toLowerCase()) return held;
    const record = await this.chat.services.registry.lookupUser(recipient);
    return record ?? this.helpers.recipients.unregisteredRecord(recipient);
  }

  /**
   * Takes the text being sent out of the composer. The lookups before it take a moment, and whatever the
   * user typed meanwhile is the next message, not this one: it stays.
   */
  private takeFromComposer(text: string): void {
    if (this.chat.messageController.text.trim() === text) this.chat.messageController.clear();
  }

  /** Puts a text that could not go back into the composer, ahead of anything typed since. */
  private restoreToComposer(text: string): void {
    const typedSince = this.chat.messageController.text;
    this.chat.messageController.text = typedSince.trim() === '' ? text : text + '\n' + typedSince;
  }

  /** Neither sent nor kept by the relay client when its frame would pass the relay's limit. */
  private fitsRelay(payload: SignalPayload): boolean {
    return fitsSignalFrame(signalFrame(payload));
  }

  async sendMessage(): Promise<void> {
    const generation = this.chat.purgeGeneration;
    const live = () => this.chat.mounted && this.chat.isCurrent(generation);
    const text = this.chat.messageController.text.trim();
    const recipient = this.chat.recipientController.text.trim();
    const me = await this.helpers.keys.localIdentity();
    if (!live()) return;
    const key = this.helpers.keys.chatKey(recipient, me);
    if (!text) return;
    if (!recipient) return this.snack('ENTER RECIPIENT USERNAME TO SEND');
    if (this.chat.services.blocked.isBlocked(recipient)) return this.snack('CANNOT SEND: @' + recipient + ' IS BLOCKED. UNBLOCK TO SEND.');
    if (this.helpers.codewords.stopsOnKnock(recipient, 'text')) return;
    const unlocked = await this.helpers.codewords.passesSendGate(recipient);
    if (!live()) return;
    if (!unlocked) return this.helpers.codewords.refusedByGate();
    const record = await this.recordFor(recipient);
    if (!live()) return;
    if (!record) {
      if (this.fieldNames(recipient)) this.helpers.recipients.showNotFound();
      return this.snack("CANNOT SEND: USER '@" + recipient + "' DOES NOT EXIST OR HAS NOT SET UP THEIR PROFILE.");
    }
    if (this.fieldNames(recipient)) this.helpers.recipients.showVerified(record);
    this.takeFromComposer(text);
    this.chat.services.history.addContact(record.username);
    const payload = messageSignal(this.chat._outgoing(), record.normalized, CryptoEngine.encryptString(text, key), this.chat.selfDestructSeconds);
    if (!this.fitsRelay(payload)) {
      this.restoreToComposer(text);
      return this.snack('Message too long to send. Typed text restored.');
    }
    const ok = await this.chat.services.signaling.sendSignal(payload);
    if (!live()) return;
    if (!ok) {
      this.restoreToComposer(text);
      return this.snack('Message delivery failed: Network offline. Typed text restored.');
    }
    await this.showSent(payload, record, text, MessageContentType.text, null, null, generation);
  }

  /** Steps after the recording stopped: the same checks as a text, then the voice-note body. */
  async sendVoiceNote(bytes: Uint8Array, seconds: number, generation: number): Promise<void> {
    const current = () => this.chat.isCurrent(generation);
    const recipient = this.chat.recipientController.text.trim();
    const me = await this.helpers.keys.localIdentity();
    if (!current()) return;
    const key = this.helpers.keys.chatKey(recipient, me);
    if (!recipient) return;
    if (this.chat.services.blocked.isBlocked(recipient)) {
      if (this.chat.mounted) this.snack('CANNOT SEND: @' + recipient + ' IS BLOCKED.');
      return;
    }
    if (this.helpers.codewords.stopsOnKnock(recipient, 'voice')) return;
    const unlocked = await this.helpers.codewords.passesSendGate(recipient);
    if (!current()) return;
    if (!unlocked) {
      if (this.chat.mounted) this.helpers.codewords.refusedByGate();
      return;
    }
    const record = await this.recordFor(recipient);
    if (!record || !current()) return;
    this.chat.services.history.addContact(record.username);
    const body = voiceBody(seconds * 1000, bytes);
    const payload = messageSignal(this.chat._outgoing(), record.normalized, CryptoEngine.encryptString(body, key), this.chat.selfDestructSeconds, 'voice');
    if (!this.fitsRelay(payload)) {
      if (this.chat.mounted) this.snack('Voice note too long to send.');
      return;
    }
    const ok = await this.chat.services.signaling.sendSignal(payload);
    if (!this.chat.mounted || !current()) return;
    if (!ok) return this.snack('Voice note delivery failed: Network offline. Please check your connection.');
    await this.showSent(payload, record, voiceLabel(seconds), MessageContentType.voice, bytes, seconds * 1000, generation);
  }

  /**
   * The local copy goes in as soon as the relay client took the signal, before the contact is marked
   * established: a receipt arriving during that write must find it.
   */
  private async showSent(payload: SignalPayload, record: UserRecord, content: string, type: MessageContentType, bytes: Uint8Array | null, durationMs: number | null, generation: number): Promise<void> {
    const timer = this.chat.selfDestructSeconds;
    const copy = new EphemeralMessage({
      id: payload.id,
      senderId: payload.senderId,
      receiverId: record.username,
      senderAlias: payload.senderAlias,
      content,
      type,
      mediaBytes: bytes,
      voiceDurationMs: durationMs,
      timestamp: new Date(payload.timestamp),
      isMine: true,
      timerSeconds: timer,
      remainingSeconds: timer,
    });
    this.chat.store.add(copy);
    this.remember(copy);
    if (timer > 0) this.helpers.countdowns.start(copy);
    await this.chat.services.established.markEstablished(record.username);
    if (!this.chat.isCurrent(generation)) return;
    this.chat.services.history.recordMessage(record.username, content, true, false);
    this.chat._scrollToBottom();
  }

  private remember(copy: EphemeralMessage): void {
    this.sent.add(copy.id);
    for (const id of this.sent) {
      if (this.sent.size <= REMEMBERED_SENDS) break;
      this.sent.delete(id);
    }
  }

  /** The relay would not keep a text or voice note for its offline recipient: it is not shown as sent. */
  onSignalRefused(id: string): void {
    if (!this.sent.delete(id)) return;
    const copy = this.chat.store.messages.find((m) => m.isMine && m.id === id);
    if (!copy) {
      this.chat.services.log('ChatScreen: Refused message ' + id + ' is no longer in the chat; nothing to take back.');
      return;
    }
    this.helpers.countdowns.cancel(copy);
    this.chat._dropMessageBytes(copy);
    this.chat.store.remove([copy]);
    this.chat.services.history.resetLastMessage(messagePeer(copy), copy.content);
    if (this.chat.mounted) this.snack('Message to @' + copy.receiverId + ' could not be delivered: their mailbox is full.');
  }

  forgetSentMessages(): void {
    this.sent.clear();
  }
}
