import { describe, expect, it } from 'vitest';
import type { SignalPayload } from '../../models/signal_payload';
import { waitFor } from '../../platform/testing/owned_timers';
import type { RelayUser } from '../../services/testing/relay_user';
import { serverPerTest } from '../../services/testing/server_per_test';
import { CryptoEngine } from './crypto_engine';
import { KeyExchangeManager } from './key_exchange_manager';

/** One user as the app wires them: key-exchange signals from the relay go to the manager, replies back out. */
interface User {
  name: string;
  relay: RelayUser;
  kx: KeyExchangeManager;
  lines: string[];
  offers: SignalPayload[];
}

const real = serverPerTest();

/** A user with a registry account whose key exchange has loaded; `relay.online()` connects them. */
async function user(name: string): Promise<User> {
  const relay = await real.user(name);
  const kx = new KeyExchangeManager({ platform: relay.platform, send: (p) => relay.signaling.sendSignal(p) });
  await kx.ensureLoaded();
  const offers: SignalPayload[] = [];
  relay.signaling.incomingSignals.listen((p) => {
    if (p.type !== 'KEY_EXCHANGE') return;
    offers.push(p);
    void kx.handleAndReply(p, name);
  });
  const u = { name, relay, kx, lines: relay.lines, offers };
  return u;
}

const sameSession = (a: User, b: User) => {
  const key = a.kx.getActiveSessionKey(b.name);
  return key !== null && key === b.kx.getActiveSessionKey(a.name);
};

describe('key exchange through the real relay', () => {
  it('first contact leaves both users with one session key, which then encrypts between them', async () => {
    const alice = await user('alice');
    const bob = await user('bob');
    await Promise.all([alice.relay.online(), bob.relay.online()]);
    expect(await alice.kx.sendOffer('alice', 'bob')).toBe(true);
    await waitFor(() => sameSession(alice, bob), 'a shared session');
    const key = alice.kx.getOrDeriveKey('alice', 'bob');
    expect(key).not.toBe(CryptoEngine.derivePairwiseKey('alice', 'bob'));
    expect(CryptoEngine.decryptString(CryptoEngine.encryptString('hello', key), bob.kx.getOrDeriveKey('bob', 'alice'))).toBe('hello');
  });

  it('offers crossing on the wire settle on one session', async () => {
    const alice = await user('alice');
    const bob = await user('bob');
    await Promise.all([alice.relay.online(), bob.relay.online()]);
    await Promise.all([alice.kx.sendOffer('alice', 'bob'), bob.kx.sendOffer('bob', 'alice')]);
    await waitFor(() => sameSession(alice, bob), 'a shared session');
    expect(alice.lines.some((l) => l.startsWith('[KeyExchange Glare]')) || bob.lines.some((l) => l.startsWith('[KeyExchange Glare]'))).toBe(true);
  });

  it('an offer kept by the relay while the peer was offline is answered when the peer comes online', async () => {
    const alice = await user('alice');
    const bob = await user('bob');
    await alice.relay.online();
    expect(await alice.kx.sendOffer('alice', 'bob')).toBe(true);
    await alice.relay.settled();
    await bob.relay.online();
    await waitFor(() => sameSession(alice, bob), 'a shared session after offline delivery');
    // The relay kept it for bob, who was not connected, and handed it over from its store.
    expect(bob.offers.map((p) => p.isOfflineDelivered)).toEqual([true]);
  });
});
