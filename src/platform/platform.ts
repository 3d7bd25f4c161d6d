import { ChannelRegistry, MethodChannel } from './channels';
import { browserClipboard, type Clipboard } from './clipboard';
import { browserFilePicker, type FilePicker } from './file_picker';
import { fetchHttpClient, type HttpClient } from './http';
import { IndexedDbPreferenceBackend } from './indexeddb_preferences';
import { log, type LogSink } from './log';
import { browserMediaUrls, type MediaUrls } from './media_urls';
import { MemoryPreferenceBackend, PreferenceStore, type PreferenceBackend, type Preferences } from './preferences';
import { secureRandomBytes, uuidV4 } from './random';
import { realTimers, type Timers } from './timers';
import { browserVideoPlayer, type VideoPlayerFactory } from './video_player';
import { browserSocketFactory, type SocketFactory } from './websocket';

/**
 * Every facility the app takes from its runtime. The app uses the one configured at start; tests build
 * their own (`createPlatform`) so two users can live in one process, each with its own preferences.
 */
export interface Platform {
  readonly timers: Timers;
  readonly log: LogSink;
  randomBytes(n: number): Uint8Array;
  uuid(): string;
  /** The preferences, loaded once. */
  preferences(): Promise<Preferences>;
  readonly channels: ChannelRegistry;
  channel(name: string): MethodChannel;
  readonly sockets: SocketFactory;
  readonly http: HttpClient;
  readonly clipboard: Clipboard;
  readonly mediaUrls: MediaUrls;
  readonly filePicker: FilePicker;
  readonly videoPlayers: VideoPlayerFactory;
}

export interface PlatformOptions {
  timers?: Timers;
  log?: LogSink;
  randomBytes?: (n: number) => Uint8Array;
  preferenceBackend?: PreferenceBackend;
  channels?: ChannelRegistry;
  sockets?: SocketFactory;
  http?: HttpClient;
  clipboard?: Clipboard;
  mediaUrls?: MediaUrls;
  filePicker?: FilePicker;
  videoPlayers?: VideoPlayerFactory;
}

function defaultPreferenceBackend(): PreferenceBackend {
  return typeof indexedDB !== 'undefined' ? new IndexedDbPreferenceBackend() : new MemoryPreferenceBackend();
}

export function createPlatform(options: PlatformOptions = {}): Platform {
  const randomBytes = options.randomBytes ?? secureRandomBytes;
  const channels = options.channels ?? new ChannelRegistry();
  const backend = options.preferenceBackend ?? defaultPreferenceBackend();
  let prefs: Promise<Preferences> | null = null;
  const logSink = options.log ?? log;
  return {
    timers: options.timers ?? realTimers,
    log: logSink,
    randomBytes,
    uuid: () => uuidV4(randomBytes),
    preferences: () => (prefs ??= PreferenceStore.open(backend)),
    channels,
    channel: (name) => new MethodChannel(name, channels),
    sockets: options.sockets ?? browserSocketFactory,
    http: options.http ?? fetchHttpClient,
    clipboard: options.clipboard ?? browserClipboard(logSink),
    mediaUrls: options.mediaUrls ?? browserMediaUrls(),
    filePicker: options.filePicker ?? browserFilePicker(),
    videoPlayers: options.videoPlayers ?? browserVideoPlayer,
  };
}

let current: Platform | null = null;

/** The app's platform, as the composition root installed it with the app's services. */
export function platform(): Platform {
  return (current ??= createPlatform());
}

/** Installs the app's platform: the composition root does, with the app's services. */
export function setPlatform(next: Platform | null): void {
  current = next;
}
