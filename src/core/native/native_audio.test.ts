import { describe, expect, it } from 'vitest';
import { createTestPlatform } from '../../platform/testing/test_platform';
import { audioChannelName, NativeAudio } from './native_audio';

function withHost(answer: (method: string, args: unknown) => unknown) {
  const p = createTestPlatform();
  const calls: Array<[string, unknown]> = [];
  p.channels.registerHost(audioChannelName, (method, args) => {
    calls.push([method, args]);
    return answer(method, args);
  });
  return { p, calls, audio: new NativeAudio(p) };
}

describe('NativeAudio', () => {
  it('passes the methods and arguments through and reads true only from true', async () => {
    const { calls, audio } = withHost((method) => (method === 'stopAudio' ? null : true));
    expect(await audio.setSpeakerphone(true)).toBe(true);
    expect(await audio.playAudio(Uint8Array.of(1, 2))).toBe(true);
    expect(await audio.stopAudio()).toBe(false);
    expect(calls).toEqual([
      ['setSpeakerphone', { enabled: true }],
      ['playAudio', { bytes: Uint8Array.of(1, 2) }],
      ['stopAudio', null],
    ]);
  });

  it('gives the neutral result when the host fails or is missing', async () => {
    const { audio } = withHost(() => { throw new Error('host down'); });
    expect(await audio.startRingtone()).toBe(false);
    expect(await audio.stopRecording()).toBeNull();
    expect(await new NativeAudio(createTestPlatform()).resetAudioMode()).toBe(false);
  });

  it('returns the recorded bytes', async () => {
    const { audio } = withHost(() => [7, 8, 9]);
    expect(await audio.stopRecording()).toEqual(Uint8Array.of(7, 8, 9));
  });

  it('delivers playback-complete events only after the first audio operation installed the handler', async () => {
    const { p, audio } = withHost(() => true);
    const events: number[] = [];
    const sub = audio.onPlaybackComplete.listen(() => events.push(1));
    await p.channels.invokeApp(audioChannelName, 'onPlaybackComplete', null);
    expect(events).toHaveLength(0);
    await audio.stopAudio();
    await p.channels.invokeApp(audioChannelName, 'onPlaybackComplete', null);
    await p.channels.invokeApp(audioChannelName, 'somethingElse', null);
    expect(events).toHaveLength(1);
    sub.cancel();
  });
});
