import { SNACK_ERROR } from '../../toolkit/snack_bar_host';
import type { ChatScreenState } from './chat_screen_state';

type VoiceContext = Pick<
  ChatScreenState,
  'services' | 'mounted' | 'setState' | 'isCurrent' | 'purgeGeneration' | 'recipientController' | 'isRecording' | 'recordingSeconds' | 'recordingTicker' | 'send'
>;

const TICK_MS = 1000;

/**
 * Recording a voice note. Its length is the number of whole ticker seconds counted while recording, not
 * the length of the audio; the audio is sent as the recorder gave it.
 */
export class VoiceRecorder {
  /** Moves on with every start, cancel and send, so a start that completes late knows it was overtaken. */
  private attempt = 0;

  constructor(private readonly chat: VoiceContext) {}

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
      this.chat.isRecording = true;
      this.chat.recordingSeconds = 0;
    });
    this.chat.recordingTicker?.cancel();
    this.chat.recordingTicker = services.timers.setInterval(() => {
      if (this.chat.mounted) this.chat.setState(() => { this.chat.recordingSeconds++; });
    }, TICK_MS);
  }

  async cancel(): Promise<void> {
    this.attempt++;
    this.chat.recordingTicker?.cancel();
    await this.chat.services.audio.cancelRecording();
    if (this.chat.mounted) {
      this.chat.setState(() => {
        this.chat.isRecording = false;
        this.chat.recordingSeconds = 0;
      });
    }
  }

  async finishAndSend(): Promise<void> {
    this.attempt++;
    const generation = this.chat.purgeGeneration;
    this.chat.recordingTicker?.cancel();
    const seconds = this.chat.recordingSeconds;
    this.chat.setState(() => {
      this.chat.isRecording = false;
      this.chat.recordingSeconds = 0;
    });
    const bytes = await this.chat.services.audio.stopRecording();
    if (!bytes || bytes.length === 0 || !this.chat.isCurrent(generation)) return;
    await this.chat.send.sendVoiceNote(bytes, seconds, generation);
  }
}
