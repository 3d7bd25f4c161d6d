import { MessageContentType, type EphemeralMessage } from '../../../models/ephemeral_message';
import type { Subscription } from '../../../platform/streams';
import type { ChatLife } from './chat_context';
import type { ChatServices } from './chat_services';

/** What playback needs of the chat. */
export interface PlaybackContext extends ChatLife {
  readonly services: { readonly audio: Pick<ChatServices['audio'], 'playAudio' | 'stopAudio' | 'onPlaybackComplete'> };
}

/** Voice notes played from their bubbles: one at a time. */
export class VoicePlayback {
  /** The note playing, as the message itself (ids need not be unique); `playingMessageId` names it. */
  private playing: EphemeralMessage | null = null;
  private subscription: Subscription | null = null;

  constructor(private readonly chat: PlaybackContext) {}

  /** The id of the voice note playing, or none. */
  get playingMessageId(): string | null {
    return this.playing?.id ?? null;
  }

  /** The end of playback, from the audio channel. */
  get playbackSubscription(): Subscription | null {
    return this.subscription;
  }

  listen(): void {
    this.subscription = this.chat.services.audio.onPlaybackComplete.listen(() => {
      if (this.chat.mounted) this.chat.setState(() => this.setPlaying(null));
    });
  }

  private setPlaying(message: EphemeralMessage | null): void {
    this.playing = message;
  }

  /**
   * The play button of a voice note: stops it while it plays; otherwise stops any other and plays this one.
   * It shows as playing only once playback started.
   */
  async toggle(message: EphemeralMessage): Promise<void> {
    const { audio } = this.chat.services;
    const generation = this.chat.purgeGeneration;
    if (this.playingMessageId === message.id) {
      await audio.stopAudio().catch(() => false);
      if (this.chat.isCurrent(generation)) this.chat.setState(() => this.setPlaying(null));
      return;
    }
    const bytes = message.mediaBytes;
    if (message.type !== MessageContentType.voice || !bytes) return;
    if (this.playingMessageId !== null) {
      await audio.stopAudio().catch(() => false);
      if (this.chat.isCurrent(generation)) this.chat.setState(() => this.setPlaying(null));
      // Its bytes went while the other note stopped: there is nothing left to play.
      if (message.mediaBytes !== bytes) return;
    }
    const started = await audio.playAudio(bytes).catch(() => false);
    if (!this.chat.isCurrent(generation) || !this.chat.mounted || message.mediaBytes !== bytes) {
      // Purged, gone, or its bytes dropped meanwhile: nothing may keep playing what was wiped.
      if (started) void audio.stopAudio().catch(() => false);
      return;
    }
    if (started) this.chat.setState(() => this.setPlaying(message));
  }

  /** Stops the note playing, if one is (a block, a call). */
  async stop(): Promise<void> {
    if (this.playing === null) return;
    await this.chat.services.audio.stopAudio().catch(() => false);
    this.setPlaying(null);
  }

  /** A message's bytes went: its note, if it plays, stops. */
  onBytesDropped(message: EphemeralMessage): void {
    if (!message.isSameMessage(this.playing)) return;
    void this.chat.services.audio.stopAudio().catch(() => false);
    this.chat.setState(() => this.setPlaying(null));
  }

  /** The purge, which stops every sound itself: nothing plays any more. */
  forget(): void {
    this.setPlaying(null);
  }

  dispose(): void {
    this.subscription?.cancel();
  }
}
