import { CryptoEngine } from '../../core/security/crypto_engine';

// Contents for the files of tests.

/** `n` bytes of a fixed pattern that `seed` shifts: the same each run, and told apart from another seed's. */
export function patternBytes(n: number, seed = 7): Uint8Array {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = (i * 31 + seed) & 0xff;
  return out;
}

/** `n` random bytes, drawn in the 64 KiB pieces the random source gives at most. */
export function randomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i += 65_536) out.set(CryptoEngine.generateRandomBytes(Math.min(65_536, n - i)), i);
  return out;
}

// toEqual walks typed arrays element by element, far too slowly for megabytes.
export function sameBytes(a: Uint8Array | null, b: Uint8Array): boolean {
  return a !== null && Buffer.from(a.buffer, a.byteOffset, a.length).equals(Buffer.from(b.buffer, b.byteOffset, b.length));
}
