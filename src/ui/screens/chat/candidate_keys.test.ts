import { describe, expect, it } from 'vitest';
import { CryptoEngine } from '../../../core/security/crypto_engine';
import { candidateKeys, decryptWithCandidates, type CandidateKeyInput } from './candidate_keys';

const FALLBACK = 'fallback-secret-16';
const pairwise = (a: string, b: string) => CryptoEngine.derivePairwiseKey(a, b);

function input(over: Partial<CandidateKeyInput> = {}): CandidateKeyInput {
  return {
    sender: 'Bob',
    targetId: null,
    myUsername: 'alice',
    screenUsername: '',
    cachedUsername: '',
    deviceId: '',
    customKey: FALLBACK,
    fallbackCallSecret: FALLBACK,
    sessionKeys: () => [],
    ...over,
  };
}

describe('candidate keys', () => {
  it.each<[string, Partial<CandidateKeyInput>, string]>([
    ['the custom key', { customKey: ' my-shared-key ' }, 'my-shared-key'],
    ['an older session key', { sessionKeys: (s) => (s === 'bob' ? ['session-new', 'session-old'] : []) }, 'session-old'],
    ['pairwise of me and the sender', {}, pairwise('alice', 'bob')],
    ['pairwise of the target and the sender', { targetId: '@Alice_Old' }, pairwise('alice_old', 'bob')],
    ['pairwise of the device and the sender', { deviceId: 'DEV-1' }, pairwise('dev-1', 'bob')],
    ['the fallback secret', {}, FALLBACK],
  ])('a body only %s opens still decrypts', (_row, over, key) => {
    const data = CryptoEngine.encryptString('hello', key);
    expect(decryptWithCandidates(data, candidateKeys(input(over)))).toBe('hello');
  });

  it('lists the rows in order, each only when its condition holds', () => {
    const keys = [...candidateKeys(input({ sender: ' @Bob ', customKey: 'custom', targetId: 'Carol', deviceId: 'DEV', sessionKeys: () => ['s1', 's2'] }))];
    expect(keys).toEqual([
      'custom', 's1', 's2',
      pairwise('alice', 'bob'), pairwise('carol', 'bob'), pairwise('dev', 'bob'),
      // The sender with its "@" kept is tried as well; the derivation drops it, so these repeat rows 3 and 5.
      pairwise('alice', '@bob'), pairwise('dev', '@bob'),
      FALLBACK,
    ]);
    // A custom key equal to the fallback means "none"; a target or device equal to me adds nothing.
    expect([...candidateKeys(input({ targetId: 'ALICE', deviceId: 'alice' }))]).toEqual([pairwise('alice', 'bob'), FALLBACK]);
  });

  it.each([
    ['the chat username', { myUsername: 'Alice' }, 'alice'],
    ['the screen username when the chat has none', { myUsername: '', screenUsername: '@Carol' }, 'carol'],
    ['the cached username last', { myUsername: '', screenUsername: '', cachedUsername: 'dave' }, 'dave'],
  ])('"me" is %s', (_what, over, me) => {
    expect([...candidateKeys(input(over))][0]).toBe(pairwise(me, 'bob'));
  });

  it('none: an undecryptable body, an empty key and a throwing decryption all fail', () => {
    const data = CryptoEngine.encryptString('hello', 'nobody-has-this');
    expect(decryptWithCandidates(data, candidateKeys(input()))).toBeNull();
    let attempts = 0;
    const decrypt = (_d: string, k: string) => { attempts++; if (k === 'boom') throw new Error('bad'); return k === 'ok' ? 'plain' : '[DECRYPTION FAILED - x]'; };
    expect(decryptWithCandidates('x', ['', 'boom', 'no', 'no', 'ok'], decrypt)).toBe('plain');
    // Each distinct key is tried once.
    expect(attempts).toBe(3);
  });
});
