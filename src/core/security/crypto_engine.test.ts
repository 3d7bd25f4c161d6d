/*
 * Checks the encryption, key derivation, fingerprint and X25519 code of CryptoEngine and
 * X25519Curve against independent sources: Node's own crypto, the RFC 7748 vectors, and envelopes
 * sealed or damaged by hand. Envelope tests go from sealing to opening and then change one thing
 * at a time, expecting a fixed failure text for strings and a raised error for bytes. Key tests
 * recompute the same value with Node from the deployment's salt and suffix, so they depend on the
 * deployment being in its reset state when a test starts. The curve tests rest on small helpers
 * that wrap raw keys for Node, and finish with the inputs the curve code has to refuse.
 */
import {
  createCipheriv,
  createHash,
  createHmac,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  hkdfSync,
  pbkdf2Sync,
  randomBytes,
} from 'node:crypto';
import { gcm } from '@noble/ciphers/aes.js';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { createAppServices, installAppServices } from '../../app_services';
import { deployment, overrideDeployment, resetDeployment } from '../../config/deployment';
import { base64Decode, base64Encode, utf8Encode } from '../../platform/codecs';
import { createTestPlatform } from '../../platform/testing/test_platform';
import { CryptoEngine, X25519Curve } from './crypto_engine';

const FAILED = '[DECRYPTION FAILED - CORRUPT OR TAMPERED PAYLOAD]';
/**
 * Copies into a plain Uint8Array. Buffer stops silently at the first character that is not hex, so
 * a mistyped vector shows up as a short array rather than an error here.
 */
const hex = (s: string): Uint8Array => Uint8Array.from(Buffer.from(s, 'hex'));
const toHex = (b: Uint8Array): string => Buffer.from(b).toString('hex');

afterEach(() => {
  // Runs after failing tests too, so an overridden salt or suffix cannot change the keys derived
  // by the next test.
  resetDeployment();
});

// Node's own X25519 (OpenSSL), fed raw keys through their DER wrappers.
function nodeX25519(privateKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
  // The prefix has DER lengths fixed for a 32-byte key, so this helper works for raw keys of
  // exactly that size.
  const priv = createPrivateKey({ key: Buffer.concat([hex('302e020100300506032b656e04220420'), privateKey]), format: 'der', type: 'pkcs8' });
  const pub = createPublicKey({ key: Buffer.concat([hex('302a300506032b656e032100'), publicKey]), format: 'der', type: 'spki' });
  return new Uint8Array(diffieHellman({ privateKey: priv, publicKey: pub }));
}

function nodePublicKey(privateKey: Uint8Array): Uint8Array {
  const priv = createPrivateKey({ key: Buffer.concat([hex('302e020100300506032b656e04220420'), privateKey]), format: 'der', type: 'pkcs8' });
  // Node computes the public key from the private one, and the raw 32 bytes are the tail of the
  // exported SPKI structure, hence the slice from the end.
  const der = createPublicKey(priv).export({ format: 'der', type: 'spki' });
  return new Uint8Array(der.subarray(der.length - 32));
}

describe('text envelope', () => {
  it('uses a fresh nonce each time and opens with the same key text', () => {
    const a = CryptoEngine.encryptString('hello, world', 'key-1');
    const b = CryptoEngine.encryptString('hello, world', 'key-1');
    // Same text and same key, so the drawn nonce is what makes the two envelopes differ.
    expect(a).not.toBe(b);
    expect(a.startsWith('gcm1:')).toBe(true);
    // slice(5) drops "gcm1:". The sum is nonce + text + tag: "hello, world" is 12 bytes in UTF-8,
    // giving 40.
    expect(base64Decode(a.slice(5)).length).toBe(12 + 12 + 16);
    expect(CryptoEngine.decryptString(a, 'key-1')).toBe('hello, world');
    expect(CryptoEngine.decryptString(b, 'key-1')).toBe('hello, world');
  });

  it('encrypts the empty text into exactly 28 bytes and keeps non-ASCII text and a leading BOM', () => {
    const empty = CryptoEngine.encryptString('', 'k');
    // 12 nonce bytes + 0 + 16 tag bytes is exactly MIN_ENVELOPE_BYTES, so the length check in
    // decryptString must reject below 28 but accept 28 itself.
    expect(base64Decode(empty.slice(5)).length).toBe(28);
    expect(CryptoEngine.decryptString(empty, 'k')).toBe('');
    // A TextDecoder with default options drops a leading U+FEFF, so this text fails to round-trip
    // if the decoder is switched to those defaults.
    const text = '\uFEFFgrüße 👋 — 日本';
    expect(CryptoEngine.decryptString(CryptoEngine.encryptString(text, 'k'), 'k')).toBe(text);
  });

  it('opens an envelope sealed independently with Node (HKDF-SHA256 + AES-256-GCM)', () => {
    // The key text is the input key material, the deployment's salt the salt, and the label goes
    // in as the HKDF info. Swapping any two gives another key and the envelope no longer opens.
    const key = hkdfSync('sha256', utf8Encode('shared key text'), utf8Encode(deployment().hkdfSalt), utf8Encode('aes_gcm_payload'), 32);
    const nonce = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(key), nonce);
    // The array is evaluated left to right, which matters: getAuthTag works only after final. The
    // tag ends up behind the ciphertext, where the engine's GCM expects it.
    const body = Buffer.concat([cipher.update('from node', 'utf8'), cipher.final(), cipher.getAuthTag()]);
    const envelope = 'gcm1:' + Buffer.concat([nonce, body]).toString('base64');
    expect(CryptoEngine.decryptString(envelope, 'shared key text')).toBe('from node');
  });

  const key = 'the key';
  // Sealed while the tests are being collected, before any of them runs. It stays usable later
  // because each test starts with the deployment reset, so the same key is derived.
  const good = CryptoEngine.encryptString('attack at dawn', key);
  // 42 bytes: the nonce at 0 to 11, the 14 bytes of ciphertext at 12 to 25, the tag at 26 to 41.
  // The flipped indexes in the table below refer to this layout.
  const bytes = base64Decode(good.slice(5));
  const flipped = (index: number): string => {
    // Several rows share `bytes`, so the change is made in a copy.
    const copy = bytes.slice();
    copy[index] ^= 0x01;
    return 'gcm1:' + base64Encode(copy);
  };
  // Seals raw bytes under the same derived key as encryptString, which accepts only strings. The
  // tag therefore verifies, and a failure has to come from the UTF-8 decoding that follows.
  const sealWithPayloadKey = (plain: Uint8Array): string => {
    const nonce = randomBytes(12);
    const sealed = gcm(CryptoEngine.deriveHkdfKey(key, 'aes_gcm_payload'), nonce).encrypt(plain);
    return 'gcm1:' + base64Encode(Uint8Array.from([...nonce, ...sealed]));
  };

  // A row without a third entry uses the right key. The padding row cuts to 28 bytes because 28
  // leaves a remainder of 1 when divided by 3 and so encodes with "=="; the full 42 bytes divide
  // evenly and have no padding to strip. The wrong key differs by one trailing space, which shows
  // that key texts are not trimmed.
  it.each([
    ['the empty text', ''],
    ['no prefix', good.slice(5)],
    ['another prefix', 'gcm2:' + good.slice(5)],
    ['an upper-case prefix', 'GCM1:' + good.slice(5)],
    ['invalid base64', good.slice(0, -2) + '!!'],
    ['base64 without its padding', 'gcm1:' + base64Encode(bytes.subarray(0, 28)).replace(/=+$/, '')],
    ['base64 with a line break', good.slice(0, 20) + '\n' + good.slice(20)],
    ['27 decoded bytes', 'gcm1:' + base64Encode(bytes.subarray(0, 27))],
    ['a changed nonce byte', flipped(0)],
    ['a changed ciphertext byte', flipped(12)],
    ['a changed tag byte', flipped(bytes.length - 1)],
    ['a wrong key text', good, 'the key '],
    ['a plaintext that is not UTF-8', sealWithPayloadKey(new Uint8Array([0x68, 0xff, 0x69]))],
  ] as [string, string, string?][])('fails on %s', (_case, envelope, keyText = key) => {
    expect(CryptoEngine.decryptString(envelope, keyText)).toBe(FAILED);
  });
});

describe('byte envelope', () => {
  it('round-trips raw bytes as nonce ‖ ciphertext ‖ tag', () => {
    const data = new Uint8Array(randomBytes(1000));
    const sealed = CryptoEngine.encryptBytes(data, 'file key');
    // 12 + 1000 + 16: GCM adds no padding to the data.
    expect(sealed.length).toBe(1028);
    expect(CryptoEngine.decryptBytes(sealed, 'file key')).toEqual(data);
    expect(CryptoEngine.decryptBytes(CryptoEngine.encryptBytes(new Uint8Array(0), 'k'), 'k')).toEqual(new Uint8Array(0));
  });

  // Rows hold functions, so sealing happens inside the test. The 27-byte row is one short of the
  // smallest envelope.
  it.each([
    ['27 bytes', () => CryptoEngine.encryptBytes(new Uint8Array(0), 'k').subarray(0, 27)],
    ['nothing', () => new Uint8Array(0)],
    ['a changed tag byte', () => { const s = CryptoEngine.encryptBytes(new Uint8Array(5), 'k'); s[s.length - 1] ^= 1; return s; }],
    ['another key text', () => CryptoEngine.encryptBytes(new Uint8Array(5), 'other')],
  ])('raises "Binary decryption failed" on %s', (_case, make) => {
    // An Error object is compared by its whole message, whereas a string would match as a part of
    // it. The inner "short envelope" text must therefore not leak out.
    expect(() => CryptoEngine.decryptBytes(make(), 'k')).toThrow(new Error('Binary decryption failed'));
  });

  it('does not open the other envelope under the same key text (separate labels)', () => {
    const text = CryptoEngine.encryptString('same key, other label', 'k');
    // The bytes are a well-formed envelope of sufficient length; the other label yields another
    // key, so the tag check is what refuses them.
    expect(() => CryptoEngine.decryptBytes(base64Decode(text.slice(5)), 'k')).toThrow('Binary decryption failed');
    const binary = CryptoEngine.encryptBytes(utf8Encode('same key, other label'), 'k');
    expect(CryptoEngine.decryptString('gcm1:' + base64Encode(binary), 'k')).toBe(FAILED);
    expect(CryptoEngine.deriveHkdfKey('k', 'aes_gcm_payload')).not.toEqual(CryptoEngine.deriveHkdfKey('k', 'aes_gcm_binary'));
  });
});

describe('keys, hashes and fingerprint', () => {
  it('derive as Node computes them', async () => {
    const { hkdfSalt, pairwiseKeySuffix } = deployment();
    const node = (ikm: Uint8Array | string, salt: string, info: string): string =>
      Buffer.from(hkdfSync('sha256', ikm, salt, info, 32)).toString('base64');

    // Passed as bob, alice but expected as "alice:bob", since the names are sorted before they are
    // joined.
    expect(CryptoEngine.derivePairwiseKey('bob', 'alice')).toBe(node('alice:bob' + pairwiseKeySuffix, hkdfSalt, 'pairwise_session'));
    const shared = new Uint8Array(randomBytes(32));
    // The salt here is the caller's text, not the deployment's, so both ends of a session must
    // pass the same one.
    expect(CryptoEngine.deriveSessionKeyFromX25519(shared, 'epoch-salt')).toBe(node(shared, 'epoch-salt', 'pairwise_x25519_session'));
    expect(CryptoEngine.hmacSha256('message', 'key')).toBe(createHmac('sha256', 'key').update('message').digest('hex'));
    expect(CryptoEngine.sha256Hash('grüße')).toBe(createHash('sha256').update('grüße', 'utf8').digest('hex'));
    const salt = new Uint8Array(randomBytes(16));
    // The non-ASCII password shows that it is hashed as UTF-8 bytes, as Node does with strings.
    expect(await CryptoEngine.pbkdf2('pässword', salt, 1000)).toEqual(new Uint8Array(pbkdf2Sync('pässword', salt, 1000, 32, 'sha256')));
  });

  it('reads the deployment texts on each use', () => {
    const before = CryptoEngine.derivePairwiseKey('alice', 'bob');
    const envelope = CryptoEngine.encryptString('x', 'k');
    overrideDeployment({ hkdfSalt: 'another_salt_15' });
    expect(CryptoEngine.derivePairwiseKey('alice', 'bob')).not.toBe(before);
    // The envelope carries no trace of the salt it was sealed under, so changing the deployment's
    // salt makes existing envelopes unreadable.
    expect(CryptoEngine.decryptString(envelope, 'k')).toBe(FAILED);
    // Restores the first salt, so that the suffix alone accounts for the next difference.
    resetDeployment();
    overrideDeployment({ pairwiseKeySuffix: ':' + 'z'.repeat(29) });
    expect(CryptoEngine.derivePairwiseKey('alice', 'bob')).not.toBe(before);
  });

  it('gives one pairwise key however the two names are typed or ordered', () => {
    const key = CryptoEngine.derivePairwiseKey('alice', 'bob');
    // 32 bytes in base64 are 43 characters and one "=".
    expect(key).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    // Covers letter case, outer whitespace including tab and newline, and "@" at the front,
    // doubled or inside the name.
    for (const [a, b] of [['bob', 'alice'], ['ALICE', 'Bob'], ['  alice ', '\tbob\n'], ['@alice', '@@bob'], [' @Alice', 'b@ob']]) {
      expect(CryptoEngine.derivePairwiseKey(a, b)).toBe(key);
    }
    expect(CryptoEngine.derivePairwiseKey('alice', 'bobb')).not.toBe(key);
    // Both pairs run together as "alicebob"; the ":" between the names keeps "alic:ebob" apart
    // from "alice:bob".
    expect(CryptoEngine.derivePairwiseKey('alic', 'ebob')).not.toBe(key);
  });

  it('makes a symmetric fingerprint of 12 groups of 5 digits from the pairwise key', () => {
    const fp = CryptoEngine.generateSafetyFingerprint('Alice', '@bob');
    expect(fp).toMatch(/^\d{5}( \d{5}){11}$/);
    expect(CryptoEngine.generateSafetyFingerprint('bob', 'alice')).toBe(fp);
    const digits = fp.replaceAll(' ', '');
    // The 32 digest bytes give 32 digits, written twice to make 64 and cut to 60. Digits 32 to 59
    // therefore repeat digits 0 to 27.
    expect(digits.slice(32, 60)).toBe(digits.slice(0, 28));
    // The hash takes the decoded 32 key bytes, not their base64 text.
    const k = base64Decode(CryptoEngine.derivePairwiseKey('alice', 'bob'));
    const digest = createHash('sha256').update('safety_fingerprint:').update(k).digest();
    // Each byte keeps its last decimal digit, for example 255 gives 5.
    expect(digits.slice(0, 32)).toBe(Array.from(digest, (b) => b % 10).join(''));
    expect(CryptoEngine.generateSafetyFingerprint('alice', 'carol')).not.toBe(fp);
  });

  it('makes a session\'s safety number and pattern key from its two public keys, lower key first', () => {
    // The keys agree in their first 31 bytes, so the last byte decides the order.
    const [low, high] = [new Uint8Array(32).fill(1), new Uint8Array(32).fill(1)];
    high[31] = 0xff; // unsigned order: 0xff sorts after 0x01 although it is -1 as a signed byte
    const digest = createHash('sha256').update('safety_fingerprint:').update(low).update(high).digest();
    const fp = CryptoEngine.generateSessionSafetyFingerprint(high, low);
    // 60 digits plus 11 spaces.
    expect(fp).toHaveLength(71);
    expect(fp).toBe(CryptoEngine.generateSessionSafetyFingerprint(low, high));
    expect(fp.replaceAll(' ', '').slice(0, 32)).toBe(Array.from(digest, (b) => b % 10).join(''));
    expect(CryptoEngine.sessionSafetyPatternKey(high, low)).toBe(digest.toString('base64'));
    const substituted = new Uint8Array(32).fill(2);
    expect(CryptoEngine.generateSessionSafetyFingerprint(low, substituted)).not.toBe(fp);
    expect(() => CryptoEngine.generateSessionSafetyFingerprint(low, new Uint8Array(31))).toThrow('invalid public key length 31');
  });

  it("draws random bytes from the app's platform source", () => {
    // What installAppServices returns is handed to onTestFinished, which calls it when this test
    // ends, whether it passed or not.
    onTestFinished(installAppServices(createAppServices(createTestPlatform({ randomBytes: (n) => new Uint8Array(n).fill(7) }))));
    expect(CryptoEngine.generateRandomBytes(3)).toEqual(new Uint8Array([7, 7, 7]));
  });
});

describe('X25519', () => {
  it('meets the RFC 7748 section 5.2 vectors', () => {
    // The scalar's first byte, 0xa5, has low bits set, so the expected result is reached only if
    // scalarMult clamps the scalar itself.
    expect(toHex(X25519Curve.scalarMult(
      hex('a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4'),
      hex('e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c'),
    ))).toBe('c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552');
    // This u-coordinate has its top bit set, which must be masked.
    expect(toHex(X25519Curve.scalarMult(
      hex('4b66e9d4d1b4673c5ad22691957d6af5c11b6421e0ea01d42ca4169e7918ba0d'),
      hex('e5210f12786811d3f4b7959d0538ae2c31dbe7106fc03c3efc4cd549c715a493'),
    ))).toBe('95cbde9476e8907d7aade45cb4b873f88b595a68799fa152e6f8f7647aac7957');

    let k = X25519Curve.basePoint;
    let u = X25519Curve.basePoint;
    for (let i = 1; i <= 1000; i++) {
      // The right side is evaluated first, so u receives the k that was just used as scalar. Two
      // separate assignments would hand it the new k.
      [k, u] = [X25519Curve.scalarMult(k, u), k];
      if (i === 1) expect(toHex(k)).toBe('422c8e7a6227d7bca1350b3e2bb7279f7897b87bb6854b783c60e80311ae3079');
    }
    expect(toHex(k)).toBe('684cf59ba83309552800ef566f2f4d3c1c3887c49360e3875f2eb94d99532c51');
  });

  it('meets the RFC 7748 section 6.1 Diffie-Hellman vectors', () => {
    const a = hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
    const b = hex('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb');
    const aPub = X25519Curve.generatePublicKey(a);
    const bPub = X25519Curve.generatePublicKey(b);
    expect(toHex(aPub)).toBe('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a');
    expect(toHex(bPub)).toBe('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f');
    const k = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';
    // Each side combines its own private key with the other's public key, and both must reach the
    // same secret.
    expect(toHex(X25519Curve.computeSharedSecret(a, bPub))).toBe(k);
    expect(toHex(X25519Curve.computeSharedSecret(b, aPub))).toBe(k);
  });

  it("agrees with Node's X25519 on random scalars and u-coordinates (top bit and non-canonical u included)", () => {
    for (let i = 0; i < 300; i++) {
      const scalar = new Uint8Array(randomBytes(32));
      // Replaced in rounds 0 to 16. The lowest byte of p is 0xed, so 0xef + i runs from p + 2 up
      // to 0xff, which is p + 18 = 2^255 - 1. p and p + 1 are left out because they reduce to 0
      // and 1, which scalarMult refuses. Odd rounds also set the top bit.
      const u = new Uint8Array(randomBytes(32));
      // The first few are the non-canonical u = p + 2 .. p + 18, which must be taken modulo p.
      if (i <= 16) u.set([0xef + i, ...new Uint8Array(30).fill(0xff), i % 2 ? 0xff : 0x7f]);
      expect(toHex(X25519Curve.computeSharedSecret(scalar, u))).toBe(toHex(nodeX25519(scalar, u)));
      if (i % 10 === 0) expect(toHex(X25519Curve.generatePublicKey(scalar))).toBe(toHex(nodePublicKey(scalar)));
    }
  });

  it('generates clamped key pairs whose shared secrets agree, and wipes the drawn bytes', () => {
    const drawn: Uint8Array[] = [];
    // Keeps a reference to the very array the engine receives, so the wipe can be seen from
    // outside.
    const random = (n: number) => { const b = new Uint8Array(randomBytes(n)); drawn.push(b); return b; };
    const alice = CryptoEngine.generateX25519KeyPair(random);
    const bob = CryptoEngine.generateX25519KeyPair(random);
    // Zeroing the drawn bytes leaves the private key intact because clamping works on a copy.
    expect(drawn.every((b) => b.every((x) => x === 0))).toBe(true);
    for (const { privateKey, publicKey } of [alice, bob]) {
      // The low three bits are clear, making the scalar a multiple of 8; the next check wants bit
      // 255 clear and bit 254 set.
      expect(privateKey[0] & 7).toBe(0);
      expect(privateKey[31] & 0xc0).toBe(0x40);
      expect(publicKey).toEqual(nodePublicKey(privateKey));
    }
    expect(X25519Curve.computeSharedSecret(alice.privateKey, bob.publicKey)).toEqual(
      X25519Curve.computeSharedSecret(bob.privateKey, alice.publicKey),
    );
  });

  it('wipes the drawn bytes when the key pair cannot be made', () => {
    const drawn = new Uint8Array(31).fill(0x55);
    // Clamping does not catch the length: writes to index 31 of a 31-byte array are ignored.
    // generatePublicKey raises the error, and the finally block still wipes.
    expect(() => CryptoEngine.generateX25519KeyPair(() => drawn)).toThrow('X25519: invalid private key length 31');
    expect(drawn.every((x) => x === 0)).toBe(true);
  });

  it('clamps a copy and leaves its input alone', () => {
    const raw = new Uint8Array(32).fill(0xff);
    const clamped = X25519Curve.clampPrivateKey(raw);
    expect(clamped[0]).toBe(0xf8);
    expect(clamped[31]).toBe(0x7f);
    expect(raw.every((x) => x === 0xff)).toBe(true);
    // Clamping turns 32 zero bytes into a non-zero key, so an all-zero check has to look at the
    // key before it is clamped.
    expect(X25519Curve.clampPrivateKey(new Uint8Array(32))[31]).toBe(0x40);
  });

  it('ignores the top bit of the peer key', () => {
    const priv = new Uint8Array(randomBytes(32));
    const pub = X25519Curve.generatePublicKey(new Uint8Array(randomBytes(32)));
    const withTopBit = pub.slice();
    // A generated public key is below p, so its top bit is clear and this really changes the
    // input.
    withTopBit[31] |= 0x80;
    expect(X25519Curve.computeSharedSecret(priv, withTopBit)).toEqual(X25519Curve.computeSharedSecret(priv, pub));
  });

  // Passes the length and zero checks, so that a row fails on its other key. A new array comes
  // from each call.
  const valid = (): Uint8Array => new Uint8Array(32).fill(3);
  // The last two rows fix the order of the checks: with both keys bad, the private key's message
  // must win, whichever fault it has.
  it.each([
    ['a 31-byte private key', () => X25519Curve.generatePublicKey(new Uint8Array(31)), 'X25519: invalid private key length 31'],
    ['an all-zero private key', () => X25519Curve.generatePublicKey(new Uint8Array(32)), 'X25519: invalid all-zero private key rejected'],
    ['a 33-byte public key', () => X25519Curve.computeSharedSecret(valid(), new Uint8Array(33)), 'X25519: invalid public key length 33'],
    ['an all-zero public key', () => X25519Curve.computeSharedSecret(valid(), new Uint8Array(32)), 'X25519: invalid all-zero public key rejected'],
    ['both keys bad (zero, short)', () => X25519Curve.computeSharedSecret(new Uint8Array(32), new Uint8Array(5)), 'X25519: invalid all-zero private key rejected'],
    ['both keys bad (short, zero)', () => X25519Curve.computeSharedSecret(new Uint8Array(0), new Uint8Array(32)), 'X25519: invalid private key length 0'],
  ])('rejects %s', (_case, run, message) => {
    expect(run).toThrow(new Error(message));
  });

  // These points have a small order that divides 8, and a clamped scalar is a multiple of 8, so
  // the ladder ends with z_2 = 0.
  it.each([
    ['u = 1', '01' + '00'.repeat(31)],
    ['u = p - 1', 'ec' + 'ff'.repeat(30) + '7f'],
    ['u = p (non-canonical 0)', 'ed' + 'ff'.repeat(30) + '7f'],
    ['u = 0', '00'.repeat(32)],
  ])('refuses the low-order point %s', (_case, u) => {
    // Calls scalarMult directly, because computeSharedSecret would stop u = 0 earlier with its
    // all-zero message.
    expect(() => X25519Curve.scalarMult(valid(), hex(u))).toThrow(new Error('X25519: non-invertible point (degenerate input)'));
  });
});
