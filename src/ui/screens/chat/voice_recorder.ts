import type { TimerHandle } from '../../../platform/timers';
import { SNACK_ERROR } from '../../toolkit/snack_bar_host';
import type { ChatLife } from './chat_context';
import type { ChatServices } from './chat_services';

/** What the recorder needs of the chat. */
export interface VoiceContext extends ChatLife {
  readonly services: Pick<ChatServices, 'security' | 'permissions' | 'audio' | 'snackBars' | 'timers'>;
  /** The open conversation's peer. */
  readonly recipientController: { readonly text: string };
}

/** Where a finished recording goes. */
export interface VoiceNoteSender {
  sendVoiceNote(bytes: Uint8Array, seconds: number, generation: number): Promise<void>;
}

const TICK_MS = 1000;

/**
 * Recording a voice note. Its length is the number of whole ticker seconds counted while recording, not
 * the length of the audio; the audio is sent as the recorder gave it.
 */
export class VoiceRecorder {
  /** Moves on with every start, cancel and send, so a start that completes late knows it was overtaken. */
  private attempt = 0;
  private recording = false;
  private seconds = 0;
  private ticker: TimerHandle | null = null;

  constructor(private readonly chat: VoiceContext, private readonly sender: VoiceNoteSender) {}

  /** A voice note is being recorded. */
  get isRecording(): boolean {
    return this.recording;
  }

  /** Whole seconds recorded so far. */
  get recordingSeconds(): number {
    return this.seconds;
  }

  /** The 1 s ticker while recording. */
  get recordingTicker(): TimerHandle | null {
    return this.ticker;
  }

  private snack(text: string): void {
    this.chat.services.snackBars.show(text, { color: SNACK_ERROR });
  }

  async start(): Promise<void> {
    const generation = this.chat.purgeGeneration;
    const attempt = ++this.attempt;
    const { services } = this.chat;
    const still = () => this.chat.isCurrent(generation) && attempt === this.attempt;
    const status = await services.security.withPermissionGuard(() => services.permissions.requestPermission('microphone'));
    if (!still()) return;
    if (status !== 'granted') {
      if (this.chat.mounted) this.snack('Microphone permission required for voice notes');
      return;
    }
    if (!this.chat.mounted) return;
    if (!this.chat.recipientController.text.trim()) return this.snack('ENTER RECIPIENT USERNAME FIRST');
    const ok = await services.audio.startRecording();
    if (!still() || !this.chat.mounted) {
      // Overtaken by a purge, a disposal or a cancel: the microphone must not stay open.
      if (ok) void services.audio.cancelRecording().catch(() => false);
      return;
    }
    if (!ok) return this.snack('Failed to initialize audio recorder');
    this.chat.setState(() => {
      this.recording = true;
      this.seconds = 0;
    });
    this.ticker?.cancel();
    this.ticker = services.timers.setInterval(() => {
      if (this.chat.mounted) this.chat.setState(() => { this.seconds++; });
    }, TICK_MS);
  }

  async cancel(): Promise<void> {
    this.attempt++;
    this.ticker?.cancel();
    await this.chat.services.audio.cancelRecording();
    if (this.chat.mounted) {
      this.chat.setState(() => {
        this.recording = false;
        this.seconds = 0;
      });
    }
  }

  async finishAndSend(): Promise<void> {
    this.attempt++;
    const generation = this.chat.purgeGeneration;
    this.ticker?.cancel();
    const seconds = this.seconds;
    this.chat.setState(() => {
      this.recording = false;
      this.seconds = 0;
    });
    const bytes = await this.chat.services.audio.stopRecording();
    if (!bytes || bytes.length === 0 || !this.chat.isCurrent(generation)) return;
    await this.sender.sendVoiceNote(bytes, seconds, generation);
  }

  /** The purge and the disposal: the ticker stops and nothing shows as recording (the microphone is closed by the chat). */
  reset(): void {
    this.ticker?.cancel();
    this.recording = false;
  }

  /** The disposal: the ticker stops. */
  stopTicker(): void {
    this.ticker?.cancel();
  }
}
