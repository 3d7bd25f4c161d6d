import { PinManager } from '../../../core/security/pin_manager';
import { AppPermissionManager } from '../../../core/security/app_permission_manager';
import { SecurityAnswerLimiter } from '../../../core/security/security_answer_limiter';
import { NativeAudio } from '../../../core/native/native_audio';
import type { SignalPayload } from '../../../models/signal_payload';
import { haptics } from '../../../platform/haptics';
import { OfflineActivityManager } from '../../../services/offline_activity_manager';
import { SignalingService } from '../../../services/signaling_service';
import { UserRegistryService } from '../../../services/user_registry_service';
import { Route } from '../../toolkit/navigation_stack';
import { Toolkit } from '../../toolkit/toolkit';
import type { AppNavigation } from '../app_navigation';
import { eraseDeviceProfile } from '../lock/device_profile_wipe';
import { DummyCallScreen, DummyOrvantaShell } from '../decoy/dummy_orvanta_shell';
import type { DecoyShellServices } from '../decoy/dummy_orvanta_shell_state';
import { PinScreen, showRecoveryDialog } from '../lock/pin_screen';
import { defaultDeviceId, type PinScreenServices } from '../lock/pin_screen_state';
import { SetupProfileScreen } from '../setup/setup_profile_screen';
import type { SetupProfileServices } from '../setup/setup_profile_screen_state';
import { SignedInPlaceholder } from './signed_in_placeholder';
import { CallScreen } from '../calls/call_screen';
import type { CallScreenServices } from '../calls/call_screen_state';
import { NativeSecurity } from '../../../core/native/native_security';
import { AppSecurityManager } from '../../../core/security/app_security_manager';
import { WebRtcService, type CallType } from '../../../services/webrtc_service';

export function pinScreenRoute(): Route {
  const services = pinScreenServices(showRecoveryDialog);
  return new Route(() => <PinScreen services={services} />, 'PinScreen');
}

export function setupProfileRoute(): Route {
  const services = setupProfileServices();
  return new Route(() => <SetupProfileScreen services={services} />, 'SetupProfileScreen');
}

/** Stands in for the main shell until it is built; it is handed the offer the shell will ring again. */
export function mainShellRoute(pendingCallOffer: SignalPayload | null = null): Route {
  return new Route(() => <SignedInPlaceholder pendingCallOffer={pendingCallOffer} />, 'MainShell');
}

/** The page of a running call; it leaves by removing this route, whatever stands above it. */
export function callScreenRoute(peerName: string, type: CallType, myId: string): Route {
  const toolkit = Toolkit.instance;
  const services: CallScreenServices = {
    engine: WebRtcService.instance,
    keepScreenOn: (enabled) => NativeSecurity.setKeepScreenOn(enabled),
    session: AppSecurityManager.instance,
    snackBars: toolkit.snackBars,
    haptics,
    leave: () => toolkit.navigator.removeRoute(route),
    registerBack: (handler) => toolkit.back.register(handler),
  };
  const route: Route = new Route(() => <CallScreen peerName={peerName} callType={type} myId={myId} services={services} />, 'CallScreen');
  return route;
}

export function decoyShellRoute(): Route {
  const services = decoyShellServices();
  return new Route(() => <DummyOrvantaShell services={services} />, 'DummyOrvantaShell');
}

export const appNavigation: AppNavigation = {
  openMainShell: (offer) => void Toolkit.instance.navigator.replace(mainShellRoute(offer)),
  openDecoyShell: () => void Toolkit.instance.navigator.replace(decoyShellRoute()),
  lockToPinScreen: () => void Toolkit.instance.navigator.replaceAll(pinScreenRoute()),
  startSetUpAgain: () => void Toolkit.instance.navigator.replaceAll(setupProfileRoute()),
};

export function pinScreenServices(showRecoveryDialog: PinScreenServices['showRecoveryDialog']): PinScreenServices {
  const signaling = SignalingService.instance;
  return {
    navigation: appNavigation,
    signaling: {
      initialize: (deviceId, username, scope) => signaling.initialize(deviceId, username, scope),
      incomingSignals: signaling.incomingSignals,
      sendSignal: (payload) => signaling.sendSignal(payload),
    },
    ringtone: { start: () => NativeAudio.startRingtone(), stop: () => NativeAudio.stopRingtone() },
    registry: UserRegistryService.instance,
    vault: { recordEvent: (sender, text) => OfflineActivityManager.instance.recordEvent(sender, text) },
    snackBars: Toolkit.instance.snackBars,
    showRecoveryDialog,
    eraseDeviceProfile,
    answerLimiter: new SecurityAnswerLimiter(),
    deviceId: defaultDeviceId,
  };
}

export function setupProfileServices(): SetupProfileServices {
  return {
    navigation: appNavigation,
    registry: UserRegistryService.instance,
    updateRelayUsername: (username) => SignalingService.instance.updateUsername(username),
    requestAllPermissionsUpfront: () => AppPermissionManager.requestAllPermissionsUpfront(),
    snackBars: Toolkit.instance.snackBars,
    deviceId: defaultDeviceId,
  };
}

export function decoyShellServices(): DecoyShellServices {
  const toolkit = Toolkit.instance;
  const hapticHeavy = () => void haptics.heavy();
  return {
    getUsername: () => PinManager.getUsername(),
    lifecycle: toolkit.lifecycle.states,
    lockToPinScreen: appNavigation.lockToPinScreen,
    openFakeCall: (peerName, isVideo) => {
      const close = () => toolkit.navigator.removeRoute(route);
      const route: Route = new Route(() => <DummyCallScreen peerName={peerName} isVideo={isVideo} close={close} hapticHeavy={hapticHeavy} />, 'DummyCallScreen');
      void toolkit.navigator.push(route);
    },
    snackBars: toolkit.snackBars,
    hapticHeavy,
  };
}
