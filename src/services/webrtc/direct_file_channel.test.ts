import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CryptoEngine } from '../../core/security/crypto_engine';
import { captureLog } from '../../platform/log';
import { FakeTimers } from '../../platform/testing/fake_timers';
import { IncomingFileAssembler, maxFileBytes, sendFileOverChannel } from './direct_file_channel';
import { settle } from './testing/engine_fixture';
import { FakeDataChannel } from '../../platform/testing/fake_rtc_platform';

const KEY = 'channel-key';
let logs: ReturnType<typeof captureLog>;
beforeEach(() => { logs = captureLog(); });
afterEach(() => logs.stop());

/** A sender wired to a receiver, as the two ends of one channel. */
function link() {
  const timers = new FakeTimers();
  const channel = new FakeDataChannel('nivra_file_transfer');
  const far = new FakeDataChannel('nivra_file_transfer');
  channel.peer = far;
  const sendProgress: number[] = [];
  const receiveProgress: number[] = [];
  const delivered: Array<[string, Uint8Array]> = [];
  const receiver = new IncomingFileAssembler((v) => receiveProgress.push(v), (name, bytes) => delivered.push([name, bytes]));
  far.setMessageHandler((data) => receiver.onMessage(data, KEY));
  const send = (name: string, bytes: Uint8Array) =>
    settle(timers, sendFileOverChannel(channel, name, bytes, KEY, { timers, isCurrent: () => true, emitProgress: (v) => sendProgress.push(v) }), 10, 10_000);
  return { timers, channel, receiver, send, sendProgress, receiveProgress, delivered };
}

const metadata = (fields: Record<string, unknown>) => CryptoEngine.encryptString(JSON.stringify({ header: 'FILE_METADATA', ...fields }), KEY);

describe('sending a file', () => {
  it('refuses an empty file instead of reporting it sent', async () => {
    const l = link();
    expect(await l.send('empty', new Uint8Array(0))).toBe(false);
    expect(l.channel.sent).toHaveLength(0);
  });

  it('sends 16,385 bytes as chunks of 16,384 and 1, with progress to 1', async () => {
    const l = link();
    const bytes = Uint8Array.from({ length: 16_385 }, (_, i) => i % 251);
    expect(await l.send('doc.pdf', bytes)).toBe(true);
    expect(l.channel.sent.map((m) => (typeof m === 'string' ? 'text' : m.length - 28))).toEqual(['text', 16_384, 1]);
    expect(l.sendProgress).toEqual([16_384 / 16_385, 1]);
    expect(l.delivered).toEqual([['doc.pdf', bytes]]);
    // The last chunk reports its fraction (1), then completion reports 1 again.
    expect(l.receiveProgress).toEqual([0, 16_384 / 16_385, 1, 1]);
  });

  it('sends and accepts a file of exactly the cap; one byte more is refused', async () => {
    const l = link();
    expect(await l.send('big.bin', new Uint8Array(maxFileBytes))).toBe(true);
    expect(l.delivered[0][1].length).toBe(maxFileBytes);
    const before = l.channel.sent.length;
    expect(await l.send('bigger.bin', new Uint8Array(maxFileBytes + 1))).toBe(false);
    expect(l.channel.sent.length).toBe(before);
    expect(logs.lines).toContain('[WebRTC] Refusing to send file larger than cap');
  }, 60_000);

  it('stops when the channel closes midway', async () => {
    const l = link();
    const sending = l.send('x', new Uint8Array(50_000));
    await l.timers.advance(0);
    l.channel.close();
    expect(await sending).toBe(false);
    expect(logs.lines).toContain('[WebRTC] File transfer aborted: channel closed');
  });

  it('waits for the channel to drain once its buffer passes 1 MiB', async () => {
    const l = link();
    l.channel.bufferedAmount = 2 * 1_048_576;
    expect(await l.send('x', new Uint8Array(20_000))).toBe(true);
    expect(l.channel.waits).toBe(1);
  });
});

describe('receiving a file', () => {
  it.each([['missing', {}], ['zero', { size: 0 }], ['over the cap', { size: maxFileBytes + 1 }]])('refuses an announcement with a %s size', (_n, fields) => {
    const l = link();
    l.receiver.onMessage(metadata({ name: 'x', ...fields }), KEY);
    expect(l.receiver.size).toBeNull();
    expect(logs.lines.some((line) => line.startsWith('[WebRTC] Rejecting FILE_METADATA with invalid size'))).toBe(true);
  });

  it('names a file without a name "nivra_file" and delivers exactly the announced size', () => {
    const l = link();
    l.receiver.onMessage(metadata({ size: 3 }), KEY);
    l.receiver.onMessage(CryptoEngine.encryptBytes(Uint8Array.of(1, 2, 3, 4, 5), KEY), KEY);
    expect(l.delivered).toEqual([['nivra_file', Uint8Array.of(1, 2, 3)]]);
    expect(l.receiver.size).toBeNull();
    expect(l.receiver.length).toBe(0);
  });

  it('drops unannounced binary data at the chunk that crosses 1 MiB and never delivers it', () => {
    const l = link();
    const chunk = new Uint8Array(16_384);
    for (let i = 0; i < 64; i++) l.receiver.onMessage(CryptoEngine.encryptBytes(chunk, KEY), KEY);
    expect(l.receiver.length).toBe(1_048_576);
    l.receiver.onMessage(CryptoEngine.encryptBytes(Uint8Array.of(1), KEY), KEY);
    expect(l.receiver.length).toBe(0);
    expect(logs.lines).toContain('[WebRTC] Dropping unannounced binary (no FILE_METADATA)');
    l.receiver.onMessage(metadata({ name: 'n', size: 2 }), KEY);
    l.receiver.onMessage(CryptoEngine.encryptBytes(Uint8Array.of(7, 7), KEY), KEY);
    expect(l.delivered).toEqual([['n', Uint8Array.of(7, 7)]]);
  });

  it('logs and drops what does not decrypt; a new announcement restarts the buffer', () => {
    const l = link();
    l.receiver.onMessage(CryptoEngine.encryptString('{}', 'wrong'), KEY);
    expect(logs.lines.some((line) => line.startsWith('File metadata parse error: '))).toBe(true);
    l.receiver.onMessage(metadata({ name: 'a', size: 4 }), KEY);
    l.receiver.onMessage(CryptoEngine.encryptBytes(Uint8Array.of(1, 1), KEY), KEY);
    l.receiver.onMessage(CryptoEngine.encryptBytes(Uint8Array.of(1), 'wrong'), KEY);
    expect(logs.lines).toContain('Failed to decrypt received file chunk: Binary decryption failed');
    l.receiver.onMessage(metadata({ name: 'b', size: 2 }), KEY);
    expect(l.receiver.length).toBe(0);
    l.receiver.onMessage(CryptoEngine.encryptBytes(Uint8Array.of(2, 2), KEY), KEY);
    expect(l.delivered).toEqual([['b', Uint8Array.of(2, 2)]]);
  });
});
