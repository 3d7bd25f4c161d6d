import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CryptoEngine } from '../core/security/crypto_engine';
import { SignalPayload } from '../models/signal_payload';
import { base64Encode } from '../platform/codecs';
import { captureLog } from '../platform/log';
import { FakeTimers } from '../platform/testing/fake_timers';
import { createTestPlatform } from '../platform/testing/test_platform';
import { ChunkTransferManager, type SendSignal } from './chunk_transfer_manager';
import { patternBytes } from './testing/file_bytes';

const KEY = 'chat-key-alice-bob';
const T0 = 1_700_000_000_000;

let timers: FakeTimers;
let logs: ReturnType<typeof captureLog>;
let manager: ChunkTransferManager;

beforeEach(() => {
  timers = new FakeTimers(T0);
  logs = captureLog();
  manager = new ChunkTransferManager(createTestPlatform({ timers }));
  manager.start();
});

afterEach(() => logs.stop());

/** Runs a send to its end, moving the fake clock through its pauses and retry waits. */
async function drive<T>(promise: Promise<T>): Promise<T> {
  let done = false;
  promise.then(() => { done = true; }, () => { done = true; });
  while (!done) await timers.advance(1000);
  return promise;
}

interface Recorder {
  signals: SignalPayload[];
  progress: number[];
  send: SendSignal;
}

function recorder(answer: (payload: SignalPayload, index: number) => boolean | Promise<boolean> = () => true): Recorder {
  const signals: SignalPayload[] = [];
  return {
    signals,
    progress: [],
    send: async (payload) => {
      signals.push(payload);
      return answer(payload, signals.length - 1);
    },
  };
}

function send(bytes: Uint8Array, rec: Recorder, fileId = 'f1', target = 'bob', from: ChunkTransferManager = manager): Promise<boolean> {
  return drive(from.sendChunkedFile(bytes, fileId, 'photo.jpg', true, (p) => rec.progress.push(p), KEY, rec.send, 'alice', target, 30));
}

/** The chunk signals of a file as the sender builds them. */
async function chunksOf(bytes: Uint8Array, fileId = 'f1'): Promise<SignalPayload[]> {
  const rec = recorder();
  const sender = new ChunkTransferManager(createTestPlatform({ timers }));
  await send(bytes, rec, fileId, 'bob', sender);
  return rec.signals.filter((s) => s.type === 'FILE_CHUNK');
}

function altered(signal: SignalPayload, changes: Record<string, unknown>): SignalPayload {
  return SignalPayload.fromMap({ ...signal.toMap(), ...changes });
}

function receive(signal: SignalPayload, acks: Array<[string, number]> = [], keys: string[] = []) {
  return manager.handleIncomingChunk(signal, KEY, keys, (fileId, index) => { acks.push([fileId, index]); });
}

describe('sending', () => {
  it.each([
    [1, 1],
    [65_536, 1],
    [65_537, 2],
    [52_428_800, 800],
  ])('sends %i bytes as %i chunks', async (size, count) => {
    const rec = recorder();
    expect(await send(patternBytes(size), rec)).toBe(true);
    expect(rec.signals).toHaveLength(count);
    expect(rec.signals.map((s) => s.chunkIndex)).toEqual([...Array(count).keys()]);
    expect(rec.progress.at(-1)).toBe(1);
    expect(rec.progress).toHaveLength(count);
  });

  it('fills every field of a chunk, and sends no checksum', async () => {
    const rec = recorder();
    await send(patternBytes(70_000), rec);
    const [first, last] = rec.signals;
    expect(first.id).toBe('f1_chunk_0_' + T0 * 1000);
    expect(first.toMap()).toMatchObject({
      type: 'FILE_CHUNK', senderId: 'alice', senderAlias: 'alice', targetId: 'bob', timestamp: T0, timerSeconds: 30, contentType: 'file',
      isViewOnce: true, fileId: 'f1', chunkIndex: 0, totalChunks: 2, fileName: 'photo.jpg', totalFileSize: 70_000,
    });
    expect(first.isOfflineDelivered).toBe(false);
    expect(first.checksum).toBeUndefined();
    expect('checksum' in first.toMap()).toBe(false);
    // 15 ms pause after every chunk but the last.
    expect(last.timestamp).toBe(T0 + 15);
  });

  it.each([
    [0, '[ChunkTransfer] Refusing to send empty file f1'],
    [52_428_801, '[ChunkTransfer] Refusing to send file larger than cap: 52428801'],
  ])('refuses %i bytes without sending anything', async (size, line) => {
    const rec = recorder();
    expect(await send(new Uint8Array(size), rec)).toBe(false);
    expect(rec.signals).toEqual([]);
    expect(logs.lines).toContain(line);
  });

  it('retries a failing chunk after 100 and 200 ms under retry ids', async () => {
    const rec = recorder((_p, n) => n >= 2);
    expect(await send(patternBytes(10), rec)).toBe(true);
    expect(rec.signals.map((s) => [s.id, s.timestamp - T0])).toEqual([
      ['f1_chunk_0_' + T0 * 1000, 0],
      ['f1_chunk_0_retry1', 100],
      ['f1_chunk_0_retry2', 300],
    ]);
  });

  it('gives up after three failed attempts (a throwing sender counts as failing) and sends a cancel', async () => {
    const rec = recorder((p, n) => {
      if (p.type === 'FILE_CHUNK' && n === 1) throw new Error('socket gone');
      return p.type !== 'FILE_CHUNK';
    });
    expect(await send(patternBytes(100_000), rec)).toBe(false);
    expect(rec.signals.map((s) => s.type)).toEqual(['FILE_CHUNK', 'FILE_CHUNK', 'FILE_CHUNK', 'FILE_CHUNK_CANCEL']);
    const cancel = rec.signals[3];
    expect(cancel.toMap()).toEqual({ id: 'f1_cancel_' + cancel.timestamp, type: 'FILE_CHUNK_CANCEL', senderId: 'alice', targetId: 'bob', senderAlias: 'alice', encryptedData: '', timestamp: cancel.timestamp, fileId: 'f1' });
    expect(cancel.timestamp - T0).toBe(600);
    expect(logs.lines).toContain('[ChunkTransfer] Failed to transmit chunk 0/2 after retries');
  });

  it('stops with a cancel when the user cancels mid-way', async () => {
    const rec = recorder((_p, n) => {
      if (n === 1) manager.cancelTransfer('f1', null);
      return true;
    });
    expect(await send(patternBytes(200_000), rec)).toBe(false);
    expect(rec.signals.map((s) => s.type)).toEqual(['FILE_CHUNK', 'FILE_CHUNK', 'FILE_CHUNK_CANCEL']);
    expect(logs.lines).toContain('[ChunkTransfer] Transfer f1 cancelled by user');
    // A new send of the id starts afresh.
    expect(await send(patternBytes(200_000), recorder())).toBe(true);
  });

  it('stops every send in progress at its next chunk when the transfers are cleared, with a cancel and false', async () => {
    const other = recorder();
    const rec = recorder((_p, n) => {
      if (n === 1) manager.clearAllTransfers();
      return true;
    });
    const [first, second] = await Promise.all([send(patternBytes(200_000), rec), send(patternBytes(200_000), other, 'f2', 'carol')]);
    expect([first, second]).toEqual([false, false]);
    expect(rec.signals.map((s) => s.type)).toEqual(['FILE_CHUNK', 'FILE_CHUNK', 'FILE_CHUNK_CANCEL']);
    expect(other.signals.map((s) => s.type)).toEqual(['FILE_CHUNK', 'FILE_CHUNK_CANCEL']);
    expect(other.signals[1].targetId).toBe('carol');
    expect(logs.lines).toContain('[ChunkTransfer] Transfer f1 stopped: transfers cleared');
    // Only the sends that were running are stopped.
    expect(await send(patternBytes(200_000), recorder())).toBe(true);
  });

  it.each([
    { from: '@Bob ', skipped: true },
    { from: 'mallory', skipped: false },
  ])('skips chunks acknowledged by the target only (ack from $from)', async ({ from, skipped }) => {
    const rec = recorder((_p, n) => {
      if (n === 0) {
        manager.recordChunkAck('f1', 1, from);
        manager.recordChunkAck('f1', 2, from);
      }
      return true;
    });
    expect(await send(patternBytes(4 * 65_536), rec)).toBe(true);
    expect(rec.signals.map((s) => s.chunkIndex)).toEqual(skipped ? [0, 3] : [0, 1, 2, 3]);
    expect(rec.progress).toEqual([0.25, 0.5, 0.75, 1]);
    expect(logs.lines.includes('[ChunkTransfer] Recorded ACK for f1 chunk 1')).toBe(skipped);
  });

  it('ignores acknowledgements for a file that is not being sent', () => {
    expect(manager.recordChunkAck('nope', 0, 'bob')).toBe(false);
    expect(manager.chunkAcks.size).toBe(0);
  });

  it.each([
    { from: 'bob', stopped: true },
    { from: 'mallory', stopped: false },
  ])('stops when the target cancels, not when someone else does ($from)', async ({ from, stopped }) => {
    const rec = recorder((_p, n) => {
      if (n === 0) manager.cancelTransfer('f1', from);
      return true;
    });
    expect(await send(patternBytes(3 * 65_536), rec)).toBe(!stopped);
    expect(rec.signals.filter((s) => s.type === 'FILE_CHUNK')).toHaveLength(stopped ? 1 : 3);
  });
});

describe('a send that fails after its chunks went out', () => {
  it('stops at its next chunk with a cancel when the relay refuses one of its chunks', async () => {
    const rec = recorder((p, n) => {
      if (n === 1) manager.onSignalRefused(p.id);
      return true;
    });
    expect(await send(patternBytes(4 * 65_536), rec)).toBe(false);
    expect(rec.signals.map((s) => s.type)).toEqual(['FILE_CHUNK', 'FILE_CHUNK', 'FILE_CHUNK_CANCEL']);
    expect(logs.lines).toContain('[ChunkTransfer] Transfer f1 failed: the relay refused to keep one of its chunks');
    expect(manager.hasFailed('f1')).toBe(false);
  });

  it.each([
    { what: 'the relay refuses one of its chunks', fail: (chunkId: string) => manager.onSignalRefused(chunkId), cancels: 1, line: 'the relay refused to keep one of its chunks' },
    { what: 'its receiver cancels it', fail: () => manager.cancelTransfer('f1', ' @Bob'), cancels: 0, line: 'its receiver dropped it' },
  ])('once finished, fails when $what, once, and tells its listeners', async ({ fail, cancels, line }) => {
    const rec = recorder();
    const failed: string[] = [];
    manager.failedSends.listen((id) => failed.push(id));
    expect(await send(patternBytes(2 * 65_536), rec)).toBe(true);
    fail(rec.signals[1].id);
    fail(rec.signals[1].id);
    await timers.advance(0);
    expect(failed).toEqual(['f1']);
    expect(manager.hasFailed('f1')).toBe(true);
    expect(rec.signals.filter((s) => s.type === 'FILE_CHUNK_CANCEL').map((s) => s.targetId)).toEqual(Array(cancels).fill('bob'));
    expect(logs.lines).toContain('[ChunkTransfer] Sent file f1 failed: ' + line);
  });

  it('hears nothing from another peer, for a file it never sent, or for a refusal of something else', async () => {
    const failed: string[] = [];
    manager.failedSends.listen((id) => failed.push(id));
    expect(await send(patternBytes(100), recorder())).toBe(true);
    expect(manager.cancelTransfer('f1', 'mallory')).toBe(false);
    manager.onSignalRefused('f2_chunk_0_1');
    manager.onSignalRefused('f1_cancel_5');
    manager.onSignalRefused('f1');
    expect([failed, manager.hasFailed('f1')]).toEqual([[], false]);
  });

  it('forgets finished sends at a purge: a late refusal then changes nothing', async () => {
    const rec = recorder();
    const failed: string[] = [];
    manager.failedSends.listen((id) => failed.push(id));
    expect(await send(patternBytes(100), rec)).toBe(true);
    manager.clearAllTransfers();
    manager.onSignalRefused(rec.signals[0].id);
    expect(failed).toEqual([]);
  });
});

describe('receiving', () => {
  it('reassembles a file, trying the candidate keys in order, and acknowledges every chunk', async () => {
    const bytes = patternBytes(150_000);
    const chunks = await chunksOf(bytes);
    const acks: Array<[string, number]> = [];
    const results = [chunks[2], chunks[0], chunks[1]].map((c) => manager.handleIncomingChunk(c, 'wrong', ['', 'wrong', 'also-wrong', KEY], (f, i) => { acks.push([f, i]); }));
    expect(results.slice(0, 2)).toEqual([null, null]);
    const file = results[2];
    expect(file).toMatchObject({ fileId: 'f1', fileName: 'photo.jpg', isViewOnce: true, timerSeconds: 30 });
    expect(Buffer.from(file?.bytes ?? []).equals(Buffer.from(bytes))).toBe(true);
    expect(acks).toEqual([['f1', 2], ['f1', 0], ['f1', 1]]);
    expect(manager.incompleteTransfers.size).toBe(0);
    expect(logs.lines).toContain('[ChunkTransfer] All 3 chunks received for f1. Reassembling in memory...');
  });

  it('survives an acknowledge callback that throws or rejects', async () => {
    const [chunk] = await chunksOf(patternBytes(5));
    expect(manager.handleIncomingChunk(chunk, KEY, [], () => { throw new Error('x'); })).not.toBeNull();
    manager.clearAllTransfers();
    expect(manager.handleIncomingChunk(chunk, KEY, [], () => Promise.reject(new Error('x')))).not.toBeNull();
  });

  it.each([
    { name: 'no fileId', change: { fileId: null }, line: null },
    { name: 'no chunkIndex', change: { chunkIndex: null }, line: null },
    { name: 'totalChunks 0', change: { totalChunks: 0, chunkIndex: 0 }, line: '[ChunkTransfer] Dropping chunk with invalid totalChunks=0' },
    { name: 'totalChunks 100,001', change: { totalChunks: 100_001 }, line: '[ChunkTransfer] Dropping chunk with invalid totalChunks=100001' },
    { name: 'totalChunks 801', change: { totalChunks: 801 }, line: '[ChunkTransfer] Dropping chunk of a transfer announcing 801 chunks (at most 800)' },
    { name: 'index -1', change: { chunkIndex: -1 }, line: '[ChunkTransfer] Dropping out-of-range chunk -1/1' },
    { name: 'index = totalChunks', change: { chunkIndex: 1 }, line: '[ChunkTransfer] Dropping out-of-range chunk 1/1' },
    { name: 'no size', change: { totalFileSize: null }, line: '[ChunkTransfer] Dropping chunk with invalid totalFileSize=0' },
    { name: 'size above 50 MiB', change: { totalFileSize: 52_428_801 }, line: '[ChunkTransfer] Dropping chunk with invalid totalFileSize=52428801' },
    { name: 'bad base64', change: { encryptedData: 'abc' }, line: '[ChunkTransfer] Failed to decode chunk 0 base64: Invalid base64: length is not a multiple of 4' },
    { name: 'checksum mismatch', change: { checksum: CryptoEngine.sha256Hash('other') }, line: '[ChunkTransfer] Failed to decrypt chunk 0 on all candidate keys. Dropping.' },
    { name: 'no key opens it', change: { encryptedData: base64Encode(CryptoEngine.encryptBytes(patternBytes(5), 'elsewhere')), checksum: null }, line: '[ChunkTransfer] Failed to decrypt chunk 0 on all candidate keys. Dropping.' },
  ])('drops a chunk with $name, unacknowledged', async ({ change, line }) => {
    const [chunk] = await chunksOf(patternBytes(5));
    const acks: Array<[string, number]> = [];
    expect(receive(altered(chunk, change), acks, ['spare'])).toBeNull();
    expect(acks).toEqual([]);
    expect(manager.incompleteTransfers.size).toBe(0);
    if (line) expect(logs.lines).toContain(line);
    else expect(logs.lines.filter((l) => l.startsWith('[ChunkTransfer] Dropping') || l.startsWith('[ChunkTransfer] Failed'))).toEqual([]);
  });

  it.each([
    { form: 'no checksum', checksum: () => null },
    { form: 'the checksum over the plain chunk', checksum: (plain: Uint8Array) => CryptoEngine.sha256Hash(base64Encode(plain)) },
    { form: 'the checksum over the encrypted text', checksum: (_p: Uint8Array, encrypted: string) => CryptoEngine.sha256Hash(encrypted) },
  ])('accepts a chunk with $form', async ({ checksum }) => {
    const plain = patternBytes(5);
    const [chunk] = await chunksOf(plain);
    const acks: Array<[string, number]> = [];
    const file = receive(altered(chunk, { checksum: checksum(plain, chunk.encryptedData) }), acks);
    expect(file?.bytes).toEqual(plain);
    expect(acks).toEqual([['f1', 0]]);
  });

  it('tries the next key when a checksum over the plain chunk does not match what the first key opened', async () => {
    const plain = patternBytes(5);
    const encryptedData = base64Encode(CryptoEngine.encryptBytes(plain, 'spare'));
    const [chunk] = await chunksOf(plain);
    const file = receive(altered(chunk, { encryptedData, checksum: CryptoEngine.sha256Hash(base64Encode(plain)) }), [], ['spare']);
    expect(file?.bytes).toEqual(plain);
  });

  it('accepts the largest geometry a 50 MiB file needs: chunk 799 of 800', async () => {
    const [chunk] = await chunksOf(patternBytes(5));
    const acks: Array<[string, number]> = [];
    expect(receive(altered(chunk, { totalChunks: 800, chunkIndex: 799, totalFileSize: 52_428_800 }), acks)).toBeNull();
    expect(acks).toEqual([['f1', 799]]);
  });

  it.each([
    { name: 'totalChunks', change: { totalChunks: 4 } },
    { name: 'totalFileSize', change: { totalFileSize: 150_001 } },
    { name: 'senderId', change: { senderId: 'mallory' } },
  ])('drops a chunk whose $name differs from the first chunk, but counts it as activity', async ({ change }) => {
    const chunks = await chunksOf(patternBytes(150_000));
    const acks: Array<[string, number]> = [];
    receive(chunks[0], acks);
    await timers.advance(200_000);
    const now = timers.now();
    expect(receive(altered(chunks[1], change), acks)).toBeNull();
    expect(acks).toEqual([['f1', 0]]);
    expect(logs.lines).toContain('[ChunkTransfer] Dropping chunk with mismatched transfer geometry/sender');
    expect(manager.incompleteTransfers.get('f1')?.lastActivity).toBe(now);
    expect(manager.incompleteTransfers.get('f1')?.chunks.size).toBe(1);
  });

  it('acknowledges a repeated chunk again and stores it once', async () => {
    const chunks = await chunksOf(patternBytes(150_000));
    const acks: Array<[string, number]> = [];
    receive(chunks[0], acks);
    receive(chunks[0], acks);
    expect(acks).toEqual([['f1', 0], ['f1', 0]]);
    expect(manager.incompleteTransfers.get('f1')?.chunks.size).toBe(1);
  });

  it('drops a reassembled file whose length differs from the announced size', async () => {
    const [chunk] = await chunksOf(patternBytes(5));
    expect(receive(altered(chunk, { totalFileSize: 6 }))).toBeNull();
    expect(logs.lines).toContain('[ChunkTransfer] Dropping reassembled file f1: 5 bytes, expected 6');
    expect(manager.incompleteTransfers.size).toBe(0);
  });

  it('honours a cancel from the sender only, and ignores the file id until the purge', async () => {
    const chunks = await chunksOf(patternBytes(150_000));
    receive(chunks[0]);
    expect(manager.cancelTransfer('f1', 'mallory')).toBe(false);
    expect(manager.cancelTransfer('unknown', 'alice')).toBe(false);
    expect(manager.incompleteTransfers.has('f1')).toBe(true);
    expect(manager.cancelTransfer('f1', ' @Alice')).toBe(true);
    expect(manager.isCancelled('f1')).toBe(true);
    expect(manager.incompleteTransfers.has('f1')).toBe(false);
    const acks: Array<[string, number]> = [];
    expect(receive(chunks[1], acks)).toBeNull();
    expect(acks).toEqual([]);
    manager.clearAllTransfers();
    expect(manager.isCancelled('f1')).toBe(false);
    for (const c of chunks) receive(c, acks);
    expect(acks).toHaveLength(3);
  });

  it('a purge names the files it dropped and their senders, and ignores the rest of their chunks', async () => {
    const chunks = await chunksOf(patternBytes(150_000));
    receive(chunks[0]);
    receive(altered(chunks[0], { fileId: 'f2', senderId: 'carol', senderAlias: 'carol' }));
    expect(manager.clearAllTransfers()).toEqual([{ fileId: 'f1', senderId: 'alice' }, { fileId: 'f2', senderId: 'carol' }]);
    const acks: Array<[string, number]> = [];
    receive(chunks[1], acks);
    expect([acks, manager.incompleteTransfers.size, manager.clearAllTransfers()]).toEqual([[], 0, []]);
  });
});

describe('memory cap', () => {
  const TEN_MIB = 10 * 1_048_576;
  let bigChunk: SignalPayload;

  beforeEach(() => {
    const encryptedData = base64Encode(CryptoEngine.encryptBytes(new Uint8Array(TEN_MIB), KEY));
    bigChunk = new SignalPayload({
      id: 'x', type: 'FILE_CHUNK', senderId: 'alice', targetId: 'bob', senderAlias: 'alice', encryptedData, timestamp: T0,
      fileId: 'old', chunkIndex: 0, totalChunks: 10, totalFileSize: 52_428_800, checksum: CryptoEngine.sha256Hash(encryptedData),
    });
  });

  async function fill(): Promise<void> {
    for (const fileId of ['old', 'new']) {
      for (let i = 0; i < 3; i++) receive(altered(bigChunk, { fileId, chunkIndex: i }));
      await timers.advance(1000);
    }
  }

  it('counts a chunk received again once', async () => {
    for (let i = 0; i < 6; i++) receive(bigChunk);
    receive(altered(bigChunk, { chunkIndex: 1 }));
    expect(logs.lines.some((l) => l.includes('Memory threshold'))).toBe(false);
    expect(manager.incompleteTransfers.get('old')?.bufferedBytes).toBe(2 * TEN_MIB);
  });

  it.each([
    { arriving: 'new', expected: { new: 4 } },
    { arriving: 'old', expected: { new: 3, old: 1 } },
  ])('prunes the oldest transfers once above 50 MiB (next chunk for $arriving)', async ({ arriving, expected }) => {
    await fill();
    expect(logs.lines.some((l) => l.includes('Memory threshold'))).toBe(false);
    receive(altered(bigChunk, { fileId: arriving, chunkIndex: 3 }));
    expect(logs.lines).toContain('[ChunkTransfer] Memory threshold exceeded (60.0 MB). Pruning oldest transfers...');
    expect(logs.lines).toContain('[ChunkTransfer] Dropped stale transfer old to reclaim memory.');
    expect(Object.fromEntries([...manager.incompleteTransfers].map(([id, t]) => [id, t.chunks.size]))).toEqual(expected);
  });
});

describe('transfers per sender', () => {
  it('a sender\'s ninth file arriving at once pushes out that sender\'s least active one, and nobody else\'s', async () => {
    const [chunk] = await chunksOf(patternBytes(150_000));
    receive(altered(chunk, { fileId: 'carol-1', senderId: 'carol', senderAlias: 'carol' }));
    for (let i = 1; i <= 8; i++) {
      await timers.advance(1000);
      receive(altered(chunk, { fileId: 'eve-' + i, senderId: 'eve', senderAlias: 'eve' }));
    }
    // eve-1 is active again, so eve-2 is the least active when the ninth comes.
    receive(altered(chunk, { fileId: 'eve-1', senderId: 'eve', senderAlias: 'eve', chunkIndex: 1 }));
    receive(altered(chunk, { fileId: 'eve-9', senderId: ' @EVE', senderAlias: '' }));
    expect([...manager.incompleteTransfers.keys()].sort()).toEqual(['carol-1', 'eve-1', 'eve-3', 'eve-4', 'eve-5', 'eve-6', 'eve-7', 'eve-8', 'eve-9']);
    expect(logs.lines).toContain('[ChunkTransfer] Dropped transfer eve-2:  @EVE already has 8 files arriving');
  });
});

describe('idle sweep', () => {
  it('every 300 s drops transfers idle for more than 10 whole minutes', async () => {
    const [chunk] = await chunksOf(patternBytes(150_000));
    const start = timers.now();
    // The sweeps fall at 300 s, 600 s, 900 s, ... after the manager was started.
    const sweepAt = (n: number) => T0 + n * 300_000;
    await timers.advance(sweepAt(0) + 230_000 - start);
    receive(altered(chunk, { fileId: 'a' }));
    await timers.advance(20_000);
    receive(altered(chunk, { fileId: 'b' }));
    await timers.advance(sweepAt(3) - timers.now());
    // At the third sweep "a" has been idle 11 min 10 s and "b" 10 min 50 s.
    expect([...manager.incompleteTransfers.keys()]).toEqual(['b']);
    await timers.advance(300_000);
    expect(manager.incompleteTransfers.size).toBe(0);
  });
});
