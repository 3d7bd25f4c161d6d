import { CryptoEngine } from '../../../core/security/crypto_engine';
import { openWithFirstKey } from '../../../services/webrtc/call_key_search';
import { bareName } from '../../../models/peer_name';
import { parseJsonMap } from '../../../platform/codecs';

/** What the key search reads besides the offer. */
export interface IncomingCallKeySources {
  /** The caller as shown: the offer's sender. */
  callerDisplayName: string;
  senderId: string;
  myId: string;
  cachedUsername: string;
  fallbackCallSecret: string;
  /** The contact's session keys, the active one first, then older ones, newest first. */
  getAllSessionKeys(name: string): string[];
  /** May start a key exchange when there is no session. */
  getOrDeriveKey(ownIdentity: string, contact: string): string;
}

/** The candidate keys of an incoming offer, in the order they are tried, each once. */
export function incomingCallKeyCandidates(s: IncomingCallKeySources): string[] {
  const keys: string[] = [];
  const add = (key: string) => {
    if (key !== '' && !keys.includes(key)) keys.push(key);
  };
  const display = bareName(s.callerDisplayName);
  const sender = bareName(s.senderId);
  for (const name of [display, s.callerDisplayName, sender, s.senderId]) {
    if (name === '') continue;
    for (const key of s.getAllSessionKeys(name)) add(key);
  }
  for (const name of [display, sender]) {
    if (name === '') continue;
    for (const own of [s.cachedUsername, s.myId]) {
      if (own === '') continue;
      add(CryptoEngine.derivePairwiseKey(own, name));
      add(CryptoEngine.derivePairwiseKey(name, own));
    }
  }
  add(s.getOrDeriveKey(s.myId, s.senderId));
  add(s.fallbackCallSecret);
  return keys;
}

function holdsSdp(plain: string): boolean {
  return parseJsonMap(plain)?.['sdp'] !== undefined;
}

/**
 * The key an incoming offer's body opens with: the first candidate that decrypts it to a JSON map holding
 * "sdp". When none does the offer still rings under the fallback secret, and the engine tries its own keys
 * when answering.
 */
export function findIncomingCallKey(encryptedData: string, sources: IncomingCallKeySources): string {
  for (const key of incomingCallKeyCandidates(sources)) {
    const opened = openWithFirstKey(encryptedData, [key]);
    if (opened && holdsSdp(opened.plain)) return key;
  }
  return sources.fallbackCallSecret;
}
