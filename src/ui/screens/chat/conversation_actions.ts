import { normalisePeer } from '../../../models/peer_name';
import { MessageContentType, type EphemeralMessage } from '../../../models/ephemeral_message';
import type { ChatScreenState } from './chat_screen_state';
import { _isImageFile, _isVideoFile } from '../../widgets/media_kinds';

type ActionContext = Pick<
  ChatScreenState,
  | 'services' | 'mounted' | 'setState' | 'isCurrent' | 'purgeGeneration' | 'myUsername' | 'recipientController' | 'messageController'
  | 'playingMessageId' | 'isViewOnceMode' | 'codewords' | '_onRecipientChanged' | '_wipePeerMessages' | '_sendMessage' | '_startVoiceRecording'
  | '_burnViewOnceMessage' | '_setPlaying' | 'files'
>;

/** What the open conversation's controls do: leaving it, clearing, blocking, the action button, playback. */
export class ConversationActions {
  constructor(private readonly chat: ActionContext) {}

  /** The back arrow: the conversation list comes back with messages, countdowns and search as they were. */
  leaveConversation(): void {
    this.chat.setState(() => {
      this.chat.recipientController.clear();
      this.chat._onRecipientChanged('');
    });
  }

  /** "Clear In-Memory Chat": this conversation's messages, bytes and countdowns only; the peer learns nothing. */
  clearChat(recipient: string): void {
    this.chat._wipePeerMessages(normalisePeer(recipient));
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
    this.chat.files.clearTransfers();
    if (this.chat.playingMessageId !== null) {
      await services.audio.stopAudio().catch(() => false);
      this.chat._setPlaying(null);
    }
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
    if (this.chat.codewords.stopsOnKnock(recipient, 'text')) return;
    if (this.chat.messageController.text.trim() !== '') return this.chat._sendMessage();
    return this.chat._startVoiceRecording();
  }

  toggleViewOnce(): void {
    this.chat.setState(() => { this.chat.isViewOnceMode = !this.chat.isViewOnceMode; });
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
    const onDismissed = () => this.chat._burnViewOnceMessage(message);
    if (image) void viewers.showPhoto(bytes, message.fileName ?? 'Photo', { isViewOnce: true, onDismissed });
    else if (video) void viewers.showVideo(message.fileName ?? 'Video', bytes, { isViewOnce: true, onDismissed });
  }
}
