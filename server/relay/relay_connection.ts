import type { WebSocket } from 'ws';
import { routingKey, senderKey, type SignalFrame } from './relay_frames';

/** A live signal waiting behind a running offline sync, with the target identity it was routed by. */
export interface QueuedLiveSignal {
  frame: Buffer | string;
  signal: SignalFrame;
  targetKey: string;
}

export interface HeldFrame {
  data: Buffer;
  isBinary: boolean;
}

/** One relay client: who it proved to be, and the state of its delivery. */
export class RelayConnection {
  /** Routing form of the registered username; "" when none was accepted. */
  username = '';
  /** The device identity as registered (trimmed); "" when none. */
  deviceId = '';
  private deviceKey = '';
  private senderNames: string[] = [];

  /** Any frame since the last idle check. */
  alive = true;
  closed = false;
  /** Frames that arrived while a registration awaited its verdict, in order; null when none waits. */
  held: HeldFrame[] | null = null;
  syncing = false;
  syncAgain = false;
  /** Live signals that arrived during an offline sync; they go out right after it, in order. */
  readonly pendingLive: QueuedLiveSignal[] = [];

  readonly whenClosed: Promise<void>;
  private resolveClosed!: () => void;

  constructor(readonly id: number, readonly socket: WebSocket, readonly remote: string) {
    this.whenClosed = new Promise((resolve) => (this.resolveClosed = resolve));
  }

  /** Routing keys this connection registered (it receives for those it still holds in the registry). */
  get identities(): string[] {
    const keys: string[] = [];
    if (this.username) keys.push(this.username);
    if (this.deviceKey && this.deviceKey !== this.username) keys.push(this.deviceKey);
    return keys;
  }

  get registered(): boolean {
    return this.senderNames.length > 0;
  }

  setIdentity(username: string, deviceId: string): void {
    this.username = username;
    this.deviceId = deviceId;
    this.deviceKey = routingKey(deviceId);
    this.senderNames = [senderKey(username), senderKey(deviceId)].filter((name) => name !== '');
  }

  /** Whether a sender field names this connection's identity (trimmed, case and "@" ignored). */
  isSender(name: string): boolean {
    if (name !== '' && (name === this.username || name === this.deviceId)) return true;
    const key = senderKey(name);
    return key !== '' && this.senderNames.includes(key);
  }

  markClosed(): void {
    this.closed = true;
    this.resolveClosed();
  }
}
