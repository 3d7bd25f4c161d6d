import { log } from '../../platform/log';

const LOCK_NAME = 'orvanta_app_instance';

/**
 * Holds the one-running-copy lock for this browser profile for the life of the page. Resolves true when
 * this page holds it, false when another tab of the app already runs. Without the Web Locks API every page
 * runs (true).
 */
export function acquireSingleInstance(locks: LockManager | undefined = typeof navigator !== 'undefined' ? navigator.locks : undefined): Promise<boolean> {
  if (!locks) {
    log('[Orvanta] Web Locks unavailable: cannot keep the app to one tab');
    return Promise.resolve(true);
  }
  return new Promise((resolve) => {
    void locks.request(LOCK_NAME, { ifAvailable: true }, (lock) => {
      if (!lock) {
        resolve(false);
        return undefined;
      }
      resolve(true);
      // Never settles: the lock is held until the page goes away.
      return new Promise<never>(() => {});
    });
  });
}
