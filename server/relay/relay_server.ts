import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import type { Db } from '../store/database';
import { InMemoryConnectionRegistry, type ConnectionRegistry } from './connection_registry';
import type { OfflineBounds, OfflineStore } from './offline_store';
import { OfflineSync } from './offline_sync';
import { InMemoryPresenceStore, type PresenceStore, type RelayPresence } from './presence_store';
import { RelayConnection, type HeldFrame } from './relay_connection';
import {
  CALL_SIGNAL_TYPES,
  clip,
  PONG_FRAME,
  liveSignalFrame,
  parseInboundFrame,
  routingKey,
  storablePayloadJson,
  type PresenceFrame,
  type RegisterFrame,
  type SignalFrame,
} from './relay_frames';
import { acceptAllRegistrations, type RegistrationVerdict, type RegistrationVerifier } from './registration_verifier';
// Also registers the offline table's migration, before the server opens its database.
import { SqliteOfflineStore } from './sqlite_offline_store';
import { MAX_SIGNAL_FRAME_BYTES } from '../../src/models/signal_payload';

export const DEFAULT_MAX_PAYLOAD = MAX_SIGNAL_FRAME_BYTES;

/** What a deployment or a test may tune; every field has a default. */
export interface RelayTuning {
  /** Frames above this are dropped with a log line; the connection stays. */
  maxPayload?: number;
  /**
   * Above this `ws` stops buffering a frame and closes the connection (1009); between the two limits a
   * frame is read and dropped. Default 4 × `maxPayload`: what one connection can make the server hold.
   */
  hardMaxPayload?: number;
  /** Decides whether a registration may bind its username; accepts all until the registry proves them. */
  registrationVerifier?: RegistrationVerifier;
  offlineStore?: OfflineStore;
  /** Bounds of the default SQLite store. */
  offlineBounds?: Partial<OfflineBounds>;
  registry?: ConnectionRegistry<RelayConnection>;
  presence?: PresenceStore;
  /** A connection silent for this long is dropped (clients ping every 25 s); 0 keeps silent connections. */
  idleTimeoutMs?: number;
  /**
   * A receiver with more than this waiting unread in its socket is dropped: it has stopped reading, and
   * everything sent to it would otherwise pile up in the server's memory. Its later signals are stored.
   */
  maxBufferedBytes?: number;
  /** Stored signals read and written per step of an offline sync. */
  offlineBatchSize?: number;
  /** How often aged-out stored signals are purged. */
  purgeIntervalMs?: number;
  now?: () => number;
}

export interface RelayOptions extends RelayTuning {
  db: Db;
  log: (line: string) => void;
}

const TEXT_FRAME = { binary: false } as const;

/** The relay WebSocket at /relay: registration, routing, offline store and keep-alive answers. */
export class RelayServer {
  readonly presence: PresenceStore;
  private readonly log: (line: string) => void;
  private readonly wss: WebSocketServer;
  private readonly registry: ConnectionRegistry<RelayConnection>;
  private readonly store: OfflineStore;
  private readonly sync: OfflineSync;
  private readonly verifier: RegistrationVerifier;
  private readonly maxPayload: number;
  private readonly maxBufferedBytes: number;
  private readonly now: () => number;
  private readonly timers: NodeJS.Timeout[] = [];
  private readonly connections = new Set<RelayConnection>();
  private nextId = 1;
  /** No new connections or registrations; the store stays open until `close` has drained. */
  private stopping = false;
  private storeClosed = false;

  constructor(options: RelayOptions) {
    this.log = options.log;
    this.now = options.now ?? Date.now;
    this.maxPayload = options.maxPayload ?? DEFAULT_MAX_PAYLOAD;
    this.maxBufferedBytes = options.maxBufferedBytes ?? 64 * 1024 * 1024;
    this.verifier = options.registrationVerifier ?? acceptAllRegistrations;
    this.registry = options.registry ?? new InMemoryConnectionRegistry<RelayConnection>();
    this.presence = options.presence ?? new InMemoryPresenceStore();
    this.store = options.offlineStore ?? new SqliteOfflineStore(options.db, options.offlineBounds);
    this.sync = new OfflineSync({
      store: this.store,
      registry: this.registry,
      log: this.log,
      now: this.now,
      batchSize: options.offlineBatchSize ?? 256,
      write: (connection, frame, signal, targetKey) => this.write(connection, frame, signal, targetKey),
    });
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: Math.max(options.hardMaxPayload ?? 4 * this.maxPayload, this.maxPayload),
      perMessageDeflate: false,
      clientTracking: false,
    });

    const idle = options.idleTimeoutMs ?? 90_000;
    if (idle > 0) this.every(idle / 2, () => this.sweepIdle());
    this.every(options.purgeIntervalMs ?? 60 * 60 * 1000, () => this.purgeExpired());
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  presenceOf(username: string): RelayPresence | undefined {
    return this.presence.get(routingKey(username));
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (this.stopping) {
      socket.destroy();
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.onConnection(ws, req));
  }

  async close(): Promise<void> {
    if (this.stopping) return;
    this.stopping = true;
    for (const timer of this.timers) clearInterval(timer);
    const open = [...this.connections];
    for (const connection of open) connection.socket.close(1001, 'Server shutting down');
    const allClosed = Promise.all(open.map((c) => c.whenClosed));
    await Promise.race([allClosed, new Promise((r) => setTimeout(r, 1000).unref())]);
    for (const connection of this.connections) connection.socket.terminate();
    await Promise.race([allClosed, new Promise((r) => setTimeout(r, 200).unref())]);
    await this.sync.flushRemovals();
    this.sync.stop();
    this.storeClosed = true;
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  private every(ms: number, task: () => void): void {
    const timer = setInterval(task, ms);
    timer.unref();
    this.timers.push(timer);
  }

  private onConnection(ws: WebSocket, req: IncomingMessage): void {
    const connection = new RelayConnection(this.nextId++, ws, req.socket.remoteAddress ?? '?');
    this.connections.add(connection);
    this.log(`[Relay] conn#${connection.id} opened from ${connection.remote}`);
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      connection.alive = true;
      if (connection.held) connection.held.push({ data, isBinary });
      else this.handleFrame(connection, data, isBinary);
    });
    ws.on('error', (error) => this.log(`[Relay] conn#${connection.id} error: ${error.message}`));
    ws.on('close', (code) => this.onClose(connection, code));
  }

  private onClose(connection: RelayConnection, code: number): void {
    connection.markClosed();
    connection.held = null;
    this.connections.delete(connection);
    for (const identity of connection.identities) this.registry.unbind(identity, connection);
    // Live signals still waiting behind an offline sync were accepted for this user: keep them.
    const waiting = connection.pendingLive.splice(0);
    for (const queued of waiting) this.storeOffline(queued.signal, queued.targetKey, 'receiver left during sync');
    this.log(`[Relay] conn#${connection.id} closed (${code})`);
  }

  private handleFrame(connection: RelayConnection, data: Buffer, isBinary: boolean): void {
    if (isBinary) {
      this.drop(connection, 'binary frame');
      return;
    }
    if (data.length > this.maxPayload) {
      this.drop(connection, `frame of ${data.length} bytes exceeds ${this.maxPayload}`);
      return;
    }
    const parsed = parseInboundFrame(data.toString('utf8'));
    if (!parsed.ok) {
      this.drop(connection, parsed.reason);
      return;
    }
    const frame = parsed.frame;
    switch (frame.action) {
      case 'signal':
        this.onSignal(connection, frame, data);
        return;
      case 'ping':
        connection.socket.send(PONG_FRAME);
        return;
      case 'register':
        this.onRegister(connection, frame);
        return;
      case 'presence':
        this.onPresence(connection, frame);
        return;
    }
  }

  private drop(connection: RelayConnection, reason: string): void {
    this.log(`[Relay] Dropped frame from conn#${connection.id}: ${reason}`);
  }

  // --- signals --------------------------------------------------------------------------------------

  private onSignal(connection: RelayConnection, signal: SignalFrame, data: Buffer): void {
    if (!connection.registered) {
      this.log(`[Relay] Dropped signal ${clip(signal.id)} from conn#${connection.id}: not registered`);
      return;
    }
    if (!connection.isSender(signal.senderId) || (signal.senderAlias !== '' && !connection.isSender(signal.senderAlias))) {
      this.log(`[Relay] Dropped signal ${clip(signal.id)} from conn#${connection.id}: sender does not match the registration`);
      return;
    }
    const targetKey = routingKey(signal.targetId);
    if (targetKey === '') {
      this.log(`[Relay] Dropped signal ${clip(signal.id)} from conn#${connection.id}: no target`);
      return;
    }
    const target = this.registry.lookup(targetKey);
    if (!target) {
      this.storeOffline(signal, targetKey, 'target offline');
      return;
    }
    // Forward the sender's own bytes; only a false delivery claim makes us write a new frame.
    const frame = signal.claimsOfflineDelivered ? liveSignalFrame(signal.payload) : data;
    this.deliverLive(target, frame, signal, targetKey);
  }

  private deliverLive(target: RelayConnection, frame: Buffer | string, signal: SignalFrame, targetKey: string): void {
    if (target.syncing) target.pendingLive.push({ frame, signal, targetKey });
    else this.write(target, frame, signal, targetKey);
  }

  /**
   * Writes a live signal; to a receiver that is closing, it goes to a newer connection of the target when
   * there is one, else into the store. Live writes take no completion callback: one per frame costs a
   * fifth of the relay's CPU at moderate rates, and a frame the kernel accepted can still be lost with a
   * dying peer, which no callback reports.
   */
  private write(target: RelayConnection, frame: Buffer | string, signal: SignalFrame, targetKey: string): void {
    if (target.socket.readyState === WebSocket.OPEN) {
      if (target.socket.bufferedAmount <= this.maxBufferedBytes) {
        target.socket.send(frame, TEXT_FRAME);
        return;
      }
      this.log(`[Relay] conn#${target.id} is not reading (${target.socket.bufferedAmount} bytes waiting), dropping it`);
      target.socket.terminate();
    }
    const current = this.registry.lookup(targetKey);
    if (current && current !== target && !current.closed) this.deliverLive(current, frame, signal, targetKey);
    else this.storeOffline(signal, targetKey, 'receiver is closing');
  }

  private storeOffline(signal: SignalFrame, targetKey: string, why: string): void {
    const what = `${clip(signal.type, 32)} ${clip(signal.id)}`;
    const whom = clip(targetKey);
    if (CALL_SIGNAL_TYPES.has(signal.type)) {
      this.log(`[Relay] Dropped ${what}: ${why}; call signals are never stored`);
      return;
    }
    if (this.storeClosed) {
      this.log(`[Relay] Lost ${what}: ${why} while shutting down`);
      return;
    }
    const record = { target: targetKey, signalId: signal.id, type: signal.type, payloadJson: storablePayloadJson(signal.payload) };
    this.store.put(record, this.now()).then(
      (result) => {
        if (result === 'stored') this.log(`[Relay] Stored ${what} for ${whom}: ${why}`);
        else if (result === 'duplicate') this.log(`[Relay] Already stored ${what} for ${whom}`);
        else this.log(`[Relay] Dropped ${what} for ${whom}: offline store limit (${result})`);
      },
      (error: unknown) => this.log(`[Relay] Failed to store ${what} for ${whom}: ${String(error)}`),
    );
  }

  // --- registration and presence ------------------------------------------------------------------------

  private onRegister(connection: RelayConnection, frame: RegisterFrame): void {
    if (frame.username === '' && frame.deviceId === '') {
      this.drop(connection, 'register without username or device identity');
      return;
    }
    if (frame.username === '') {
      this.applyRegistration(connection, frame, false);
      return;
    }
    let verdict: RegistrationVerdict | Promise<RegistrationVerdict>;
    try {
      verdict = this.verifier({ username: frame.username, deviceId: frame.deviceId, frame: frame.raw });
    } catch (error) {
      verdict = { refused: 'check failed: ' + String(error) };
    }
    if (!(verdict instanceof Promise)) {
      this.applyRegistration(connection, frame, verdict);
      return;
    }
    // Later frames wait for the verdict, so a signal sent right after "register" is judged by it.
    connection.held = [];
    verdict
      .then(
        (v): RegistrationVerdict => v,
        (error: unknown): RegistrationVerdict => ({ refused: 'check failed: ' + String(error) }),
      )
      .then((ok) => {
        const held: HeldFrame[] = connection.held ?? [];
        connection.held = null;
        if (connection.closed || this.stopping) return;
        this.applyRegistration(connection, frame, ok);
        for (let i = 0; i < held.length; i++) {
          // A replayed "register" may start waiting again; the rest then waits behind it.
          const waiting = connection.held as HeldFrame[] | null;
          if (waiting) {
            waiting.push(...held.slice(i));
            return;
          }
          this.handleFrame(connection, held[i].data, held[i].isBinary);
        }
      });
  }

  private applyRegistration(connection: RelayConnection, frame: RegisterFrame, verdict: RegistrationVerdict): void {
    const usernameAccepted = verdict === true;
    const refused = frame.username !== '' && !usernameAccepted;
    if (refused) {
      const reason = typeof verdict === 'object' ? `: ${clip(verdict.refused)}` : '';
      this.log(`[Relay] Registration refused for ${clip(frame.username)} on conn#${connection.id}${reason}`);
    }
    const previous = connection.identities;
    // A refused claim leaves the connection open but bound to nothing, not even its device identity: a
    // frame that claims someone else's name must not receive anything at all.
    if (refused) connection.setIdentity('', '');
    else connection.setIdentity(usernameAccepted ? frame.username : '', frame.deviceId);
    const current = connection.identities;
    for (const identity of previous) if (!current.includes(identity)) this.registry.unbind(identity, connection);
    for (const identity of current) {
      const older = this.registry.bind(identity, connection);
      // The older connection stays open: two copies of the app must not knock each other off in turn.
      if (older) this.log(`[Relay] ${clip(identity)} now received on conn#${connection.id}, no longer on conn#${older.id}`);
    }
    if (current.length === 0) {
      this.log(`[Relay] conn#${connection.id} is unbound`);
      return;
    }
    this.log(
      `[Relay] Registered conn#${connection.id}: username=${clip(connection.username) || '-'} device=${shortId(connection.deviceId)}`,
    );
    this.sync.start(connection);
  }

  private onPresence(connection: RelayConnection, frame: PresenceFrame): void {
    if (connection.username === '' || frame.username !== connection.username) {
      this.log(`[Relay] Dropped presence from conn#${connection.id}: not its own username`);
      return;
    }
    const presence: RelayPresence = { isOnline: frame.isOnline, at: this.now() };
    if (frame.hideLastSeen !== undefined) presence.hideLastSeen = frame.hideLastSeen;
    this.presence.set(frame.username, presence);
    this.log(`[Relay] Presence ${clip(frame.username)}: ${frame.isOnline ? 'online' : 'offline'}`);
  }

  // --- housekeeping -----------------------------------------------------------------------------------

  private sweepIdle(): void {
    for (const connection of this.connections) {
      if (connection.alive) {
        connection.alive = false;
        continue;
      }
      this.log(`[Relay] conn#${connection.id} silent too long, dropping it`);
      connection.socket.terminate();
    }
  }

  private purgeExpired(): void {
    this.store.purgeExpired(this.now()).then(
      (count) => {
        if (count > 0) this.log(`[Relay] Purged ${count} stored signals past their age limit`);
      },
      (error: unknown) => this.log(`[Relay] Purge of stored signals failed: ${String(error)}`),
    );
  }
}

/** Device identities let a client register as that device, so logs carry only their start. */
function shortId(deviceId: string): string {
  if (deviceId === '') return '-';
  return clip(deviceId, 8);
}
