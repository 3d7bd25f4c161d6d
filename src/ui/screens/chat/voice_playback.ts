import { MessageContentType, type EphemeralMessage } from '../../../models/ephemeral_message';
import type { ChatScreenState } from './chat_screen_state';

type PlaybackContext = Pick<ChatScreenState, 'services' | 'mounted' | 'setState' | 'isCurrent' | 'purgeGeneration' | 'playingMessageId' | '_setPlaying'>;

/** Voice notes played from their bubbles: one at a time. */
export class VoicePlayback {
  constructor(private readonly chat: PlaybackContext) {}

  /**
   * The play button of a voice note: stops it while it plays; otherwise stops any other and plays this one.
   * It shows as playing only once playback started.
   */
  async toggle(message: EphemeralMessage): Promise<void> {
    const { audio } = this.chat.services;
    const generation = this.chat.purgeGeneration;
    if (this.chat.playingMessageId === message.id) {
      await audio.stopAudio().catch(() => false);
      if (this.chat.isCurrent(generation)) this.chat.setState(() => this.chat._setPlaying(null));
      return;
    }
    const bytes = message.mediaBytes;
    if (message.type !== MessageContentType.voice || !bytes) return;
    if (this.chat.playingMessageId !== null) {
      await audio.stopAudio().catch(() => false);
      if (this.chat.isCurrent(generation)) this.chat.setState(() => this.chat._setPlaying(null));
      // Its bytes went while the other note stopped: there is nothing left to play.
      if (message.mediaBytes !== bytes) return;
    }
    const started = await audio.playAudio(bytes).catch(() => false);
    if (!this.chat.isCurrent(generation) || !this.chat.mounted || message.mediaBytes !== bytes) {
      // Purged, gone, or its bytes dropped meanwhile: nothing may keep playing what was wiped.
      if (started) void audio.stopAudio().catch(() => false);
      return;
    }
    if (started) this.chat.setState(() => this.chat._setPlaying(message));
  }
}
