import { bytesToHex, hexToBytes, utf8Decode, utf8Encode } from '../codecs';
import { MissingPluginError, PlatformChannelError, type ChannelRegistry } from '../channels';

const CHANNEL = 'com.orvanta.keystore';
const PREFIX = 'fake_ks:';

/**
 * A stand-in for the phone's keystore in Node tests. Its ciphertext is the plaintext's UTF-8 bytes XOR a
 * secret of its own, in hex, with a check value: unreadable without the host, yet cheap. Knobs model an unsupported or failing
 * keystore and slow answers; counters show what the app asked.
 */
export class FakeKeystoreHost {
  supported = true;
  /** The support check fails with an error, as a host that cannot reach its key right now. */
  failSupportCheck = false;
  failEncrypt = false;
  failDecrypt = false;
  /** Awaited before each encryption; lets a test make one call slower than the next. */
  encryptDelay: ((plaintext: string) => Promise<void>) | null = null;
  readonly calls: Record<'isKeystoreSupported' | 'encryptString' | 'decryptString' | 'deleteKey', number> = {
    isKeystoreSupported: 0,
    encryptString: 0,
    decryptString: 0,
    deleteKey: 0,
  };
  private secret: Uint8Array;

  constructor(secret?: Uint8Array) {
    this.secret = secret ?? crypto.getRandomValues(new Uint8Array(32));
  }

  install(channels: ChannelRegistry): this {
    channels.registerHost(CHANNEL, (method, args) => this.handle(method, args));
    return this;
  }

  async handle(method: string, args: unknown): Promise<unknown> {
    const arg = (name: string): string => {
      const value = args && typeof args === 'object' ? (args as Record<string, unknown>)[name] : undefined;
      if (typeof value !== 'string') throw new PlatformChannelError('BAD_ARGS', `"${name}" must be a text`);
      return value;
    };
    switch (method) {
      case 'isKeystoreSupported':
        this.calls.isKeystoreSupported++;
        if (this.failSupportCheck) throw new PlatformChannelError('KEY_UNAVAILABLE', 'key unavailable');
        return this.supported;
      case 'encryptString': {
        this.calls.encryptString++;
        const plaintext = arg('plaintext');
        if (this.encryptDelay) await this.encryptDelay(plaintext);
        if (this.failEncrypt) throw new PlatformChannelError('KEYSTORE_ERROR', 'encrypt failed');
        const plain = utf8Encode(plaintext);
        return PREFIX + bytesToHex(this.xor(plain)) + '.' + this.check(plain);
      }
      case 'decryptString': {
        this.calls.decryptString++;
        const ciphertext = arg('ciphertext');
        if (this.failDecrypt) throw new PlatformChannelError('KEYSTORE_ERROR', 'decrypt failed');
        if (!this.supported || !ciphertext.startsWith(PREFIX)) return null;
        const [body, check, extra] = ciphertext.slice(PREFIX.length).split('.');
        try {
          const plain = this.xor(hexToBytes(body));
          return check === this.check(plain) && extra === undefined ? utf8Decode(plain) : null;
        } catch {
          return null;
        }
      }
      case 'deleteKey':
        this.calls.deleteKey++;
        this.secret = crypto.getRandomValues(new Uint8Array(32));
        return true;
      default:
        throw new MissingPluginError(CHANNEL, method);
    }
  }

  // Enough of an integrity check that a cut or changed ciphertext reads as null, as a real keystore's would.
  private check(plain: Uint8Array): string {
    let h = plain.length;
    for (const b of plain) h = (Math.imul(h, 31) + b) >>> 0;
    return h.toString(16);
  }

  private xor(bytes: Uint8Array): Uint8Array {
    return bytes.map((b, i) => b ^ this.secret[i % this.secret.length]);
  }
}
