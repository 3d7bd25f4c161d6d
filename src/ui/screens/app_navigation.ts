import type { SignalPayload } from '../../models/signal_payload';

/**
 * The screen changes the first screens make. Screen logic asks for them through this seam, so it can be
 * tested in Node; the app's implementation builds the routes (app_routes.tsx).
 */
export interface AppNavigation {
  /** Replaces the current page with the signed-in shell, handing over a call offer still ringing. */
  openMainShell(pendingCallOffer: SignalPayload | null): void;
  /** Replaces the current page with the decoy shell. */
  openDecoyShell(): void;
  /** Replaces every page (and closes every dialog) with a new PIN screen. */
  lockToPinScreen(): void;
  /** Replaces every page with a new profile set-up screen. */
  startSetUpAgain(): void;
}
