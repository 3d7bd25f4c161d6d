import { MessageContentType, PeerVerificationStatus, type EphemeralMessage } from '../../../models/ephemeral_message';
import { bareName, foldedName, normalisePeer } from '../../../models/peer_name';
import type { Subscription } from '../../../platform/streams';
import type { TimerHandle } from '../../../platform/timers';
import { UserRecord } from '../../../services/user_registry_service';
import type { TextController } from '../../toolkit/text_controller';
import type { ChatLife, ChatMessages, ChatSender } from './chat_context';
import { readReceiptFor } from './chat_signals';
import { READ_RECEIPTS_KEY } from './chat_preferences';
import type { ChatServices } from './chat_services';

/** What opening a conversation needs of the chat. */
export interface RecipientContext extends ChatLife, ChatMessages, Pick<ChatSender, 'myUsername' | '_outgoing'> {
  readonly services: Pick<ChatServices, 'registry' | 'established' | 'history' | 'keys' | 'signaling' | 'preferences' | 'afterNextFrame' | 'timers'>;
  /** The open conversation's peer: opening one writes it. */
  readonly recipientController: TextController;
  /** The open conversation's messages, oldest first. */
  readonly _currentChatMessages: readonly EphemeralMessage[];
  _scrollToBottom(): void;
}

/** The helpers opening a conversation goes through. */
export interface RecipientHelpers {
  codewords: { passesOpeningGate(peer: string): Promise<boolean> };
  keys: { initiateKeyExchange(peer: string): void };
  countdowns: { start(message: EphemeralMessage): void; readonly destructTimers: { has(message: EphemeralMessage): boolean } };
}

const LOOKUP_DEBOUNCE_MS = 400;

/** Opening a conversation, and the registry status of the recipient the field names. */
export class RecipientSelection {
  private status = PeerVerificationStatus.none;
  private record: UserRecord | null = null;
  private debounce: TimerHandle | null = null;
  private recordSubscription: Subscription | null = null;

  constructor(private readonly chat: RecipientContext, private readonly helpers: RecipientHelpers) {}

  /** The registry status of the recipient. */
  get peerStatus(): PeerVerificationStatus {
    return this.status;
  }

  /** The recipient's registry record. */
  get verifiedRecord(): UserRecord | null {
    return this.record;
  }

  /** The 400 ms recipient lookup. */
  get lookupDebounce(): TimerHandle | null {
    return this.debounce;
  }

  /** The repeated registry lookups of the recipient. */
  get recipientRecordSubscription(): Subscription | null {
    return this.recordSubscription;
  }

  /** A send found the recipient acceptable. */
  showVerified(record: UserRecord): void {
    this.chat.setState(() => {
      this.status = PeerVerificationStatus.verified;
      this.record = record;
    });
  }

  /** A send found no such user. */
  showNotFound(): void {
    this.chat.setState(() => { this.status = PeerVerificationStatus.notFound; });
  }

  /** The purge and the disposal: no lookup runs and nobody is followed; the purge also forgets the status (in its own redraw). */
  stopLookups(): void {
    this.debounce?.cancel();
    this.recordSubscription?.cancel();
  }

  /** The purge: no recipient. */
  forget(): void {
    this.status = PeerVerificationStatus.none;
    this.record = null;
  }

  /** Registry answers apply only while the field still names the user they are about. */
  private fieldNames(name: string): boolean {
    return normalisePeer(this.chat.recipientController.text) === normalisePeer(name);
  }

  async selectRecipient(name: string): Promise<void> {
    const generation = this.chat.purgeGeneration;
    const peer = bareName(name);
    if (!peer) return;
    if (!(await this.helpers.codewords.passesOpeningGate(peer))) return;
    if (!this.chat.mounted || !this.chat.isCurrent(generation)) return;
    const { services } = this.chat;
    services.history.markAsRead(peer);
    this.chat.recipientController.text = peer;
    this.onRecipientChanged(peer);
    if (!services.keys.hasActiveSession(peer)) this.helpers.keys.initiateKeyExchange(peer);
    const { countdowns } = this.helpers;
    for (const message of this.chat._currentChatMessages) {
      // Countdowns already running go on undisturbed.
      if ((message.timerSeconds ?? 0) >= 1 && !countdowns.destructTimers.has(message)) countdowns.start(message);
    }
    await this.sendReceiptsOnOpening(peer, generation);
    services.afterNextFrame(() => this.chat._scrollToBottom());
  }

  private async sendReceiptsOnOpening(peer: string, generation: number): Promise<void> {
    try {
      const { services } = this.chat;
      if ((await services.preferences()).getBool(READ_RECEIPTS_KEY) === true) return;
      if (!this.chat.isCurrent(generation) || !this.fieldNames(peer)) return;
      const key = services.keys.getOrDeriveKey(this.chat.myUsername, peer);
      const read: EphemeralMessage[] = [];
      for (const message of this.chat._currentChatMessages) {
        // An undecryptable message was read by nobody.
        if (message.isMine || message.isRead || message.type === MessageContentType.system) continue;
        read.push(message);
        void services.signaling.sendSignal(readReceiptFor(this.chat._outgoing(), message, key));
      }
      if (read.length === 0) return;
      this.chat.store.update(read, (m) => m.copyWith({ isRead: true }));
      this.chat.setState();
    } catch {
      // Receipts are a courtesy; opening the conversation goes on without them.
    }
  }

  onRecipientChanged(text: string): void {
    this.debounce?.cancel();
    // Every change ends the polling of whoever the field named before.
    this.recordSubscription?.cancel();
    this.recordSubscription = null;
    const name = text.trim();
    if (!name) {
      this.chat.setState(() => this.forget());
      return;
    }
    this.chat.setState(() => { this.status = PeerVerificationStatus.checking; });
    const generation = this.chat.purgeGeneration;
    const { registry, timers } = this.chat.services;
    const applies = () => this.chat.mounted && this.chat.isCurrent(generation) && this.fieldNames(name);
    this.debounce = timers.setTimeout(() => {
      void registry.lookupUser(name).then((record) => {
        if (!applies()) return;
        this.chat.setState(() => {
          this.status = record ? PeerVerificationStatus.verified : PeerVerificationStatus.notFound;
          this.record = record;
        });
        if (!record) return;
        this.recordSubscription?.cancel();
        this.recordSubscription = registry.streamUser(record.username).listen((update) => {
          if (update && applies()) this.chat.setState(() => { this.record = update; });
        });
      });
    }, LOOKUP_DEBOUNCE_MS);
  }

  /**
   * The record built for a name the registry does not know, when it is an acceptable recipient: a valid
   * name, an established contact or a recent one; else null.
   */
  async unregisteredRecord(recipient: string): Promise<UserRecord | null> {
    const { registry, established, history } = this.chat.services;
    const acceptable = registry.isValidUsernameFormat(recipient)
      || (await established.isEstablished(recipient))
      || history.contacts.some((name) => name.toLowerCase() === recipient.toLowerCase());
    return acceptable ? new UserRecord(recipient, foldedName(recipient), 0, false, false) : null;
  }
}
