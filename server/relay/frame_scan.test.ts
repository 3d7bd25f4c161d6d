import { describe, expect, it } from 'vitest';
import { SignalPayload, signalFrame } from '../../src/models/signal_payload';
import { frameShapeRefusal } from './frame_scan';
import { MAX_HELD_NAMES } from './relay_frames';

const proof = { timestamp: '1700000000000', nonce: 'n'.repeat(32), signature: 's'.repeat(64) };

describe('the shape scan before parsing', () => {
  it.each<[string, string]>([
    [
      'a register frame proving the most held names',
      JSON.stringify({
        action: 'register',
        deviceId: 'D',
        username: 'alice',
        scope: 'all',
        ...proof,
        heldNames: Array.from({ length: MAX_HELD_NAMES }, (_, i) => ({ username: 'name' + i, ...proof })),
      }),
    ],
    [
      'a signal with every field',
      signalFrame(
        new SignalPayload({
          id: 'i', type: 'FILE_CHUNK', senderId: 'a', targetId: 'b', senderAlias: 'a', encryptedData: 'gcm1:' + 'A'.repeat(100_000), timestamp: 1,
          timerSeconds: 5, contentType: 'image/png', isViewOnce: true, burnedMessageId: 'm', isOfflineDelivered: false, fileId: 'f', chunkIndex: 1,
          totalChunks: 2, checksum: 'c', fileName: 'x.png', totalFileSize: 9, publicKey: 'k', keyEpoch: 3, isKeyExchangeReply: false,
        }),
      ),
    ],
  ])('lets %s through', (_what, frame) => {
    expect(frameShapeRefusal(Buffer.from(frame))).toBeNull();
  });
});
