import { CryptoEngine } from '../../core/security/crypto_engine';
import { PinManager } from '../../core/security/pin_manager';
import { SignalPayload } from '../../models/signal_payload';
import { nodeSocketFactory } from '../../platform/node_sockets';
import { MemoryPreferenceBackend } from '../../platform/preferences';
import type { Platform } from '../../platform/platform';
import { FakeKeystoreHost } from '../../platform/testing/fake_keystore_host';
import { OwnedTimers, waitFor } from '../../platform/testing/owned_timers';
import { tappedSockets } from '../../platform/testing/tapped_sockets';
import { createTestPlatform } from '../../platform/testing/test_platform';
import { SignalRouter } from '../signal_router';
import { SignalingService } from '../signaling_service';
import { UserRegistryService } from '../user_registry_service';

/** Where the real server of a test listens (what `startServer` returns). */
export interface TestServerAddress {
  readonly url: string;
  readonly port: number;
}

export interface RelayUserOptions {
  /** Defaults to a fresh upper-case UUID, as the app's device identity. */
  deviceId?: string;
  timers?: OwnedTimers;
  preferenceBackend?: MemoryPreferenceBackend;
}

/**
 * One user of a test through the real server: their own platform (preferences, phone keystore, timers, log
 * lines), an account in the registry with its device secret, and a relay client whose registrations carry
 * the proof the relay asks for. Every frame the relay sends is also kept in `inbound`, so a test waits for
 * the relay's answers rather than for time.
 */
export class RelayUser {
  readonly timers: OwnedTimers;
  readonly backend: MemoryPreferenceBackend;
  readonly lines: string[] = [];
  readonly inbound: string[] = [];
  /** Every frame this user's relay client wrote. */
  readonly outbound: string[] = [];
  readonly platform: Platform;
  readonly keystore = new FakeKeystoreHost();
  /** The user's credentials on their phone, which the registry writes at sign-up. */
  readonly pins: PinManager;
  readonly registry: UserRegistryService;
  readonly signaling: SignalingService;
  /** The user's one router of incoming signals, as the app has: every owner of this user takes from it. */
  readonly router: SignalRouter;
  readonly deviceId: string;

  /** Creates the user and their registry account. */
  static async create(server: TestServerAddress, name: string, options: RelayUserOptions = {}): Promise<RelayUser> {
    const user = new RelayUser(server, name, options);
    const refused = await user.registry.registerUsername(name, user.deviceId, '');
    if (refused !== null) throw new Error(`registering ${name}: ${refused}`);
    return user;
  }

  /** A user who has no username yet: no registry account, registered on the relay by device identity only. */
  static withoutUsername(server: TestServerAddress, options: RelayUserOptions = {}): RelayUser {
    return new RelayUser(server, '', options);
  }

  private constructor(server: TestServerAddress, readonly name: string, options: RelayUserOptions) {
    this.timers = options.timers ?? new OwnedTimers();
    this.backend = options.preferenceBackend ?? new MemoryPreferenceBackend();
    this.deviceId = options.deviceId ?? crypto.randomUUID().toUpperCase();
    this.platform = createTestPlatform({
      timers: this.timers,
      preferenceBackend: this.backend,
      sockets: tappedSockets(nodeSocketFactory, this.inbound, this.outbound),
      log: (line) => this.lines.push(line),
    });
    this.keystore.install(this.platform.channels);
    this.pins = new PinManager(this.platform);
    this.registry = new UserRegistryService(this.platform, { pins: this.pins, baseUrl: server.url });
    this.signaling = new SignalingService(this.platform, {
      url: `ws://127.0.0.1:${server.port}/relay`,
      identity: () => name,
      registrationProof: UserRegistryService.relayRegistrationProof(this.platform),
    });
    this.router = new SignalRouter(this.signaling.incomingSignals, this.platform);
  }

  /** Connects to the relay and returns once the relay has accepted the proven registration. */
  async online(): Promise<void> {
    await this.signaling.initialize(this.deviceId, this.name);
    try {
      await waitFor(() => this.signaling.isConnected, `${this.name || this.deviceId} to register with the relay`, 10_000);
    } catch (error) {
      // The relay says why it refused; a test that fails here should say it too.
      const refusals = this.inbound.filter((frame) => frame.includes('"register_refused"'));
      if (refusals.length === 0) throw error;
      const what = error instanceof Error ? error.message : String(error);
      throw new Error(`${what}; refused ${refusals.length} time(s), last ${refusals[refusals.length - 1]}`, { cause: error });
    }
  }

  /**
   * Returns once the relay has handled every frame this user sent so far: it handles one connection's
   * frames in order (a frame sent behind a registration waits for its verdict), so the answer to a ping
   * comes after all of them.
   */
  async settled(): Promise<void> {
    const pongs = () => this.inbound.filter((frame) => frame === PONG).length;
    const before = pongs();
    this.signaling.socket?.send(JSON.stringify({ action: 'ping' }));
    await waitFor(() => pongs() > before, `the relay to answer ${this.name || this.deviceId}`, 10_000);
  }

  /**
   * Writes signals again on this user's own connection as raw frames, each under a new id and time: a
   * replay by whoever can put frames on the relay.
   */
  resend(signals: readonly SignalPayload[]): void {
    for (const signal of signals) {
      const payload: Record<string, unknown> = { ...signal.toMap(), id: crypto.randomUUID(), timestamp: Date.now() };
      delete payload.isOfflineDelivered;
      this.signaling.socket?.send(JSON.stringify({ action: 'signal', payload }));
    }
  }

  /** Ends the user's timers for good, then the connection. */
  stop(): void {
    this.timers.stop();
    this.signaling.socket?.close();
  }
}

const PONG = '{"action":"pong"}';

/** A text message as the chat sends it: encrypted under the pairwise key of sender and target. */
export function encryptedMessage(from: string, to: string, text: string): SignalPayload {
  return new SignalPayload({
    id: crypto.randomUUID(),
    type: 'MESSAGE',
    senderId: from,
    targetId: to,
    senderAlias: from,
    encryptedData: CryptoEngine.encryptString(text, CryptoEngine.derivePairwiseKey(from, to)),
    timestamp: Date.now(),
    timerSeconds: 30,
  });
}
