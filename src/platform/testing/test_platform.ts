import { ChannelRegistry } from '../channels';
import { nodeSocketFactory } from '../node_sockets';
import { createPlatform, type Platform, type PlatformOptions } from '../platform';
import { MemoryPreferenceBackend } from '../preferences';
import { FakeMediaUrls } from './fake_media_urls';
import { RecordingClipboard } from './recording_clipboard';

/** A platform for Node tests: in-memory preferences, real `ws` sockets, its own channel registry, clipboard and object URLs. */
export function createTestPlatform(options: PlatformOptions = {}): Platform {
  return createPlatform({
    preferenceBackend: new MemoryPreferenceBackend(),
    sockets: nodeSocketFactory,
    channels: new ChannelRegistry(),
    clipboard: new RecordingClipboard(),
    mediaUrls: new FakeMediaUrls(),
    ...options,
  });
}
