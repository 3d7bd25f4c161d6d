import { StreamController } from '../streams';
import type { VideoPlayerController, VideoPlayerFactory, VideoPlayerValue } from '../video_player';

/** A player driven by the test: its initialisation ends when the test says, and every call is recorded. */
export class FakeVideoPlayer implements VideoPlayerController {
  value: VideoPlayerValue = { isInitialized: false, isPlaying: false, position: 0, duration: 0, aspectRatio: 1 };
  readonly calls: string[] = [];
  private readonly changeController = new StreamController<void>();
  readonly changes = this.changeController.stream;
  private settle: { resolve: () => void; reject: (error: Error) => void } | null = null;
  /** Whether `play` is refused (a start without a tap). */
  refusePlay = false;

  constructor(readonly url: string) {}

  initialize(): Promise<void> {
    this.calls.push('initialize');
    return new Promise((resolve, reject) => { this.settle = { resolve, reject }; });
  }

  /** Ends the initialisation with the video's length in milliseconds. */
  finishInit(durationMs: number, aspectRatio = 16 / 9): void {
    this.update({ isInitialized: true, duration: durationMs, aspectRatio });
    this.settle?.resolve();
  }

  failInit(error: Error): void {
    this.settle?.reject(error);
  }

  update(change: Partial<VideoPlayerValue>): void {
    this.value = { ...this.value, ...change };
    this.changeController.add();
  }

  setLooping(looping: boolean): void {
    this.calls.push('loop:' + looping);
  }

  async play(): Promise<void> {
    this.calls.push('play');
    if (!this.refusePlay) this.update({ isPlaying: true });
  }

  pause(): void {
    this.calls.push('pause');
    this.update({ isPlaying: false });
  }

  seekTo(milliseconds: number): void {
    this.calls.push('seek:' + milliseconds);
    this.update({ position: milliseconds });
  }

  setVolume(volume: number): void {
    this.calls.push('volume:' + volume);
  }

  dispose(): void {
    this.calls.push('dispose');
  }

  mount(): () => void {
    return () => undefined;
  }
}

/** A factory that keeps every player it made. */
export function fakeVideoPlayers(): { create: VideoPlayerFactory; made: FakeVideoPlayer[] } {
  const made: FakeVideoPlayer[] = [];
  return {
    made,
    create: (url) => {
      const player = new FakeVideoPlayer(url);
      made.push(player);
      return player;
    },
  };
}
