/** How long one key's line stands for the lines like it that follow. */
const WINDOW_MS = 60_000;
/** Keys remembered at once; past it the quietest are forgotten (they may log one line early). */
const MAX_KEYS = 10_000;

interface KeyState {
  loggedAt: number;
  since: number;
}

/**
 * One log line per key (an address, an account and a reason) per minute: a refusal repeated a hundred
 * thousand times is one line, and the next line for that key says how many went unlogged in between.
 */
export class LogThrottle {
  private readonly keys = new Map<string, KeyState>();

  constructor(
    private readonly log: (line: string) => void,
    private readonly now: () => number = Date.now,
  ) {}

  note(key: string, line: string): void {
    const now = this.now();
    const state = this.keys.get(key);
    if (state && now - state.loggedAt < WINDOW_MS) {
      state.since++;
      return;
    }
    const more = state && state.since > 0 ? ` (${state.since} more like it since the last line)` : '';
    this.log(line + more);
    this.keys.delete(key);
    this.keys.set(key, { loggedAt: now, since: 0 });
    if (this.keys.size > MAX_KEYS) this.forgetOld(now);
  }

  private forgetOld(now: number): void {
    // Insertion order is the order of the last lines, so the oldest come first.
    for (const [key, state] of this.keys) {
      if (this.keys.size <= MAX_KEYS / 2 && now - state.loggedAt < WINDOW_MS) break;
      this.keys.delete(key);
    }
  }
}
