import { platform as currentPlatform, type Platform } from '../../platform/platform';

const offsets = new WeakMap<Platform, number>();

/**
 * The clock signed requests and relay registrations carry: the device clock plus a correction learnt from
 * the server when it refused a time stamp as stale (it answers with its own time). Held per platform, so
 * two users in one test process keep their own.
 */
export class ServerClock {
  /** Epoch milliseconds as the server would read them now. */
  static now(p: Platform = currentPlatform()): number {
    return p.timers.now() + (offsets.get(p) ?? 0);
  }

  static offsetMs(p: Platform = currentPlatform()): number {
    return offsets.get(p) ?? 0;
  }

  /**
   * Takes the server's time from a refusal. Answers whether the correction changed by more than a second,
   * so a caller retries only when a retry can succeed.
   */
  static correctFrom(serverTime: number, p: Platform = currentPlatform()): boolean {
    if (!Number.isFinite(serverTime) || serverTime <= 0) return false;
    const next = Math.round(serverTime - p.timers.now());
    const previous = offsets.get(p) ?? 0;
    if (Math.abs(next - previous) < 1000) return false;
    offsets.set(p, next);
    p.log(`[EndpointSecurity] Signing clock corrected by ${next} ms from the server's time`);
    return true;
  }

  static reset(p: Platform = currentPlatform()): void {
    offsets.delete(p);
  }
}
