import type { Stream, Subscription } from '../../../platform/streams';
import type { AppNavigation } from '../app_navigation';

export interface CacheRelockServices {
  /** Fires when the browser shows the page again from its back/forward cache. */
  restoredFromCache: Stream<void>;
  pins: { mayHaveRealPin(): Promise<boolean>; isPinLockEnabled(): Promise<boolean> };
  navigation: Pick<AppNavigation, 'lockToPinScreen'>;
}

/**
 * A page restored from the back/forward cache comes back as it was left, unlocked screens included; when
 * the app is PIN-locked it shows the PIN screen instead.
 */
export function relockOnCacheRestore({ restoredFromCache, pins, navigation }: CacheRelockServices): Subscription {
  return restoredFromCache.listen(() => {
    void (async () => {
      if ((await pins.mayHaveRealPin()) && (await pins.isPinLockEnabled())) navigation.lockToPinScreen();
    })();
  });
}
