import { errorText, log } from '../../platform/log';
import { platform } from '../../platform/platform';
import type { ChannelRegistry } from '../../platform/channels';
import { StreamController, type Stream } from '../../platform/streams';

export const audioChannelName = 'com.pellvar.zeq/audio';

const playbackComplete = new StreamController<void>();
// The host-call handler is installed once per channel registry (one in the app; one per test platform).
const installedOn = new WeakSet<ChannelRegistry>();

function channel() {
  const p = platform();
  if (!installedOn.has(p.channels)) {
    installedOn.add(p.channels);
    p.channel(audioChannelName).setMethodCallHandler((method) => {
      if (method === 'onPlaybackComplete') playbackComplete.add(undefined);
      return null;
    });
  }
  return p.channel(audioChannelName);
}

async function invokeBool(method: string, args?: Record<string, unknown>): Promise<boolean> {
  try {
    return (await channel().invokeMethod(method, args)) === true;
  } catch (error) {
    log(`NativeAudio ${method} failed: ` + errorText(error));
    return false;
  }
}

function toBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (Array.isArray(value) && value.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) return Uint8Array.from(value as number[]);
  return null;
}

/** Ringtones, alarm tones, voice-note recording and playback, speakerphone and the audio mode. */
export class NativeAudio {
  /** The host finished playing what `playAudio` started. */
  static get onPlaybackComplete(): Stream<void> {
    return playbackComplete.stream;
  }

  static startRecording(): Promise<boolean> {
    return invokeBool('startRecording');
  }

  /** The recorded audio, or null when there is none or the host failed. */
  static async stopRecording(): Promise<Uint8Array | null> {
    try {
      return toBytes(await channel().invokeMethod('stopRecording'));
    } catch (error) {
      log('NativeAudio stopRecording failed: ' + errorText(error));
      return null;
    }
  }

  static cancelRecording(): Promise<boolean> {
    return invokeBool('cancelRecording');
  }

  static playAudio(bytes: Uint8Array): Promise<boolean> {
    return invokeBool('playAudio', { bytes });
  }

  static stopAudio(): Promise<boolean> {
    return invokeBool('stopAudio');
  }

  static startRingtone(): Promise<boolean> {
    return invokeBool('startRingtone');
  }

  static stopRingtone(): Promise<boolean> {
    return invokeBool('stopRingtone');
  }

  static startAlarmRingtone(): Promise<boolean> {
    return invokeBool('startAlarmRingtone');
  }

  static stopAlarmRingtone(): Promise<boolean> {
    return invokeBool('stopAlarmRingtone');
  }

  static setSpeakerphone(enabled: boolean): Promise<boolean> {
    return invokeBool('setSpeakerphone', { enabled });
  }

  static resetAudioMode(): Promise<boolean> {
    return invokeBool('resetAudioMode');
  }
}
