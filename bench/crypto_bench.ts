// The crypto engine against its anchors, measured in the same run: X25519 (ours on BigInt, @noble/curves,
// Node's native X25519) and the AES-GCM envelopes (ours, raw @noble/ciphers, WebCrypto) on the same data.
import { createPrivateKey, createPublicKey, diffieHellman, generateKeyPairSync, randomBytes } from 'node:crypto';
import { gcm } from '@noble/ciphers/aes.js';
import { x25519 } from '@noble/curves/ed25519.js';
import { CryptoEngine, X25519Curve } from '../src/core/security/crypto_engine';

type Op = () => unknown;

interface Candidate {
  name: string;
  op: Op;
}

const ROUNDS = 15;

/**
 * Median time per call of each candidate. Candidates take turns within every round, so load from elsewhere
 * on the machine hits them alike; each round runs `batch` calls (awaited when a call returns a promise).
 */
async function measure(candidates: Candidate[], batch: number): Promise<number[]> {
  const samples = candidates.map(() => [] as number[]);
  for (let round = -2; round < ROUNDS; round++) {
    for (let c = 0; c < candidates.length; c++) {
      const { op } = candidates[c];
      const start = performance.now();
      for (let i = 0; i < batch; i++) {
        const r = op();
        if (r instanceof Promise) await r;
      }
      // The first two rounds warm up the JIT and are not counted.
      if (round >= 0) samples[c].push((performance.now() - start) / batch);
    }
  }
  return samples.map((t) => t.sort((a, b) => a - b)[Math.floor(t.length / 2)]);
}

function report(title: string, candidates: Candidate[], times: number[]): void {
  console.log(title);
  const ours = times[0];
  const width = Math.max(...candidates.map((c) => c.name.length));
  candidates.forEach((c, i) => {
    const ratio = i === 0 ? '' : `   ours / this = ${(ours / times[i]).toFixed(3)}`;
    console.log(`  ${c.name.padEnd(width)}  ${formatTime(times[i])}${ratio}`);
  });
}

function formatTime(ms: number): string {
  return ms >= 1 ? `${ms.toFixed(3)} ms` : `${(ms * 1000).toFixed(1)} µs`;
}

function rawKey(der: Buffer): Uint8Array {
  return new Uint8Array(der.subarray(der.length - 32));
}

async function benchX25519(): Promise<void> {
  // One fixed pair of random keys, handed to each implementation in its own form.
  const a = generateKeyPairSync('x25519');
  const b = generateKeyPairSync('x25519');
  const aPrivate = rawKey(a.privateKey.export({ format: 'der', type: 'pkcs8' }));
  const bPublic = rawKey(b.publicKey.export({ format: 'der', type: 'spki' }));
  const expected = diffieHellman({ privateKey: a.privateKey, publicKey: b.publicKey });
  if (!expected.equals(X25519Curve.scalarMult(aPrivate, bPublic)) || !expected.equals(x25519.scalarMult(aPrivate, bPublic))) {
    throw new Error('X25519 implementations disagree');
  }

  const shared: Candidate[] = [
    { name: 'ours  X25519Curve.scalarMult', op: () => X25519Curve.scalarMult(aPrivate, bPublic) },
    { name: '@noble/curves x25519.scalarMult', op: () => x25519.scalarMult(aPrivate, bPublic) },
    { name: 'Node crypto.diffieHellman', op: () => diffieHellman({ privateKey: a.privateKey, publicKey: b.publicKey }) },
  ];
  report('X25519 scalar multiplication (peer u-coordinate)', shared, await measure(shared, 40));

  // Public keys: noble skips the ladder here (fixed-base Edwards tables); ours runs the ladder on u = 9.
  const pkcs8 = Buffer.concat([Buffer.from('302e020100300506032b656e04220420', 'hex'), aPrivate]);
  const publicKey: Candidate[] = [
    { name: 'ours  X25519Curve.generatePublicKey', op: () => X25519Curve.generatePublicKey(aPrivate) },
    { name: '@noble/curves x25519.getPublicKey', op: () => x25519.getPublicKey(aPrivate) },
    { name: 'Node createPublicKey(raw private)', op: () => createPublicKey(createPrivateKey({ key: pkcs8, format: 'der', type: 'pkcs8' })) },
  ];
  report('X25519 public key from a private key', publicKey, await measure(publicKey, 40));
}

async function benchAes(): Promise<void> {
  const keyText = CryptoEngine.derivePairwiseKey('alice', 'bob');
  const key = CryptoEngine.deriveHkdfKey(keyText, 'aes_gcm_payload');
  const nonce = crypto.getRandomValues(new Uint8Array(12));
  const subtleKey = await crypto.subtle.importKey('raw', key, 'AES-GCM', false, ['encrypt', 'decrypt']);

  // 1 KiB of text (ASCII, so 1,024 UTF-8 bytes).
  const text = 'orvanta-'.repeat(128);
  const textBytes = new TextEncoder().encode(text);
  const envelope = CryptoEngine.encryptString(text, keyText);
  if (CryptoEngine.decryptString(envelope, keyText) !== text) throw new Error('text envelope did not round-trip');
  const small: Candidate[] = [
    { name: 'ours  encryptString + decryptString', op: () => CryptoEngine.decryptString(CryptoEngine.encryptString(text, keyText), keyText) },
    { name: '@noble/ciphers gcm encrypt + decrypt', op: () => gcm(key, nonce).decrypt(gcm(key, nonce).encrypt(textBytes)) },
    {
      name: 'WebCrypto AES-GCM encrypt + decrypt',
      op: async () => {
        const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce }, subtleKey, textBytes);
        return crypto.subtle.decrypt({ name: 'AES-GCM', iv: nonce }, subtleKey, sealed);
      },
    },
  ];
  report('AES-256-GCM, 1 KiB text, encrypt + decrypt', small, await measure(small, 200));

  const mebibyte = new Uint8Array(randomBytes(1 << 20));
  const large: Candidate[] = [
    { name: 'ours  encryptBytes', op: () => CryptoEngine.encryptBytes(mebibyte, keyText) },
    { name: '@noble/ciphers gcm encrypt', op: () => gcm(key, nonce).encrypt(mebibyte) },
    { name: 'WebCrypto AES-GCM encrypt', op: () => crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce }, subtleKey, mebibyte) },
  ];
  report('AES-256-GCM, 1 MiB bytes, encrypt', large, await measure(large, 3));
}

export default async function bench(): Promise<void> {
  await benchX25519();
  await benchAes();
  console.log('(ours / this below 1 means ours is faster; target for X25519: at most 1 against @noble/curves)');
}
