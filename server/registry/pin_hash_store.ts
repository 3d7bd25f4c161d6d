import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { addCount } from '../counts';

// The presented hash is a fast hash of a four-digit PIN, so what is stored must be slow to test per guess.
const PREFIX = 'scrypt';
const COST = 16384;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

function derive(secret: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(secret, salt, KEY_LENGTH, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/** "scrypt:N:r:p:salt:key" (base64 salt and key) of the PIN hash the client presented. */
export async function sealPinHash(presented: string): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(presented, salt, { N: COST, r: BLOCK_SIZE, p: PARALLELISM });
  return [PREFIX, COST, BLOCK_SIZE, PARALLELISM, salt.toString('base64'), key.toString('base64')].join(':');
}

/** Whether `presented` is the PIN hash sealed in `sealed`; a malformed seal never matches. */
export async function matchesPinHash(presented: string, sealed: string): Promise<boolean> {
  const parts = sealed.split(':');
  if (parts.length !== 6 || parts[0] !== PREFIX) return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every(Number.isSafeInteger)) return false;
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  if (salt.length === 0 || expected.length !== KEY_LENGTH) return false;
  try {
    const key = await derive(presented, salt, { N, r, p });
    return timingSafeEqual(key, expected);
  } catch {
    return false;
  }
}

/** Why a PIN hash was not run: every slot is taken, or the address holds all it may. */
export type PinHashRefusal = 'all_busy' | 'address_busy';

/**
 * A bound on seals and matches running at once: each holds 16 MiB and a thread-pool thread for tens of
 * milliseconds, so a burst of registrations would otherwise stall every other request. One address holds
 * at most `maxPerAddress` of them, so a few accounts cannot keep every slot busy for everyone else.
 */
export class PinHashSlots {
  private busy = 0;
  private readonly byAddress = new Map<string, number>();

  constructor(private readonly max: number, private readonly maxPerAddress = max) {}

  /** The work's result, or why it was not run. */
  async tryRun<T>(address: string, work: () => Promise<T>): Promise<{ result: T } | { refused: PinHashRefusal }> {
    const held = this.byAddress.get(address) ?? 0;
    if (this.busy >= this.max) return { refused: 'all_busy' };
    if (held >= this.maxPerAddress) return { refused: 'address_busy' };
    this.busy++;
    addCount(this.byAddress, address, 1);
    try {
      return { result: await work() };
    } finally {
      this.busy--;
      addCount(this.byAddress, address, -1);
    }
  }
}
