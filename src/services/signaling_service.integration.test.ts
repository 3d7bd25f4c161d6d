import { describe, expect, it } from 'vitest';
import { CryptoEngine } from '../core/security/crypto_engine';
import { SignalPayload } from '../models/signal_payload';
import { OwnedTimers, waitFor } from '../platform/testing/owned_timers';
import type { SignalingService } from './signaling_service';
import { encryptedMessage, type RelayUser } from './testing/relay_user';
import { serverPerTest } from './testing/server_per_test';

interface Client {
  user: RelayUser;
  service: SignalingService;
  received: SignalPayload[];
}

const real = serverPerTest();

/** Real timers on a device clock `skewMs` off. */
class SkewedTimers extends OwnedTimers {
  constructor(private readonly skewMs: number) {
    super();
  }

  override now(): number {
    return super.now() + this.skewMs;
  }
}

async function client(name: string, clockSkewMs = 0): Promise<Client> {
  const user = await real.user(name, { timers: new SkewedTimers(clockSkewMs) });
  const received: SignalPayload[] = [];
  user.signaling.incomingSignals.listen((p) => received.push(p));
  const c = { user, service: user.signaling, received };
  return c;
}

describe('two SignalingService clients through the real relay', () => {
  it('deliver an encrypted message live', async () => {
    const alice = await client('alice');
    const bob = await client('bob');
    await alice.user.online();
    await bob.user.online();

    const sent = encryptedMessage('alice', 'bob', 'meet at noon');
    expect(await alice.service.sendSignal(sent)).toBe(true);
    await waitFor(() => bob.received.length > 0, 'bob to receive');

    const got = bob.received[0];
    expect(got.id).toBe(sent.id);
    expect(got.senderId).toBe('alice');
    expect(got.isOfflineDelivered).toBe(false);
    expect(CryptoEngine.decryptString(got.encryptedData, CryptoEngine.derivePairwiseKey('bob', 'alice'))).toBe('meet at noon');
    expect(alice.received).toEqual([]);
  });

  it('deliver a message sent while the recipient was offline once it connects', async () => {
    const alice = await client('alice');
    const bob = await client('bob');
    await alice.user.online();
    const sent = encryptedMessage('alice', 'bob', 'while you were away');
    expect(await alice.service.sendSignal(sent)).toBe(true);
    await alice.user.settled();

    await bob.service.initialize(bob.user.deviceId, 'Bob');
    await waitFor(() => bob.received.length > 0, 'bob to receive the stored signal');

    const got = bob.received[0];
    expect(got.id).toBe(sent.id);
    expect(got.isOfflineDelivered).toBe(true);
    expect(CryptoEngine.decryptString(got.encryptedData, CryptoEngine.derivePairwiseKey('bob', 'alice'))).toBe('while you were away');
    await waitFor(() => bob.user.lines.includes('[Signaling] Offline sync completed'), 'the end of the offline sync');
    expect(bob.user.lines).toContain('[Signaling] Offline sync started: count=1');
  });

  it('after a lost connection, keeps an ordinary message and writes it once reconnected', async () => {
    const alice = await client('alice');
    const bob = await client('bob');
    await alice.user.online();
    await bob.user.online();
    alice.service.socket?.close();
    expect(alice.service.socket).toBeNull();

    const sent = encryptedMessage('alice', 'bob', 'kept for later');
    expect(await alice.service.sendSignal(sent)).toBe(true);
    expect(alice.service.outbox.map((p) => p.id)).toEqual([sent.id]);
    await waitFor(() => bob.received.length > 0, 'bob to receive the kept signal', 8_000);
    expect(bob.received[0].id).toBe(sent.id);
    expect(bob.received[0].isOfflineDelivered).toBe(false);
    expect(alice.service.outbox).toEqual([]);
  });

  it('register, send and receive from a device whose clock is 6 minutes fast, once the relay\'s time corrected it', async () => {
    const fast = await client('alice', 6 * 60_000);
    const bob = await client('bob');
    await bob.user.online();
    await fast.user.online();
    expect(fast.user.lines).toContain('[SignalingService] Registration refused by the relay: time stamp outside the allowed window');
    expect(fast.user.lines.some((l) => l.startsWith('[EndpointSecurity] Signing clock corrected by -'))).toBe(true);

    const sent = encryptedMessage('alice', 'bob', 'my clock is fast');
    expect(await fast.service.sendSignal(sent)).toBe(true);
    await waitFor(() => bob.received.length > 0, 'bob to receive');
    expect(bob.received[0].id).toBe(sent.id);

    const offer = new SignalPayload({ id: crypto.randomUUID(), type: 'CALL_OFFER', senderId: 'bob', targetId: 'alice', senderAlias: 'bob', encryptedData: 'gcm1:AAAA', timestamp: Date.now() });
    expect(await bob.service.sendSignal(offer)).toBe(true);
    await waitFor(() => fast.received.length > 0, 'the fast device to receive a call offer');
    expect(fast.received[0].id).toBe(offer.id);
  });

  it('at scope "calls" take call signals live and leave the rest in the store until the switch to "all" delivers it, in order and once', async () => {
    const alice = await client('alice');
    const bob = await client('bob');
    await alice.user.online();
    await bob.service.initialize(bob.user.deviceId, 'bob', 'calls');
    await waitFor(() => bob.service.isConnected, 'bob to register for calls');

    const kept = ['one', 'two', 'three'].map((text) => encryptedMessage('alice', 'bob', text));
    for (const p of kept) expect(await alice.service.sendSignal(p)).toBe(true);
    const offer = new SignalPayload({ id: crypto.randomUUID(), type: 'CALL_OFFER', senderId: 'alice', targetId: 'bob', senderAlias: 'alice', encryptedData: 'gcm1:AAAA', timestamp: Date.now() });
    expect(await alice.service.sendSignal(offer)).toBe(true);
    await waitFor(() => bob.received.length > 0, 'the call offer to ring at scope calls');
    await alice.user.settled();
    await bob.user.settled();
    expect(bob.received.map((p) => [p.id, p.isOfflineDelivered])).toEqual([[offer.id, false]]);

    bob.service.setScope('all');
    await waitFor(() => bob.received.length === 4, 'the stored signals after the switch');
    const live = encryptedMessage('alice', 'bob', 'four');
    expect(await alice.service.sendSignal(live)).toBe(true);
    await waitFor(() => bob.received.length === 5, 'a live message after the sync');
    await bob.user.settled();
    expect(bob.received.map((p) => [p.id, p.isOfflineDelivered])).toEqual([
      [offer.id, false],
      ...kept.map((p) => [p.id, true]),
      [live.id, false],
    ]);
  });
});
