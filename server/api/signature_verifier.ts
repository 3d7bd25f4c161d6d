import { createHmac, timingSafeEqual } from 'node:crypto';
import type { ApiRequest } from './router';
import { HttpError } from './router';

/** Where the verifier finds a user's device API secret (stored by the registry when the user registers). */
export interface DeviceSecretLookup {
  /** The secret stored for the normalised username, or null when the user has none. */
  secretFor(username: string): string | null | Promise<string | null>;
}

/** Remembers nonces already used, so a captured request cannot be replayed inside the time window. */
export interface NonceStore {
  /** True when the nonce was fresh (and is now remembered until `expiresAt`); false when it was seen before. */
  remember(key: string, expiresAt: number): boolean;
}

/** In-process nonce memory; expired entries are dropped as new ones arrive. */
export class MemoryNonceStore implements NonceStore {
  private readonly seen = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  remember(key: string, expiresAt: number): boolean {
    this.prune();
    if (this.seen.has(key)) return false;
    this.seen.set(key, expiresAt);
    return true;
  }

  get size(): number {
    return this.seen.size;
  }

  private prune(): void {
    const now = this.now();
    // Insertion order is close to expiry order (every entry lives one window), so stop at the first live one.
    for (const [key, expiresAt] of this.seen) {
      if (expiresAt > now) break;
      this.seen.delete(key);
    }
  }
}

export interface SignatureVerifierOptions {
  secrets: DeviceSecretLookup;
  /** The key every client signs with before it has a device secret. */
  fallbackKey: string;
  log: (line: string) => void;
  now?: () => number;
  /** How far a time stamp may lie from the server's clock, either way. */
  windowMs?: number;
  nonces?: NonceStore;
}

/** Who signed a request. */
export interface VerifiedCaller {
  /** Trimmed, lower-cased. */
  username: string;
  /** Signed with the shared fallback key: the user has no device secret on record. */
  usedFallbackKey: boolean;
}

export const SIGNATURE_WINDOW_MS = 5 * 60 * 1000;

const TIMESTAMP = /^\d{1,16}$/;
const NONCE = /^[0-9a-f]{32}$/;
const SIGNATURE = /^[0-9a-f]{64}$/;

function header(request: Pick<ApiRequest, 'headers'>, name: string): string | null {
  const value = request.headers[name];
  return typeof value === 'string' ? value : null;
}

export function normaliseSignedUsername(username: string): string {
  return username.trim().toLowerCase();
}

/** HMAC-SHA256 over METHOD:path:timestamp:nonce:body, hex; the same text the app signs. */
export function signRequestText(method: string, path: string, timestamp: string, nonce: string, body: string, key: string): string {
  const text = `${method.toUpperCase()}:${path}:${timestamp}:${nonce}:${body}`;
  return createHmac('sha256', Buffer.from(key, 'utf8')).update(text, 'utf8').digest('hex');
}

function sameHex(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Checks the four "x-orvanta-*" headers of a signed API request. A request is accepted when its signature
 * matches the user's device secret, or the fallback key for a user with no device secret; its time stamp
 * lies within the window; and its nonce has not been used in that window. Anything else is a 401.
 */
export class SignatureVerifier {
  private readonly now: () => number;
  private readonly windowMs: number;
  private readonly nonces: NonceStore;

  constructor(private readonly options: SignatureVerifierOptions) {
    this.now = options.now ?? Date.now;
    this.windowMs = options.windowMs ?? SIGNATURE_WINDOW_MS;
    this.nonces = options.nonces ?? new MemoryNonceStore(this.now);
  }

  /** The verified caller; throws `HttpError(401)` with a reason that names no secret. */
  async verify(request: Pick<ApiRequest, 'method' | 'path' | 'headers' | 'rawBody'>): Promise<VerifiedCaller> {
    const givenName = header(request, 'x-orvanta-username');
    const timestamp = header(request, 'x-orvanta-timestamp');
    const nonce = header(request, 'x-orvanta-nonce');
    const signature = header(request, 'x-orvanta-signature');
    const username = givenName === null ? '' : normaliseSignedUsername(givenName);
    if (!username || timestamp === null || nonce === null || signature === null) {
      return this.refuse('Missing or empty signature headers');
    }
    if (!TIMESTAMP.test(timestamp) || !NONCE.test(nonce) || !SIGNATURE.test(signature)) {
      return this.refuse('Malformed signature headers');
    }
    const now = this.now();
    if (Math.abs(now - Number(timestamp)) > this.windowMs) {
      return this.refuse('Request time stamp outside the allowed window');
    }

    let stored: string | null;
    try {
      stored = await this.options.secrets.secretFor(username);
    } catch (error) {
      this.options.log(`[API] device secret lookup failed for ${username}: ${error instanceof Error ? error.message : String(error)}`);
      throw new HttpError(500, 'Internal server error');
    }
    // The fallback key ships in every client, so it proves nothing for a user who has a device secret.
    const key = stored ? stored : this.options.fallbackKey;
    const expected = signRequestText(request.method, request.path, timestamp, nonce, request.rawBody, key);
    if (!sameHex(expected, signature)) return this.refuse('Invalid signature');

    // Nonces are remembered only for requests that proved themselves, so nobody can burn another's nonces.
    if (!this.nonces.remember(`${username}\n${nonce}`, Number(timestamp) + this.windowMs)) {
      return this.refuse('Replayed request nonce');
    }
    return { username, usedFallbackKey: !stored };
  }

  // The router logs the refusal (method, path, reason) as one line.
  private refuse(reason: string): never {
    throw new HttpError(401, reason);
  }
}
