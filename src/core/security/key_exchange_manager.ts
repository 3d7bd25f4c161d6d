import { deployment } from '../../config/deployment';
import { SignalPayload, SignalType } from '../../models/signal_payload';
import { base64Decode, base64Encode, bytesToHex } from '../../platform/codecs';
import { errorText } from '../../platform/log';
import { AppInstance } from '../../platform/app_instance';
import type { Platform } from '../../platform/platform';
import { CryptoEngine, X25519Curve } from './crypto_engine';
import { SecureStorageManager } from './secure_storage_manager';
import { normalisePeer } from '../../models/peer_name';

export const KX_SESSIONS_KEY = 'orvanta_kx_sessions_v2';
export const SESSION_LIFETIME_HOURS = 168;
const HOUR_MS = 3_600_000;
const MISSING_NOTICE_INTERVAL_MS = 60_000;
const HISTORY_LIMIT = 5;

function wipe(key: Uint8Array | undefined): void {
  key?.fill(0);
}

function optionalText(map: Record<string, unknown>, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a text`);
  return value;
}

function numberOr(map: Record<string, unknown>, key: string, fallback: number): number {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`"${key}" must be a number`);
  return Math.trunc(value);
}

/** One established session with a contact. */
export class ActiveSessionKey {
  constructor(
    readonly sessionKey: string,
    readonly epoch: number,
    /** Epoch milliseconds. */
    readonly createdAt: number,
    readonly messageCount = 0,
    /** Base64 of our public key and of the contact's, for the safety number. */
    readonly ownPublicKey?: string,
    readonly peerPublicKey?: string,
  ) {}

  /** Expired once its age in whole hours reaches 168. */
  isExpired(now: number): boolean {
    return Math.floor((now - this.createdAt) / HOUR_MS) >= SESSION_LIFETIME_HOURS;
  }

  /** Raises a TypeError on a value of the wrong type. */
  static fromMap(map: Record<string, unknown>, now: number): ActiveSessionKey {
    return new ActiveSessionKey(
      optionalText(map, 'sessionKey') ?? '',
      numberOr(map, 'epoch', 1),
      numberOr(map, 'createdAt', now),
      numberOr(map, 'messageCount', 0),
      optionalText(map, 'ownPublicKey'),
      optionalText(map, 'peerPublicKey'),
    );
  }

  toMap(): Record<string, unknown> {
    const map: Record<string, unknown> = {
      sessionKey: this.sessionKey,
      epoch: this.epoch,
      createdAt: this.createdAt,
      messageCount: this.messageCount,
    };
    if (this.ownPublicKey !== undefined) map.ownPublicKey = this.ownPublicKey;
    if (this.peerPublicKey !== undefined) map.peerPublicKey = this.peerPublicKey;
    return map;
  }
}

export type SignalSender = (payload: SignalPayload) => Promise<boolean>;

export interface KeyExchangeOptions {
  platform: Platform;
  /** How offers and replies leave; without one nothing is sent. */
  send?: SignalSender;
}


/**
 * The X25519 key exchange over "KEY_EXCHANGE" signals and the session keys it leaves per contact: epochs
 * order successive exchanges, a short history keeps recent keys for late messages, and sessions persist
 * in secure storage. Private keys stay in memory and are overwritten with zeros once used or dropped.
 */
export class KeyExchangeManager {
  private static readonly app = new AppInstance<KeyExchangeManager>('KeyExchangeManager');

  /** The app's key exchange: the composition root gives it the relay to send through. */
  static get instance(): KeyExchangeManager {
    return KeyExchangeManager.app.get();
  }

  static install(manager: KeyExchangeManager | null): void {
    KeyExchangeManager.app.install(manager);
  }

  readonly activeSessions = new Map<string, ActiveSessionKey>();
  /** Newest first, at most five; the first is the active session. */
  readonly sessionHistory = new Map<string, ActiveSessionKey[]>();
  readonly pendingPrivateKeys = new Map<string, Uint8Array>();
  readonly epochs = new Map<string, number>();
  readonly lastMissingSessionNotice = new Map<string, number>();
  onMissingSession: ((contact: string) => unknown) | null = null;

  private readonly platform: Platform;
  private readonly storage: SecureStorageManager;
  private readonly send: SignalSender;
  // The public half of each pending offer, kept so a finished session can record both public keys.
  private readonly pendingPublicKeys = new Map<string, string>();
  private readonly initialLoad: Promise<void>;
  private persistQueue: Promise<void>;
  // Stored sessions this process cannot read: written over, every contact's epoch would be lost.
  private storedUnreadable = false;

  constructor(options: KeyExchangeOptions) {
    this.platform = options.platform;
    this.storage = SecureStorageManager.forPlatform(this.platform);
    this.send = options.send ?? ((payload) => this.unwiredSend(payload));
    this.initialLoad = this.load();
    // No write may land before the stored sessions are read, or it would replace them.
    this.persistQueue = this.initialLoad;
  }

  /** The initial load, started when the manager was created. */
  loadPersistedSessions(): Promise<void> {
    return this.initialLoad;
  }

  ensureLoaded(): Promise<void> {
    return this.initialLoad;
  }

  private now(): number {
    return this.platform.timers.now();
  }

  private log(line: string): void {
    this.platform.log(line);
  }

  private async unwiredSend(payload: SignalPayload): Promise<boolean> {
    this.log('[KeyExchange] No relay wired; ' + payload.type + ' not sent');
    return false;
  }

  /** The key for every encryption to the contact: its live session key, else the pairwise key. */
  getOrDeriveKey(ownIdentity: string, contact: string): string {
    const name = normalisePeer(contact);
    const session = this.activeSessions.get(name);
    if (session && !session.isExpired(this.now())) return session.sessionKey;
    this.noticeMissingSession(name);
    return CryptoEngine.derivePairwiseKey(ownIdentity, contact);
  }

  /** Keys to try when decrypting: the live session first, then the live history, newest first. */
  getAllSessionKeys(contact: string): string[] {
    const name = normalisePeer(contact);
    const now = this.now();
    const keys: string[] = [];
    const active = this.activeSessions.get(name);
    if (active && !active.isExpired(now) && active.sessionKey) keys.push(active.sessionKey);
    for (const session of this.sessionHistory.get(name) ?? []) {
      if (session.isExpired(now) || !session.sessionKey || keys.includes(session.sessionKey)) continue;
      keys.push(session.sessionKey);
    }
    return keys;
  }

  getActiveSessionKey(contact: string): string | null {
    const session = this.activeSessions.get(normalisePeer(contact));
    return session && !session.isExpired(this.now()) ? session.sessionKey : null;
  }

  /** The live session itself (with its public keys), or null. */
  getActiveSession(contact: string): ActiveSessionKey | null {
    const session = this.activeSessions.get(normalisePeer(contact));
    return session && !session.isExpired(this.now()) ? session : null;
  }

  hasActiveSession(contact: string): boolean {
    return this.getActiveSession(contact) !== null;
  }

  createKeyExchangeOffer(ownIdentity: string, contact: string): SignalPayload {
    const name = normalisePeer(contact);
    const pair = CryptoEngine.generateX25519KeyPair((n) => this.platform.randomBytes(n));
    wipe(this.pendingPrivateKeys.get(name));
    this.pendingPrivateKeys.set(name, pair.privateKey);
    const publicKey = base64Encode(pair.publicKey);
    this.pendingPublicKeys.set(name, publicKey);
    const epoch = (this.epochs.get(name) ?? 0) + 1;
    this.epochs.set(name, epoch);
    this.log(`[KeyExchange] Generated outbound X25519 offer for @${name} (Epoch: ${epoch})`);
    return this.keyExchangeSignal('kx_', ownIdentity, name, publicKey, epoch, false);
  }

  /** Creates an offer and sends it; false when it could not be sent or kept for later. */
  async sendOffer(ownIdentity: string, contact: string): Promise<boolean> {
    try {
      return await this.send(this.createKeyExchangeOffer(ownIdentity, contact));
    } catch (error) {
      this.log('[KeyExchange] Error sending offer: ' + errorText(error));
      return false;
    }
  }

  /** Handles an incoming signal and sends the reply it calls for, if any. */
  async handleAndReply(payload: SignalPayload, ownIdentity: string): Promise<void> {
    const reply = this.handleIncomingKeyExchange(payload, ownIdentity);
    if (!reply) return;
    try {
      await this.send(reply);
    } catch (error) {
      this.log('[KeyExchange] Error sending reply: ' + errorText(error));
    }
  }

  /** The reply to send for an offer, or null (a reply, or a signal that was ignored). */
  handleIncomingKeyExchange(payload: SignalPayload, ownIdentity: string): SignalPayload | null {
    if (payload.type !== SignalType.KEY_EXCHANGE || !payload.publicKey) return null;
    const sender = normalisePeer(payload.senderId);
    if (!sender) {
      this.log('[KeyExchange] Ignoring offer with empty sender.');
      return null;
    }
    let peerKey: Uint8Array;
    try {
      peerKey = base64Decode(payload.publicKey);
    } catch {
      this.log('[KeyExchange] Ignoring offer with undecodable public key.');
      return null;
    }
    if (peerKey.length !== 32) {
      this.log('[KeyExchange] Ignoring offer with malformed public key.');
      return null;
    }
    const peerPublicKey = base64Encode(peerKey);
    const epoch = payload.keyEpoch ?? 1;
    const known = this.epochs.get(sender) ?? 0;
    if (payload.isKeyExchangeReply === true) {
      this.finishExchange(sender, ownIdentity, peerKey, peerPublicKey, epoch, known);
      return null;
    }
    return this.answerOffer(sender, ownIdentity, peerKey, peerPublicKey, epoch, known);
  }

  private answerOffer(sender: string, ownIdentity: string, peerKey: Uint8Array, peerPublicKey: string, epoch: number, known: number): SignalPayload | null {
    if (known >= epoch && this.activeSessions.has(sender)) {
      this.log(`[KeyExchange] Ignoring stale offer epoch ${epoch} (known ${known}).`);
      return null;
    }
    if (this.pendingPrivateKeys.has(sender)) {
      if (normalisePeer(ownIdentity) >= sender) {
        this.log(`[KeyExchange Glare] Simultaneous offers with @${sender}. I am IMPOLITE -> ignoring incoming offer, proceeding with my offer.`);
        return null;
      }
      this.log(`[KeyExchange Glare] Simultaneous offers with @${sender}. I am POLITE -> yielding outbound offer.`);
      this.dropPending(sender);
    }
    let privateKey: Uint8Array | undefined;
    try {
      const pair = CryptoEngine.generateX25519KeyPair((n) => this.platform.randomBytes(n));
      privateKey = pair.privateKey;
      const ownPublicKey = base64Encode(pair.publicKey);
      const shared = X25519Curve.computeSharedSecret(privateKey, peerKey);
      const sessionKey = CryptoEngine.deriveSessionKeyFromX25519(shared, this.saltText(epoch, ownIdentity, sender));
      wipe(shared);
      this.installSession(sender, sessionKey, epoch, ownPublicKey, peerPublicKey);
      if (known < epoch) this.epochs.set(sender, epoch);
      void this._persistSessions();
      this.log(`[KeyExchange] Responding to X25519 offer from @${sender} (Epoch: ${epoch})`);
      return this.keyExchangeSignal('kx_reply_', ownIdentity, sender, ownPublicKey, epoch, true);
    } catch (error) {
      this.log('[KeyExchange] Error processing key exchange offer: ' + errorText(error));
      return null;
    } finally {
      wipe(privateKey);
    }
  }

  private finishExchange(sender: string, ownIdentity: string, peerKey: Uint8Array, peerPublicKey: string, epoch: number, known: number): void {
    if (epoch !== known) {
      this.log(`[KeyExchange] Ignoring reply with mismatched epoch ${epoch} (expected ${known}).`);
      return;
    }
    const privateKey = this.pendingPrivateKeys.get(sender);
    const ownPublicKey = this.pendingPublicKeys.get(sender);
    this.pendingPrivateKeys.delete(sender);
    this.pendingPublicKeys.delete(sender);
    if (!privateKey) {
      this.log(`[KeyExchange] No pending private key found for @${sender} reply. Ignoring.`);
      return;
    }
    try {
      const shared = X25519Curve.computeSharedSecret(privateKey, peerKey);
      const sessionKey = CryptoEngine.deriveSessionKeyFromX25519(shared, this.saltText(epoch, ownIdentity, sender));
      wipe(shared);
      this.installSession(sender, sessionKey, epoch, ownPublicKey, peerPublicKey);
      void this._persistSessions();
      this.log(`[KeyExchange] Successfully finalized X25519 session with @${sender} (Epoch: ${epoch})`);
    } catch (error) {
      this.log('[KeyExchange] Error completing key exchange: ' + errorText(error));
    } finally {
      wipe(privateKey);
    }
  }

  /**
   * Forgets the contact's session, history, pending key and notice time, then persists. The epoch is kept:
   * the contact still knows it, and offers starting again at 1 would look stale to them.
   */
  clearSession(contact: string): void {
    const name = normalisePeer(contact);
    this.activeSessions.delete(name);
    this.sessionHistory.delete(name);
    this.dropPending(name);
    this.lastMissingSessionNotice.delete(name);
    void this._persistSessions();
  }

  /** Forgets every session, pending key and epoch, and removes the stored form. */
  clearAll(): Promise<void> {
    for (const contact of [...this.pendingPrivateKeys.keys()]) this.dropPending(contact);
    this.activeSessions.clear();
    this.sessionHistory.clear();
    this.epochs.clear();
    this.lastMissingSessionNotice.clear();
    const removal = this.persistQueue.then(async () => {
      try {
        await this.storage.deleteSecureString(KX_SESSIONS_KEY);
        this.storedUnreadable = false;
      } catch (error) {
        this.log('[KeyExchange] Error removing persisted sessions: ' + errorText(error));
      }
    });
    this.persistQueue = removal;
    return removal;
  }

  /**
   * Queues a write of the persisted form. Each write is built when its turn comes, so writes land in the
   * order they were asked for and the last one always holds the latest state.
   */
  _persistSessions(): Promise<void> {
    const write = this.persistQueue.then(async () => {
      if (this.storedUnreadable) return;
      try {
        await this.storage.writeSecureString(KX_SESSIONS_KEY, JSON.stringify(this.persistedForm()));
      } catch (error) {
        this.log('[KeyExchange] Error persisting sessions: ' + errorText(error));
      }
    });
    this.persistQueue = write;
    return write;
  }

  /** Resolves once every write asked for so far has landed. */
  whenPersisted(): Promise<void> {
    return this.persistQueue;
  }

  private persistedForm(): { sessions: Record<string, unknown[]>; epochs: Record<string, number> } {
    const sessions: Record<string, unknown[]> = {};
    for (const [contact, history] of this.sessionHistory) sessions[contact] = history.map((s) => s.toMap());
    return { sessions, epochs: Object.fromEntries(this.epochs) };
  }

  private async load(): Promise<void> {
    try {
      const stored = await this.storage.readSecureString(KX_SESSIONS_KEY);
      if (!stored) {
        if (await this.storage.containsSecureEntry(KX_SESSIONS_KEY)) {
          this.storedUnreadable = true;
          this.log('[KeyExchange] Stored sessions unreadable; new sessions are kept in memory only, the stored ones are not replaced');
        }
        return;
      }
      const parsed: unknown = JSON.parse(stored);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new TypeError('stored sessions are not an object');
      const { sessions, epochs } = parsed as Record<string, unknown>;
      if (epochs && typeof epochs === 'object' && !Array.isArray(epochs)) {
        for (const [contact, value] of Object.entries(epochs)) {
          if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`epoch of ${contact} is not a number`);
          this.epochs.set(contact, Math.trunc(value));
        }
      }
      let restored = 0;
      if (sessions && typeof sessions === 'object' && !Array.isArray(sessions)) {
        const now = this.now();
        for (const [contact, list] of Object.entries(sessions)) {
          if (!Array.isArray(list)) throw new TypeError(`sessions of ${contact} are not a list`);
          const live = list
            .map((entry: unknown) => {
              if (!entry || typeof entry !== 'object' || Array.isArray(entry)) throw new TypeError(`a session of ${contact} is not an object`);
              return ActiveSessionKey.fromMap(entry as Record<string, unknown>, now);
            })
            .filter((s) => !s.isExpired(now) && s.sessionKey !== '');
          if (live.length === 0) continue;
          live.sort((a, b) => b.createdAt - a.createdAt);
          this.sessionHistory.set(contact, live);
          this.activeSessions.set(contact, live[0]);
          restored++;
        }
      }
      this.log(`[KeyExchange] Restored ${restored} active sessions from secure storage`);
    } catch (error) {
      this.log('[KeyExchange] Error loading persisted sessions: ' + errorText(error));
    }
  }

  private installSession(contact: string, sessionKey: string, epoch: number, ownPublicKey?: string, peerPublicKey?: string): void {
    const session = new ActiveSessionKey(sessionKey, epoch, this.now(), 0, ownPublicKey, peerPublicKey);
    this.activeSessions.set(contact, session);
    const history = (this.sessionHistory.get(contact) ?? []).filter((s) => s.sessionKey !== sessionKey);
    history.unshift(session);
    this.sessionHistory.set(contact, history.slice(0, HISTORY_LIMIT));
    // A later loss of this session is then reported at once.
    this.lastMissingSessionNotice.delete(contact);
  }

  private dropPending(contact: string): void {
    wipe(this.pendingPrivateKeys.get(contact));
    this.pendingPrivateKeys.delete(contact);
    this.pendingPublicKeys.delete(contact);
  }

  private noticeMissingSession(contact: string): void {
    const now = this.now();
    if (now - (this.lastMissingSessionNotice.get(contact) ?? 0) <= MISSING_NOTICE_INTERVAL_MS) return;
    this.lastMissingSessionNotice.set(contact, now);
    const callback = this.onMissingSession;
    if (!callback) return;
    try {
      const result = callback(contact);
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // The caller's trouble; the pairwise key is returned regardless.
    }
  }

  /** prefix + epoch + "_" + the two names in code-unit order; our own is lower-cased and "@"-free, not trimmed. */
  private saltText(epoch: number, ownIdentity: string, contact: string): string {
    const [first, second] = [ownIdentity.toLowerCase().replaceAll('@', ''), contact].sort();
    return `${deployment().x25519SaltPrefix}${epoch}_${first}_${second}`;
  }

  private keyExchangeSignal(idPrefix: string, ownIdentity: string, contact: string, publicKey: string, epoch: number, isReply: boolean): SignalPayload {
    return new SignalPayload({
      id: idPrefix + bytesToHex(this.platform.randomBytes(16)) + '_' + contact,
      type: SignalType.KEY_EXCHANGE,
      senderId: ownIdentity,
      targetId: contact,
      senderAlias: ownIdentity,
      encryptedData: '',
      timestamp: this.now(),
      publicKey,
      keyEpoch: epoch,
      isKeyExchangeReply: isReply,
    });
  }
}
