import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../../server/app';
import { MemoryPreferenceBackend } from '../../platform/preferences';
import { FakeKeystoreHost } from '../../platform/testing/fake_keystore_host';
import { createTestPlatform } from '../../platform/testing/test_platform';
import { SignalingService } from '../../services/signaling_service';
import { UserRegistryService } from '../../services/user_registry_service';
import { CryptoEngine } from './crypto_engine';
import { KeyExchangeManager } from './key_exchange_manager';
import { OwnedTimers, waitFor } from '../../platform/testing/owned_timers';



const DEVICE_IDS: Record<string, string> = {
  alice: 'A11CE000-0000-4000-8000-000000000001',
  bob: 'B0B00000-0000-4000-8000-000000000002',
};

/** One user as the app wires them: key-exchange signals from the relay go to the manager, replies back out. */
class User {
  readonly timers = new OwnedTimers();
  readonly lines: string[] = [];
  readonly platform = createTestPlatform({ timers: this.timers, preferenceBackend: new MemoryPreferenceBackend(), log: (l) => this.lines.push(l) });
  readonly signaling: SignalingService;
  readonly kx: KeyExchangeManager;
  readonly registry: UserRegistryService;

  constructor(readonly name: string, server: RunningServer) {
    new FakeKeystoreHost().install(this.platform.channels);
    this.registry = new UserRegistryService(this.platform, { baseUrl: server.url });
    this.signaling = new SignalingService(this.platform, {
      url: `ws://127.0.0.1:${server.port}/relay`,
      identity: () => name,
      registrationProof: UserRegistryService.relayRegistrationProof(this.platform),
    });
    this.kx = new KeyExchangeManager({ platform: this.platform, send: (p) => this.signaling.sendSignal(p) });
    this.signaling.incomingSignals.listen((p) => {
      if (p.type === 'KEY_EXCHANGE') void this.kx.handleAndReply(p, this.name);
    });
  }

  /** Registers the username (with its device secret) and connects to the relay, proving the registration. */
  async online(): Promise<void> {
    await this.kx.ensureLoaded();
    const deviceId = DEVICE_IDS[this.name];
    expect(await this.registry.registerUsername(this.name, deviceId, '')).toBeNull();
    await this.signaling.initialize(deviceId, this.name);
    await waitFor(() => this.signaling.socket?.isOpen === true, this.name + ' to connect');
  }
}

let server: RunningServer;
let users: User[] = [];

beforeEach(async () => {
  server = await startServer({ port: 0, dbPath: ':memory:', log: () => {} });
  users = [];
});

afterEach(async () => {
  for (const u of users) u.timers.cancelAll();
  await server.close();
  for (const u of users) u.timers.cancelAll();
});

function user(name: string): User {
  const u = new User(name, server);
  users.push(u);
  return u;
}

const sameSession = (a: User, b: User) => {
  const key = a.kx.getActiveSessionKey(b.name);
  return key !== null && key === b.kx.getActiveSessionKey(a.name);
};

describe('key exchange through the real relay', () => {
  it('first contact leaves both users with one session key, which then encrypts between them', async () => {
    const alice = user('alice');
    const bob = user('bob');
    await Promise.all([alice.online(), bob.online()]);
    expect(await alice.kx.sendOffer('alice', 'bob')).toBe(true);
    await waitFor(() => sameSession(alice, bob), 'a shared session');
    const key = alice.kx.getOrDeriveKey('alice', 'bob');
    expect(key).not.toBe(CryptoEngine.derivePairwiseKey('alice', 'bob'));
    expect(CryptoEngine.decryptString(CryptoEngine.encryptString('hello', key), bob.kx.getOrDeriveKey('bob', 'alice'))).toBe('hello');
  });

  it('offers crossing on the wire settle on one session', async () => {
    const alice = user('alice');
    const bob = user('bob');
    await Promise.all([alice.online(), bob.online()]);
    await Promise.all([alice.kx.sendOffer('alice', 'bob'), bob.kx.sendOffer('bob', 'alice')]);
    await waitFor(() => sameSession(alice, bob), 'a shared session');
    expect(alice.lines.some((l) => l.startsWith('[KeyExchange Glare]')) || bob.lines.some((l) => l.startsWith('[KeyExchange Glare]'))).toBe(true);
  });

  it('an offer kept by the relay while the peer was offline is answered when the peer comes online', async () => {
    const alice = user('alice');
    await alice.online();
    expect(await alice.kx.sendOffer('alice', 'bob')).toBe(true);
    // The relay keeps it for bob, who is not connected.
    await new Promise((r) => setTimeout(r, 100));
    const bob = user('bob');
    await bob.online();
    await waitFor(() => sameSession(alice, bob), 'a shared session after offline delivery');
  });
});
