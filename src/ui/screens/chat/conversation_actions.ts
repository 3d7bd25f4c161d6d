import { normalisePeer } from '../../../models/peer_name';
import { MessageContentType, type EphemeralMessage } from '../../../models/ephemeral_message';
import type { TextController } from '../../toolkit/text_controller';
import type { ChatLife } from './chat_context';
import type { ChatServices } from './chat_services';
import type { SendKind } from './codeword_gate';
import { _isImageFile, _isVideoFile } from '../../widgets/media_kinds';

/** What the conversation's controls need of the chat. */
export interface ActionContext extends ChatLife {
  readonly services: Pick<ChatServices, 'blocked' | 'webRtc' | 'keys' | 'snackBars' | 'viewers'>;
  readonly myUsername: string;
  /** The open conversation's peer: leaving clears it. */
  readonly recipientController: TextController;
  /** The composer. */
  readonly messageController: { readonly text: string };
}

/** The helpers the controls go on to. */
export interface ActionHelpers {
  recipients: { onRecipientChanged(text: string): void };
  receive: { wipePeerMessages(peer: string): void };
  send: { sendMessage(): Promise<void> };
  voice: { start(): Promise<void> };
  files: { clearTransfers(): void; burnViewOnceMessage(message: EphemeralMessage): void };
  playback: { stop(): Promise<void> };
  codewords: { stopsOnKnock(recipient: string, kind: SendKind): boolean };
}

/** What the open conversation's controls do: leaving it, clearing, blocking, the action button, playback. */
export class ConversationActions {
  constructor(private readonly chat: ActionContext, private readonly helpers: ActionHelpers) {}

  /** The back arrow: the conversation list comes back with messages, countdowns and search as they were. */
  leaveConversation(): void {
    this.chat.setState(() => {
      this.chat.recipientController.clear();
      this.helpers.recipients.onRecipientChanged('');
    });
  }

  /** "Clear In-Memory Chat": this conversation's messages, bytes and countdowns only; the peer learns nothing. */
  clearChat(recipient: string): void {
    this.helpers.receive.wipePeerMessages(normalisePeer(recipient));
  }

  async block(recipient: string): Promise<void> {
    const { services } = this.chat;
    const generation = this.chat.purgeGeneration;
    await services.blocked.blockUser(recipient);
    const callPeer = services.webRtc.peerId;
    if (callPeer !== null && normalisePeer(callPeer) !== '' && normalisePeer(callPeer) === normalisePeer(recipient)) {
      // The peer hears the hang-up; an empty username leaves the engine's own identity in the signal.
      await services.webRtc.hangup(true, { myId: this.chat.myUsername || null });
    }
    services.keys.clearSession(recipient);
    // Partial transfers are not kept per peer here: every one goes, and their other senders hear of it.
    this.helpers.files.clearTransfers();
    await this.helpers.playback.stop();
    if (!this.chat.isCurrent(generation)) return;
    this.chat.setState();
    if (this.chat.mounted) services.snackBars.show('@' + recipient + ' is now blocked');
  }

  /** From the menu, with its snack bar; the blocked bar's UNBLOCK says nothing. */
  async unblock(recipient: string, announce = true): Promise<void> {
    const generation = this.chat.purgeGeneration;
    await this.chat.services.blocked.unblockUser(recipient);
    if (!this.chat.isCurrent(generation)) return;
    this.chat.setState();
    if (announce && this.chat.mounted) this.chat.services.snackBars.show('@' + recipient + ' is now unblocked');
  }

  /** The round button: locked while the peer's knock stands, else send the text or record a voice note. */
  async onActionButton(): Promise<void> {
    const recipient = this.chat.recipientController.text.trim();
    if (this.helpers.codewords.stopsOnKnock(recipient, 'text')) return;
    if (this.chat.messageController.text.trim() !== '') return this.helpers.send.sendMessage();
    return this.helpers.voice.start();
  }

  /** A tap on a photo, a video or view-once media: the secure viewer; view-once media burns when it closes. */
  openMedia(message: EphemeralMessage): void {
    const bytes = message.mediaBytes;
    if (message.type !== MessageContentType.file || !bytes || message.isBurned) return;
    const { viewers } = this.chat.services;
    const image = _isImageFile(message.fileName);
    const video = _isVideoFile(message.fileName);
    if (!message.isViewOnce) {
      if (image) void viewers.showPhoto(bytes, message.fileName ?? 'Encrypted Photo', { isViewOnce: false });
      else if (video) void viewers.showVideo(message.fileName ?? 'Encrypted Video', bytes, { isViewOnce: false });
      return;
    }
    const onDismissed = () => this.helpers.files.burnViewOnceMessage(message);
    if (image) void viewers.showPhoto(bytes, message.fileName ?? 'Photo', { isViewOnce: true, onDismissed });
    else if (video) void viewers.showVideo(message.fileName ?? 'Video', bytes, { isViewOnce: true, onDismissed });
  }
}
