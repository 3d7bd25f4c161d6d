import { errorText } from '../../platform/log';
import { AppInstance } from '../../platform/app_instance';
import type { Platform } from '../../platform/platform';
import { StreamController, type Stream } from '../../platform/streams';

export const audioChannelName = 'com.pellvar.zeq/audio';

function toBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (Array.isArray(value) && value.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) return Uint8Array.from(value as number[]);
  return null;
}

/**
 * Ringtones, alarm tones, voice-note recording and playback, speakerphone and the audio mode, on one
 * platform's audio channel. The static operations act on the app's.
 */
export class NativeAudio {
  private static readonly app = new AppInstance<NativeAudio>('NativeAudio');

  static get instance(): NativeAudio {
    return NativeAudio.app.get();
  }

  static install(audio: NativeAudio | null): void {
    NativeAudio.app.install(audio);
  }

  private readonly playbackComplete = new StreamController<void>();
  private handlerInstalled = false;

  constructor(private readonly facilities: Platform) {}

  private channel() {
    const channel = this.facilities.channel(audioChannelName);
    if (!this.handlerInstalled) {
      this.handlerInstalled = true;
      channel.setMethodCallHandler((method) => {
        if (method === 'onPlaybackComplete') this.playbackComplete.add(undefined);
        return null;
      });
    }
    return channel;
  }

  private async invokeBool(method: string, args?: Record<string, unknown>): Promise<boolean> {
    try {
      return (await this.channel().invokeMethod(method, args)) === true;
    } catch (error) {
      this.facilities.log(`NativeAudio ${method} failed: ` + errorText(error));
      return false;
    }
  }

  /** The host finished playing what `playAudio` started. */
  get onPlaybackComplete(): Stream<void> {
    return this.playbackComplete.stream;
  }

  startRecording(): Promise<boolean> {
    return this.invokeBool('startRecording');
  }

  /** The recorded audio, or null when there is none or the host failed. */
  async stopRecording(): Promise<Uint8Array | null> {
    try {
      return toBytes(await this.channel().invokeMethod('stopRecording'));
    } catch (error) {
      this.facilities.log('NativeAudio stopRecording failed: ' + errorText(error));
      return null;
    }
  }

  cancelRecording(): Promise<boolean> {
    return this.invokeBool('cancelRecording');
  }

  playAudio(bytes: Uint8Array): Promise<boolean> {
    return this.invokeBool('playAudio', { bytes });
  }

  stopAudio(): Promise<boolean> {
    return this.invokeBool('stopAudio');
  }

  startRingtone(): Promise<boolean> {
    return this.invokeBool('startRingtone');
  }

  stopRingtone(): Promise<boolean> {
    return this.invokeBool('stopRingtone');
  }

  startAlarmRingtone(): Promise<boolean> {
    return this.invokeBool('startAlarmRingtone');
  }

  stopAlarmRingtone(): Promise<boolean> {
    return this.invokeBool('stopAlarmRingtone');
  }

  setSpeakerphone(enabled: boolean): Promise<boolean> {
    return this.invokeBool('setSpeakerphone', { enabled });
  }

  resetAudioMode(): Promise<boolean> {
    return this.invokeBool('resetAudioMode');
  }

  // ---- the app's operations ----

  static get onPlaybackComplete(): Stream<void> { return NativeAudio.instance.onPlaybackComplete; }
  static startRecording(): Promise<boolean> { return NativeAudio.instance.startRecording(); }
  static stopRecording(): Promise<Uint8Array | null> { return NativeAudio.instance.stopRecording(); }
  static cancelRecording(): Promise<boolean> { return NativeAudio.instance.cancelRecording(); }
  static playAudio(bytes: Uint8Array): Promise<boolean> { return NativeAudio.instance.playAudio(bytes); }
  static stopAudio(): Promise<boolean> { return NativeAudio.instance.stopAudio(); }
  static startRingtone(): Promise<boolean> { return NativeAudio.instance.startRingtone(); }
  static stopRingtone(): Promise<boolean> { return NativeAudio.instance.stopRingtone(); }
  static startAlarmRingtone(): Promise<boolean> { return NativeAudio.instance.startAlarmRingtone(); }
  static stopAlarmRingtone(): Promise<boolean> { return NativeAudio.instance.stopAlarmRingtone(); }
  static setSpeakerphone(enabled: boolean): Promise<boolean> { return NativeAudio.instance.setSpeakerphone(enabled); }
  static resetAudioMode(): Promise<boolean> { return NativeAudio.instance.resetAudioMode(); }
}
