import { describe, expect, it } from 'vitest';
import { CryptoEngine } from '../../../core/security/crypto_engine';
import { findIncomingCallKey, incomingCallKeyCandidates, type IncomingCallKeySources } from './incoming_call_key';

const FALLBACK = 'fallback-secret-';
const offerBody = JSON.stringify({ sdp: 'v=0', type: 'offer', callType: 'audio' });

function sources(over: Partial<IncomingCallKeySources> = {}): IncomingCallKeySources {
  return {
    callerDisplayName: '@Alice ',
    senderId: 'alice',
    myId: 'bob',
    cachedUsername: 'bob_cached',
    fallbackCallSecret: FALLBACK,
    getAllSessionKeys: (name) => (name === 'Alice' ? ['s-new', 's-old'] : name === 'alice' ? ['s-new', 's-id'] : []),
    getOrDeriveKey: () => 'derived',
    ...over,
  };
}

describe('incoming call key search', () => {
  it('lists session keys by name form, then pairwise keys of the cached name and myId both ways, then the derived key and the fallback, each once', () => {
    const pair = (a: string, b: string) => CryptoEngine.derivePairwiseKey(a, b);
    const listed = [
      's-new', 's-old', 's-id',
      pair('bob_cached', 'Alice'), pair('Alice', 'bob_cached'), pair('bob', 'Alice'), pair('Alice', 'bob'),
      pair('bob_cached', 'alice'), pair('alice', 'bob_cached'), pair('bob', 'alice'), pair('alice', 'bob'),
      'derived', FALLBACK,
    ];
    expect(incomingCallKeyCandidates(sources())).toEqual([...new Set(listed)]);
    // Empty own names add no pairwise keys.
    expect(incomingCallKeyCandidates(sources({ cachedUsername: '', myId: '', getAllSessionKeys: () => [] }))).toEqual(['derived', FALLBACK]);
  });

  it.each([
    ['the first session key', 's-new'],
    ['a later session key', 's-id'],
    ['a pairwise key of myId', CryptoEngine.derivePairwiseKey('alice', 'bob')],
    ['the derived key', 'derived'],
  ])('opens with %s', (_label, key) => {
    expect(findIncomingCallKey(CryptoEngine.encryptString(offerBody, key), sources())).toBe(key);
  });

  it('skips a key that opens to something without "sdp", and falls back when nothing opens', () => {
    const noSdp = CryptoEngine.encryptString('not json', 's-new');
    expect(findIncomingCallKey(noSdp, sources())).toBe(FALLBACK);
    const jsonWithoutSdp = CryptoEngine.encryptString('{"type":"offer"}', 's-new');
    expect(findIncomingCallKey(jsonWithoutSdp, sources())).toBe(FALLBACK);
    expect(findIncomingCallKey(CryptoEngine.encryptString(offerBody, 'unknown'), sources())).toBe(FALLBACK);
    expect(findIncomingCallKey('garbage', sources())).toBe(FALLBACK);
  });
});
