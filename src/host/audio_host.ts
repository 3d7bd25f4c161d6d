import { audioChannelName } from '../core/native/native_audio';
import { MissingPluginError, PlatformChannelError, type ChannelRegistry } from '../platform/channels';
import { errorText, log } from '../platform/log';
import { sharedTonePlayer, type TonePlayer } from './tone_player';

/** A recording in progress. */
export interface RecorderLike {
  /** The recorded bytes; the microphone is released. */
  stop(): Promise<Uint8Array>;
  /** Drops the recording and releases the microphone. */
  cancel(): void;
}

/** One playback of a byte buffer. */
export interface PlayerLike {
  /** Rejects when the browser refuses to play (autoplay policy, undecodable data). */
  play(): Promise<void>;
  onEnded(listener: () => void): void;
  /** Stops and frees what the playback holds. */
  dispose(): void;
}

export interface AudioHostEnv {
  /** Whether the page has had a user gesture; sound before it is blocked by the browser. */
  hasUserGesture(): boolean;
  /** Starts recording from the microphone; rejects when there is none or it is refused. */
  startRecorder?: () => Promise<RecorderLike>;
  createPlayer?: (bytes: Uint8Array) => PlayerLike;
  tones: TonePlayer;
}

function browserEnv(): AudioHostEnv {
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  const media = nav?.mediaDevices;
  const hasRecorder = typeof MediaRecorder !== 'undefined' && !!media?.getUserMedia;
  return {
    // Without the User Activation API there is no way to tell, so the browser's own refusal decides.
    hasUserGesture: () => nav?.userActivation?.hasBeenActive ?? true,
    startRecorder: hasRecorder ? () => startMediaRecorder(media) : undefined,
    createPlayer: typeof Audio !== 'undefined' ? elementPlayer : undefined,
    tones: sharedTonePlayer(),
  };
}

/**
 * Speech needs little: at about 24 kbit/s minutes of voice, not seconds, fit the one relay frame a voice
 * note travels in. The browser may round it to a rate its encoder offers.
 */
export const VOICE_BITS_PER_SECOND = 24_000;

async function startMediaRecorder(media: MediaDevices): Promise<RecorderLike> {
  const stream = await media.getUserMedia({ audio: true });
  const release = () => { for (const track of stream.getTracks()) track.stop(); };
  let recorder: MediaRecorder;
  try {
    recorder = new MediaRecorder(stream, { audioBitsPerSecond: VOICE_BITS_PER_SECOND });
  } catch (error) {
    release();
    throw error;
  }
  const chunks: Blob[] = [];
  recorder.ondataavailable = (event) => { if (event.data.size > 0) chunks.push(event.data); };
  const stopped = new Promise<void>((resolve) => { recorder.onstop = () => resolve(); });
  recorder.start();
  return {
    async stop() {
      if (recorder.state !== 'inactive') recorder.stop();
      await stopped;
      release();
      return new Uint8Array(await new Blob(chunks, { type: recorder.mimeType }).arrayBuffer());
    },
    cancel() {
      if (recorder.state !== 'inactive') recorder.stop();
      chunks.length = 0;
      release();
    },
  };
}

function elementPlayer(bytes: Uint8Array): PlayerLike {
  const url = URL.createObjectURL(new Blob([bytes.slice()]));
  const element = new Audio(url);
  return {
    play: () => element.play(),
    onEnded: (listener) => element.addEventListener('ended', listener, { once: true }),
    dispose() {
      element.pause();
      element.removeAttribute('src');
      element.load();
      URL.revokeObjectURL(url);
    },
  };
}

function bytesOf(args: unknown): Uint8Array {
  const value = args !== null && typeof args === 'object' ? (args as Record<string, unknown>).bytes : undefined;
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (Array.isArray(value) && value.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) return Uint8Array.from(value as number[]);
  throw new PlatformChannelError('bad_args', '"bytes" must be a byte list');
}

/**
 * Answers "com.pellvar.zeq/audio" in the browser: generated ringtone and alarm tones, voice notes recorded
 * with MediaRecorder, playback through an audio element with "onPlaybackComplete" sent when it ends. A
 * browser routes sound itself, so the speakerphone cannot be switched (answered false).
 */
export function installAudioHost(registry: ChannelRegistry, env: AudioHostEnv = browserEnv()): void {
  let recorder: RecorderLike | null = null;
  /** A start still waiting for the microphone; a cancel or stop meanwhile must reach what it opens. */
  let starting: Promise<boolean> | null = null;
  let droppedWhileStarting = false;
  let player: PlayerLike | null = null;
  let speakerphone = false;

  function stopPlayer(): void {
    player?.dispose();
    player = null;
  }

  async function playAudio(bytes: Uint8Array): Promise<boolean> {
    stopPlayer();
    if (!env.createPlayer) {
      log('[AudioHost] Playback unsupported: no audio element in this browser.');
      return false;
    }
    if (!env.hasUserGesture()) {
      log('[AudioHost] Sound blocked until the first user gesture: playback not started.');
      return false;
    }
    if (bytes.length === 0) return false;
    const current = env.createPlayer(bytes);
    player = current;
    current.onEnded(() => {
      if (player !== current) return;
      stopPlayer();
      void registry.invokeApp(audioChannelName, 'onPlaybackComplete', null).catch((error: unknown) => {
        log('[AudioHost] onPlaybackComplete delivery failed: ' + errorText(error));
      });
    });
    try {
      await current.play();
      return true;
    } catch (error) {
      if (player === current) stopPlayer();
      log('[AudioHost] Playback refused: ' + errorText(error));
      return false;
    }
  }

  async function startRecorder(start: () => Promise<RecorderLike>): Promise<boolean> {
    droppedWhileStarting = false;
    try {
      const opened = await start();
      if (droppedWhileStarting) {
        opened.cancel();
        log('[AudioHost] Recording cancelled while the microphone was opening; microphone released.');
        return false;
      }
      recorder = opened;
      return true;
    } catch (error) {
      log('[AudioHost] Recording refused: ' + errorText(error));
      return false;
    } finally {
      starting = null;
      droppedWhileStarting = false;
    }
  }

  async function tone(kind: 'ringtone' | 'alarm'): Promise<boolean> {
    if (!env.hasUserGesture()) {
      log('[AudioHost] Sound blocked until the first user gesture: ' + kind + ' not started.');
      return false;
    }
    return env.tones.start(kind);
  }

  registry.registerHost(audioChannelName, async (method, args) => {
    switch (method) {
      case 'startRecording':
        if (recorder) return true;
        // A second start while the first waits shares its answer rather than opening a second recorder.
        if (starting) return starting;
        if (!env.startRecorder) {
          log('[AudioHost] Recording unsupported: no MediaRecorder in this browser.');
          return false;
        }
        starting = startRecorder(env.startRecorder);
        return starting;
      case 'stopRecording': {
        if (starting) {
          // Nothing was recorded yet; the recorder the start opens is closed when it arrives.
          droppedWhileStarting = true;
          return null;
        }
        const current = recorder;
        recorder = null;
        if (!current) return null;
        const bytes = await current.stop();
        return bytes.length > 0 ? bytes : null;
      }
      case 'cancelRecording':
        if (starting) droppedWhileStarting = true;
        recorder?.cancel();
        recorder = null;
        return true;
      case 'playAudio':
        return playAudio(bytesOf(args));
      case 'stopAudio':
        stopPlayer();
        return true;
      case 'startRingtone':
        return tone('ringtone');
      case 'stopRingtone':
        env.tones.stop('ringtone');
        return true;
      case 'startAlarmRingtone':
        return tone('alarm');
      case 'stopAlarmRingtone':
        env.tones.stop('alarm');
        return true;
      case 'setSpeakerphone': {
        const enabled = args !== null && typeof args === 'object' && (args as Record<string, unknown>).enabled === true;
        if (enabled !== speakerphone) log(`[AudioHost] Speakerphone ${enabled ? 'on' : 'off'} noted; a browser cannot choose the earpiece or the speaker.`);
        speakerphone = enabled;
        return false;
      }
      case 'resetAudioMode':
        speakerphone = false;
        return true;
      default:
        throw new MissingPluginError(audioChannelName, method);
    }
  });
}
