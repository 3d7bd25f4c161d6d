// One master-PIN check (PBKDF2-HMAC-SHA256, 100,000 iterations, through secure storage) against Node's
// native crypto.pbkdf2 with the same parameters, in the same run.
import { pbkdf2 } from 'node:crypto';
import { promisify } from 'node:util';
import { PinAuthResult, PinManager } from '../src/core/security/pin_manager';
import { createTestPlatform } from '../src/platform/testing/test_platform';

const runs = 30;
const nativePbkdf2 = promisify(pbkdf2);

/** Medians of `a` and `b`, run alternately so that load from elsewhere on the machine hits both alike. */
async function interleaved(a: () => Promise<unknown>, b: () => Promise<unknown>): Promise<[number, number]> {
  await a();
  await b(); // warm-up
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < runs; i++) {
    let start = performance.now();
    await a();
    ta.push(performance.now() - start);
    start = performance.now();
    await b();
    tb.push(performance.now() - start);
  }
  const median = (t: number[]) => t.sort((x, y) => x - y)[Math.floor(t.length / 2)];
  return [median(ta), median(tb)];
}

export default async function bench(): Promise<void> {
  const pins = new PinManager(createTestPlatform());
  await pins.setRealPin('2580');
  const salt = crypto.getRandomValues(new Uint8Array(16));

  const [verify, native] = await interleaved(
    async () => {
      if ((await pins.verifyPin('2580')) !== PinAuthResult.real) throw new Error('PIN did not verify');
    },
    () => nativePbkdf2('2580', salt, 100000, 32, 'sha256'),
  );

  console.log(`master-PIN verification (100,000 iterations): median ${verify.toFixed(1)} ms over ${runs} runs`);
  console.log(`Node crypto.pbkdf2 (100,000 iterations):      median ${native.toFixed(1)} ms over ${runs} runs`);
  console.log(`ratio: ${(verify / native).toFixed(3)} (target at most 1.1)`);
}
