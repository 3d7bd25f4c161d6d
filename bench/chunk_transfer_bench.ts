// A 20 MiB file sent as encrypted chunks through the real relay between two clients on this machine,
// against the same bytes written raw over one WebSocket in the same run. The ratio shows what chunking,
// encryption, base64, JSON framing and the 15 ms pacing between chunks cost. Loopback only.
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { WebSocket, WebSocketServer } from 'ws';
import { startServer, type RunningServer } from '../server/app';
import { CryptoEngine } from '../src/core/security/crypto_engine';
import { SignalPayload } from '../src/models/signal_payload';
import { MemoryPreferenceBackend } from '../src/platform/preferences';
import { createTestPlatform } from '../src/platform/testing/test_platform';
import { ChunkTransferManager, CHUNK_SIZE, type CompletedChunkFile } from '../src/services/chunk_transfer_manager';
import { SignalingService } from '../src/services/signaling_service';
import { PinManager } from '../src/core/security/pin_manager';
import { UserRegistryService } from '../src/services/user_registry_service';
import { OwnedTimers, waitFor } from '../src/platform/testing/owned_timers';

const FILE_BYTES = 20 * 1_048_576;
const PACING_MS = 15;



class Client {
  readonly timers = new OwnedTimers();
  readonly platform = createTestPlatform({ timers: this.timers, preferenceBackend: new MemoryPreferenceBackend(), log: () => undefined });
  readonly transfers = new ChunkTransferManager(this.platform);
  readonly signaling: SignalingService;
  readonly registry: UserRegistryService;
  received: CompletedChunkFile | null = null;

  constructor(readonly name: string, readonly deviceId: string, server: RunningServer) {
    this.registry = new UserRegistryService(this.platform, { pins: new PinManager(this.platform), baseUrl: server.url });
    this.signaling = new SignalingService(this.platform, {
      url: `ws://127.0.0.1:${server.port}/relay`,
      identity: () => name,
      registrationProof: UserRegistryService.relayRegistrationProof(this.platform),
    });
    this.signaling.incomingSignals.listen((p) => {
      if (p.type !== 'FILE_CHUNK') return;
      const file = this.transfers.handleIncomingChunk(p, CryptoEngine.derivePairwiseKey(name, p.senderId), [], () => undefined);
      if (file) this.received = file;
    });
  }

  async online(): Promise<void> {
    const error = await this.registry.registerUsername(this.name, this.deviceId, '');
    if (error !== null) throw new Error('registration failed: ' + String(error));
    await this.signaling.initialize(this.deviceId, this.name);
    await waitFor(() => this.signaling.socket?.isOpen === true, this.name + ' to connect', 10_000);
  }

  stop(): void {
    this.timers.cancelAll();
    this.transfers.dispose();
    this.signaling.socket?.close();
  }
}

async function throughRelay(bytes: Uint8Array): Promise<number> {
  const server = await startServer({ port: 0, dbPath: ':memory:', log: () => undefined });
  const alice = new Client('alice', 'A11CE000-0000-4000-8000-000000000001', server);
  const bob = new Client('bob', 'B0B00000-0000-4000-8000-000000000002', server);
  try {
    await alice.online();
    await bob.online();
    const started = performance.now();
    const ok = await alice.transfers.sendChunkedFile(
      bytes, 'bench-file', 'bench.bin', false, () => undefined, CryptoEngine.derivePairwiseKey('alice', 'bob'),
      (p: SignalPayload) => alice.signaling.sendSignal(p), 'alice', 'bob', 0,
    );
    if (!ok) throw new Error('the chunked send failed');
    await waitFor(() => bob.received !== null, 'bob to reassemble the file', 120_000);
    const elapsed = performance.now() - started;
    if (bob.received?.bytes.length !== bytes.length) throw new Error('the file arrived with the wrong length');
    return elapsed;
  } finally {
    alice.stop();
    bob.stop();
    await server.close();
  }
}

async function rawWebSocket(bytes: Uint8Array): Promise<number> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', maxPayload: 2 * CHUNK_SIZE });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  let got = 0;
  wss.on('connection', (socket) => socket.on('message', (data: Buffer) => { got += data.length; }));
  const ws = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`);
  await new Promise<void>((r, j) => { ws.once('open', () => r()); ws.once('error', j); });
  try {
    const started = performance.now();
    for (let offset = 0; offset < bytes.length; offset += CHUNK_SIZE) ws.send(bytes.subarray(offset, offset + CHUNK_SIZE));
    await waitFor(() => got >= bytes.length, 'the raw bytes to arrive', 120_000);
    return performance.now() - started;
  } finally {
    ws.close();
    await new Promise<void>((r) => wss.close(() => r()));
  }
}

export default async function run(): Promise<void> {
  const bytes = CryptoEngine.generateRandomBytes(FILE_BYTES);
  const chunks = Math.ceil(FILE_BYTES / CHUNK_SIZE);
  const raw = await rawWebSocket(bytes);
  const relay = await throughRelay(bytes);
  const mib = FILE_BYTES / 1_048_576;
  const pacing = (chunks - 1) * PACING_MS;
  console.log(`file: ${mib} MiB in ${chunks} chunks of ${CHUNK_SIZE / 1024} KiB`);
  console.log(`raw WebSocket, 64 KiB binary frames: ${raw.toFixed(0)} ms (${(mib / (raw / 1000)).toFixed(1)} MiB/s)`);
  console.log(`chunked through the relay, sender to reassembled file: ${relay.toFixed(0)} ms (${(mib / (relay / 1000)).toFixed(1)} MiB/s)`);
  console.log(`  of which the pause between chunks: ${pacing} ms; the rest: ${(relay - pacing).toFixed(0)} ms`);
  console.log(`ratio relay / raw: ${(relay / raw).toFixed(1)}x`);
}
