import { errorText } from '../../platform/log';
import { PerPlatform } from '../../platform/per_platform';
import type { Platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences';
import type { TimerHandle } from '../../platform/timers';

const baseWaitMs = 30_000;
const maxWaitMs = 3_600_000;
/** How often a running wait stores what remains of it: a reload loses at most this much of its progress. */
const storeEveryMs = 5_000;

/** Where a limiter keeps its count and its wait, how many failures are free, and how its log lines name it. */
export interface AttemptLimits {
  countKey: string;
  /** Milliseconds of the standing wait still to run, stored as it runs down. */
  waitLeftKey: string;
  /** Where earlier versions kept the epoch time of the last try; read once into `waitLeftKey`, then removed. */
  legacyLastAttemptKey?: string;
  freeAttempts: number;
  /** Leads its log lines, e.g. "Answer attempt count". */
  logName: string;
}

/** What a limited check answered. */
export type LimitedCheck = { kind: 'passed' } | { kind: 'failed' } | { kind: 'waiting'; waitMs: number };

/**
 * One count and one wait per store key, shared by every limiter object made for it on one platform: the
 * queue that admits one try at a time and the clock of the running wait must not be duplicated by a
 * screen that makes its own limiter.
 */
class LimiterRecord {
  private queue: Promise<unknown> = Promise.resolve();
  /** The monotonic time at which the stored wait was last true; null until this run has read it. */
  private anchor: number | null = null;
  private ticker: TimerHandle | null = null;

  constructor(private readonly limits: AttemptLimits, private readonly facilities: Platform) {}

  /** Runs `task` once every task queued before it has finished. */
  serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private log(what: string, error: unknown): void {
    this.facilities.log('[PinManager] ' + this.limits.logName + ' ' + what + ' failed: ' + errorText(error));
  }

  note(event: string): void {
    this.facilities.log('[PinManager] ' + this.limits.logName + ': ' + event);
  }

  private prefs(): Promise<Preferences> {
    return this.facilities.preferences();
  }

  /**
   * What remains of the wait, stored again as it stands now. The wait runs down only on the monotonic
   * clock, from the moment this run of the app first read it: setting the device's clock changes nothing,
   * and time while the app is not running does not count.
   */
  async waitLeft(): Promise<number> {
    try {
      const p = await this.prefs();
      await this.readLegacy(p);
      const stored = p.getInt(this.limits.waitLeftKey) ?? 0;
      const now = this.facilities.timers.monotonicNow();
      if (stored <= 0) {
        this.stopTicker();
        return 0;
      }
      const elapsed = this.anchor === null ? 0 : Math.max(0, now - this.anchor);
      const left = Math.max(0, Math.ceil(stored - elapsed));
      this.anchor = now;
      if (left !== stored) await (left > 0 ? p.setInt(this.limits.waitLeftKey, left) : p.remove(this.limits.waitLeftKey));
      if (left > 0) this.startTicker();
      else this.stopTicker();
      return left;
    } catch (error) {
      this.log('read', error);
      return 0;
    }
  }

  /** Counts a try and starts the wait its count brings (none among the free ones). */
  async count(): Promise<void> {
    try {
      const p = await this.prefs();
      const count = (p.getInt(this.limits.countKey) ?? 0) + 1;
      await p.setInt(this.limits.countKey, count);
      const wait = AttemptLimiter.waitAfter(count, this.limits.freeAttempts);
      this.anchor = this.facilities.timers.monotonicNow();
      if (wait > 0) {
        await p.setInt(this.limits.waitLeftKey, wait);
        this.startTicker();
      }
    } catch (error) {
      this.log('write', error);
    }
  }

  async reset(): Promise<void> {
    this.stopTicker();
    this.anchor = null;
    try {
      const p = await this.prefs();
      await p.remove(this.limits.countKey);
      await p.remove(this.limits.waitLeftKey);
      if (this.limits.legacyLastAttemptKey) await p.remove(this.limits.legacyLastAttemptKey);
    } catch (error) {
      this.log('reset', error);
    }
  }

  /** A wait stored by an earlier version as the time of the last try: what remained of it by the device's clock then. */
  private async readLegacy(p: Preferences): Promise<void> {
    const key = this.limits.legacyLastAttemptKey;
    if (!key || !p.containsKey(key)) return;
    const last = p.getInt(key) ?? 0;
    const wait = AttemptLimiter.waitAfter(p.getInt(this.limits.countKey) ?? 0, this.limits.freeAttempts);
    const left = Math.ceil(Math.max(0, Math.min(wait, last + wait - this.facilities.timers.now())));
    if (left > 0 && !p.containsKey(this.limits.waitLeftKey)) await p.setInt(this.limits.waitLeftKey, left);
    await p.remove(key);
  }

  private startTicker(): void {
    if (this.ticker?.isActive) return;
    this.ticker = this.facilities.timers.setInterval(() => { void this.serial(() => this.waitLeft()); }, storeEveryMs);
  }

  private stopTicker(): void {
    this.ticker?.cancel();
    this.ticker = null;
  }
}

const records = new PerPlatform(() => new Map<string, LimiterRecord>());

/**
 * Limits guesses at a secret as the PIN keypad limits PINs: tries are taken one at a time, each counted
 * (persisted) before its check starts, so neither a burst of tries nor closing the page mid-check gets a
 * guess for free; a right answer resets the count, and past the free failures every further try waits
 * 30 s, doubling with each failure up to an hour. The wait runs down on the monotonic clock while the app
 * runs, and what remains of it is stored, so neither a changed device clock nor a reload shortens it.
 */
export class AttemptLimiter {
  private readonly record: LimiterRecord;

  constructor(limits: AttemptLimits, facilities: Platform) {
    const forPlatform = records.of(facilities);
    let record = forPlatform.get(limits.countKey);
    if (!record) forPlatform.set(limits.countKey, (record = new LimiterRecord(limits, facilities)));
    this.record = record;
  }

  /** Milliseconds until the next try is allowed; 0 when it is allowed now. Also starts the wait's clock in this run. */
  waitRemainingMs(): Promise<number> {
    return this.record.serial(() => this.record.waitLeft());
  }

  /** Counts a try without checking anything: a guess that could not be checked still costs one. */
  beginAttempt(): Promise<void> {
    return this.record.serial(() => this.record.count());
  }

  /**
   * Not queued: a check may itself lead to a reset (a legacy PIN rewritten on its first success stores a
   * new PIN, which forgives the count), and waiting behind that check would never end.
   */
  reset(): Promise<void> {
    return this.record.reset();
  }

  /**
   * Runs `check` unless a wait stands, counting it first and resetting the count when it passes. A try
   * that arrives while another is checked waits its turn, and then meets the wait that one may have begun.
   */
  check(check: () => Promise<boolean>): Promise<LimitedCheck> {
    return this.record.serial(async (): Promise<LimitedCheck> => {
      const waitMs = await this.record.waitLeft();
      if (waitMs > 0) {
        this.record.note('try not checked, ' + Math.ceil(waitMs / 1000) + ' s of the wait left');
        return { kind: 'waiting', waitMs };
      }
      await this.record.count();
      if (!(await check())) return { kind: 'failed' };
      await this.record.reset();
      return { kind: 'passed' };
    });
  }

  /** The wait imposed after `count` failed tries. */
  static waitAfter(count: number, freeAttempts: number): number {
    if (count < freeAttempts) return 0;
    return Math.min(maxWaitMs, baseWaitMs * 2 ** Math.min(count - freeAttempts, 20));
  }
}
