import { gcm } from '@noble/ciphers/aes.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { deployment } from '../../config/deployment';
import { base64Decode, base64Encode, bytesToHex, utf8Decode, utf8Encode } from '../../platform/codecs';
import { platform } from '../../platform/platform';
import { normalisePeer } from '../../models/peer_name';

const ENVELOPE_PREFIX = 'gcm1:';
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const MIN_ENVELOPE_BYTES = NONCE_BYTES + TAG_BYTES;
const LABEL_PAYLOAD = 'aes_gcm_payload';
const LABEL_BINARY = 'aes_gcm_binary';
const INFO_PAIRWISE = 'pairwise_session';
const INFO_X25519_SESSION = 'pairwise_x25519_session';
const FINGERPRINT_PREFIX = 'safety_fingerprint:';
const DECRYPTION_FAILED = '[DECRYPTION FAILED - CORRUPT OR TAMPERED PAYLOAD]';
const BINARY_DECRYPTION_FAILED = 'Binary decryption failed';

export interface X25519KeyPair {
  privateKey: Uint8Array;
  publicKey: Uint8Array;
}

function concat(...parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}

/**
 * Encryption, key derivation and hashing. Callers hand over key *texts*; the AES-256 key is derived from
 * the text by HKDF on every call and never cached or handed out.
 */
export class CryptoEngine {
  /** 32 bytes of HKDF-SHA256 over the key text, salted with the deployment's salt, for one label. */
  static deriveHkdfKey(keyText: string, label: string): Uint8Array<ArrayBuffer> {
    return hkdf(sha256, utf8Encode(keyText), utf8Encode(deployment().hkdfSalt), utf8Encode(label), 32);
  }

  /** "gcm1:" + base64(nonce ‖ ciphertext ‖ tag). */
  static encryptString(plaintext: string, keyText: string): string {
    const key = CryptoEngine.deriveHkdfKey(keyText, LABEL_PAYLOAD);
    const nonce = CryptoEngine.generateRandomBytes(NONCE_BYTES);
    const sealed = gcm(key, nonce).encrypt(utf8Encode(plaintext));
    return ENVELOPE_PREFIX + base64Encode(concat(nonce, sealed));
  }

  /** Never raises: any failure gives the text beginning "[DECRYPTION FAILED", which callers test for. */
  static decryptString(envelope: string, keyText: string): string {
    try {
      if (!envelope.startsWith(ENVELOPE_PREFIX)) return DECRYPTION_FAILED;
      const bytes = base64Decode(envelope.slice(ENVELOPE_PREFIX.length));
      if (bytes.length < MIN_ENVELOPE_BYTES) return DECRYPTION_FAILED;
      const key = CryptoEngine.deriveHkdfKey(keyText, LABEL_PAYLOAD);
      const plain = gcm(key, bytes.subarray(0, NONCE_BYTES)).decrypt(bytes.subarray(NONCE_BYTES));
      return utf8Decode(plain);
    } catch {
      return DECRYPTION_FAILED;
    }
  }

  /** nonce ‖ ciphertext ‖ tag, raw. */
  static encryptBytes(data: Uint8Array, keyText: string): Uint8Array<ArrayBuffer> {
    const key = CryptoEngine.deriveHkdfKey(keyText, LABEL_BINARY);
    const nonce = CryptoEngine.generateRandomBytes(NONCE_BYTES);
    const sealed = gcm(key, nonce).encrypt(data);
    return concat(nonce, sealed);
  }

  /** Raises "Binary decryption failed" on a short input, a tag mismatch or any other failure. */
  static decryptBytes(envelope: Uint8Array, keyText: string): Uint8Array<ArrayBuffer> {
    try {
      if (envelope.length < MIN_ENVELOPE_BYTES) throw new Error('short envelope');
      const key = CryptoEngine.deriveHkdfKey(keyText, LABEL_BINARY);
      return gcm(key, envelope.subarray(0, NONCE_BYTES)).decrypt(envelope.subarray(NONCE_BYTES));
    } catch {
      throw new Error(BINARY_DECRYPTION_FAILED);
    }
  }

  /** The same key text whichever side computes it and however the names were typed. */
  static derivePairwiseKey(userA: string, userB: string): string {
    const [a, b] = [normalisePeer(userA), normalisePeer(userB)].sort();
    const ikm = utf8Encode(a + ':' + b + deployment().pairwiseKeySuffix);
    return base64Encode(hkdf(sha256, ikm, utf8Encode(deployment().hkdfSalt), utf8Encode(INFO_PAIRWISE), 32));
  }

  static deriveSessionKeyFromX25519(sharedSecret: Uint8Array, saltText: string): string {
    return base64Encode(hkdf(sha256, sharedSecret, utf8Encode(saltText), utf8Encode(INFO_X25519_SESSION), 32));
  }

  /** `random` draws the private key's bytes: the app's source unless the caller has its own. */
  static generateX25519KeyPair(random: (n: number) => Uint8Array = CryptoEngine.generateRandomBytes): X25519KeyPair {
    const drawn = random(32);
    try {
      const privateKey = X25519Curve.clampPrivateKey(drawn);
      return { privateKey, publicKey: X25519Curve.generatePublicKey(privateKey) };
    } finally {
      drawn.fill(0);
    }
  }

  /** Random bytes from the app's platform. */
  static generateRandomBytes(n: number): Uint8Array {
    return platform().randomBytes(n);
  }

  /** PBKDF2-HMAC-SHA256, 32 bytes. Runs in WebCrypto, off the UI thread in the browser. */
  static async pbkdf2(password: string, salt: Uint8Array, iterations: number): Promise<Uint8Array<ArrayBuffer>> {
    const subtle = globalThis.crypto.subtle;
    const key = await subtle.importKey('raw', utf8Encode(password) as BufferSource, 'PBKDF2', false, ['deriveBits']);
    const bits = await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations }, key, 256);
    return new Uint8Array(bits);
  }

  static hmacSha256(message: string, keyText: string): string {
    return bytesToHex(hmac(sha256, utf8Encode(keyText), utf8Encode(message)));
  }

  static sha256Hash(text: string): string {
    return bytesToHex(sha256(utf8Encode(text)));
  }

  /** 60 digits in 12 groups of 5, the same for both users. */
  static generateSafetyFingerprint(userA: string, userB: string): string {
    const k = base64Decode(CryptoEngine.derivePairwiseKey(userA, userB));
    return fingerprintDigits(sha256(concat(utf8Encode(FINGERPRINT_PREFIX), k)));
  }

  /**
   * The safety number of one X25519 session, from its two 32-byte public keys in either order. Both sides
   * hold the same two keys, and a key substituted on the way changes the number, which the pairwise
   * number of two public names cannot show.
   */
  static generateSessionSafetyFingerprint(keyA: Uint8Array, keyB: Uint8Array): string {
    return fingerprintDigits(sessionFingerprintDigest(keyA, keyB));
  }

  /** The text whose bits draw the session's safety pattern: base64 of the same digest as its number. */
  static sessionSafetyPatternKey(keyA: Uint8Array, keyB: Uint8Array): string {
    return base64Encode(sessionFingerprintDigest(keyA, keyB));
  }
}

/** One decimal digit per digest byte, written twice, cut to 60 and grouped by five. */
function fingerprintDigits(digest: Uint8Array): string {
  const digits = Array.from(digest, (b) => String(b % 10)).join('');
  const sixty = (digits + digits).slice(0, 60);
  return sixty.match(/.{5}/g)!.join(' ');
}

/** SHA-256 of "safety_fingerprint:" and the two public keys, the lower one (unsigned bytes) first. */
function sessionFingerprintDigest(keyA: Uint8Array, keyB: Uint8Array): Uint8Array {
  for (const key of [keyA, keyB]) {
    if (key.length !== 32) throw new Error('Safety fingerprint: invalid public key length ' + key.length);
  }
  const [low, high] = compareBytes(keyA, keyB) <= 0 ? [keyA, keyB] : [keyB, keyA];
  return sha256(concat(utf8Encode(FINGERPRINT_PREFIX), low, high));
}

function compareBytes(a: Uint8Array, b: Uint8Array): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    if (a[i] !== b[i]) return a[i] - b[i];
  }
  return a.length - b.length;
}

// ---------------------------------------------------------------------------------------------------
// X25519 (RFC 7748) on BigInt. Field elements are kept reduced into 0..p-1 after every operation.

const P = (1n << 255n) - 19n;
const MASK_255 = (1n << 255n) - 1n;
const A24 = 121665n;

// Reduces 0 <= x < 2^510 (a product of two field elements) using 2^255 ≡ 19 (mod p): fold the bits above
// 255 back in, twice, then one conditional subtraction. About a quarter cheaper than `x % P`.
function modP(x: bigint): bigint {
  x = (x & MASK_255) + 19n * (x >> 255n);
  x = (x & MASK_255) + 19n * (x >> 255n);
  return x >= P ? x - P : x;
}

function addP(a: bigint, b: bigint): bigint {
  const s = a + b;
  return s >= P ? s - P : s;
}

function subP(a: bigint, b: bigint): bigint {
  const d = a - b;
  return d < 0n ? d + P : d;
}

/** x^(2^n) mod p. */
function sqrN(x: bigint, n: number): bigint {
  for (let i = 0; i < n; i++) x = modP(x * x);
  return x;
}

// z^(p-2) = z^(2^255 - 21) = z^-1 for z != 0 (Fermat), by the usual addition chain for this prime:
// 254 squarings and 11 multiplications.
function invertP(z: bigint): bigint {
  const z2 = modP(z * z);
  const z9 = modP(sqrN(z2, 2) * z);
  const z11 = modP(z9 * z2);
  const z5_0 = modP(modP(z11 * z11) * z9); // z^(2^5 - 1)
  const z10_0 = modP(sqrN(z5_0, 5) * z5_0);
  const z20_0 = modP(sqrN(z10_0, 10) * z10_0);
  const z40_0 = modP(sqrN(z20_0, 20) * z20_0);
  const z50_0 = modP(sqrN(z40_0, 10) * z10_0);
  const z100_0 = modP(sqrN(z50_0, 50) * z50_0);
  const z200_0 = modP(sqrN(z100_0, 100) * z100_0);
  const z250_0 = modP(sqrN(z200_0, 50) * z50_0);
  return modP(sqrN(z250_0, 5) * z11); // z^(2^255 - 32 + 11)
}

// RFC 7748 section 5: "def decodeLittleEndian(b, bits): return sum([b[i] << 8*i for i in range((bits+7)/8)])"
function decodeLittleEndian(b: Uint8Array): bigint {
  let hex = '';
  for (let i = b.length - 1; i >= 0; i--) hex += (b[i] < 16 ? '0' : '') + b[i].toString(16);
  return hex === '' ? 0n : BigInt('0x' + hex);
}

function encodeLittleEndian(x: bigint): Uint8Array {
  const hex = x.toString(16).padStart(64, '0');
  const out = new Uint8Array(32);
  for (let i = 0; i < 32; i++) out[i] = parseInt(hex.slice(62 - 2 * i, 64 - 2 * i), 16);
  return out;
}

function requireLength(bytes: Uint8Array, what: string): void {
  if (bytes.length !== 32) throw new Error('X25519: invalid ' + what + ' length ' + bytes.length);
}

/** X25519 of RFC 7748, our own code. Keys are 32-byte little-endian strings. */
export class X25519Curve {
  static readonly _p = P;
  static readonly _a24 = A24;
  static get basePoint(): Uint8Array {
    const u = new Uint8Array(32);
    u[0] = 9;
    return u;
  }

  // RFC 7748 section 5: "set the three least significant bits of the first byte and the most significant
  // bit of the last to zero, set the second most significant bit of the last byte to 1".
  static clampPrivateKey(key: Uint8Array): Uint8Array {
    const k = Uint8Array.from(key);
    k[0] &= 0xf8;
    k[31] &= 0x7f;
    k[31] |= 0x40;
    return k;
  }

  static _requireValidKey(key: Uint8Array, word: 'private' | 'public'): void {
    if (key.length !== 32) throw new Error('X25519: invalid ' + word + ' key length ' + key.length);
    if (key.every((b) => b === 0)) throw new Error('X25519: invalid all-zero ' + word + ' key rejected');
  }

  static generatePublicKey(privateKey: Uint8Array): Uint8Array {
    X25519Curve._requireValidKey(privateKey, 'private');
    return X25519Curve.scalarMult(privateKey, X25519Curve.basePoint);
  }

  static scalarMult(scalar: Uint8Array, uCoordinate: Uint8Array): Uint8Array {
    requireLength(scalar, 'scalar');
    requireLength(uCoordinate, 'u-coordinate');
    // The scalar is clamped here too, so callers may pass unclamped bytes. Its bits are read from the
    // clamped little-endian bytes: bit t of k is bit (t mod 8) of byte (t div 8).
    const k = X25519Curve.clampPrivateKey(scalar);
    // RFC 7748 section 5: "When receiving such an array, implementations of X25519 MUST mask the
    // most significant bit in the final byte." ... "implementations of X25519 MUST accept non-canonical
    // values and process them as if they had been reduced modulo the field prime."
    const uBytes = Uint8Array.from(uCoordinate);
    uBytes[31] &= 0x7f;
    const u = decodeLittleEndian(uBytes) % P;

    // RFC 7748 section 5:
    //   x_1 = u, x_2 = 1, z_2 = 0, x_3 = u, z_3 = 1, swap = 0
    const x1 = u;
    let x2 = 1n;
    let z2 = 0n;
    let x3 = u;
    let z3 = 1n;
    let swap = 0n;
    //   For t = bits-1 down to 0:
    for (let t = 254; t >= 0; t--) {
      //   k_t = (k >> t) & 1
      const kt = BigInt((k[t >> 3] >> (t & 7)) & 1);
      //   swap ^= k_t
      swap ^= kt;
      //   (x_2, x_3) = cswap(swap, x_2, x_3); (z_2, z_3) = cswap(swap, z_2, z_3)
      //   "mask(swap) is the all-1 or all-0 word of the same length as x_2 and x_3, computed, e.g., as
      //   mask(swap) = 0 - swap." "dummy = mask(swap) AND (x_2 XOR x_3)"
      const mask = -swap;
      let dummy = mask & (x2 ^ x3);
      x2 ^= dummy;
      x3 ^= dummy;
      dummy = mask & (z2 ^ z3);
      z2 ^= dummy;
      z3 ^= dummy;
      //   swap = k_t
      swap = kt;

      const A = addP(x2, z2); //    A = x_2 + z_2
      const AA = modP(A * A); //    AA = A^2
      const B = subP(x2, z2); //    B = x_2 - z_2
      const BB = modP(B * B); //    BB = B^2
      const E = subP(AA, BB); //    E = AA - BB
      const C = addP(x3, z3); //    C = x_3 + z_3
      const D = subP(x3, z3); //    D = x_3 - z_3
      const DA = modP(D * A); //    DA = D * A
      const CB = modP(C * B); //    CB = C * B
      const sum = addP(DA, CB);
      x3 = modP(sum * sum); //      x_3 = (DA + CB)^2
      const diff = subP(DA, CB);
      z3 = modP(x1 * modP(diff * diff)); // z_3 = x_1 * (DA - CB)^2
      x2 = modP(AA * BB); //        x_2 = AA * BB
      z2 = modP(E * addP(AA, modP(A24 * E))); // z_2 = E * (AA + a24 * E)
    }
    //   (x_2, x_3) = cswap(swap, x_2, x_3); (z_2, z_3) = cswap(swap, z_2, z_3)
    const mask = -swap;
    x2 ^= mask & (x2 ^ x3);
    z2 ^= mask & (z2 ^ z3);
    // The RFC's "x_2 * (z_2^(p - 2))" quietly maps z_2 = 0 to 0; here a point with no inverse is refused.
    if (z2 === 0n) throw new Error('X25519: non-invertible point (degenerate input)');
    //   Return x_2 * (z_2^(p - 2))
    return encodeLittleEndian(modP(x2 * invertP(z2)));
  }

  /** The private key is checked before the public key, so its message comes first when both are bad. */
  static computeSharedSecret(privateKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
    X25519Curve._requireValidKey(privateKey, 'private');
    X25519Curve._requireValidKey(publicKey, 'public');
    const shared = X25519Curve.scalarMult(privateKey, publicKey);
    if (shared.every((b) => b === 0)) throw new Error('X25519: degenerate all-zero shared secret rejected');
    return shared;
  }
}
