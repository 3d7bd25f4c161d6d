import { errorText } from '../../platform/log';
import type { MediaUrls } from '../../platform/media_urls';
import type { Subscription } from '../../platform/streams';
import type { VideoPlayerController, VideoPlayerFactory } from '../../platform/video_player';
import type { NavigationStack, Route } from '../toolkit/navigation_stack';
import { ScreenState } from '../toolkit/screen_state';
import { _isImageFile, _isVideoFile, mimeTypeFor } from './media_kinds';

/** A video above this many bytes is refused. */
export const VIDEO_VIEWER_CAP = 104_857_600;
export const MIN_PHOTO_ZOOM = 1;
export const MAX_PHOTO_ZOOM = 4.5;
const REWIND_MS = 10_000;

/** What a viewer needs from the screen it opens over: the navigation stack and the system back. */
export interface ViewerHost {
  readonly navigator: NavigationStack;
  readonly back: { register(handler: () => void): () => void };
}

const openViewers = new Set<SecureViewerSession>();

/**
 * Closes every viewer, or only those showing `bytes`, each running its `onDismissed` before this returns.
 * A viewer holds its own reference to the plaintext; whoever drops a message's bytes calls this first, so
 * no decrypted picture stays on screen or in memory after the chat let go of it.
 */
export function closeSecureViewers(bytes?: Uint8Array | null): void {
  for (const viewer of [...openViewers]) {
    if (bytes === undefined || bytes === null || viewer.bytes === bytes) viewer.close();
  }
}

/** How many viewers are open now. */
export function openSecureViewerCount(): number {
  return openViewers.size;
}

/**
 * One shown viewer: its page on the navigation stack and its system-back handler. However it closes (its
 * close button, Escape, Back, a lock replacing the whole stack, or `closeSecureViewers`), `onDismissed`
 * runs exactly once, and only then does `dismissed` resolve.
 */
export class SecureViewerSession {
  readonly dismissed: Promise<void>;
  private resolveDismissed!: () => void;
  private finished = false;
  private route: Route | null = null;
  private unregisterBack: (() => void) | null = null;

  constructor(
    private readonly host: ViewerHost,
    readonly bytes: Uint8Array,
    private readonly onDismissed: (() => void) | undefined,
    private readonly log: (line: string) => void,
  ) {
    this.dismissed = new Promise((resolve) => { this.resolveDismissed = resolve; });
  }

  get isOpen(): boolean {
    return !this.finished;
  }

  /** Whether this viewer's page is the one on top (keys go to it alone). */
  get isTop(): boolean {
    return this.route !== null && this.host.navigator.top === this.route;
  }

  open(route: Route): Promise<void> {
    this.route = route;
    openViewers.add(this);
    this.unregisterBack = this.host.back.register(() => this.close());
    // Removed without us (the whole stack replaced by a lock): finish all the same.
    void this.host.navigator.push(route).then(() => this.finish());
    return this.dismissed;
  }

  /** Removes the page by identity (never a pop, which could take another page) and finishes at once. */
  close(): void {
    if (this.finished) return;
    if (this.route) this.host.navigator.removeRoute(this.route);
    this.finish();
  }

  private finish(): void {
    if (this.finished) return;
    this.finished = true;
    openViewers.delete(this);
    this.unregisterBack?.();
    this.unregisterBack = null;
    try {
      this.onDismissed?.();
    } catch (error) {
      this.log('[SecureMediaViewer] onDismissed failed: ' + errorText(error));
    }
    this.resolveDismissed();
  }
}

/** The type a photo's bytes are shown with: from its name, never from the sender. */
export function photoMimeType(title: string): string {
  return _isImageFile(title) ? mimeTypeFor(title) : 'image/jpeg';
}

/** The type a video's bytes are played with: from its name, else MP4, as the player's file was named. */
export function videoMimeType(title: string): string {
  return _isVideoFile(title) ? mimeTypeFor(title) : 'video/mp4';
}

/** Two-digit minutes (modulo 60), ":", two-digit seconds. */
export function formatVideoTime(milliseconds: number): string {
  const seconds = Math.max(0, Math.floor(milliseconds / 1000));
  return String(Math.floor(seconds / 60) % 60).padStart(2, '0') + ':' + String(seconds % 60).padStart(2, '0');
}

export interface VideoViewerServices {
  mediaUrls: MediaUrls;
  videoPlayers: VideoPlayerFactory;
  log(line: string): void;
}

/**
 * The video viewer's state. The bytes go to the player as an object URL (the browser's stand-in for a
 * temporary file): made only once the size passed, forgotten before it is revoked, and revoked when the
 * viewer closes while loading, on failure and on disposal, so no playable copy outlives the viewer.
 */
export class SecureVideoPlayerState extends ScreenState {
  controller: VideoPlayerController | null = null;
  /** The object URL standing in for the temporary file. */
  tempUrl: string | null = null;
  isLoading = true;
  errorText: string | null = null;
  isMuted = false;
  private changes: Subscription | null = null;

  constructor(readonly bytes: Uint8Array, readonly title: string, readonly isViewOnce: boolean, private readonly services: VideoViewerServices) {
    super();
  }

  protected override initState(): void {
    void this._initVideo();
  }

  async _initVideo(): Promise<void> {
    let controller: VideoPlayerController | null = null;
    try {
      if (this.bytes.length > VIDEO_VIEWER_CAP) throw new Error('video exceeds 100 MB viewer cap');
      const url = this.services.mediaUrls.create(this.bytes, videoMimeType(this.title));
      this.tempUrl = url;
      controller = this.services.videoPlayers(url);
      await controller.initialize();
      controller.setLooping(true);
      await controller.play();
      if (!this.mounted) {
        // Closed while loading: the disposal found no player to release, and the URL goes by its own name.
        controller.pause();
        this.release(controller);
        this.services.mediaUrls.revoke(url);
        return;
      }
      this.controller = controller;
      this.changes = controller.changes.listen(() => this.setState());
      this.setState(() => { this.isLoading = false; });
    } catch (error) {
      this.services.log('[SecureMediaViewer] video init failed: ' + errorText(error));
      if (controller) this.release(controller);
      this._deleteTempFile();
      if (this.mounted) {
        this.setState(() => {
          this.isLoading = false;
          this.errorText = 'Unable to play this video.';
        });
      }
    }
  }

  /** Forgets the URL first, so nothing can reach it while it is being revoked. */
  _deleteTempFile(): void {
    const url = this.tempUrl;
    this.tempUrl = null;
    if (url === null) return;
    try {
      this.services.mediaUrls.revoke(url);
    } catch {
      // Nothing more can be done about a URL the page would not release.
    }
  }

  private release(controller: VideoPlayerController): void {
    try {
      controller.dispose();
    } catch {
      // A player that fails to let go is dropped all the same.
    }
  }

  get isReady(): boolean {
    return this.controller !== null && this.errorText === null;
  }

  togglePlay(): void {
    const controller = this.controller;
    if (!controller) return;
    if (controller.value.isPlaying) controller.pause();
    else void controller.play().catch((error: unknown) => this.services.log('[SecureMediaViewer] play failed: ' + errorText(error)));
  }

  toggleMute(): void {
    if (!this.controller) return;
    this.setState(() => { this.isMuted = !this.isMuted; });
    this.controller.setVolume(this.isMuted ? 0 : 1);
  }

  /** The slider's end: the duration, or 1 while it is 0. */
  get sliderMax(): number {
    return this.duration > 0 ? this.duration : 1;
  }

  get duration(): number {
    return this.controller?.value.duration ?? 0;
  }

  /** The position held between 0 and the duration. */
  get sliderValue(): number {
    const position = this.controller?.value.position ?? 0;
    return Math.min(Math.max(position, 0), this.duration);
  }

  seekTo(milliseconds: number): void {
    this.controller?.seekTo(Math.round(milliseconds));
  }

  rewind(): void {
    const controller = this.controller;
    if (controller) controller.seekTo(Math.max(0, controller.value.position - REWIND_MS));
  }

  get positionText(): string {
    return formatVideoTime(this.sliderValue) + ' / ' + formatVideoTime(this.duration);
  }

  protected override onDispose(): void {
    this.changes?.cancel();
    const controller = this.controller;
    this.controller = null;
    if (controller) {
      try {
        controller.pause();
      } catch {
        // Released below all the same.
      }
      this.release(controller);
    }
    this._deleteTempFile();
  }
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The largest size of `content`'s shape that fits inside `box`. */
export function fitContain(content: Size, box: Size): Size {
  if (content.width <= 0 || content.height <= 0 || box.width <= 0 || box.height <= 0) return { width: 0, height: 0 };
  const scale = Math.min(box.width / content.width, box.height / content.height);
  return { width: content.width * scale, height: content.height * scale };
}

/**
 * Pinch zoom of the photo, from 1× (the whole picture) to 4.5×. The offset is the picture's centre from
 * the view's centre; it is held so that no edge of a zoomed picture moves inside the view's edge, and a
 * picture smaller than the view stays centred.
 */
export class PhotoZoom {
  scale = MIN_PHOTO_ZOOM;
  x = 0;
  y = 0;

  constructor(public view: Size = { width: 0, height: 0 }, public picture: Size = { width: 0, height: 0 }) {}

  /** Zooms by `factor` about `focus`, a point given relative to the view's centre. */
  zoomAt(factor: number, focus: { x: number; y: number } = { x: 0, y: 0 }): void {
    const next = Math.min(MAX_PHOTO_ZOOM, Math.max(MIN_PHOTO_ZOOM, this.scale * factor));
    const k = next / this.scale;
    this.x = focus.x - (focus.x - this.x) * k;
    this.y = focus.y - (focus.y - this.y) * k;
    this.scale = next;
    this.hold();
  }

  panBy(dx: number, dy: number): void {
    this.x += dx;
    this.y += dy;
    this.hold();
  }

  /** Sizes changed (a resize, the picture decoded). */
  resize(view: Size, picture: Size): void {
    this.view = view;
    this.picture = picture;
    this.hold();
  }

  private hold(): void {
    const maxX = Math.max(0, (this.picture.width * this.scale - this.view.width) / 2);
    const maxY = Math.max(0, (this.picture.height * this.scale - this.view.height) / 2);
    // + 0 turns a -0 into 0.
    this.x = Math.min(maxX, Math.max(-maxX, this.x)) + 0;
    this.y = Math.min(maxY, Math.max(-maxY, this.y)) + 0;
  }
}
