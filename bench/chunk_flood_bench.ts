// A flood of one-byte chunks into one receiving transfer manager: 50 senders, each announcing files of
// 800 chunks (the most a 50 MiB file needs), 40,000 chunks in all. Prints what each run of 5,000 chunks
// cost; a receiver whose cost per chunk grows with what it holds shows rising figures.
import { performance } from 'node:perf_hooks';
import { CryptoEngine } from '../src/core/security/crypto_engine';
import { SignalPayload } from '../src/models/signal_payload';
import { base64Encode } from '../src/platform/codecs';
import { FakeTimers } from '../src/platform/testing/fake_timers';
import { createTestPlatform } from '../src/platform/testing/test_platform';
import { ChunkTransferManager } from '../src/services/chunk_transfer_manager';

const SENDERS = 50;
const CHUNKS_PER_FILE = 800;
const BATCH = 5_000;
const KEY = 'flood-key';

export default async function run(): Promise<void> {
  const timers = new FakeTimers();
  const manager = new ChunkTransferManager(createTestPlatform({ timers, log: () => undefined }));
  const encryptedData = base64Encode(CryptoEngine.encryptBytes(Uint8Array.of(7), KEY));
  const chunk = (sender: number, index: number) => new SignalPayload({
    id: `c-${sender}-${index}`, type: 'FILE_CHUNK', senderId: `sender${sender}`, targetId: 'bob', senderAlias: `sender${sender}`,
    encryptedData, timestamp: timers.now(), fileId: `file-${sender}`, chunkIndex: index, totalChunks: CHUNKS_PER_FILE, totalFileSize: CHUNKS_PER_FILE,
  });
  const batches: number[] = [];
  let inBatch = 0;
  let started = performance.now();
  for (let index = 0; index < CHUNKS_PER_FILE - 1; index++) {
    for (let sender = 0; sender < SENDERS; sender++) {
      manager.handleIncomingChunk(chunk(sender, index), KEY, [], () => undefined);
      if (++inBatch === BATCH) {
        batches.push(performance.now() - started);
        inBatch = 0;
        started = performance.now();
      }
    }
  }
  manager.dispose();
  let held = 0;
  for (const transfer of manager.incompleteTransfers.values()) held += transfer.chunks.size;
  console.log(`${SENDERS} senders x ${CHUNKS_PER_FILE - 1} one-byte chunks; held at the end: ${held} chunks in ${manager.incompleteTransfers.size} transfers`);
  console.log(`ms per ${BATCH} chunks, in order: ${batches.map((ms) => ms.toFixed(0)).join(', ')}`);
}
