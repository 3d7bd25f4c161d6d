const WINDOW_MS = 60_000;
/** Addresses whose budgets are kept at once; past it those whose window has passed are forgotten. */
const MAX_ADDRESSES = 10_000;

/**
 * How many lines about one thing (a connection, the connections of an address) may go into the log per
 * minute. Past the budget the lines are counted, and the next window's first line is preceded by their
 * number.
 */
export class LogBudget {
  private windowStart = -Infinity;
  private lines = 0;
  private suppressed = 0;

  constructor(
    private readonly about: string,
    private readonly perWindow: number,
  ) {}

  allows(now: number, log: (line: string) => void): boolean {
    if (now - this.windowStart >= WINDOW_MS) {
      if (this.suppressed > 0) log(`[Relay] ${this.about}: ${this.suppressed} log lines suppressed`);
      this.windowStart = now;
      this.lines = 0;
      this.suppressed = 0;
    }
    if (this.lines < this.perWindow) {
      this.lines++;
      return true;
    }
    if (this.suppressed === 0) log(`[Relay] ${this.about}: too many log lines, suppressing them for up to a minute`);
    this.suppressed++;
    return false;
  }

  /** Whether nothing of this budget would be lost by forgetting it. */
  idle(now: number): boolean {
    return this.suppressed === 0 && now - this.windowStart >= WINDOW_MS;
  }
}

/** A budget per remote address, shared by all its connections, so many connections are not many budgets. */
export class AddressLogBudgets {
  private readonly budgets = new Map<string, LogBudget>();

  constructor(private readonly perWindow: number) {}

  allows(address: string, now: number, log: (line: string) => void): boolean {
    let budget = this.budgets.get(address);
    if (!budget) {
      if (this.budgets.size >= MAX_ADDRESSES) this.forgetIdle(now);
      budget = new LogBudget(`connections from ${address}`, this.perWindow);
      this.budgets.set(address, budget);
    }
    return budget.allows(now, log);
  }

  private forgetIdle(now: number): void {
    for (const [address, budget] of this.budgets) if (budget.idle(now)) this.budgets.delete(address);
  }
}
