import { describe, expect, it } from 'vitest';
import { CryptoEngine } from '../core/security/crypto_engine';
import { SignalPayload } from '../models/signal_payload';
import { OwnedTimers, waitFor } from '../platform/testing/owned_timers';
import { createTestPlatform } from '../platform/testing/test_platform';
import { ChunkTransferManager, type CompletedChunkFile } from './chunk_transfer_manager';
import { OfflineActivityManager } from './offline_activity_manager';
import { normalisePeer } from '../models/peer_name';
import type { SignalingService } from './signaling_service';
import { randomBytes, sameBytes } from './testing/file_bytes';
import { RelayUser, type RelayUserOptions } from './testing/relay_user';
import { serverPerTest } from './testing/server_per_test';

/**
 * One user as the chat wires these services: chunk signals go to the transfer manager, acknowledgements
 * back through the relay, and a file completed by a chunk from the relay's offline store into the vault.
 */
class User {
  readonly transfers: ChunkTransferManager;
  readonly vault: OfflineActivityManager;
  readonly received: CompletedChunkFile[] = [];
  readonly acksSent: SignalPayload[] = [];
  readonly acksHeard: SignalPayload[] = [];
  filed = 0;

  constructor(readonly relay: RelayUser) {
    this.transfers = new ChunkTransferManager(relay.platform);
    this.vault = new OfflineActivityManager({ platform: relay.platform, verifyVaultPin: async () => false });
    relay.signaling.incomingSignals.listen((payload) => this.onSignal(payload));
  }

  get name(): string {
    return this.relay.name;
  }

  get signaling(): SignalingService {
    return this.relay.signaling;
  }

  keyFor(peer: string): string {
    return CryptoEngine.derivePairwiseKey(this.name, peer);
  }

  send(bytes: Uint8Array, fileId: string, to: string): Promise<boolean> {
    return this.transfers.sendChunkedFile(bytes, fileId, 'report.pdf', false, () => undefined, this.keyFor(to), (p) => this.signaling.sendSignal(p), this.name, to, 0);
  }

  stop(): void {
    this.transfers.dispose();
    this.relay.stop();
  }

  private onSignal(payload: SignalPayload): void {
    if (payload.type === 'FILE_CHUNK_ACK') {
      this.acksHeard.push(payload);
      if (payload.fileId !== undefined && payload.chunkIndex !== undefined) this.transfers.recordChunkAck(payload.fileId, payload.chunkIndex, payload.senderId);
      return;
    }
    if (payload.type !== 'FILE_CHUNK') return;
    const sender = payload.senderAlias || payload.senderId;
    const file = this.transfers.handleIncomingChunk(payload, this.keyFor(sender), [], (fileId, chunkIndex) => {
      const ack = new SignalPayload({
        id: fileId + '_ack_' + chunkIndex, type: 'FILE_CHUNK_ACK', senderId: this.name, targetId: normalisePeer(sender), senderAlias: this.name,
        encryptedData: '', timestamp: Date.now(), fileId, chunkIndex,
      });
      this.acksSent.push(ack);
      void this.signaling.sendSignal(ack);
    });
    if (!file) return;
    this.received.push(file);
    if (!payload.isOfflineDelivered) return;
    void this.vault.recordMessage('Encrypted File: ' + file.fileName, sender, 'file', {
      id: file.fileId, fileName: file.fileName, fileSize: file.bytes.length, fileBytes: file.bytes, timestamp: payload.timestamp,
      isViewOnce: file.isViewOnce, timerSeconds: file.timerSeconds ?? 0,
    }).then(() => { this.filed++; });
  }
}

const real = serverPerTest();

async function user(name: string, options: RelayUserOptions = {}): Promise<User> {
  const u = new User(await RelayUser.create(real.server, name, options));
  real.onEnd(() => u.stop());
  return u;
}

describe('a chunked file through the real relay', () => {
  it('reaches an online receiver, which acknowledges every chunk to the sender', async () => {
    const alice = await user('alice');
    const bob = await user('bob');
    await alice.relay.online();
    await bob.relay.online();
    const bytes = randomBytes(300_000);

    expect(await alice.send(bytes, 'file-live', 'bob')).toBe(true);
    await waitFor(() => bob.received.length === 1, 'bob to reassemble the file', 10_000);
    expect(sameBytes(bob.received[0].bytes, bytes)).toBe(true);
    expect(bob.acksSent.map((a) => a.chunkIndex)).toEqual([0, 1, 2, 3, 4]);
    await waitFor(() => alice.acksHeard.length === 5, 'alice to hear the acknowledgements', 10_000);
    expect(bob.filed).toBe(0);
    expect(bob.vault.items.value).toEqual([]);
  });

  it('reaches a receiver that was offline, as a whole 50 MiB file filed in its vault', async () => {
    // The sender's 15 ms pause between chunks, 800 times over, would be most of this test's time.
    const alice = await user('alice', { timers: new OwnedTimers({ atOnceUpToMs: 15 }) });
    const bob = await user('bob');
    // Bob has written to her before: a whole file fits a contact's room in his mailbox, not a stranger's.
    real.server.context.relay.contacts.wrote('bob', () => ['alice'], 'alice');
    await alice.relay.online();
    const bytes = randomBytes(52_428_800);
    expect(await alice.send(bytes, 'file-away', 'bob')).toBe(true);
    await alice.relay.settled();

    await bob.relay.online();
    await waitFor(() => bob.filed === 1, 'the file to reach bob\'s vault', 60_000);
    expect(bob.received).toHaveLength(1);
    const [entry] = bob.vault.items.value;
    expect(entry).toMatchObject({ id: 'file-away', sender: 'alice', type: 'file', fileName: 'report.pdf', fileSize: 52_428_800, fileBytes: null });
    expect(sameBytes(bob.received[0].bytes, bytes)).toBe(true);
    expect(bob.acksSent).toHaveLength(800);
  }, 120_000);

  it('files a small offline file with its bytes, and they survive a restart of the vault', async () => {
    const alice = await user('alice');
    const bob = await user('bob');
    await alice.relay.online();
    const bytes = randomBytes(200_000);
    expect(await alice.send(bytes, 'file-small', 'bob')).toBe(true);
    await alice.relay.settled();

    await bob.relay.online();
    await waitFor(() => bob.filed === 1, 'the file to reach bob\'s vault', 10_000);
    expect(sameBytes(bob.vault.items.value[0].fileBytes, bytes)).toBe(true);
    // A restart: fresh preferences loaded from the same store, the same phone keystore.
    const platform = createTestPlatform({ preferenceBackend: bob.relay.backend, log: () => undefined });
    bob.relay.keystore.install(platform.channels);
    const restarted = new OfflineActivityManager({ platform, verifyVaultPin: async () => false });
    await restarted.ensureLoaded();
    expect(restarted.items.value.map((i) => [i.id, i.fileBytes?.length])).toEqual([['file-small', 200_000]]);
  });
});

