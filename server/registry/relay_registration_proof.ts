import { createHmac, timingSafeEqual } from 'node:crypto';
import { MemoryNonceStore, type NonceStore, type NonceStoreBounds } from '../api/nonce_store';
import { nonceStoreBounds, SIGNATURE_WINDOW_MS, type DeviceSecretLookup } from '../api/signature_verifier';
import { RATE_REFUSAL, type RegistrationClaim, type RegistrationVerifier } from '../relay/registration_verifier';

export const RELAY_PATH = '/relay';

export interface RegistrationProofOptions {
  secrets: DeviceSecretLookup;
  now?: () => number;
  windowMs?: number;
  nonces?: NonceStore;
  /** Bounds of the default nonce store (its window is the one above). */
  nonceBounds?: Partial<Omit<NonceStoreBounds, 'windowMs'>>;
}

const TIMESTAMP = /^\d{1,16}$/;
const NONCE = /^[0-9a-f]{32}$/;
const SIGNATURE = /^[0-9a-f]{64}$/;

/**
 * The text a register frame signs, as an HTTP request signs its body: the method "REGISTER", the relay
 * path, and the frame's "username" and "deviceId" exactly as sent.
 */
export function registrationSigningText(timestamp: string, nonce: string, username: string, deviceId: string): string {
  return `REGISTER:${RELAY_PATH}:${timestamp}:${nonce}:${username}:${deviceId}`;
}

function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return String(value);
  return null;
}

/**
 * Binds a relay connection to a username only when its register frame is signed with that user's device
 * secret as the registry stores it, with a fresh time stamp and an unused nonce.
 */
export function registrationProofVerifier(options: RegistrationProofOptions): RegistrationVerifier {
  const now = options.now ?? Date.now;
  const windowMs = options.windowMs ?? SIGNATURE_WINDOW_MS;
  const nonces = options.nonces ?? new MemoryNonceStore(now, nonceStoreBounds(windowMs, options.nonceBounds));
  const refuse = (_claim: RegistrationClaim, reason: string) => ({ refused: reason });

  return async (claim) => {
    const { frame } = claim;
    const timestamp = textOf(frame.timestamp);
    const nonce = frame.nonce;
    const signature = frame.signature;
    if (timestamp === null || typeof nonce !== 'string' || typeof signature !== 'string') return refuse(claim, 'no proof');
    if (!TIMESTAMP.test(timestamp) || !NONCE.test(nonce) || !SIGNATURE.test(signature)) return refuse(claim, 'malformed proof');
    if (Math.abs(now() - Number(timestamp)) > windowMs) return refuse(claim, 'time stamp outside the allowed window');
    const secret = await options.secrets.secretFor(claim.username);
    if (!secret) return refuse(claim, 'not a registered username');
    const username = typeof frame.username === 'string' ? frame.username : '';
    const deviceId = typeof frame.deviceId === 'string' ? frame.deviceId : '';
    const expected = createHmac('sha256', Buffer.from(secret, 'utf8'))
      .update(registrationSigningText(timestamp, nonce, username, deviceId), 'utf8')
      .digest('hex');
    if (!timingSafeEqual(Buffer.from(expected), Buffer.from(signature))) return refuse(claim, 'invalid signature');
    const seen = nonces.remember({ account: claim.username, address: claim.address, nonce, stamp: Number(timestamp) });
    if (seen === 'fresh') return true;
    if (seen === 'seen') return refuse(claim, 'replayed nonce');
    // The account or its address holds its share of the store: it may try again once some have expired.
    if (seen === 'account_full' || seen === 'address_full') return refuse(claim, RATE_REFUSAL);
    return refuse(claim, 'server busy');
  };
}
