import type { WebSocket } from 'ws';
import { parseInboundFrame, routingKey, senderKey, type RelayScope, type SignalFrame } from './relay_frames';
import { LogBudget } from './log_budget';
import { SyncReceipts } from './sync_receipts';
import type { AddressGroup } from './waiting_bytes';

/** A live signal on its way to a receiver, with who sent it, so a fallback to the store can judge it. */
export interface LiveSignal {
  frame: Buffer | string;
  signal: SignalFrame;
  /** The target identity it was routed by. */
  targetKey: string;
  /** The sending connection, told when the signal can be neither delivered nor kept. */
  from: RelayConnection;
  /** Routing form of the sender's proven username when it sent this; "" when it had none. */
  sender: string;
}

/**
 * The same signal as it may wait behind a sync: only its frame, which is what its bytes count. Its payload,
 * the parsed copy of what the frame holds, is parsed again from the frame if it has to be stored (its
 * receiver left first), which is rare; the routing fields stay as they are.
 */
export function frameOnly(live: LiveSignal): LiveSignal {
  const signal = { ...live.signal };
  const frame = live.frame;
  Object.defineProperty(signal, 'payload', {
    get: () => {
      const parsed = parseInboundFrame(typeof frame === 'string' ? frame : frame.toString('utf8'));
      return parsed.ok && parsed.frame.action === 'signal' ? parsed.frame.payload : {};
    },
    enumerable: false,
  });
  return { ...live, signal };
}

export interface HeldFrame {
  data: Buffer;
  isBinary: boolean;
}

/** How many lines one connection may put in the log a minute; past it they are counted, not written. */
const LOG_LINES_PER_WINDOW = 30;

/** One relay client: who it proved to be, and the state of its delivery. */
export class RelayConnection {
  /** Routing form of the registered username; "" when none was accepted. */
  username = '';
  /** The device identity as registered (trimmed); "" when none. */
  deviceId = '';
  scope: RelayScope = 'all';
  /** Routing forms of the other names the registration proved its user holds: received for, never sent under. */
  heldNames: string[] = [];
  private deviceKey = '';
  /** The one name this connection may send under, in its sender form; "" when it bound nothing. */
  private senderName = '';

  /** Any frame since the last idle check. */
  alive = true;
  /** When it last sent or was sent a signal, or was bound (the relay's clock). */
  lastSignalAt = 0;
  closed = false;
  /** Frames that arrived while a registration awaited its verdict, in order; null when none waits. */
  held: HeldFrame[] | null = null;
  heldBytes = 0;
  syncing = false;
  syncAgain = false;
  /** Stored signals its syncs sent, until the client acknowledges them. */
  readonly receipts = new SyncReceipts();
  /** Live signals that arrived during an offline sync; they go out right after it, in order. */
  readonly pendingLive: LiveSignal[] = [];
  /** Bytes of the frames in `pendingLive`. */
  pendingLiveBytes = 0;
  /** What this connection last counted towards its address's and the relay's waiting bytes. */
  countedWaiting = 0;
  /** Bytes of its unfinished inbound message, counted the same way. */
  countedUnfinished = 0;
  waitingGroup: AddressGroup<RelayConnection> | null = null;
  /** Times of the accepted register frames within the last minute, oldest first. */
  readonly registerTimes: number[] = [];
  registerTimer: NodeJS.Timeout | null = null;

  private readonly logBudget: LogBudget;

  readonly whenClosed: Promise<void>;
  private resolveClosed!: () => void;

  constructor(readonly id: number, readonly socket: WebSocket, readonly remote: string) {
    this.whenClosed = new Promise((resolve) => (this.resolveClosed = resolve));
    this.logBudget = new LogBudget(`conn#${id}`, LOG_LINES_PER_WINDOW);
  }

  /** Routing keys this connection registered (it receives for those it still holds in the registry). */
  get identities(): string[] {
    const keys: string[] = [];
    for (const key of [this.username, this.deviceKey, ...this.heldNames]) {
      if (key && !keys.includes(key)) keys.push(key);
    }
    return keys;
  }

  get registered(): boolean {
    return this.senderName !== '';
  }

  /** Bytes written to this connection and not yet taken by the network, plus those queued behind a sync. */
  get waitingBytes(): number {
    return this.socket.bufferedAmount + this.pendingLiveBytes;
  }

  setIdentity(username: string, deviceId: string, heldNames: readonly string[] = []): void {
    this.username = username;
    this.deviceId = deviceId;
    this.heldNames = username === '' ? [] : heldNames.filter((name) => name !== username);
    this.deviceKey = routingKey(deviceId);
    // A proven username is the only name its connection speaks under: a user blocked by that name must not
    // come back under the device identity. The device identity speaks only for a device without one.
    this.senderName = username !== '' ? senderKey(username) : senderKey(deviceId);
  }

  /** Whether a sender field names the identity this connection sends under (trimmed, case and "@" ignored). */
  isSender(name: string): boolean {
    const key = senderKey(name);
    return key !== '' && key === this.senderName;
  }

  /** Counts a register frame; false when `limit` were already accepted within the last minute. */
  takeRegister(now: number, limit: number): boolean {
    while (this.registerTimes.length > 0 && now - this.registerTimes[0] >= 60_000) this.registerTimes.shift();
    if (this.registerTimes.length >= limit) return false;
    this.registerTimes.push(now);
    return true;
  }

  /** Whether a line about this connection may be logged now (within its budget of a minute). */
  logGate(now: number, log: (line: string) => void): boolean {
    return this.logBudget.allows(now, log);
  }

  markClosed(): void {
    this.closed = true;
    this.resolveClosed();
  }
}
