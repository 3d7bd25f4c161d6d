import { ChannelRegistry } from '../channels';
import { nodeSocketFactory } from '../node_sockets';
import { createPlatform, type Platform, type PlatformOptions } from '../platform';
import { MemoryPreferenceBackend } from '../preferences';
import { FakeFilePicker } from './fake_file_picker';
import { FakeMediaUrls } from './fake_media_urls';
import { fakeVideoPlayers } from './fake_video_player';
import { RecordingClipboard } from './recording_clipboard';

/** A platform for Node tests: in-memory preferences, real `ws` sockets, its own channel registry, clipboard, object URLs, file chooser and video players. */
export function createTestPlatform(options: PlatformOptions = {}): Platform {
  return createPlatform({
    preferenceBackend: new MemoryPreferenceBackend(),
    sockets: nodeSocketFactory,
    channels: new ChannelRegistry(),
    clipboard: new RecordingClipboard(),
    mediaUrls: new FakeMediaUrls(),
    filePicker: new FakeFilePicker(),
    videoPlayers: fakeVideoPlayers().create,
    ...options,
  });
}
