// A raw relay client for the relay's own tests: it speaks the frames by hand, so a test can send what a
// well-behaved app never would.
import { createHash, randomUUID } from 'node:crypto';
import { WebSocket } from 'ws';

export type Frame = Record<string, unknown>;

export class RelayTestClient {
  readonly frames: Frame[] = [];
  /** Acknowledges each offline sync at its end, as the app does; a test may turn that off. */
  acknowledges = true;
  private storedReceived = 0;
  private inSync = false;
  private waiters: { test: (f: Frame) => boolean; from: number; resolve: (f: Frame) => void }[] = [];
  private readonly closed: Promise<void>;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Frame;
      this.frames.push(frame);
      this.countForSync(frame);
      const index = this.frames.length - 1;
      this.waiters = this.waiters.filter((w) => {
        if (index < w.from || !w.test(frame)) return true;
        w.resolve(frame);
        return false;
      });
    });
    this.closed = new Promise((resolve) => socket.once('close', () => resolve()));
  }

  /** `headers` go with the upgrade request (an `X-Forwarded-For` for a server that trusts its proxy). */
  static async connect(baseUrl: string, headers: Record<string, string> = {}): Promise<RelayTestClient> {
    const socket = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}/relay`, { headers });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new RelayTestClient(socket);
  }

  private countForSync(frame: Frame): void {
    if (frame.action === 'offline_sync_start') this.inSync = true;
    else if (frame.action === 'signal' && this.inSync) this.storedReceived++;
    else if (frame.action === 'offline_sync_end') {
      this.inSync = false;
      if (this.acknowledges) this.send({ action: 'offline_sync_ack', upTo: this.storedReceived });
    }
  }

  send(frame: Frame | string): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** Resolves with the first frame from index `from` on that passes `test`. */
  waitFor(test: (f: Frame) => boolean, from = 0, timeoutMs = 5000): Promise<Frame> {
    const found = this.frames.slice(from).find(test);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('timed out waiting for a relay frame')), timeoutMs);
      this.waiters.push({
        test,
        from,
        resolve: (f) => {
          clearTimeout(timer);
          resolve(f);
        },
      });
    });
  }

  /** Registers; waits for the relay's acceptance and, at scope "all", the end of its offline sync. */
  async register(username: string, deviceId = deviceIdOf(username), extra: Frame = {}): Promise<void> {
    const from = this.frames.length;
    this.send({ action: 'register', deviceId, username, ...extra });
    const answer = await this.waitFor((f) => f.action === 'registered' || f.action === 'register_refused', from);
    if (answer.action !== 'registered') throw new Error(`registration refused: ${String(answer.reason)}`);
    if (extra.scope !== 'calls') await this.waitFor((f) => f.action === 'offline_sync_end', from);
  }

  /** Sends a register frame that may be refused; returns the relay's answer. */
  async attemptRegister(username: string, deviceId: string, extra: Frame = {}): Promise<Frame> {
    const from = this.frames.length;
    this.send({ action: 'register', deviceId, username, ...extra });
    return this.waitFor((f) => f.action === 'registered' || f.action === 'register_refused', from);
  }

  /** Everything the relay did with earlier frames of this client is visible once the pong arrives. */
  async roundTrip(): Promise<void> {
    const from = this.frames.length;
    this.send({ action: 'ping' });
    await this.waitFor((f) => f.action === 'pong', from);
  }

  signals(): Frame[] {
    return this.frames.filter((f) => f.action === 'signal').map((f) => f.payload as Frame);
  }

  async close(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return;
    // A paused client would never read the relay's closing frame.
    if (this.socket.isPaused) this.socket.resume();
    this.socket.close();
    await this.closed;
  }
}

/** A device identity in the form the app creates, the same for the same name in every test. */
export function deviceIdOf(name: string): string {
  const hex = createHash('sha256').update(name).digest('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`.toUpperCase();
}

/** A signal envelope as the app writes it. */
export function envelope(senderId: string, targetId: string, overrides: Frame = {}): Frame {
  return {
    id: randomUUID(),
    type: 'MESSAGE',
    senderId,
    targetId,
    senderAlias: senderId,
    encryptedData: 'gcm1:c2VjcmV0',
    timestamp: Date.now(),
    ...overrides,
  };
}

export function signalFrame(payload: Frame): Frame {
  return { action: 'signal', payload };
}
