import { ChannelRegistry } from '../channels';
import { nodeSocketFactory } from '../node_sockets';
import { createPlatform, type Platform, type PlatformOptions } from '../platform';
import { MemoryPreferenceBackend } from '../preferences';

/** A platform for Node tests: in-memory preferences, real `ws` sockets, its own channel registry. */
export function createTestPlatform(options: PlatformOptions = {}): Platform {
  return createPlatform({
    preferenceBackend: new MemoryPreferenceBackend(),
    sockets: nodeSocketFactory,
    channels: new ChannelRegistry(),
    ...options,
  });
}
