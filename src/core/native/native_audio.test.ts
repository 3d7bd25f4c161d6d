import { afterEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../platform/platform';
import { createTestPlatform } from '../../platform/testing/test_platform';
import { audioChannelName, NativeAudio } from './native_audio';

function withHost(answer: (method: string, args: unknown) => unknown) {
  const p = createTestPlatform();
  const calls: Array<[string, unknown]> = [];
  p.channels.registerHost(audioChannelName, (method, args) => {
    calls.push([method, args]);
    return answer(method, args);
  });
  setPlatform(p);
  return { p, calls };
}

afterEach(() => setPlatform(null));

describe('NativeAudio', () => {
  it('passes the methods and arguments through and reads true only from true', async () => {
    const { calls } = withHost((method) => (method === 'stopAudio' ? null : true));
    expect(await NativeAudio.setSpeakerphone(true)).toBe(true);
    expect(await NativeAudio.playAudio(Uint8Array.of(1, 2))).toBe(true);
    expect(await NativeAudio.stopAudio()).toBe(false);
    expect(calls).toEqual([
      ['setSpeakerphone', { enabled: true }],
      ['playAudio', { bytes: Uint8Array.of(1, 2) }],
      ['stopAudio', null],
    ]);
  });

  it('gives the neutral result when the host fails or is missing', async () => {
    withHost(() => { throw new Error('host down'); });
    expect(await NativeAudio.startRingtone()).toBe(false);
    expect(await NativeAudio.stopRecording()).toBeNull();
    setPlatform(createTestPlatform());
    expect(await NativeAudio.resetAudioMode()).toBe(false);
  });

  it('returns the recorded bytes', async () => {
    withHost(() => [7, 8, 9]);
    expect(await NativeAudio.stopRecording()).toEqual(Uint8Array.of(7, 8, 9));
  });

  it('delivers playback-complete events only after the first audio operation installed the handler', async () => {
    const { p } = withHost(() => true);
    const events: number[] = [];
    const sub = NativeAudio.onPlaybackComplete.listen(() => events.push(1));
    await p.channels.invokeApp(audioChannelName, 'onPlaybackComplete', null);
    expect(events).toHaveLength(0);
    await NativeAudio.stopAudio();
    await p.channels.invokeApp(audioChannelName, 'onPlaybackComplete', null);
    await p.channels.invokeApp(audioChannelName, 'somethingElse', null);
    expect(events).toHaveLength(1);
    sub.cancel();
  });
});
