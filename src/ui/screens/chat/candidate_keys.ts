import { CryptoEngine } from '../../../core/security/crypto_engine';
import { foldedName, normalisePeer } from '../../../models/peer_name';

const DECRYPTION_FAILED_PREFIX = '[DECRYPTION FAILED';

/** What the candidate list is built from; names as they arrive, normalised here. */
export interface CandidateKeyInput {
  /** The signal's sender. */
  sender: string;
  /** The signal's target, when it has one. */
  targetId?: string | null;
  /** The local username as the chat holds it, then the two fallbacks tried when it is empty. */
  myUsername: string;
  screenUsername: string;
  cachedUsername: string;
  deviceId: string;
  /** The secret-key field's text. */
  customKey: string;
  fallbackCallSecret: string;
  /** The sender's X25519 session keys, newest first. */
  sessionKeys(sender: string): readonly string[];
  pairwise?(a: string, b: string): string;
}

/**
 * Every key an incoming body may be under, in the order they are tried: a custom key, the session keys,
 * the pairwise keys of the names the sender and we may have used, and last the fallback secret. Each row
 * is left out when its condition fails; keys are derived only as the list is walked.
 */
export function* candidateKeys(input: CandidateKeyInput): Generator<string> {
  const pairwise = input.pairwise ?? CryptoEngine.derivePairwiseKey;
  const s = normalisePeer(input.sender);
  const s2 = foldedName(input.sender);
  const me = normalisePeer(input.myUsername) || normalisePeer(input.screenUsername) || normalisePeer(input.cachedUsername);
  const t = normalisePeer(input.targetId ?? '');
  const dev = input.deviceId.trim().toLowerCase();
  const custom = input.customKey.trim();

  if (custom && custom !== input.fallbackCallSecret) yield custom;
  yield* input.sessionKeys(s);
  if (me && s) yield pairwise(me, s);
  if (t && t !== me && s) yield pairwise(t, s);
  if (dev && dev !== me && s) yield pairwise(dev, s);
  if (me && s2 && s2 !== s) yield pairwise(me, s2);
  if (dev && dev !== me && s2 && s2 !== s) yield pairwise(dev, s2);
  yield input.fallbackCallSecret;
}

/** Whether `decryptString` answered with a plaintext rather than its failure text. */
export function isDecrypted(plaintext: string): boolean {
  return plaintext !== '' && !plaintext.startsWith(DECRYPTION_FAILED_PREFIX);
}

/** The first plaintext any key opens, or null. An error while decrypting counts as that key failing. */
export function decryptWithCandidates(data: string, keys: Iterable<string>, decrypt: (data: string, key: string) => string = CryptoEngine.decryptString): string | null {
  const tried = new Set<string>();
  for (const key of keys) {
    // Pairwise rows often derive the same key (the derivation drops "@" itself): one attempt each.
    if (!key || tried.has(key)) continue;
    tried.add(key);
    try {
      const plaintext = decrypt(data, key);
      if (isDecrypted(plaintext)) return plaintext;
    } catch {
      // Try the next key.
    }
  }
  return null;
}
