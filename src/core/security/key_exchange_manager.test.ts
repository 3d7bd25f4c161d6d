import { describe, expect, it } from 'vitest';
import { deployment } from '../../config/deployment';
import { SignalPayload } from '../../models/signal_payload';
import { base64Encode } from '../../platform/codecs';
import { MemoryPreferenceBackend } from '../../platform/preferences';
import { FakeKeystoreHost } from '../../platform/testing/fake_keystore_host';
import { FakeTimers } from '../../platform/testing/fake_timers';
import { createTestPlatform } from '../../platform/testing/test_platform';
import { CryptoEngine, X25519Curve } from './crypto_engine';
import { ActiveSessionKey, KeyExchangeManager, KX_SESSIONS_KEY } from './key_exchange_manager';
import { SecureStorageManager } from './secure_storage_manager';

const HOUR = 3_600_000;

/** One user: its own platform (preferences, keystore), a manager, and the signals it sent. */
function user(name: string, timers: FakeTimers, backend = new MemoryPreferenceBackend(), host = new FakeKeystoreHost()) {
  const lines: string[] = [];
  const p = createTestPlatform({ timers, preferenceBackend: backend, log: (l) => lines.push(l) });
  host.install(p.channels);
  const outbox: SignalPayload[] = [];
  const kx = new KeyExchangeManager({ platform: p, send: async (s) => { outbox.push(s); return true; } });
  return { name, p, kx, outbox, lines, backend, host, timers };
}
type User = ReturnType<typeof user>;

/** Two users whose sends reach each other only when the test delivers them. */
function pair(nameA = 'alice', nameB = 'bob') {
  const timers = new FakeTimers(1_767_000_000_000);
  const a = user(nameA, timers);
  const b = user(nameB, timers);
  /** Delivers everything in flight, both ways, until nobody has anything left to send. */
  const deliver = async () => {
    while (a.outbox.length || b.outbox.length) {
      for (const [from, to] of [[a, b], [b, a]] as const) {
        for (const s of from.outbox.splice(0)) await to.kx.handleAndReply(s, to.name);
      }
    }
  };
  return { a, b, timers, deliver };
}

async function exchange(from: User, to: User, deliver: () => Promise<void>): Promise<void> {
  expect(await from.kx.sendOffer(from.name, to.name)).toBe(true);
  await deliver();
}

function offer(from: string, to: string, publicKey: string | undefined, epoch?: number, reply = false): SignalPayload {
  return new SignalPayload({
    id: 'kx_test', type: 'KEY_EXCHANGE', senderId: from, targetId: to, senderAlias: from, encryptedData: '', timestamp: 0,
    publicKey, keyEpoch: epoch, isKeyExchangeReply: reply,
  });
}
const freshPublicKey = () => base64Encode(CryptoEngine.generateX25519KeyPair().publicKey);

describe('KeyExchangeManager exchange between two users', () => {
  it('first contact: an offer at epoch 1 is answered and both hold the same session key', async () => {
    const { a, b, deliver } = pair();
    const sent = a.kx.createKeyExchangeOffer('Alice', ' @Bob ');
    expect(sent.toMap()).toMatchObject({ type: 'KEY_EXCHANGE', senderId: 'Alice', targetId: 'bob', senderAlias: 'Alice', encryptedData: '', keyEpoch: 1, isKeyExchangeReply: false });
    expect(sent.id).toMatch(/^kx_[0-9a-f]{32}_bob$/);
    expect(a.lines).toEqual(['[KeyExchange] Generated outbound X25519 offer for @bob (Epoch: 1)']);

    const reply = b.kx.handleIncomingKeyExchange(sent, 'bob')!;
    expect(reply.id).toMatch(/^kx_reply_[0-9a-f]{32}_alice$/);
    expect(reply).toMatchObject({ senderId: 'bob', targetId: 'alice', keyEpoch: 1, isKeyExchangeReply: true });
    expect(b.lines).toContain('[KeyExchange] Responding to X25519 offer from @alice (Epoch: 1)');
    expect(a.kx.handleIncomingKeyExchange(reply, 'Alice')).toBeNull();
    expect(a.lines).toContain('[KeyExchange] Successfully finalized X25519 session with @bob (Epoch: 1)');
    await deliver();

    const key = a.kx.getActiveSessionKey('bob')!;
    expect(key).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(b.kx.getActiveSessionKey('ALICE')).toBe(key);
    expect(key).not.toBe(CryptoEngine.derivePairwiseKey('alice', 'bob'));
    expect(a.kx.getOrDeriveKey('alice', 'bob')).toBe(key);
    expect([a.kx.epochs.get('bob'), b.kx.epochs.get('alice')]).toEqual([1, 1]);
    // The key comes from the shared secret under the salt of epoch 1 and the two names in order.
    const sa = a.kx.activeSessions.get('bob')!;
    const sb = b.kx.activeSessions.get('alice')!;
    expect([sa.ownPublicKey, sa.peerPublicKey]).toEqual([sent.publicKey, reply.publicKey]);
    expect([sb.ownPublicKey, sb.peerPublicKey]).toEqual([reply.publicKey, sent.publicKey]);
    expect(sa.epoch).toBe(1);
  });

  it('derives the session key with the salt of the epoch and both names', async () => {
    const { a } = pair();
    const peer = CryptoEngine.generateX25519KeyPair();
    const reply = a.kx.handleIncomingKeyExchange(offer('Zoe', 'alice', base64Encode(peer.publicKey), 4), 'Al@ice')!;
    const shared = X25519Curve.computeSharedSecret(peer.privateKey, Uint8Array.from(Buffer.from(reply.publicKey!, 'base64')));
    expect(a.kx.getActiveSessionKey('zoe')).toBe(CryptoEngine.deriveSessionKeyFromX25519(shared, `${deployment().x25519SaltPrefix}4_alice_zoe`));
  });

  it.each([
    ['alice', 'bob'],
    ['zed', 'amy'],
  ])('glare between %s and %s: the lower name yields and answers, the other finalises', async (first, second) => {
    const { a, b } = pair(first, second);
    const offerOfA = a.kx.createKeyExchangeOffer(a.name, b.name);
    const offerOfB = b.kx.createKeyExchangeOffer(b.name, a.name);
    const [lower, higher, offerOfLower, offerOfHigher] = a.name < b.name ? [a, b, offerOfA, offerOfB] : [b, a, offerOfB, offerOfA];
    const yielded = lower.kx.pendingPrivateKeys.get(higher.name)!;
    const kept = higher.kx.pendingPrivateKeys.get(lower.name)!;
    // Both offers cross on the wire.
    expect(higher.kx.handleIncomingKeyExchange(offerOfLower, higher.name)).toBeNull();
    expect(higher.lines).toContain(`[KeyExchange Glare] Simultaneous offers with @${lower.name}. I am IMPOLITE -> ignoring incoming offer, proceeding with my offer.`);
    const reply = lower.kx.handleIncomingKeyExchange(offerOfHigher, lower.name)!;
    expect(lower.lines).toContain(`[KeyExchange Glare] Simultaneous offers with @${higher.name}. I am POLITE -> yielding outbound offer.`);
    expect(yielded.every((x) => x === 0)).toBe(true);
    expect(lower.kx.pendingPrivateKeys.has(higher.name)).toBe(false);
    expect(higher.kx.handleIncomingKeyExchange(reply, higher.name)).toBeNull();
    expect(kept.every((x) => x === 0)).toBe(true);
    expect(higher.kx.getActiveSessionKey(lower.name)).toBe(lower.kx.getActiveSessionKey(higher.name));
    expect(higher.kx.getActiveSessionKey(lower.name)).not.toBeNull();
  });

  it('glare through the wire, both sending at once, settles on one shared session', async () => {
    const { a, b, deliver } = pair('bob', 'alice');
    await Promise.all([a.kx.sendOffer('bob', 'alice'), b.kx.sendOffer('alice', 'bob')]);
    await deliver();
    expect(a.kx.getActiveSessionKey('alice')).not.toBeNull();
    expect(a.kx.getActiveSessionKey('alice')).toBe(b.kx.getActiveSessionKey('bob'));
    expect(a.kx.pendingPrivateKeys.size + b.kx.pendingPrivateKeys.size).toBe(0);
  });

  it('ignores an offer whose epoch is not newer while a session exists, and answers it when none does', async () => {
    const { a, b, deliver } = pair();
    await exchange(a, b, deliver);
    b.kx.epochs.set('alice', 3);
    expect(b.kx.handleIncomingKeyExchange(offer('alice', 'bob', freshPublicKey(), 3), 'bob')).toBeNull();
    expect(b.lines).toContain('[KeyExchange] Ignoring stale offer epoch 3 (known 3).');

    b.kx.activeSessions.delete('alice');
    expect(b.kx.handleIncomingKeyExchange(offer('alice', 'bob', freshPublicKey(), 3), 'bob')?.keyEpoch).toBe(3);
    expect(b.kx.epochs.get('alice')).toBe(3);
  });

  it('both offering the same next epoch while a session exists: each sees the other as stale and keeps its old session', async () => {
    const { a, b, deliver } = pair();
    await exchange(a, b, deliver);
    const old = a.kx.getActiveSessionKey('bob');
    a.kx.createKeyExchangeOffer('alice', 'bob');
    b.kx.createKeyExchangeOffer('bob', 'alice');
    // Deliver the crossing offers (not through sendOffer: nothing is queued).
    const offerA = offer('alice', 'bob', freshPublicKey(), a.kx.epochs.get('bob'));
    const offerB = offer('bob', 'alice', freshPublicKey(), b.kx.epochs.get('alice'));
    expect(b.kx.handleIncomingKeyExchange(offerA, 'bob')).toBeNull();
    expect(a.kx.handleIncomingKeyExchange(offerB, 'alice')).toBeNull();
    expect(a.lines).toContain('[KeyExchange] Ignoring stale offer epoch 2 (known 2).');
    expect(a.kx.getActiveSessionKey('bob')).toBe(old);
    expect(b.kx.getActiveSessionKey('alice')).toBe(old);
    expect(a.kx.pendingPrivateKeys.has('bob') && b.kx.pendingPrivateKeys.has('alice')).toBe(true);
  });

  it('ignores a reply with another epoch, one without a pending key, and a second copy of a reply', async () => {
    const { a, b } = pair();
    const sent = a.kx.createKeyExchangeOffer('alice', 'bob');
    const reply = b.kx.handleIncomingKeyExchange(sent, 'bob')!;
    expect(a.kx.handleIncomingKeyExchange(SignalPayload.fromMap({ ...reply.toMap(), keyEpoch: 2 }), 'alice')).toBeNull();
    expect(a.lines).toContain('[KeyExchange] Ignoring reply with mismatched epoch 2 (expected 1).');
    expect(a.kx.pendingPrivateKeys.has('bob')).toBe(true);

    a.kx.handleIncomingKeyExchange(reply, 'alice');
    const session = a.kx.getActiveSessionKey('bob');
    expect(a.kx.handleIncomingKeyExchange(reply, 'alice')).toBeNull();
    expect(a.lines.at(-1)).toBe('[KeyExchange] No pending private key found for @bob reply. Ignoring.');
    expect(a.kx.getActiveSessionKey('bob')).toBe(session);
    expect(a.kx.sessionHistory.get('bob')).toHaveLength(1);
  });

  it('rejects malformed signals with one line each and never raises', () => {
    const { a } = pair();
    const zero = base64Encode(new Uint8Array(32));
    const pending = a.kx.createKeyExchangeOffer('alice', 'bob') && a.kx.pendingPrivateKeys.get('bob')!;
    a.lines.length = 0;
    const cases: Array<[SignalPayload, string | null]> = [
      [new SignalPayload({ ...offer('bob', 'alice', freshPublicKey()), type: 'MESSAGE' }), null],
      [offer('bob', 'alice', undefined), null],
      [offer(' @ ', 'alice', freshPublicKey()), '[KeyExchange] Ignoring offer with empty sender.'],
      [offer('carol', 'alice', 'not base64!'), '[KeyExchange] Ignoring offer with undecodable public key.'],
      [offer('carol', 'alice', base64Encode(new Uint8Array(31))), '[KeyExchange] Ignoring offer with malformed public key.'],
      [offer('carol', 'alice', zero), '[KeyExchange] Error processing key exchange offer: X25519: invalid all-zero public key rejected'],
      [offer('bob', 'alice', zero, 1, true), '[KeyExchange] Error completing key exchange: X25519: invalid all-zero public key rejected'],
    ];
    for (const [signal, line] of cases) {
      a.lines.length = 0;
      expect(a.kx.handleIncomingKeyExchange(signal, 'alice')).toBeNull();
      expect(a.lines).toEqual(line ? [line] : []);
    }
    // The failed reply still consumed and wiped the pending key; nothing was installed.
    expect(pending.every((x) => x === 0)).toBe(true);
    expect(a.kx.pendingPrivateKeys.has('bob')).toBe(false);
    expect(a.kx.activeSessions.size).toBe(0);
  });
});

describe('KeyExchangeManager sessions over time', () => {
  it('keeps the five newest sessions, and offers them newest first for decryption', async () => {
    const { a, b, timers, deliver } = pair();
    const keys: string[] = [];
    for (let i = 0; i < 6; i++) {
      await exchange(i % 2 ? b : a, i % 2 ? a : b, deliver);
      keys.push(a.kx.getActiveSessionKey('bob')!);
      await timers.advance(HOUR);
    }
    expect(new Set(keys).size).toBe(6);
    expect(a.kx.epochs.get('bob')).toBe(6);
    expect(a.kx.sessionHistory.get('bob')!.map((s) => s.epoch)).toEqual([6, 5, 4, 3, 2]);
    expect(a.kx.getAllSessionKeys('bob')).toEqual(keys.slice(1).reverse());
    expect(b.kx.getAllSessionKeys('alice')).toEqual(keys.slice(1).reverse());
  });

  it('uses a session 167 hours old but not one 168 hours old, and drops it from the stored history at restart', async () => {
    const { a, b, timers, deliver } = pair();
    await exchange(a, b, deliver);
    const oldKey = a.kx.getActiveSessionKey('bob')!;
    await timers.advance(100 * HOUR);
    await exchange(a, b, deliver);
    const newKey = a.kx.getActiveSessionKey('bob')!;
    await timers.advance(67 * HOUR + 59 * 60_000);
    expect(a.kx.getAllSessionKeys('bob')).toEqual([newKey, oldKey]);
    await timers.advance(60_000);
    expect(a.kx.getAllSessionKeys('bob')).toEqual([newKey]);
    await a.kx._persistSessions();

    const restarted = user('alice', timers, a.backend, a.host);
    await restarted.kx.ensureLoaded();
    expect(restarted.lines).toEqual(['[KeyExchange] Restored 1 active sessions from secure storage']);
    expect(restarted.kx.sessionHistory.get('bob')!.map((s) => s.sessionKey)).toEqual([newKey]);
    expect(restarted.kx.epochs.get('bob')).toBe(2);

    await timers.advance(100 * HOUR);
    expect(restarted.kx.hasActiveSession('bob')).toBe(false);
    expect(restarted.kx.getActiveSessionKey('bob')).toBeNull();
    expect(restarted.kx.getOrDeriveKey('alice', 'bob')).toBe(CryptoEngine.derivePairwiseKey('alice', 'bob'));
  });

  it('reports a missing session at most once a minute, and at once after a session is lost', async () => {
    const { a, b, timers, deliver } = pair();
    const noticed: string[] = [];
    a.kx.onMissingSession = (contact) => {
      noticed.push(contact);
      throw new Error('the callback failing changes nothing');
    };
    expect(a.kx.getOrDeriveKey('alice', '@Bob')).toBe(CryptoEngine.derivePairwiseKey('alice', 'bob'));
    await timers.advance(60_000);
    a.kx.getOrDeriveKey('alice', 'bob');
    expect(noticed).toEqual(['bob']);
    await timers.advance(1);
    a.kx.getOrDeriveKey('alice', 'bob');
    expect(noticed).toEqual(['bob', 'bob']);

    await exchange(a, b, deliver);
    a.kx.getOrDeriveKey('alice', 'bob');
    await timers.advance(168 * HOUR);
    a.kx.getOrDeriveKey('alice', 'bob');
    expect(noticed).toEqual(['bob', 'bob', 'bob']);
  });

  it('clearSession forgets the session and wipes the pending key but keeps the epoch, so the next exchange is not stale', async () => {
    const { a, b, deliver } = pair();
    await exchange(a, b, deliver);
    a.kx.createKeyExchangeOffer('alice', 'bob');
    const pending = a.kx.pendingPrivateKeys.get('bob')!;
    a.kx.clearSession('bob');
    expect(pending.every((x) => x === 0)).toBe(true);
    expect([a.kx.hasActiveSession('bob'), a.kx.sessionHistory.has('bob'), a.kx.pendingPrivateKeys.has('bob')]).toEqual([false, false, false]);
    expect(a.kx.epochs.get('bob')).toBe(2);
    a.outbox.length = 0;

    await exchange(a, b, deliver);
    expect(a.kx.activeSessions.get('bob')!.epoch).toBe(3);
    expect(a.kx.getActiveSessionKey('bob')).toBe(b.kx.getActiveSessionKey('alice'));
    await a.kx._persistSessions();
    const stored = JSON.parse((await SecureStorageManager.forPlatform(a.p).readSecureString(KX_SESSIONS_KEY))!);
    expect(stored.epochs).toEqual({ bob: 3 });
    expect(stored.sessions.bob).toHaveLength(1);
  });
});

describe('KeyExchangeManager persistence', () => {
  it('stores histories and epochs, never private keys, and restores them after a restart', async () => {
    const { a, b, deliver } = pair();
    await exchange(a, b, deliver);
    a.kx.createKeyExchangeOffer('alice', 'carol');
    await a.kx._persistSessions();
    const text = (await SecureStorageManager.forPlatform(a.p).readSecureString(KX_SESSIONS_KEY))!;
    const session = a.kx.activeSessions.get('bob')!;
    expect(JSON.parse(text)).toEqual({
      sessions: { bob: [{ sessionKey: session.sessionKey, epoch: 1, createdAt: session.createdAt, messageCount: 0, ownPublicKey: session.ownPublicKey, peerPublicKey: session.peerPublicKey }] },
      epochs: { bob: 1, carol: 1 },
    });
    // Stored encrypted.
    expect((await a.p.preferences()).getString(KX_SESSIONS_KEY)).not.toContain(session.sessionKey);

    const restarted = user('alice', a.timers, a.backend, a.host);
    await restarted.kx.loadPersistedSessions();
    expect(restarted.kx.getActiveSession('bob')).toEqual(session);
    expect(restarted.kx.epochs.get('carol')).toBe(1);
    expect(restarted.kx.pendingPrivateKeys.size).toBe(0);
  });

  it('restores only unexpired, non-empty sessions, newest first, and reads entries without public keys', async () => {
    const timers = new FakeTimers(1_767_000_000_000);
    const now = timers.now();
    const u = user('alice', timers);
    await SecureStorageManager.forPlatform(u.p).writeSecureString(KX_SESSIONS_KEY, JSON.stringify({
      sessions: {
        bob: [
          { sessionKey: 'old', epoch: 1, createdAt: now - 168 * HOUR, messageCount: 0 },
          { sessionKey: 'mid', epoch: 2, createdAt: now - 2 * HOUR, messageCount: 0 },
          { sessionKey: 'new', epoch: 3.9, createdAt: now - HOUR },
          { sessionKey: null, epoch: 4, createdAt: now },
        ],
        carol: [{ sessionKey: 'gone', epoch: 1, createdAt: now - 200 * HOUR, messageCount: 0 }],
      },
      epochs: { bob: 4, carol: 1 },
    }));
    const restarted = user('alice', timers, u.backend, u.host);
    await restarted.kx.ensureLoaded();
    expect(restarted.kx.sessionHistory.get('bob')!.map((s) => [s.sessionKey, s.epoch])).toEqual([['new', 3], ['mid', 2]]);
    expect(restarted.kx.getActiveSessionKey('bob')).toBe('new');
    expect(restarted.kx.activeSessions.has('carol')).toBe(false);
    expect(Object.fromEntries(restarted.kx.epochs)).toEqual({ bob: 4, carol: 1 });
    expect(restarted.kx.activeSessions.get('bob')!.ownPublicKey).toBeUndefined();
  });

  it.each([
    ['not JSON', '{sessions', 0],
    ['a wrong type', JSON.stringify({ epochs: { bob: 2, carol: 'x' }, sessions: {} }), 1],
    ['a session of the wrong shape', JSON.stringify({ epochs: { bob: 2 }, sessions: { bob: [{ sessionKey: 5 }] } }), 1],
  ])('logs a stored form with %s and keeps what it read before the error', async (_name, stored, epochsKept) => {
    const timers = new FakeTimers();
    const u = user('alice', timers);
    await SecureStorageManager.forPlatform(u.p).writeSecureString(KX_SESSIONS_KEY, stored);
    const restarted = user('alice', timers, u.backend, u.host);
    await restarted.kx.ensureLoaded();
    expect(restarted.lines).toHaveLength(1);
    expect(restarted.lines[0]).toMatch(/^\[KeyExchange\] Error loading persisted sessions: /);
    expect(restarted.kx.epochs.size).toBe(epochsKept);
    expect(restarted.kx.activeSessions.size).toBe(0);
  });

  it('keeps new sessions in memory only while the stored ones cannot be read, so no epoch is lost', async () => {
    const { a, b, deliver, timers } = pair();
    a.kx.createKeyExchangeOffer('alice', 'carol');
    await exchange(a, b, deliver);
    await a.kx.whenPersisted();
    const before = (await a.p.preferences()).getString(KX_SESSIONS_KEY);

    a.host.failDecrypt = true;
    const locked = user('alice', timers, a.backend, a.host);
    await locked.kx.ensureLoaded();
    expect(locked.lines).toContain('[KeyExchange] Stored sessions unreadable; new sessions are kept in memory only, the stored ones are not replaced');
    locked.kx.clearSession('dave');
    await locked.kx.whenPersisted();
    expect((await a.p.preferences()).getString(KX_SESSIONS_KEY)).toBe(before);

    a.host.failDecrypt = false;
    const restarted = user('alice', timers, a.backend, a.host);
    await restarted.kx.ensureLoaded();
    expect(Object.fromEntries(restarted.kx.epochs)).toEqual({ bob: 1, carol: 1 });
  });

  it('never writes before the stored sessions are read', async () => {
    const timers = new FakeTimers();
    const seed = user('alice', timers);
    const seeded = new ActiveSessionKey('kept', 1, timers.now(), 0).toMap();
    await SecureStorageManager.forPlatform(seed.p).writeSecureString(KX_SESSIONS_KEY, JSON.stringify({ sessions: { dave: [seeded] }, epochs: { dave: 1 } }));

    const u = user('alice', timers, seed.backend, seed.host);
    u.kx.clearSession('bob'); // while the initial load is still reading
    await u.kx.whenPersisted();
    const restarted = user('alice', timers, seed.backend, seed.host);
    await restarted.kx.ensureLoaded();
    expect(restarted.kx.getActiveSessionKey('dave')).toBe('kept');
  });

  it('lands successive writes in the order made although the keystore answers out of order', async () => {
    const timers = new FakeTimers();
    const u = user('alice', timers);
    await u.kx.ensureLoaded();
    let slow = true;
    u.host.encryptDelay = () => new Promise((r) => setTimeout(r, slow ? ((slow = false), 40) : 0));
    u.kx.handleIncomingKeyExchange(user('bob', timers).kx.createKeyExchangeOffer('bob', 'alice'), 'alice');
    await new Promise((r) => setImmediate(r)); // the first write is now encrypting
    u.kx.clearSession('bob');
    await u.kx.whenPersisted();
    await new Promise((r) => setTimeout(r, 60)); // past the slow write, had it been left to land last
    const stored = JSON.parse((await SecureStorageManager.forPlatform(u.p).readSecureString(KX_SESSIONS_KEY))!);
    expect(stored).toEqual({ sessions: {}, epochs: { bob: 1 } });
  });
});
