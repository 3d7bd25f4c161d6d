import { errorText, log } from '../platform/log';
import { realTimers, type TimerHandle, type Timers } from '../platform/timers';

export type Tone = 'ringtone' | 'alarm';

/** Plays the app's ringtone and alarm tone; both are generated, so no sound files ship. */
export interface TonePlayer {
  /** False when the browser keeps sound blocked (no user gesture yet) or has no Web Audio. */
  start(tone: Tone): Promise<boolean>;
  stop(tone: Tone): void;
  isPlaying(tone: Tone): boolean;
}

/** The parts of Web Audio the tones use. */
interface ContextLike {
  readonly state: string;
  readonly currentTime: number;
  readonly destination: AudioNode;
  resume(): Promise<void>;
  createOscillator(): OscillatorNode;
  createGain(): GainNode;
}

interface Pattern {
  frequencies: number[];
  type: OscillatorType;
  /** Seconds of sound, then silence, per cycle. */
  on: number;
  period: number;
  volume: number;
}

// A two-tone ring (2 s on, 4 s off) and a fast, higher beep for alarms.
const patterns: Record<Tone, Pattern> = {
  ringtone: { frequencies: [440, 480], type: 'sine', on: 2, period: 6, volume: 0.18 },
  alarm: { frequencies: [880], type: 'square', on: 0.25, period: 0.5, volume: 0.12 },
};

interface Playing {
  oscillators: OscillatorNode[];
  gain: GainNode;
  timer: TimerHandle;
}

export function webAudioTonePlayer(createContext: (() => ContextLike) | null = defaultContextFactory(), timers: Timers = realTimers): TonePlayer {
  let context: ContextLike | null = null;
  const playing = new Map<Tone, Playing>();

  function scheduleCycle(gain: GainNode, pattern: Pattern, at: number): void {
    gain.gain.setValueAtTime(pattern.volume, at);
    gain.gain.setValueAtTime(0, at + pattern.on);
  }

  return {
    async start(tone) {
      if (playing.has(tone)) return true;
      if (!createContext) {
        log('[AudioHost] Web Audio unsupported: no tones in this browser.');
        return false;
      }
      try {
        context ??= createContext();
        if (context.state !== 'running') await context.resume().catch(() => undefined);
        if (context.state !== 'running') {
          log('[AudioHost] Sound blocked until the first user gesture: ' + tone + ' not started.');
          return false;
        }
        const ctx = context;
        const pattern = patterns[tone];
        const gain = ctx.createGain();
        gain.gain.value = 0;
        gain.connect(ctx.destination);
        const oscillators = pattern.frequencies.map((f) => {
          const osc = ctx.createOscillator();
          osc.type = pattern.type;
          osc.frequency.value = f;
          osc.connect(gain);
          osc.start();
          return osc;
        });
        scheduleCycle(gain, pattern, ctx.currentTime);
        // Each tick books the next cycle on the audio clock, so timer jitter does not change the rhythm.
        let next = ctx.currentTime + pattern.period;
        const timer = timers.setInterval(() => {
          while (next < ctx.currentTime + pattern.period) {
            scheduleCycle(gain, pattern, next);
            next += pattern.period;
          }
        }, (pattern.period * 1000) / 2);
        playing.set(tone, { oscillators, gain, timer });
        return true;
      } catch (error) {
        log('[AudioHost] ' + tone + ' failed: ' + errorText(error));
        return false;
      }
    },
    stop(tone) {
      const p = playing.get(tone);
      if (!p) return;
      playing.delete(tone);
      p.timer.cancel();
      for (const osc of p.oscillators) {
        try {
          osc.stop();
          osc.disconnect();
        } catch {
          // Already stopped.
        }
      }
      p.gain.disconnect();
    },
    isPlaying: (tone) => playing.has(tone),
  };
}

function defaultContextFactory(): (() => ContextLike) | null {
  const g = globalThis as unknown as { AudioContext?: new () => ContextLike };
  return g.AudioContext ? () => new g.AudioContext!() : null;
}

let shared: TonePlayer | null = null;

/** The page's one tone player, shared by the audio and alarm hosts. */
export function sharedTonePlayer(): TonePlayer {
  return (shared ??= webAudioTonePlayer());
}
