import { CryptoEngine } from '../../core/security/crypto_engine';
import { errorText, log } from '../../platform/log';
import { bareName } from '../../models/peer_name';

const decryptionFailedPrefix = '[DECRYPTION FAILED';

export interface KeySearchInput {
  explicitKey: string;
  callKey: string | null;
  myId: string;
  peerId: string;
  cachedUsername: string;
  fallbackCallSecret: string;
  sessionKeys(contact: string): string[] | Promise<string[]>;
}

/**
 * The keys a call payload may be under, in the order they are tried, each once: the given key, the
 * call's key, the peer's session keys, the pairwise keys of the cached username and of myId with the
 * peer (both argument orders), and last the fallback secret.
 */
export async function callKeyCandidates(input: KeySearchInput): Promise<string[]> {
  const keys: string[] = [];
  const add = (key: string | null | undefined) => {
    if (key && !keys.includes(key)) keys.push(key);
  };
  add(input.explicitKey);
  add(input.callKey);
  const cleaned = bareName(input.peerId);
  const forms = [cleaned, input.peerId].filter((form, i, all) => form !== '' && all.indexOf(form) === i);
  for (const form of forms) {
    try {
      for (const key of await input.sessionKeys(form)) add(key);
    } catch (error) {
      log('[WebRTC] Session key lookup failed: ' + errorText(error));
    }
  }
  for (const own of [input.cachedUsername, input.myId]) {
    if (!own) continue;
    for (const form of forms) {
      add(CryptoEngine.derivePairwiseKey(own, form));
      add(CryptoEngine.derivePairwiseKey(form, own));
    }
  }
  add(input.fallbackCallSecret);
  return keys;
}

/** The first key that opens the payload to a non-empty text, with that text; null when none does. */
export function openWithFirstKey(payload: string, keys: readonly string[]): { key: string; plain: string } | null {
  for (const key of keys) {
    let plain: string;
    try {
      plain = CryptoEngine.decryptString(payload, key);
    } catch {
      continue;
    }
    if (plain !== '' && !plain.startsWith(decryptionFailedPrefix)) return { key, plain };
  }
  return null;
}
