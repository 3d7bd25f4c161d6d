import { createHmac, timingSafeEqual } from 'node:crypto';
import { LogThrottle } from '../log_throttle';
import { MemoryNonceStore, type NonceStore, type NonceStoreBounds } from './nonce_store';
import type { ApiRequest } from './router';
import { HttpError, LoggedHttpError } from './router';

/** Where the verifier finds a user's device API secret (stored by the registry when the user registers). */
export interface DeviceSecretLookup {
  /** The secret stored for the normalised username, or null when the user has none. */
  secretFor(username: string): string | null | Promise<string | null>;
}

export interface SignatureVerifierOptions {
  secrets: DeviceSecretLookup;
  log: (line: string) => void;
  now?: () => number;
  /** How far a time stamp may lie from the server's clock, either way. */
  windowMs?: number;
  nonces?: NonceStore;
  /** Bounds of the default nonce store (its window is the one above). */
  nonceBounds?: Partial<Omit<NonceStoreBounds, 'windowMs'>>;
}

/** Who signed a request. */
export interface VerifiedCaller {
  /** Trimmed, lower-cased. */
  username: string;
}

export const SIGNATURE_WINDOW_MS = 5 * 60 * 1000;

/** The bounds of a nonce store over this window, unbounded where a test leaves them out. */
export function nonceStoreBounds(windowMs: number, bounds: Partial<Omit<NonceStoreBounds, 'windowMs'>> = {}): NonceStoreBounds {
  const open = Number.POSITIVE_INFINITY;
  return { windowMs, cap: bounds.cap ?? open, perAccount: bounds.perAccount ?? open, perAddress: bounds.perAddress ?? open };
}

const USERNAME = /^[a-zA-Z0-9_]{3,20}$/;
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
 * matches the user's device secret, its time stamp lies within the window, and its nonce has not been used
 * in that window. Anything else is a 401, with the server's time when only the time stamp was off, so the
 * client can correct its clock. The shared fallback key ships in every client and proves nobody, so a
 * user without a device secret is refused before any work.
 */
export class SignatureVerifier {
  private readonly now: () => number;
  private readonly windowMs: number;
  private readonly nonces: NonceStore;
  private readonly refusals: LogThrottle;

  constructor(private readonly options: SignatureVerifierOptions) {
    this.now = options.now ?? Date.now;
    this.windowMs = options.windowMs ?? SIGNATURE_WINDOW_MS;
    this.nonces = options.nonces ?? new MemoryNonceStore(this.now, nonceStoreBounds(this.windowMs, options.nonceBounds));
    this.refusals = new LogThrottle(options.log, this.now);
  }

  /**
   * The verified caller; throws `HttpError(401)` with a reason that names no secret, 429 when the caller's
   * account or address holds its whole share of the nonce store, or 503 when the store is full.
   */
  async verify(request: Pick<ApiRequest, 'method' | 'path' | 'headers' | 'rawBody' | 'address'>): Promise<VerifiedCaller> {
    const givenName = header(request, 'x-orvanta-username');
    const timestamp = header(request, 'x-orvanta-timestamp');
    const nonce = header(request, 'x-orvanta-nonce');
    const signature = header(request, 'x-orvanta-signature');
    if (givenName === null || timestamp === null || nonce === null || signature === null) {
      return this.refuse('Missing or empty signature headers');
    }
    // First, so a header of any size costs nothing more than this test.
    if (!USERNAME.test(givenName.trim())) return this.refuse('Malformed username header');
    const username = normaliseSignedUsername(givenName);
    if (!TIMESTAMP.test(timestamp) || !NONCE.test(nonce) || !SIGNATURE.test(signature)) {
      return this.refuse('Malformed signature headers');
    }
    const now = this.now();
    if (Math.abs(now - Number(timestamp)) > this.windowMs) {
      throw new HttpError(401, 'Request time stamp outside the allowed window', { serverTime: now });
    }

    let stored: string | null;
    try {
      stored = await this.options.secrets.secretFor(username);
    } catch (error) {
      this.options.log(`[API] device secret lookup failed for ${username}: ${error instanceof Error ? error.message : String(error)}`);
      throw new HttpError(500, 'Internal server error');
    }
    if (!stored) return this.refuse('No device secret for this username');
    const expected = signRequestText(request.method, request.path, timestamp, nonce, request.rawBody, stored);
    if (!sameHex(expected, signature)) return this.refuse('Invalid signature');

    // Nonces are remembered only for requests that proved themselves, so nobody can burn another's nonces.
    const verdict = this.nonces.remember({ account: username, address: request.address, nonce, stamp: Number(timestamp) });
    if (verdict === 'seen') return this.refuse('Replayed request nonce');
    if (verdict === 'account_full' || verdict === 'address_full') {
      const whose = verdict === 'account_full' ? `the account @${username}` : `the address ${request.address}`;
      this.refusals.note(`${verdict}\n${whose}`, `[API] Signed call refused with 429: ${whose} holds its whole share of the nonce store`);
      throw new LoggedHttpError(429, 'Too many signed requests; try again later');
    }
    if (verdict === 'full') {
      this.refusals.note('full', '[API] Signed call refused with 503: the nonce store is full');
      throw new LoggedHttpError(503, 'Too many signed requests at once; try again shortly');
    }
    return { username };
  }

  // The router logs the refusal (method, path, reason) as one line.
  private refuse(reason: string): never {
    throw new HttpError(401, reason);
  }
}
