/*
 * Runs runStartUp against scripted steps and fake time, and checks which first screen it picks,
 * which lines it logs and which steps it asks. A script overrides only the steps a test cares
 * about; the defaults describe a profile with a PIN and the lock on, so an empty script ends at
 * the PIN screen. The start helper wires script, timers and log sink together, lets the fake clock
 * run and returns what was collected. Time limits pass only when a test advances the clock, so a
 * hanging step costs no real waiting.
 */
import { describe, expect, it } from 'vitest';
import { FakeTimers } from './platform/testing/fake_timers';
import { runStartUp, type FirstScreen, type StartUpSteps } from './start_up';

type Outcome<T> = { value: T } | 'fail' | 'hang';
/**
 * Steps that return a promise can be given one outcome or a list of them; the two synchronous
 * steps can only be scripted to fail.
 */
type Script = {
  [K in keyof StartUpSteps]?: StartUpSteps[K] extends () => Promise<infer R> ? Outcome<R> | Array<Outcome<R>> : 'fail';
};

/** Steps that answer as scripted (a list answers one entry per call) and record what was asked. */
function scriptedSteps(script: Script) {
  const asked: string[] = [];
  // The loop below builds one step per key found here, so a step missing from this object would
  // not exist at all. That is why the two synchronous steps are listed even though their value is
  // undefined.
  const defaults: Required<Script> = {
    initLifecycle: undefined as never,
    setSystemUiStyle: undefined as never,
    lockOrientation: { value: undefined },
    setSecureFlag: { value: true },
    loadSavedAccent: { value: undefined },
    loadTurnConfig: { value: undefined },
    checkProfileSetUp: { value: true },
    getUsername: { value: 'alice' },
    loadPersistedSessions: { value: undefined },
    hasRealPin: { value: true },
    mayHaveRealPin: { value: false },
    isPinLockEnabled: { value: true },
  };
  const merged = { ...defaults, ...script } as Record<string, unknown>;
  const calls = new Map<string, number>();
  const steps = {} as Record<string, () => unknown>;
  for (const name of Object.keys(defaults)) {
    steps[name] = () => {
      // Recorded before the outcome is decided, so calls that fail or hang show up in the list
      // too.
      asked.push(name);
      const n = calls.get(name) ?? 0;
      calls.set(name, n + 1);
      const entry = merged[name];
      // The last entry of a list repeats once the list runs out. With ['fail', { value: false }],
      // call 0 fails, and calls 1, 2 and later answer false.
      const outcome = Array.isArray(entry) ? entry[Math.min(n, entry.length - 1)] : entry;
      // These two steps are synchronous, so their failure has to be a plain throw rather than a
      // rejected promise.
      if (name === 'initLifecycle' || name === 'setSystemUiStyle') {
        if (outcome === 'fail') throw new Error(name + ' broke');
        return undefined;
      }
      if (outcome === 'fail') return Promise.reject(new Error(name + ' broke'));
      // A promise that never settles: only the time limit around the step can end the wait.
      if (outcome === 'hang') return new Promise(() => {});
      return Promise.resolve((outcome as { value: unknown }).value);
    };
  }
  return { steps: steps as unknown as StartUpSteps, asked };
}

async function start(script: Script, runForMs = 120_000): Promise<{ screen: FirstScreen | undefined; lines: string[]; asked: string[] }> {
  const timers = new FakeTimers();
  const lines: string[] = [];
  const { steps, asked } = scriptedSteps(script);
  let screen: FirstScreen | undefined;
  // Not awaited here, because start-up may be waiting on timers that move only in the next
  // statement. The screen stays undefined if start-up has not finished by the end of the run.
  void runStartUp(steps, timers, (l) => lines.push(l)).then((s) => { screen = s; });
  await timers.advance(runForMs);
  return { screen, lines, asked };
}

describe('start-up', () => {
  // Each row changes only what its title names. In the last one the first check fails, no PIN may
  // exist, and after the 2000 ms pause the second check answers false, which gives 'setup'.
  it.each<[string, Script, FirstScreen]>([
    ['no profile', { checkProfileSetUp: { value: false } }, 'setup'],
    ['a profile with a master PIN and the lock on', {}, 'pin'],
    ['a master PIN with the lock off', { isPinLockEnabled: { value: false } }, 'main'],
    ['the lock on but no master PIN', { hasRealPin: { value: false } }, 'main'],
    ['a stored master PIN that cannot be read', { hasRealPin: { value: false }, mayHaveRealPin: { value: true } }, 'pin'],
    ['the PIN check failing', { hasRealPin: 'fail', isPinLockEnabled: { value: false } }, 'pin'],
    ['the lock switch timing out', { isPinLockEnabled: 'hang' }, 'pin'],
    ['the username load timing out', { getUsername: 'hang', isPinLockEnabled: { value: false } }, 'main'],
    ['the profile check failing with a master PIN that may exist', { checkProfileSetUp: 'fail', mayHaveRealPin: { value: true } }, 'pin'],
    ['the profile check timing out and the PIN presence unknown', { checkProfileSetUp: 'hang', mayHaveRealPin: 'hang' }, 'pin'],
    ['the profile check failing once without a PIN, then telling', { checkProfileSetUp: ['fail', { value: false }] }, 'setup'],
  ])('%s', async (_name, script, expected) => {
    expect((await start(script)).screen).toBe(expected);
  });

  it('every step failing or timing out still ends in a first screen, with one line per step', async () => {
    const { screen, lines } = await start({
      initLifecycle: 'fail',
      lockOrientation: 'hang',
      setSystemUiStyle: 'fail',
      setSecureFlag: 'hang',
      loadSavedAccent: 'hang',
      loadTurnConfig: 'fail',
      getUsername: 'hang',
      hasRealPin: 'hang',
    });
    expect(screen).toBe('pin');
    // The pattern cuts the last colon and the error text after it, leaving the fixed part of each
    // line in step order. The profile line here comes from the hanging username load, since the
    // profile check itself succeeds.
    expect(lines.map((l) => l.replace(/: [^:]*$/, ''))).toEqual([
      '[Orvanta] NativeLifecycle init failed (non-fatal)',
      '[Orvanta] Orientation lock failed (non-fatal)',
      '[Orvanta] SystemUI style failed (non-fatal)',
      '[Orvanta] setSecureFlag failed (non-fatal)',
      '[Orvanta] Theme load failed, using default (non-fatal)',
      '[Orvanta] TURN config load failed, using defaults (non-fatal)',
      '[Orvanta] Profile check failed (non-fatal)',
      '[Orvanta] PIN check failed, forcing PIN screen (non-fatal)',
    ]);
    expect(lines[1]).toBe('[Orvanta] Orientation lock failed (non-fatal): Timed out after 5000 ms');
  });

  it('respects each limit: a step answering just inside it counts, just outside it does not', async () => {
    const timers = new FakeTimers();
    const lines: string[] = [];
    // The answer is scheduled on the same fake timers as the limits, and counting starts when the
    // step is called.
    const late = (ms: number) => () => new Promise<boolean>((resolve) => { timers.setTimeout(() => resolve(true), ms); });
    const { steps } = scriptedSteps({});
    steps.setSecureFlag = late(4_999);
    steps.hasRealPin = late(8_001);
    let screen: FirstScreen | undefined;
    void runStartUp(steps, timers, (l) => lines.push(l)).then((s) => { screen = s; });
    await timers.advance(60_000);
    expect(screen).toBe('pin');
    // The screen would be 'pin' for a timely yes as well, so this line is what shows that the 8001
    // ms answer missed the 8000 ms limit. The flag's 4999 ms answer leaves no line.
    expect(lines).toEqual(['[Orvanta] PIN check failed, forcing PIN screen (non-fatal): Timed out after 8000 ms']);
  });

  it('a failed profile check loads neither username nor sessions; a failed username load skips only the sessions', async () => {
    // The second check reports no profile, so start-up returns 'setup' before it reaches the
    // username.
    const failedCheck = await start({ checkProfileSetUp: ['fail', { value: false }] });
    expect(failedCheck.asked).not.toContain('getUsername');
    expect(failedCheck.asked).not.toContain('loadPersistedSessions');
    // Username and sessions load in one guarded block, so a rejection of the first skips the
    // second, while the PIN checks after the block still run.
    const failedName = await start({ getUsername: 'fail' });
    expect(failedName.asked).not.toContain('loadPersistedSessions');
    expect(failedName.asked).toContain('isPinLockEnabled');
    const pinFailed = await start({ hasRealPin: 'fail' });
    expect(pinFailed.asked).not.toContain('isPinLockEnabled');
  });

  it('a secure flag the host does not confirm writes the warning and start-up goes on', async () => {
    // False is an answer, not an error, so the warning is logged instead of the failure line.
    const { screen, lines } = await start({ setSecureFlag: { value: false }, checkProfileSetUp: { value: false } });
    expect(lines).toEqual(['[Orvanta] WARNING: FLAG_SECURE not confirmed by OS.']);
    expect(screen).toBe('setup');
  });

  it('keeps checking while it cannot tell and no master PIN is stored', async () => {
    const { screen, asked } = await start({ checkProfileSetUp: 'fail' }, 60_000);
    expect(screen).toBeUndefined();
    // The check fails at once and each round then pauses 2000 ms, so 60 seconds give roughly 30
    // checks.
    expect(asked.filter((a) => a === 'checkProfileSetUp').length).toBeGreaterThan(10);
  });
});
