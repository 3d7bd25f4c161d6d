import { StreamController, type Stream } from './streams';

/** What the player shows now. Times in milliseconds. */
export interface VideoPlayerValue {
  readonly isInitialized: boolean;
  readonly isPlaying: boolean;
  readonly position: number;
  /** 0 while unknown or not finite (a recording still being written reports no end). */
  readonly duration: number;
  /** Width over height; 1 while the size is unknown. */
  readonly aspectRatio: number;
}

/** A player of one local video. */
export interface VideoPlayerController {
  readonly value: VideoPlayerValue;
  /** Every change of `value`. */
  readonly changes: Stream<void>;
  /** Resolves once the video's size and length are known; rejects when it cannot be played. */
  initialize(): Promise<void>;
  setLooping(looping: boolean): void;
  /** A start the browser refuses for want of a tap leaves the video paused, not failed. */
  play(): Promise<void>;
  pause(): void;
  seekTo(milliseconds: number): void;
  setVolume(volume: number): void;
  /** Lets go of the media: pause, drop the source, reload. Safe to call twice. */
  dispose(): void;
  /** Shows the picture inside `container` until the returned function runs (browser only). */
  mount(container: HTMLElement): () => void;
}

/** Makes a player for a media URL the app made itself. */
export type VideoPlayerFactory = (url: string) => VideoPlayerController;

function errorName(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null ? String((error as { name?: unknown }).name) : undefined;
}

const VALUE_EVENTS = ['loadedmetadata', 'durationchange', 'timeupdate', 'play', 'playing', 'pause', 'ended', 'seeked', 'volumechange', 'resize'];

/**
 * A `<video>` without the browser's own controls, download, picture-in-picture or remote playback: a
 * picture-in-picture window or a cast session would outlive the viewer.
 */
export function browserVideoPlayer(url: string): VideoPlayerController {
  const video = document.createElement('video');
  video.controls = false;
  video.playsInline = true;
  video.preload = 'auto';
  video.disablePictureInPicture = true;
  video.disableRemotePlayback = true;
  video.setAttribute('disablepictureinpicture', '');
  video.setAttribute('disableremoteplayback', '');
  video.addEventListener('contextmenu', (event) => event.preventDefault());
  video.draggable = false;
  const changes = new StreamController<void>();
  const notify = () => changes.add();
  for (const type of VALUE_EVENTS) video.addEventListener(type, notify);
  let disposed = false;
  let initialized = false;
  video.src = url;

  return {
    get value(): VideoPlayerValue {
      const duration = Number.isFinite(video.duration) ? video.duration * 1000 : 0;
      return {
        isInitialized: initialized,
        isPlaying: !video.paused && !video.ended,
        position: (Number.isFinite(video.currentTime) ? video.currentTime : 0) * 1000,
        duration,
        aspectRatio: video.videoWidth > 0 && video.videoHeight > 0 ? video.videoWidth / video.videoHeight : 1,
      };
    },
    changes: changes.stream,
    initialize() {
      return new Promise<void>((resolve, reject) => {
        const done = () => {
          video.removeEventListener('loadedmetadata', done);
          video.removeEventListener('error', failed);
          initialized = true;
          notify();
          resolve();
        };
        const failed = () => {
          video.removeEventListener('loadedmetadata', done);
          video.removeEventListener('error', failed);
          reject(new Error(video.error?.message || 'media error ' + String(video.error?.code ?? 'unknown')));
        };
        if (disposed) return reject(new Error('player disposed'));
        if (video.readyState >= HTMLMediaElement.HAVE_METADATA) return done();
        video.addEventListener('loadedmetadata', done);
        video.addEventListener('error', failed);
      });
    },
    setLooping(looping) {
      video.loop = looping;
    },
    async play() {
      try {
        await video.play();
      } catch (error) {
        // Refused for want of a tap, or cut short by a pause or by disposal: the video stays paused.
        const name = errorName(error);
        if (name === 'NotAllowedError' || name === 'AbortError') return;
        throw error;
      }
    },
    pause() {
      video.pause();
    },
    seekTo(milliseconds) {
      video.currentTime = Math.max(0, milliseconds) / 1000;
    },
    setVolume(volume) {
      video.volume = Math.min(1, Math.max(0, volume));
      video.muted = volume === 0;
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const type of VALUE_EVENTS) video.removeEventListener(type, notify);
      video.pause();
      video.removeAttribute('src');
      video.load();
      video.remove();
    },
    mount(container) {
      container.append(video);
      return () => video.remove();
    },
  };
}
