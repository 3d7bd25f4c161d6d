import { describe, expect, it } from 'vitest';
import { audioChannelName, NativeAudio } from '../core/native/native_audio';
import { ChannelRegistry } from '../platform/channels';
import { captureLog } from '../platform/log';
import { createTestPlatform } from '../platform/testing/test_platform';
import { installAudioHost, type PlayerLike } from './audio_host';
import type { Tone, TonePlayer } from './tone_player';

function fakeTones(): TonePlayer & { started: Tone[] } {
  const playing = new Set<Tone>();
  const started: Tone[] = [];
  return {
    started,
    async start(t) { playing.add(t); started.push(t); return true; },
    stop(t) { playing.delete(t); },
    isPlaying: (t) => playing.has(t),
  };
}

function setup(options: { gesture?: boolean; refusePlay?: boolean; noMic?: boolean } = {}) {
  const registry = new ChannelRegistry();
  const players: Array<{ bytes: Uint8Array; end: () => void; disposed: boolean }> = [];
  const tones = fakeTones();
  let released = 0;
  installAudioHost(registry, {
    hasUserGesture: () => options.gesture ?? true,
    startRecorder: async () => {
      if (options.noMic) throw new DOMException('Requested device not found', 'NotFoundError');
      return { stop: async () => { released++; return Uint8Array.of(1, 2, 3); }, cancel: () => { released++; } };
    },
    createPlayer: (bytes): PlayerLike => {
      let ended = () => {};
      const entry = { bytes, end: () => ended(), disposed: false };
      players.push(entry);
      return {
        play: () => (options.refusePlay ? Promise.reject(new DOMException('not allowed', 'NotAllowedError')) : Promise.resolve()),
        onEnded: (l) => { ended = l; },
        dispose: () => { entry.disposed = true; },
      };
    },
    tones,
  });
  const audio = new NativeAudio(createTestPlatform({ channels: registry, log: () => {} }));
  const completions: number[] = [];
  return { registry, players, tones, completions, audio, released: () => released, listen: () => audio.onPlaybackComplete.listen(() => completions.push(1)) };
}

describe('audio host', () => {
  it('records and returns the bytes through NativeAudio, releasing the microphone', async () => {
    const s = setup();
    expect(await s.audio.startRecording()).toBe(true);
    expect(await s.audio.stopRecording()).toEqual(Uint8Array.of(1, 2, 3));
    expect(s.released()).toBe(1);
    // Nothing recorded: null, never an empty list.
    expect(await s.audio.stopRecording()).toBeNull();
    expect(await s.audio.startRecording()).toBe(true);
    expect(await s.audio.cancelRecording()).toBe(true);
    expect(s.released()).toBe(2);
  });

  it.each(['cancelRecording', 'stopRecording'])('a %s while the microphone opens closes the recorder once it arrives', async (method) => {
    const registry = new ChannelRegistry();
    const opening: Array<(r: { stop(): Promise<Uint8Array>; cancel(): void }) => void> = [];
    let cancelled = 0;
    let opened = 0;
    installAudioHost(registry, {
      hasUserGesture: () => true,
      startRecorder: () => new Promise((resolve) => { opened++; opening.push(resolve); }),
      tones: fakeTones(),
    });
    const audio = new NativeAudio(createTestPlatform({ channels: registry, log: () => {} }));
    const logs = captureLog();
    const first = audio.startRecording();
    const second = audio.startRecording();
    await new Promise((r) => setImmediate(r));
    expect(opened).toBe(1);
    expect(await registry.invokeHost(audioChannelName, method, null)).toBe(method === 'cancelRecording' ? true : null);
    opening[0]({ stop: async () => Uint8Array.of(1), cancel: () => { cancelled++; } });
    expect([await first, await second]).toEqual([false, false]);
    expect(cancelled).toBe(1);
    expect(await audio.stopRecording()).toBeNull();
    logs.stop();
    expect(logs.lines).toEqual(['[AudioHost] Recording cancelled while the microphone was opening; microphone released.']);
    // The next start opens a recorder of its own.
    const next = audio.startRecording();
    await new Promise((r) => setImmediate(r));
    opening[1]({ stop: async () => Uint8Array.of(7), cancel: () => { cancelled++; } });
    expect(await next).toBe(true);
    expect(await audio.stopRecording()).toEqual(Uint8Array.of(7));
  });

  it('answers false when the microphone is missing', async () => {
    const { audio } = setup({ noMic: true });
    const logs = captureLog();
    expect(await audio.startRecording()).toBe(false);
    logs.stop();
    expect(logs.lines).toEqual(['[AudioHost] Recording refused: Requested device not found']);
  });

  it('plays bytes and sends one onPlaybackComplete when they end; a stopped playback sends none', async () => {
    const s = setup();
    s.listen();
    expect(await s.audio.playAudio(Uint8Array.of(9, 9))).toBe(true);
    expect(s.players[0].bytes).toEqual(Uint8Array.of(9, 9));
    s.players[0].end();
    s.players[0].end();
    await new Promise((r) => setImmediate(r));
    expect(s.completions).toHaveLength(1);
    expect(s.players[0].disposed).toBe(true);

    expect(await s.audio.playAudio(Uint8Array.of(1))).toBe(true);
    expect(await s.audio.stopAudio()).toBe(true);
    s.players[1].end();
    await new Promise((r) => setImmediate(r));
    expect(s.completions).toHaveLength(1);
  });

  it.each([
    ['before the first user gesture', { gesture: false }, '[AudioHost] Sound blocked until the first user gesture: playback not started.'],
    ['when the browser refuses to play', { refusePlay: true }, '[AudioHost] Playback refused: not allowed'],
  ])('answers false %s, and logs it', async (_what, options, line) => {
    const { audio } = setup(options);
    const logs = captureLog();
    expect(await audio.playAudio(Uint8Array.of(1))).toBe(false);
    logs.stop();
    expect(logs.lines).toEqual([line]);
  });

  it('plays the tones only after a gesture; speakerphone answers false, reset true', async () => {
    const blocked = setup({ gesture: false });
    const logs = captureLog();
    expect(await blocked.audio.startRingtone()).toBe(false);
    logs.stop();
    expect(blocked.tones.started).toEqual([]);
    const s = setup();
    expect(await s.audio.startRingtone()).toBe(true);
    expect(await s.audio.startAlarmRingtone()).toBe(true);
    expect(s.tones.isPlaying('alarm')).toBe(true);
    expect(await s.audio.stopAlarmRingtone()).toBe(true);
    expect(await s.audio.stopRingtone()).toBe(true);
    expect([s.tones.isPlaying('alarm'), s.tones.isPlaying('ringtone')]).toEqual([false, false]);
    const speaker = captureLog();
    expect(await s.audio.setSpeakerphone(true)).toBe(false);
    speaker.stop();
    expect(speaker.lines).toHaveLength(1);
    expect(await s.audio.resetAudioMode()).toBe(true);
    await expect(s.registry.invokeHost(audioChannelName, 'playAudio', { bytes: 'nope' })).rejects.toThrow(/byte list/);
  });
});
