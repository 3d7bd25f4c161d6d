import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { MAX_SIGNAL_FRAME_BYTES, SignalType } from '../../src/models/signal_payload';
import { clientAddress, trustedProxyHops } from '../client_address';
import { DEFAULT_SERVER_LIMITS, type ServerLimits } from '../server_limits';
import type { Db } from '../store/database';
import type { AccountDirectory } from './account_directory';
import { InMemoryConnectionRegistry, type ConnectionRegistry } from './connection_registry';
import { offlineBoundsOf, type OfflineBounds, type OfflineStore, type PutResult } from './offline_store';
import { OfflineSync } from './offline_sync';
import { InMemoryPresenceStore, type PresenceStore, type RelayPresence } from './presence_store';
import { RelayContacts } from './relay_contacts';
import { frameOnly, RelayConnection, type HeldFrame, type LiveSignal } from './relay_connection';
import { RelayRegistration } from './relay_registration';
import {
  CALL_SIGNAL_TYPES,
  clip,
  PONG_FRAME,
  isDeviceIdentity,
  liveSignalFrame,
  logIdentity,
  parseInboundFrame,
  routingKey,
  signalRefusedFrame,
  storablePayloadJson,
  type PresenceFrame,
  type SignalFrame,
} from './relay_frames';
import { acceptAllRegistrations, type RegistrationVerifier } from './registration_verifier';
import { LogThrottle } from '../log_throttle';
// Also registers the offline table's migration, before the server opens its database.
import { SqliteOfflineStore } from './sqlite_offline_store';
import { frameShapeRefusal } from './frame_scan';
import { InboundGuard } from './inbound_guard';
import { StoreQueue } from './store_queue';
import { UnprovenConnections } from './unproven_connections';
import { WaitingBytes } from './waiting_bytes';
import { AddressLogBudgets } from './log_budget';

export const DEFAULT_MAX_PAYLOAD = MAX_SIGNAL_FRAME_BYTES;
/** A frame this much past the limit is still read and dropped with an answer; beyond it the connection goes. */
const HARD_PAYLOAD_SLACK = 16 * 1024;

/** What a deployment or a test may tune; every field has a default. */
export interface RelayTuning {
  /** Frames above this are dropped with a log line; the connection stays. */
  maxPayload?: number;
  /**
   * Above this `ws` stops buffering a frame and closes the connection (1009); between the two limits a
   * frame is read and dropped. Default `maxPayload` and a little: what one connection can make the server
   * hold (counted against its address's and the relay's caps while it arrives).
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
  /** Payload bytes read and written per step of an offline sync (at least one signal). */
  offlineBatchBytes?: number;
  /**
   * Frames a connection may send while its registration is being checked (they wait for the verdict);
   * past this many, or four times the frame limit in bytes, the connection is closed.
   */
  maxHeldFrames?: number;
  /** How often aged-out stored signals are purged. */
  purgeIntervalMs?: number;
  now?: () => number;
}

export interface RelayOptions extends RelayTuning {
  db: Db;
  log: (line: string) => void;
  /** Who owns which device identity, and for whom signals may be kept. */
  accounts: AccountDirectory;
  limits?: ServerLimits;
}

const TEXT_FRAME = { binary: false } as const;

/** Kept for nobody: a call signal delivered later would ring for a call that has ended, and a late
 * acknowledgement of a file chunk is never used (800 of them per received file would fill a mailbox). */
const LIVE_ONLY_TYPES: ReadonlySet<string> = new Set([...CALL_SIGNAL_TYPES, SignalType.FILE_CHUNK_ACK]);

/** Lines a minute about all the connections of one address together (each connection has 30 of them). */
const ADDRESS_LOG_LINES_PER_MINUTE = 120;

const POLICY_VIOLATION = 1008;
/** How long a client has to answer the relay's close before its socket is dropped. */
const CLOSE_ANSWER_MS = 1000;

/**
 * Closes a connection that broke the relay's rules (RFC 6455 policy violation), and drops it a moment
 * later if the client never answers the close: a client must not keep its place by not answering.
 */
function closeForPolicy(ws: WebSocket, reason: string): void {
  ws.close(POLICY_VIOLATION, reason);
  setTimeout(() => ws.terminate(), CLOSE_ANSWER_MS).unref();
}

/** The relay WebSocket at /relay: registration, routing, offline store and keep-alive answers. */
export class RelayServer {
  readonly presence: PresenceStore;
  private readonly log: (line: string) => void;
  private readonly wss: WebSocketServer;
  private readonly registry: ConnectionRegistry<RelayConnection>;
  private readonly store: OfflineStore;
  private readonly storing: StoreQueue;
  /** Whom each account has written to (a mailbox favours its owner's contacts). */
  readonly contacts: RelayContacts;
  private readonly sync: OfflineSync;
  private readonly registration: RelayRegistration;
  private readonly accounts: AccountDirectory;
  private readonly limits: ServerLimits;
  private readonly waiting: WaitingBytes<RelayConnection>;
  private readonly unproven: UnprovenConnections;
  private readonly inbound: InboundGuard;
  /** Lines about the connections of one address, however many it opens. */
  private readonly addressLines = new AddressLogBudgets(ADDRESS_LOG_LINES_PER_MINUTE);
  private readonly maxPayload: number;
  private readonly maxBufferedBytes: number;
  private readonly maxHeldFrames: number;
  private readonly now: () => number;
  private readonly timers: NodeJS.Timeout[] = [];
  private readonly connections = new Set<RelayConnection>();
  /** Refusals that many connections may share (an address's, an account's): one line per key a minute. */
  private readonly refusals: LogThrottle;
  private nextId = 1;
  /** No new connections or registrations; the store stays open until `close` has drained. */
  private stopping = false;
  private storeClosed = false;

  constructor(options: RelayOptions) {
    this.log = options.log;
    this.now = options.now ?? Date.now;
    this.maxPayload = options.maxPayload ?? DEFAULT_MAX_PAYLOAD;
    this.maxBufferedBytes = options.maxBufferedBytes ?? 64 * 1024 * 1024;
    this.maxHeldFrames = options.maxHeldFrames ?? 256;
    this.accounts = options.accounts;
    this.limits = options.limits ?? DEFAULT_SERVER_LIMITS;
    this.refusals = new LogThrottle(this.log, this.now);
    this.waiting = new WaitingBytes<RelayConnection>(this.limits.relayMaxWaitingBytesPerAddress, this.limits.relayMaxWaitingBytesTotal);
    this.inbound = new InboundGuard({
      limits: this.limits,
      now: this.now,
      refuse: (connection, reason, line) => this.refusals.note(`${reason}\n${connection.remote}`, line),
      unfinishedChanged: (connection, bytes) => {
        const grew = bytes > connection.countedUnfinished;
        this.waiting.setUnfinished(connection, bytes);
        if (grew) this.makeRoom(connection, 0);
      },
    });
    this.unproven = new UnprovenConnections(this.limits.relayUnprovenConnectionsPerAddress, this.limits.relayUnprovenIdleTimeoutMs);
    this.registry = options.registry ?? new InMemoryConnectionRegistry<RelayConnection>();
    this.presence = options.presence ?? new InMemoryPresenceStore();
    this.store =
      options.offlineStore ??
      new SqliteOfflineStore(options.db, { ...offlineBoundsOf(this.limits), ...options.offlineBounds }, {
        evicted: ({ sender, count, bytes }) =>
          this.refusals.note(`evict\n${sender}`, `[Relay] Store full: evicted the ${count} oldest stored signals (${bytes} bytes) of ${logIdentity(sender)}, its biggest sender`),
      });
    this.contacts = new RelayContacts(options.db, this.now);
    this.storing = new StoreQueue(this.store);
    this.sync = new OfflineSync({
      store: this.store,
      registry: this.registry,
      log: this.log,
      now: this.now,
      batchSize: options.offlineBatchSize ?? 256,
      batchBytes: options.offlineBatchBytes ?? 4 * 1024 * 1024,
      release: (connection, queued) => this.route(connection, queued),
      stored: (targets) => this.storing.whenMade(targets),
      ackGraceMs: this.limits.relaySyncAckGraceMs,
      note: (connection, line) => this.note(connection, line),
    });
    this.registration = new RelayRegistration({
      limits: this.limits,
      now: this.now,
      verifier: options.registrationVerifier ?? acceptAllRegistrations,
      accounts: this.accounts,
      registry: this.registry,
      unproven: this.unproven,
      refusals: this.refusals,
      sync: this.sync,
      isStopping: () => this.stopping,
      note: (connection, line) => this.note(connection, line),
      reply: (connection, text) => this.reply(connection, text),
      hold: (connection, frame) => this.hold(connection, frame),
      handleFrame: (connection, data, isBinary) => this.handleFrame(connection, data, isBinary),
      closeUnlessBound: (connection) => this.closeUnlessBound(connection),
    });
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: Math.max(options.hardMaxPayload ?? this.maxPayload + HARD_PAYLOAD_SLACK, this.maxPayload),
      perMessageDeflate: false,
      clientTracking: false,
    });

    const idle = options.idleTimeoutMs ?? 90_000;
    if (idle > 0) this.every(idle / 2, () => this.sweepIdle());
    const unprovenIdle = this.limits.relayUnprovenIdleTimeoutMs;
    if (unprovenIdle > 0) this.every(Math.max(50, unprovenIdle / 4), () => this.closeIdleUnproven());
    this.every(options.purgeIntervalMs ?? 60 * 60 * 1000, () => this.purgeExpired());
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  presenceOf(username: string): RelayPresence | undefined {
    return this.presence.get(routingKey(username));
  }

  /**
   * A deleted account's name and device identity route nowhere any more: the connections holding them stay
   * open, bound to nothing; what was kept for them and the name's presence are dropped.
   */
  releaseAccount(username: string, deviceId: string): void {
    const keys = [...new Set([routingKey(username), routingKey(deviceId)])].filter((key) => key !== '');
    if (keys.length === 0) return;
    // Told like any refused registration, so the client stops sending into nothing and registers anew.
    for (const connection of this.connections) {
      if (connection.identities.some((identity) => keys.includes(identity))) this.registration.refuseRegistration(connection, '', 'account deleted');
    }
    this.presence.delete(routingKey(username));
    this.contacts.forget(routingKey(username));
    this.clearMailboxes(keys, 'the account was deleted');
  }

  /** A name registered afresh starts with an empty mailbox, and nobody counts as its contact. */
  accountCreated(username: string): void {
    this.contacts.forget(routingKey(username));
    this.clearMailboxes([routingKey(username)], 'the name was registered afresh');
  }

  /** Drops what is kept for these identities (a name registered afresh starts with an empty mailbox). */
  clearMailboxes(keys: readonly string[], why: string): void {
    this.store.removeTargets(keys).then(
      (count) => {
        if (count > 0) this.log(`[Relay] Deleted ${count} stored signals for ${keys.map(logIdentity).join(', ')}: ${why}`);
      },
      (error: unknown) => this.log(`[Relay] Failed to delete stored signals: ${String(error)}`),
    );
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (this.stopping) {
      socket.destroy();
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.onConnection(ws, req, socket));
  }

  async close(): Promise<void> {
    if (this.stopping) return;
    this.stopping = true;
    for (const timer of this.timers) clearInterval(timer);
    this.inbound.stop();
    const open = [...this.connections];
    for (const connection of open) connection.socket.close(1001, 'Server shutting down');
    const allClosed = Promise.all(open.map((c) => c.whenClosed));
    await Promise.race([allClosed, new Promise((r) => setTimeout(r, 1000).unref())]);
    for (const connection of this.connections) connection.socket.terminate();
    await Promise.race([allClosed, new Promise((r) => setTimeout(r, 200).unref())]);
    await this.storing.whenMade();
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

  private onConnection(ws: WebSocket, req: IncomingMessage, socket: Duplex): void {
    const remote = clientAddress(req, trustedProxyHops(this.limits));
    if (!this.unproven.admits(remote)) {
      this.refusals.note(
        `unproven\n${remote}`,
        `[Relay] Refused connection from ${remote}: ${this.unproven.perAddress} connections without a proven username already open`,
      );
      closeForPolicy(ws, 'Too many connections without an account');
      return;
    }
    const connection = new RelayConnection(this.nextId++, ws, remote);
    this.unproven.update(connection);
    this.connections.add(connection);
    this.waiting.add(connection);
    this.inbound.attach(connection, socket);
    this.note(connection, `[Relay] conn#${connection.id} opened from ${connection.remote}`);
    this.closeUnlessBound(connection);
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      connection.alive = true;
      if (connection.held) this.hold(connection, { data, isBinary });
      else this.handleFrame(connection, data, isBinary);
    });
    ws.on('error', (error) => this.note(connection, `[Relay] conn#${connection.id} error: ${error.message}`));
    ws.on('close', (code) => this.onClose(connection, code));
  }

  /**
   * Closes the connection unless it binds something within the registration time-out: armed when it opens
   * and again whenever it loses every binding (a refused registration, a deleted account).
   */
  private closeUnlessBound(connection: RelayConnection): void {
    const timeout = this.limits.relayRegisterTimeoutMs;
    if (timeout <= 0) return;
    if (connection.registerTimer) clearTimeout(connection.registerTimer);
    connection.registerTimer = setTimeout(() => {
      connection.registerTimer = null;
      if (connection.registered || connection.closed) return;
      this.note(connection, `[Relay] conn#${connection.id} bound nothing within ${timeout} ms, closing it`);
      closeForPolicy(connection.socket, 'Not registered');
    }, timeout);
    connection.registerTimer.unref();
  }

  private onClose(connection: RelayConnection, code: number): void {
    connection.markClosed();
    connection.held = null;
    if (connection.registerTimer) clearTimeout(connection.registerTimer);
    // What it was sent and did not acknowledge stays stored for its next sync.
    if (connection.receipts.graceTimer) clearTimeout(connection.receipts.graceTimer);
    this.connections.delete(connection);
    this.waiting.remove(connection);
    this.unproven.remove(connection);
    this.inbound.detach(connection);
    for (const identity of connection.identities) this.registry.unbind(identity, connection);
    // Live signals still waiting behind an offline sync were accepted for this user: keep them.
    this.storeWaiting(connection, 'receiver left during sync');
    // Past the connection's own budget, but within its address's: the close of a busy connection is worth a line.
    if (this.addressLines.allows(connection.remote, this.now(), this.log)) this.log(`[Relay] conn#${connection.id} closed (${code})`);
  }

  /** A frame that arrived while a registration is being checked waits for the verdict, within bounds. */
  private hold(connection: RelayConnection, frame: HeldFrame): void {
    if (connection.socket.readyState !== WebSocket.OPEN) return;
    const held = connection.held!;
    held.push(frame);
    connection.heldBytes += frame.data.length;
    if (held.length <= this.maxHeldFrames && connection.heldBytes <= 4 * this.maxPayload) return;
    this.note(connection, `[Relay] conn#${connection.id} sent ${held.length} frames while its registration was checked, closing it`);
    connection.held = [];
    connection.heldBytes = 0;
    closeForPolicy(connection.socket, 'Too many frames before registration');
  }

  private handleFrame(connection: RelayConnection, data: Buffer, isBinary: boolean): void {
    try {
      this.dispatch(connection, data, isBinary);
    } catch (error) {
      // Nothing a client sends may end the process; the connection stays.
      this.drop(connection, `handling failed: ${clip(String(error))}`);
    }
  }

  private dispatch(connection: RelayConnection, data: Buffer, isBinary: boolean): void {
    if (isBinary) {
      this.drop(connection, 'binary frame');
      return;
    }
    if (data.length > this.maxPayload) {
      this.drop(connection, `frame of ${data.length} bytes exceeds ${this.maxPayload}`);
      return;
    }
    const shape = frameShapeRefusal(data);
    if (shape !== null) {
      this.drop(connection, shape);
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
        this.reply(connection, PONG_FRAME);
        return;
      case 'register':
        this.registration.onRegister(connection, frame);
        return;
      case 'presence':
        this.onPresence(connection, frame);
        return;
      case 'offline_sync_ack':
        this.sync.acknowledge(connection, frame.upTo);
        return;
    }
  }

  /** One log line about a connection, within its own log budget and its address's. */
  private note(connection: RelayConnection, line: string): void {
    const now = this.now();
    if (connection.logGate(now, this.log) && this.addressLines.allows(connection.remote, now, this.log)) this.log(line);
  }

  private drop(connection: RelayConnection, reason: string): void {
    this.note(connection, `[Relay] Dropped frame from conn#${connection.id}: ${reason}`);
  }

  /** An answer of the relay's own; a client that reads none of them is dropped like any receiver. */
  private reply(connection: RelayConnection, text: string): void {
    if (connection.socket.readyState !== WebSocket.OPEN) return;
    if (connection.waitingBytes > this.maxBufferedBytes) {
      this.dropReceiver(connection, `is not reading (${connection.waitingBytes} bytes waiting)`);
      return;
    }
    connection.socket.send(text);
  }

  // --- signals --------------------------------------------------------------------------------------

  private onSignal(connection: RelayConnection, signal: SignalFrame, data: Buffer): void {
    if (!connection.registered) {
      this.note(connection, `[Relay] Dropped signal ${clip(signal.id)} from conn#${connection.id}: not registered`);
      return;
    }
    if (!connection.isSender(signal.senderId) || (signal.senderAlias !== '' && !connection.isSender(signal.senderAlias))) {
      this.note(connection, `[Relay] Dropped signal ${clip(signal.id)} from conn#${connection.id}: sender does not match the registration`);
      return;
    }
    const targetKey = routingKey(signal.targetId);
    if (targetKey === '') {
      this.note(connection, `[Relay] Dropped signal ${clip(signal.id)} from conn#${connection.id}: no target`);
      return;
    }
    connection.lastSignalAt = this.now();
    if (connection.username !== '') this.noteWritten(connection, targetKey);
    // Forward the sender's own bytes; only a false delivery claim makes us write a new frame.
    const frame = signal.claimsOfflineDelivered ? liveSignalFrame(signal.payload) : data;
    const live: LiveSignal = { frame, signal, targetKey, from: connection, sender: connection.username };
    const target = this.registry.lookup(targetKey);
    if (!target) this.storeOffline(live, 'target offline');
    else this.route(target, live);
  }

  /** Delivers a live signal to the connection registered for its target, by its scope and sync state. */
  private route(target: RelayConnection, live: LiveSignal): void {
    if (target.scope === 'calls' && !CALL_SIGNAL_TYPES.has(live.signal.type)) {
      this.storeOffline(live, 'receiver takes calls only');
      return;
    }
    if (!target.syncing || target.socket.readyState !== WebSocket.OPEN) {
      this.write(target, live);
      return;
    }
    // Queued signals are unread bytes like those in the socket: past the limit the receiver is dropped
    // and what waits for it is kept.
    const size = live.frame.length;
    if (target.waitingBytes + size > this.maxBufferedBytes) {
      this.dropReceiver(target, `is not reading (${target.waitingBytes} bytes waiting behind its offline sync)`);
      this.write(target, live);
      return;
    }
    if (!this.makeRoom(target, size)) {
      this.write(target, live);
      return;
    }
    target.pendingLive.push(frameOnly(live));
    target.pendingLiveBytes += size;
    this.waiting.grow(target, size);
  }

  /**
   * Writes a live signal; to a receiver that is closing, it goes to a newer connection of the target when
   * there is one, else into the store. Live writes take no completion callback: one per frame costs a
   * fifth of the relay's CPU at moderate rates, and a frame the kernel accepted can still be lost with a
   * dying peer, which no callback reports.
   */
  private write(target: RelayConnection, live: LiveSignal): void {
    if (target.socket.readyState === WebSocket.OPEN) {
      const waiting = target.waitingBytes;
      if (waiting > this.maxBufferedBytes) {
        this.dropReceiver(target, `is not reading (${waiting} bytes waiting)`);
      } else if (this.makeRoom(target, live.frame.length)) {
        target.socket.send(live.frame, TEXT_FRAME);
        // The sender's stamp is this signal's time, and saves reading the clock once per write.
        target.lastSignalAt = live.from.lastSignalAt;
        this.waiting.grow(target, live.frame.length);
        return;
      }
    }
    const current = this.registry.lookup(live.targetKey);
    if (current && current !== target && !current.closed) this.route(current, live);
    else this.storeOffline(live, 'receiver is closing');
  }

  /**
   * Drops the receivers that hold the most unread bytes until `size` more for `target` fit under the
   * per-address and total caps. False when `target` itself was dropped.
   */
  private makeRoom(target: RelayConnection, size: number): boolean {
    for (;;) {
      const full = this.waiting.over(target, size);
      if (!full) return true;
      const { hog, cap } = full;
      const of = cap === 'address' ? `address ${hog.remote}` : 'the relay';
      const unfinished = hog.countedUnfinished > 0 ? `, ${hog.countedUnfinished} in unfinished frames from it` : '';
      this.dropReceiver(hog, `holds the most unread bytes (${hog.countedWaiting}${unfinished}) of ${of}, over its cap`);
      if (hog === target) return false;
    }
  }

  /** Closes a receiver that stopped reading; what waited for it behind a sync goes to the store, in order. */
  private dropReceiver(connection: RelayConnection, why: string): void {
    this.note(connection, `[Relay] conn#${connection.id} ${why}, dropping it`);
    connection.socket.terminate();
    this.waiting.remove(connection);
    this.storeWaiting(connection, 'receiver dropped during sync');
  }

  private storeWaiting(connection: RelayConnection, why: string): void {
    const waiting = connection.pendingLive.splice(0);
    connection.pendingLiveBytes = 0;
    for (const queued of waiting) this.storeOffline(queued, why);
  }

  /** Keeps a signal for a target that cannot take it now, or tells the sender why it will not be kept. */
  private storeOffline(live: LiveSignal, why: string): void {
    const { signal, targetKey, sender } = live;
    const what = `${clip(signal.type, 32)} ${clip(signal.id)}`;
    const whom = logIdentity(targetKey);
    const refuse = (reason: string) => {
      this.note(live.from, `[Relay] Not stored ${what} for ${whom} (${why}): ${reason}`);
      this.reply(live.from, signalRefusedFrame(signal.id, reason));
    };
    if (LIVE_ONLY_TYPES.has(signal.type)) return refuse('live_only');
    if (this.storeClosed) return refuse('shutting_down');
    // Only a proven account may fill someone's mailbox, and only the mailbox of an account.
    if (sender === '') return refuse('sender_not_proven');
    if (!this.accounts.isAccountIdentity(targetKey)) return refuse('unknown_target');
    const record = {
      target: targetKey,
      sender,
      senderAddress: live.from.remote,
      fromContact: this.ownersOf(targetKey).some((owner) => this.contacts.hasWrittenTo(owner, sender)),
      signalId: signal.id,
      type: signal.type,
      payloadJson: storablePayloadJson(signal.payload),
    };
    let put: Promise<PutResult>;
    try {
      put = this.storing.put(record, this.now(), live.from.socket);
    } catch (error) {
      put = Promise.reject(error);
    }
    put.then(
      (result) => {
        if (result === 'stored') this.note(live.from, `[Relay] Stored ${what} for ${whom}: ${why}`);
        else if (result === 'duplicate') this.note(live.from, `[Relay] Already stored ${what} for ${whom}`);
        else refuse(result);
      },
      (error: unknown) => {
        this.log(`[Relay] Failed to store ${what} for ${whom}: ${String(error)}`);
        refuse('store_error');
      },
    );
  }

  /** The sender's names (its earlier ones too, where its contacts may still write) have written to the target. */
  private noteWritten(connection: RelayConnection, targetKey: string): void {
    const owners = () => this.ownersOf(targetKey);
    this.contacts.wrote(connection.username, owners, targetKey);
    for (const held of connection.heldNames) this.contacts.wrote(held, owners, targetKey);
  }

  /** The usernames of the accounts an identity routes to: the name itself, or the accounts of a device. */
  private ownersOf(identity: string): string[] {
    if (isDeviceIdentity(identity)) return this.accounts.accountsOfDevice(identity);
    return this.accounts.isAccountIdentity(identity) ? [identity] : [];
  }

  // --- registration and presence ------------------------------------------------------------------------

  private onPresence(connection: RelayConnection, frame: PresenceFrame): void {
    if (connection.username === '' || frame.username !== connection.username) {
      this.note(connection, `[Relay] Dropped presence from conn#${connection.id}: not its own username`);
      return;
    }
    const presence: RelayPresence = { isOnline: frame.isOnline, at: this.now() };
    if (frame.hideLastSeen !== undefined) presence.hideLastSeen = frame.hideLastSeen;
    this.presence.set(frame.username, presence);
    this.note(connection, `[Relay] Presence ${clip(frame.username)}: ${frame.isOnline ? 'online' : 'offline'}`);
  }

  // --- housekeeping -----------------------------------------------------------------------------------

  private sweepIdle(): void {
    for (const connection of this.connections) {
      if (connection.alive) {
        connection.alive = false;
        continue;
      }
      this.note(connection, `[Relay] conn#${connection.id} silent too long, dropping it`);
      connection.socket.terminate();
    }
  }

  private closeIdleUnproven(): void {
    for (const connection of this.unproven.idle(this.now())) {
      this.note(connection, `[Relay] conn#${connection.id} has no account and carried no signal for ${this.limits.relayUnprovenIdleTimeoutMs} ms, closing it`);
      this.unproven.remove(connection);
      closeForPolicy(connection.socket, 'Idle without an account');
    }
  }

  private purgeExpired(): void {
    try {
      this.contacts.purgeExpired();
    } catch (error) {
      this.log(`[Relay] Purge of old contacts failed: ${String(error)}`);
    }
    this.store.purgeExpired(this.now()).then(
      (count) => {
        if (count > 0) this.log(`[Relay] Purged ${count} stored signals past their age limit`);
      },
      (error: unknown) => this.log(`[Relay] Purge of stored signals failed: ${String(error)}`),
    );
  }
}
