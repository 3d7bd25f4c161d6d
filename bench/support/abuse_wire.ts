// The wire as the abuse benchmark speaks it: HTTP calls and relay connections from a chosen loopback
// address (so per-address limits apply as on a network), signed as the app signs, and the timing of the
// legitimate user's probes.
import { createHash, createHmac, randomBytes, randomUUID } from 'node:crypto';
import { request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { signRequestText } from '../../server/api/signature_verifier';
import { registrationSigningText } from '../../server/registry/relay_registration_proof';
import { median } from './stats';

export const PROBE_TIMEOUT_MS = 3000;

export const secretOf = (name: string) => `bench-secret-${name}`;

export function deviceOf(name: string): string {
  const h = createHash('sha256').update(name).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`.toUpperCase();
}

export interface Answer {
  status: number;
  json: Record<string, unknown>;
}

/** One HTTP call from `from`; status 0 when the connection failed or gave no answer in time. */
export function http(port: number, from: string, method: 'GET' | 'POST', path: string, body = '', headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve) => {
    const req = request(
      { host: '127.0.0.1', port, localAddress: from, method, path, agent: false, timeout: PROBE_TIMEOUT_MS, headers: { 'content-type': 'application/json', ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          let json: Record<string, unknown> = {};
          try {
            json = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
          } catch {
            // Not JSON: the status says enough.
          }
          resolve({ status: res.statusCode ?? 0, json });
        });
        res.on('error', () => resolve({ status: 0, json: {} }));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve({ status: 0, json: {} }));
    req.end(body);
  });
}

function signedHeaders(name: string, method: string, path: string, body: string): Record<string, string> {
  const timestamp = String(Date.now());
  const nonce = randomBytes(16).toString('hex');
  const signature = signRequestText(method, path, timestamp, nonce, body, secretOf(name));
  return { 'x-orvanta-username': name, 'x-orvanta-timestamp': timestamp, 'x-orvanta-nonce': nonce, 'x-orvanta-signature': signature };
}

export function signedPresence(port: number, from: string, name: string): Promise<Answer> {
  const body = JSON.stringify({ username: name, isOnline: true });
  return http(port, from, 'POST', '/api/usernames/presence', body, signedHeaders(name, 'POST', '/api/usernames/presence', body));
}

export function registerFrame(name: string): string {
  const timestamp = String(Date.now());
  const nonce = randomBytes(16).toString('hex');
  const deviceId = deviceOf(name);
  const signature = createHmac('sha256', Buffer.from(secretOf(name), 'utf8')).update(registrationSigningText(timestamp, nonce, name, deviceId)).digest('hex');
  return JSON.stringify({ action: 'register', deviceId, username: name, scope: 'all', timestamp, nonce, signature });
}

export function signal(from: string, to: string, bytes: number, id: string = randomUUID()): string {
  const payload = { id, type: 'MESSAGE', senderId: from, targetId: to, senderAlias: from, encryptedData: 'gcm1:' + 'A'.repeat(bytes), timestamp: Date.now() };
  return JSON.stringify({ action: 'signal', payload });
}

type Frame = Record<string, unknown>;

/** A raw relay client that acknowledges its syncs as the app does. */
export class Relay {
  /** Acknowledges each sync at its end; off for a client that acknowledges by hand. */
  acknowledges = true;
  private listeners: ((frame: Frame) => void)[] = [];
  private stored = 0;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      let frame: Frame;
      try {
        frame = JSON.parse(data.toString()) as Frame;
      } catch {
        return;
      }
      if (frame.action === 'signal') this.stored++;
      if (frame.action === 'offline_sync_start') this.stored = 0;
      if (frame.action === 'offline_sync_end' && this.acknowledges) this.send(JSON.stringify({ action: 'offline_sync_ack', upTo: this.stored }));
      for (const listener of [...this.listeners]) listener(frame);
    });
    ws.on('error', () => {});
  }

  /** Rejects when the relay refuses or closes the connection before it is open. */
  static open(port: number, from: string, timeoutMs = PROBE_TIMEOUT_MS): Promise<Relay> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/relay`, { localAddress: from, perMessageDeflate: false, handshakeTimeout: timeoutMs });
      ws.once('open', () => resolve(new Relay(ws)));
      ws.once('error', reject);
      ws.once('close', () => reject(new Error('closed')));
    });
  }

  send(text: string): void {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(text);
  }

  /** The first frame from now on that passes `test`, or null after `ms`. */
  next(test: (frame: Frame) => boolean, ms = PROBE_TIMEOUT_MS): Promise<Frame | null> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => done(null), ms);
      const listener = (frame: Frame) => {
        if (test(frame)) done(frame);
      };
      const done = (frame: Frame | null) => {
        clearTimeout(timer);
        this.listeners = this.listeners.filter((l) => l !== listener);
        resolve(frame);
      };
      this.listeners.push(listener);
    });
  }

  /**
   * Registers, with a proof for `name` unless a frame of its own is given; the relay's answer ("registered",
   * a refusal's reason) or null.
   */
  async register(name: string, frame = registerFrame(name)): Promise<string | null> {
    const answer = this.next((f) => f.action === 'registered' || f.action === 'register_refused');
    // Listened for before sending: the end of an empty sync may come in the same read as the answer.
    const synced = this.next((f) => f.action === 'offline_sync_end');
    this.send(frame);
    const got = await answer;
    if (got?.action === 'registered' && name !== '') await synced;
    return got === null ? null : String(got.action === 'registered' ? 'registered' : got.reason);
  }

  /** Resolves once the relay has handled everything sent before. */
  async roundTrip(): Promise<void> {
    const pong = this.next((f) => f.action === 'pong', 30_000);
    this.send('{"action":"ping"}');
    await pong;
  }

  close(): void {
    this.ws.terminate();
  }
}

// --- the legitimate user ----------------------------------------------------------------------------------

export interface Sample {
  ok: boolean;
  ms: number;
}

export type Probe = (port: number) => Promise<Sample>;

export async function timed(run: () => Promise<boolean>): Promise<Sample> {
  const t = performance.now();
  const ok = await run().catch(() => false);
  return { ok, ms: performance.now() - t };
}

export async function probeFor(ms: number, probe: Probe, port: number, everyMs = 200): Promise<Sample[]> {
  const samples: Sample[] = [];
  const until = performance.now() + ms;
  while (performance.now() < until) {
    const started = performance.now();
    samples.push(await probe(port));
    await new Promise((r) => setTimeout(r, Math.max(0, everyMs - (performance.now() - started))));
  }
  return samples;
}

export const fmt = (n: number, digits = 1) => n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

export function describeSamples(samples: Sample[]): string {
  const ok = samples.filter((s) => s.ok);
  const latency = ok.length > 0 ? `median ${fmt(median(ok.map((s) => s.ms)))} ms` : 'no answer';
  return `${ok.length}/${samples.length} ok, ${latency}`;
}
