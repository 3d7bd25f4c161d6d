import { EndpointSecurity } from '../core/security/endpoint_security';
import { ServerClock } from '../core/security/server_clock';
import { CALL_SIGNAL_TYPES, fitsSignalFrame, MAX_SIGNAL_FRAME_BYTES, NEVER_KEPT_SIGNAL_TYPES, SignalPayload, signalFrame } from '../models/signal_payload';
import { errorText } from '../platform/log';
import { AppInstance } from '../platform/app_instance';
import type { Platform } from '../platform/platform';
import { StreamController, type Stream, type Subscription } from '../platform/streams';
import { delay, withTimeout, type TimerHandle } from '../platform/timers';
import type { PlatformSocket } from '../platform/websocket';
import { foldedName, normalisePeer } from '../models/peer_name';

/** Extra fields a register frame carries after "deviceId" and "username" (the registration proof). */
export type RegistrationProofProvider = (registration: { deviceId: string; username: string }) => Promise<Record<string, unknown> | null>;

/**
 * What a registration asks the relay to deliver: everything, or only call signals (the lock screen, so a
 * call can ring while the rest waits in the relay's store for the app's listeners).
 */
export type RelayScope = 'all' | 'calls';

/** A signal the relay could neither deliver nor keep, and why (its own reason text). */
export interface RefusedSignal {
  id: string;
  reason: string;
}

export interface SignalingOptions {
  /** The relay URL; defaults to the configured endpoint, read at each connection. */
  url?: string | (() => string);
  /** The local identity used when no username was given (the app's: the PIN manager's cached username). */
  identity: () => string;
  registrationProof?: RegistrationProofProvider;
}

const KEEP_ALIVE_MS = 25_000;
const INBOUND_SILENCE_LIMIT_MS = 90_000;
// One limit for the whole opening (TCP connect, TLS, upgrade): the browser exposes no finer time-outs.
const CONNECT_TIMEOUT_MS = 12_000;
const SEND_WAIT_STEP_MS = 250;
const SEND_WAIT_STEPS = 6;
const OUTBOX_LIMIT = 200;
const SEEN_ID_LIMIT = 500;
const CALL_STALE_MS = 180_000;
const STALE_MS = 86_400_000;
const FUTURE_SKEW_MS = 300_000;
const BACKOFF_BASE_S = 3;
const BACKOFF_MIN_S = 3;
const BACKOFF_MAX_S = 60;

/** What one register frame asks for: `key` names its identity and scope together. */
interface Registration {
  key: string;
  scope: RelayScope;
}
/** A re-registration the relay refused for its rate is tried again after this. */
const REREGISTER_RETRY_MS = 10_000;
/**
 * Stored signals acknowledged during a sync every this many, and at its end: the relay deletes a stored
 * signal only once acknowledged, so after a cut it sends again at most about this many, all of them still
 * among the seen ids.
 */
const SYNC_ACK_EVERY = 100;

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The app's one connection to the relay: registration, presence, keep-alive, reconnection with back-off,
 * an outbox for ordinary signals written while offline, and the stream of accepted incoming signals.
 * Process-wide and never torn down; the connection ends with the process.
 */
export class SignalingService {
  private static readonly app = new AppInstance<SignalingService>('SignalingService');

  /** The app's one relay client. */
  static get instance(): SignalingService {
    return SignalingService.app.get();
  }

  /**
   * Makes `service` the app's one relay client. The composition root installs one that proves each
   * registration, since the relay binds a username only to a registration proven with its device secret.
   */
  static install(service: SignalingService | null): void {
    SignalingService.app.install(service);
  }

  socket: PlatformSocket | null = null;
  reconnectTimer: TimerHandle | null = null;
  heartbeatTimer: TimerHandle | null = null;
  socketSubscription: Subscription | null = null;
  reconnectAttempts = 0;
  lastInboundAt = 0;
  outbox: SignalPayload[] = [];
  initialized = false;
  deviceId: string | null = null;
  username: string | null = null;
  scope: RelayScope = 'all';
  /** Accepted incoming signals as (sender, id) keys: another sender's use of an id hides nothing. */
  readonly seenSignalIds = new Set<string>();
  readonly incomingController = new StreamController<SignalPayload>();
  readonly refusedController = new StreamController<RefusedSignal>();

  /** The connection attempt under way, if any. */
  private connecting: Promise<void> | null = null;
  /** What the register frames on the current socket asked for, oldest first, until the relay answers. */
  private unanswered: Registration[] = [];
  /** The relay accepted a registration on the current socket and has not unbound it since. */
  private boundOnRelay = false;
  /** What the relay holds for the current socket, once accepted. */
  private registeredAs: Registration | null = null;
  /** A refused registration on the current socket was already retried with a corrected clock. */
  private retriedRefusal = false;
  private reregisterTimer: TimerHandle | null = null;
  /** An offline sync is under way on the current socket. */
  private inSync = false;
  /** Stored signals received on the current socket, by all its syncs. */
  private storedReceived = 0;
  /** The presence last asked for on the current socket, and the name it was last written under. */
  private presenceAsked: { isOnline: boolean; hideLastSeen?: boolean } | null = null;
  private presenceWrittenAs: string | null = null;

  constructor(
    private readonly platform: Platform,
    private readonly options: SignalingOptions,
  ) {}

  /** Accepted incoming signals, none kept for a late listener; the app's one listener is its `SignalRouter`. */
  get incomingSignals(): Stream<SignalPayload> {
    return this.incomingController.stream;
  }

  /** Signals the relay refused to keep for an offline target (logged here too); listeners match by id. */
  get refusedSignals(): Stream<RefusedSignal> {
    return this.refusedController.stream;
  }

  /** Open and registered: the relay routes to this connection and takes signals from it. */
  get isConnected(): boolean {
    return this.isOpen && this.boundOnRelay && this.unanswered.length === 0;
  }

  private get now(): number {
    return this.platform.timers.now();
  }

  private log(line: string): void {
    this.platform.log(line);
  }

  private get isOpen(): boolean {
    return this.socket?.isOpen === true;
  }

  async initialize(deviceId: string, username: string, scope: RelayScope = 'all'): Promise<void> {
    this.deviceId = deviceId;
    const name = foldedName(username);
    if (name) this.username = name;
    if (this.initialized) {
      // A later caller that asks for another scope means it: the connection follows.
      this.setScope(scope);
      return;
    }
    this.scope = scope;
    this.initialized = true;
    this.log('SignalingService initialized via VPS WebSocket. Device: ' + deviceId + ', Username: ' + username);
    this.connect();
  }

  updateUsername(username: string): void {
    const name = foldedName(username);
    if (!name || name === this.username) return;
    this.username = name;
    this.reregister();
    this.log('SignalingService updated listener for username: ' + name + ' on VPS');
  }

  /**
   * Forgets the username (after an account deletion) and registers with the device identity alone. The
   * outbox goes too: every signal in it carries the name that no longer exists.
   */
  clearUsername(): void {
    this.username = '';
    this.outbox = [];
    this.reregister();
    this.log('SignalingService cleared its username; registered with the device identity only');
  }

  /** Registers again with this scope when it differs from the current one; every registration carries it. */
  setScope(scope: RelayScope): void {
    if (scope === this.scope) return;
    this.scope = scope;
    this.log('[SignalingService] Relay scope: ' + scope);
    this.reregister();
  }

  async sendSignal(payload: SignalPayload): Promise<boolean> {
    const frame = this.wireFrame(payload);
    // The relay drops a larger frame, so neither writing nor keeping it could ever deliver it.
    if (!fitsSignalFrame(frame)) {
      this.log(`[SignalingService] Signal ${payload.id} not sent: its frame passes the relay's limit of ${MAX_SIGNAL_FRAME_BYTES} bytes`);
      return false;
    }
    if (!this.isConnected) {
      if (!this.reconnectTimer) this.connect();
      for (let i = 0; i < SEND_WAIT_STEPS && !this.isConnected; i++) {
        await delay(this.platform.timers, SEND_WAIT_STEP_MS);
      }
    }
    // Until the relay has accepted the registration, a written signal could be dropped unseen.
    const socket = this.socket;
    if (socket?.isOpen && this.isConnected) {
      try {
        socket.send(frame);
        return true;
      } catch (error) {
        this.log('VPS WS sendSignal error: ' + errorText(error));
      }
    }
    if (NEVER_KEPT_SIGNAL_TYPES.has(payload.type)) return false;
    if (this.outbox.length < OUTBOX_LIMIT) {
      this.outbox.push(payload);
      return true;
    }
    return false;
  }

  /**
   * Reports presence on the open connection. While a registration on it is unanswered the report waits
   * for the relay's answer, and a registration under a new name carries the last report over to it: the
   * relay takes presence only for the name the connection is registered with.
   */
  sendPresence(isOnline: boolean, hideLastSeen?: boolean): void {
    const socket = this.socket;
    if (!socket?.isOpen || !this.username) return;
    this.presenceAsked = hideLastSeen === undefined ? { isOnline } : { isOnline, hideLastSeen };
    if (this.isConnected) this.writePresence(socket);
  }

  private writePresence(socket: PlatformSocket): void {
    const asked = this.presenceAsked;
    if (!asked || !this.username) return;
    const frame: Record<string, unknown> = { action: 'presence', username: this.username, isOnline: asked.isOnline };
    if (asked.hideLastSeen !== undefined) frame.hideLastSeen = asked.hideLastSeen;
    this.presenceWrittenAs = this.username;
    try {
      socket.send(JSON.stringify(frame));
    } catch {
      // Presence is best effort; the next report corrects it.
    }
  }

  /** Opens the connection unless one is open or being opened. */
  private connect(): void {
    if (this.connecting || this.isOpen) return;
    this.reconnectTimer?.cancel();
    this.reconnectTimer = null;
    this.connecting = this.openConnection().then(
      () => {
        this.connecting = null;
      },
      (error: unknown) => {
        this.connecting = null;
        this.log('[SignalingService] Connection failed: ' + errorText(error));
        this.reconnect();
      },
    );
  }

  private async openConnection(): Promise<void> {
    const url = this.relayUrl();
    const socket = await this.platform.sockets.connect(url, { timeoutMs: CONNECT_TIMEOUT_MS, timers: this.platform.timers });
    const register = await this.registerFrame();
    if (!socket.isOpen) throw new Error('WebSocket closed while registering');
    this.socket = socket;
    this.reconnectAttempts = 0;
    this.presenceAsked = null;
    this.presenceWrittenAs = null;
    this.unanswered = [register.asked];
    this.boundOnRelay = false;
    this.registeredAs = null;
    this.retriedRefusal = false;
    this.inSync = false;
    this.storedReceived = 0;
    socket.send(register.text);
    this.heartbeatTimer?.cancel();
    this.lastInboundAt = this.now;
    this.heartbeatTimer = this.platform.timers.setInterval(() => this.keepAlive(), KEEP_ALIVE_MS);
    this.socketSubscription?.cancel();
    this.socketSubscription = socket.listen({
      onMessage: (text) => this.onFrame(text),
      onClose: () => {
        if (this.socket === socket) this.reconnect();
      },
    });
  }

  private relayUrl(): string {
    const configured = this.options.url;
    if (typeof configured === 'function') return configured();
    return configured ?? EndpointSecurity.wsSignalingUrl;
  }

  /** The register frame, and what it asks for (to compare with what the relay accepted). */
  private async registerFrame(): Promise<{ text: string; asked: Registration }> {
    const deviceId = this.deviceId ?? '';
    // An empty name (not null) was cleared on purpose and must not fall back to a cached one.
    const username = this.username !== null ? this.username : this.options.identity();
    const scope = this.scope;
    const frame: Record<string, unknown> = { action: 'register', deviceId, username, scope };
    const prove = this.options.registrationProof;
    if (prove) {
      try {
        // A proof that never comes must not hold the connection open forever.
        const proof = await withTimeout(this.platform.timers, prove({ deviceId, username }), CONNECT_TIMEOUT_MS);
        if (proof) {
          for (const [key, value] of Object.entries(proof)) {
            if (!(key in frame)) frame[key] = value;
          }
        }
      } catch (error) {
        this.log('[SignalingService] Registration proof failed: ' + errorText(error));
      }
    }
    return { text: JSON.stringify(frame), asked: { key: `${deviceId}\n${username}\n${scope}`, scope } };
  }

  /** Registers again on the open connection (a rename, a scope change, a retry). */
  private reregister(): void {
    const socket = this.socket;
    if (socket?.isOpen) void this.sendRegister(socket);
  }

  /** Writes a register frame; with `onlyIfChanged`, not when the relay already holds what it would ask for. */
  private async sendRegister(socket: PlatformSocket, onlyIfChanged = false): Promise<void> {
    this.reregisterTimer?.cancel();
    this.reregisterTimer = null;
    const frame = await this.registerFrame();
    if (this.socket !== socket || !socket.isOpen) return;
    if (onlyIfChanged && frame.asked.key === this.registeredAs?.key) return;
    try {
      socket.send(frame.text);
      this.unanswered.push(frame.asked);
    } catch (error) {
      this.log('[SignalingService] Register error: ' + errorText(error));
    }
  }

  private onRegistered(): void {
    this.registeredAs = this.unanswered.shift() ?? null;
    this.boundOnRelay = true;
    this.retriedRefusal = false;
    this.log('[Signaling] Registered with the relay, scope ' + (this.registeredAs?.scope ?? this.scope));
    if (!this.isConnected) return;
    this.flushOutbox();
    const socket = this.socket;
    if (socket && this.presenceWrittenAs !== this.username) this.writePresence(socket);
  }

  /**
   * A refused registration: for its rate, the relay kept the earlier binding and the registration is tried
   * again later; otherwise the connection is bound to nothing, so sending waits (the outbox keeps what it
   * can), the signing clock takes the relay's time, and the registration is tried once more at once.
   */
  private onRegisterRefused(frame: Record<string, unknown>): void {
    this.unanswered.shift();
    const reason = typeof frame.reason === 'string' ? frame.reason : 'unknown';
    this.log('[SignalingService] Registration refused by the relay: ' + reason);
    const socket = this.socket;
    if (!socket) return;
    if (typeof frame.serverTime === 'number') ServerClock.correctFrom(frame.serverTime, this.platform);
    if (reason === 'rate') {
      if (this.unanswered.length > 0 || this.reregisterTimer) return;
      this.reregisterTimer = this.platform.timers.setTimeout(() => {
        this.reregisterTimer = null;
        if (this.socket === socket) void this.sendRegister(socket, true);
      }, REREGISTER_RETRY_MS);
      return;
    }
    this.boundOnRelay = false;
    this.registeredAs = null;
    if (this.unanswered.length > 0) return;
    if (!this.retriedRefusal) {
      this.retriedRefusal = true;
      void this.sendRegister(socket);
      return;
    }
    // Refused twice: start over on a new connection, with back-off.
    this.reconnect();
  }

  /**
   * The frame of a signal, its time stamp moved onto the clock the relay corrected: a device clock minutes
   * fast would otherwise make every peer drop what it sends as coming from the future.
   */
  private wireFrame(payload: SignalPayload): string {
    const offset = ServerClock.offsetMs(this.platform);
    if (offset === 0) return signalFrame(payload);
    return JSON.stringify({ action: 'signal', payload: { ...payload.toMap(), timestamp: payload.timestamp + offset } });
  }

  private flushOutbox(): void {
    const socket = this.socket;
    if (this.outbox.length === 0 || !socket?.isOpen) return;
    const pending = this.outbox;
    this.outbox = [];
    for (let i = 0; i < pending.length; i++) {
      try {
        socket.send(this.wireFrame(pending[i]));
      } catch (error) {
        this.log('[SignalingService] Outbox flush error: ' + errorText(error));
        this.outbox = [...pending.slice(i), ...this.outbox].slice(0, OUTBOX_LIMIT);
        return;
      }
    }
  }

  private onFrame(text: string): void {
    this.lastInboundAt = this.now;
    try {
      const frame: unknown = JSON.parse(text);
      if (!isJsonObject(frame)) throw new Error('frame is not a JSON object');
      switch (frame.action) {
        case 'signal':
          try {
            if (!isJsonObject(frame.payload)) throw new Error('signal payload is not a JSON object');
            this.accept(SignalPayload.fromMap(frame.payload));
          } finally {
            // The relay counts every stored signal it wrote, also one this client could not read.
            if (this.inSync) this.countStoredSignal();
          }
          break;
        case 'offline_sync_start':
          this.inSync = true;
          this.log('[Signaling] Offline sync started: count=' + String(frame.count));
          break;
        case 'offline_sync_end':
          this.inSync = false;
          this.log('[Signaling] Offline sync completed');
          this.acknowledgeStored();
          break;
        case 'registered':
          this.onRegistered();
          break;
        case 'register_refused':
          this.onRegisterRefused(frame);
          break;
        case 'signal_refused':
          this.onSignalRefused(frame);
          break;
        default:
          break;
      }
    } catch (error) {
      this.log('WS incoming signal error: ' + errorText(error));
    }
  }

  private countStoredSignal(): void {
    this.storedReceived++;
    if (this.storedReceived % SYNC_ACK_EVERY === 0) this.acknowledgeStored();
  }

  /** Tells the relay which stored signals arrived, so it may delete them (it keeps and resends the rest). */
  private acknowledgeStored(): void {
    try {
      this.socket?.send(JSON.stringify({ action: 'offline_sync_ack', upTo: this.storedReceived }));
    } catch (error) {
      this.log('[SignalingService] Offline sync acknowledgement failed: ' + errorText(error));
    }
  }

  private onSignalRefused(frame: Record<string, unknown>): void {
    if (typeof frame.id !== 'string') throw new Error('signal_refused without an id');
    const refused: RefusedSignal = { id: frame.id, reason: typeof frame.reason === 'string' ? frame.reason : 'unknown' };
    this.log('[SignalingService] Signal refused by the relay: ' + refused.id + ' (' + refused.reason + ')');
    this.refusedController.add(refused);
  }

  private accept(payload: SignalPayload): void {
    const seenKey = normalisePeer(payload.senderId) + '\n' + payload.id;
    if (this.seenSignalIds.has(seenKey)) return;
    if (!payload.isOfflineDelivered) {
      // The clock the relay's time corrected: a device clock minutes off must not drop every call signal.
      const now = ServerClock.now(this.platform);
      const age = now - payload.timestamp;
      if (age > (CALL_SIGNAL_TYPES.has(payload.type) ? CALL_STALE_MS : STALE_MS)) {
        this.log('Signal dropped due to expiration: ' + payload.id);
        return;
      }
      if (payload.timestamp - now > FUTURE_SKEW_MS) {
        this.log('Signal dropped due to future timestamp: ' + payload.id);
        return;
      }
    }
    this.seenSignalIds.add(seenKey);
    for (const id of this.seenSignalIds) {
      if (this.seenSignalIds.size <= SEEN_ID_LIMIT) break;
      this.seenSignalIds.delete(id);
    }
    this.incomingController.add(payload);
  }

  private keepAlive(): void {
    const socket = this.socket;
    if (!socket?.isOpen) return;
    try {
      socket.send(JSON.stringify({ action: 'ping' }));
    } catch (error) {
      this.log('[SignalingService] Ping failed: ' + errorText(error));
      this.reconnect();
      return;
    }
    if (this.now - this.lastInboundAt > INBOUND_SILENCE_LIMIT_MS) {
      this.log('[SignalingService] No inbound traffic for 90s, reconnecting.');
      this.reconnect();
    }
  }

  /** Tears the connection down and schedules the next attempt with back-off. */
  private reconnect(): void {
    this.socketSubscription?.cancel();
    this.socketSubscription = null;
    this.reregisterTimer?.cancel();
    this.reregisterTimer = null;
    this.unanswered = [];
    this.boundOnRelay = false;
    this.registeredAs = null;
    this.heartbeatTimer?.cancel();
    this.heartbeatTimer = null;
    const socket = this.socket;
    this.socket = null;
    try {
      socket?.close();
    } catch {
      // Already closed.
    }
    this.reconnectTimer?.cancel();
    this.reconnectTimer = null;
    const n = this.reconnectAttempts;
    this.reconnectAttempts++;
    const seconds = Math.min(BACKOFF_MAX_S, Math.max(BACKOFF_MIN_S, BACKOFF_BASE_S * 2 ** Math.min(n, 4)));
    const timer = this.platform.timers.setTimeout(() => {
      if (this.reconnectTimer === timer) this.reconnectTimer = null;
      this.connect();
    }, seconds * 1000);
    this.reconnectTimer = timer;
  }
}
