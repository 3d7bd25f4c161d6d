import { MessageContentType, PeerVerificationStatus, type EphemeralMessage } from '../../../models/ephemeral_message';
import { READ_RECEIPTS_KEY } from './chat_preferences';
import type { ChatScreenState } from './chat_screen_state';

import { bareName, foldedName, normalisePeer } from '../../../models/peer_name';
import { UserRecord } from '../../../services/user_registry_service';

type RecipientContext = Pick<
  ChatScreenState,
  | 'services' | 'store' | 'mounted' | 'setState' | 'isCurrent' | 'purgeGeneration' | 'myUsername' | 'recipientController'
  | 'peerStatus' | 'verifiedRecord' | 'lookupDebounce' | 'recipientRecordSubscription' | 'destructTimers' | 'codewords' | 'receive'
  | '_currentChatMessages' | '_startSelfDestructTimer' | '_initiateKeyExchange' | '_scrollToBottom'
>;

const LOOKUP_DEBOUNCE_MS = 400;

/** Opening a conversation, and the registry status of the recipient the field names. */
export class RecipientSelection {
  constructor(private readonly chat: RecipientContext) {}

  /** Registry answers apply only while the field still names the user they are about. */
  private fieldNames(name: string): boolean {
    return normalisePeer(this.chat.recipientController.text) === normalisePeer(name);
  }

  async selectRecipient(name: string): Promise<void> {
    const generation = this.chat.purgeGeneration;
    const peer = bareName(name);
    if (!peer) return;
    if (!(await this.chat.codewords.passesOpeningGate(peer))) return;
    if (!this.chat.mounted || !this.chat.isCurrent(generation)) return;
    const { services } = this.chat;
    services.history.markAsRead(peer);
    this.chat.recipientController.text = peer;
    this.onRecipientChanged(peer);
    if (!services.keys.hasActiveSession(peer)) this.chat._initiateKeyExchange(peer);
    for (const message of this.chat._currentChatMessages) {
      // Countdowns already running go on undisturbed.
      if ((message.timerSeconds ?? 0) >= 1 && !this.chat.destructTimers.has(message)) this.chat._startSelfDestructTimer(message);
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
        this.chat.receive.sendReadReceipt(message, key);
      }
      if (read.length === 0) return;
      this.chat.store.update(read, (m) => m.copyWith({ isRead: true }));
      this.chat.setState();
    } catch {
      // Receipts are a courtesy; opening the conversation goes on without them.
    }
  }

  onRecipientChanged(text: string): void {
    this.chat.lookupDebounce?.cancel();
    // Every change ends the polling of whoever the field named before.
    this.chat.recipientRecordSubscription?.cancel();
    this.chat.recipientRecordSubscription = null;
    const name = text.trim();
    if (!name) {
      this.chat.setState(() => {
        this.chat.peerStatus = PeerVerificationStatus.none;
        this.chat.verifiedRecord = null;
      });
      return;
    }
    this.chat.setState(() => { this.chat.peerStatus = PeerVerificationStatus.checking; });
    const generation = this.chat.purgeGeneration;
    const { registry, timers } = this.chat.services;
    const applies = () => this.chat.mounted && this.chat.isCurrent(generation) && this.fieldNames(name);
    this.chat.lookupDebounce = timers.setTimeout(() => {
      void registry.lookupUser(name).then((record) => {
        if (!applies()) return;
        this.chat.setState(() => {
          this.chat.peerStatus = record ? PeerVerificationStatus.verified : PeerVerificationStatus.notFound;
          this.chat.verifiedRecord = record;
        });
        if (!record) return;
        this.chat.recipientRecordSubscription?.cancel();
        this.chat.recipientRecordSubscription = registry.streamUser(record.username).listen((update) => {
          if (update && applies()) this.chat.setState(() => { this.chat.verifiedRecord = update; });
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
