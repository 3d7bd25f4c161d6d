import { errorText, log } from '../../platform/log';
import { CallType, type WebRtcService } from '../../services/webrtc_service';
import type { Route } from '../toolkit/navigation_stack';
import type { SnackBarHost } from '../toolkit/snack_bar_host';

/** The snack bar's text when the call's permissions were refused. */
export function callPermissionText(type: CallType): string {
  return type === CallType.video ? 'Camera and Microphone permissions are required for video calls.' : 'Microphone permission is required for voice calls.';
}

/** What placing a call needs; the calls tab and the chat's direct call share one. */
export interface CallPlacementServices {
  engine: Pick<WebRtcService, 'startCall' | 'hangup' | 'startCallYieldedToGlare'>;
  session: { startCallSession(): void };
  /** Pushes the call screen and returns its route. */
  openCallScreen(peerName: string, type: CallType, myId: string): Route;
  removeRoute(route: Route): void;
  snackBars: SnackBarHost;
  /**
   * Answers the offer from `peer` when one rings at this moment (the answer path with its codeword gate)
   * and reports true; false when none rings.
   */
  answerRingingFrom(peer: string): boolean;
}

export interface CallRequest {
  me: string;
  /** The name the call screen shows (the registry's `username`). */
  displayName: string;
  /** The name the engine calls (the registry's normalised name). */
  peer: string;
  key: string;
  type: CallType;
  /** Shown when the engine cannot start the call. */
  failureText: string;
  /** Whether the screen that placed the call is still shown. */
  isShown(): boolean;
}

/**
 * Starts the call session, pushes the call screen and places the call. A peer whose own offer rings right
 * now is answered instead: a second call would cross that one and neither would connect. A call that gave
 * way to the peer's simultaneous offer reports false but goes on as the answered one, so it is left alone.
 */
export async function placeCall(services: CallPlacementServices, request: CallRequest): Promise<void> {
  if (services.answerRingingFrom(request.peer)) return;
  services.session.startCallSession();
  const route = services.openCallScreen(request.displayName, request.type, request.me);
  let started: boolean;
  try {
    started = await services.engine.startCall(request.me, request.peer, request.key, request.type);
  } catch (error) {
    log('Call failed to initiate: ' + errorText(error));
    services.removeRoute(route);
    return;
  }
  if (started || services.engine.startCallYieldedToGlare) return;
  await services.engine.hangup(false);
  if (!request.isShown()) return;
  services.removeRoute(route);
  services.snackBars.showError(request.failureText, 4000);
}
