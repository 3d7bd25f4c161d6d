import { PinManager } from '../../../core/security/pin_manager';
import { AppPermissionManager } from '../../../core/security/app_permission_manager';
import { MasterPinCheckLimiter } from '../../../core/security/master_pin_check_limiter';
import { SecurityAnswerLimiter } from '../../../core/security/security_answer_limiter';
import { NativeAudio } from '../../../core/native/native_audio';
import type { SignalPayload } from '../../../models/signal_payload';
import { haptics } from '../../../platform/haptics';
import { OfflineActivityManager } from '../../../services/offline_activity_manager';
import { SignalingService } from '../../../services/signaling_service';
import { SignalRouter } from '../../../services/signal_router';
import { UserRegistryService } from '../../../services/user_registry_service';
import { Route } from '../../toolkit/navigation_stack';
import { Toolkit } from '../../toolkit/toolkit';
import type { AppNavigation } from '../app_navigation';
import { eraseDeviceProfile } from '../../../services/device_profile_wipe';
import { DummyCallScreen, DummyOrvantaShell } from '../decoy/dummy_orvanta_shell';
import type { DecoyShellServices } from '../decoy/dummy_orvanta_shell_state';
import { PinScreen, showRecoveryDialog } from '../lock/pin_screen';
import { defaultDeviceId, type PinScreenServices } from '../lock/pin_screen_state';
import { SetupProfileScreen } from '../setup/setup_profile_screen';
import type { SetupProfileServices } from '../setup/setup_profile_screen_state';
import { CallScreen } from '../calls/call_screen';
import type { CallScreenServices } from '../calls/call_screen_state';
import type { CallPlacementServices } from '../../widgets/call_placement';
import { showNewCallSheet } from '../calls/calls_tab';
import type { CallsTabServices } from '../calls/calls_tab_state';
import { ChatScreenState } from '../chat/chat_screen_state';
import { NativeNotifications } from '../../../core/native/native_notifications';
import { NativeSecurity } from '../../../core/native/native_security';
import { AppSecurityManager } from '../../../core/security/app_security_manager';
import { KeyExchangeManager } from '../../../core/security/key_exchange_manager';
import { NativeLifecycleService } from '../../../core/security/native_lifecycle';
import { deployment } from '../../../config/deployment';
import { platform } from '../../../platform/platform';
import { BlockedContactsManager } from '../../../services/blocked_contacts_manager';
import { ContactHistoryManager } from '../../../services/contact_history_manager';
import { EstablishedContactsManager } from '../../../services/established_contacts_manager';
import { SecretCodewordManager } from '../../../services/secret_codeword_manager';
import { WebRtcService, type CallType } from '../../../services/webrtc_service';
import { afterNextFrame } from '../../toolkit/after_next_frame';
import { appChatServices, startContactRequests } from '../../../app_services';
import { showIncomingCallCodewordDialog, showRingDialog } from './incoming_call_dialogs';
import { MainShell } from './main_shell';
import type { MainShellServices } from './main_shell_services';
import { mainShellTabs } from './main_shell_tabs';
import { AppTheme } from '../../../core/constants/app_theme';
import { EndpointSecurity } from '../../../core/security/endpoint_security';
import { ContactRequestManager } from '../../../services/contact_request_manager';
import { DeviceOptimizationManager } from '../../../services/device_optimization_manager';
import { LocationService } from '../../../services/location_service';
import { SocialDiscoveryService } from '../../../services/social_discovery_service';
import { showSettingsDialog } from '../settings/settings_dialogs';
import type { SettingsScreenServices } from '../settings/settings_screen_state';
import { showSocialOverlay } from '../social/social_tab';
import type { SocialTabServices } from '../social/social_tab_state';

export function pinScreenRoute(): Route {
  const services = pinScreenServices(showRecoveryDialog);
  return new Route(() => <PinScreen services={services} />, 'PinScreen');
}

export function setupProfileRoute(): Route {
  const services = setupProfileServices();
  return new Route(() => <SetupProfileScreen services={services} />, 'SetupProfileScreen');
}

/** The signed-in shell; `pendingCallOffer` is a call that rang on the lock screen, to ring again here. */
export function mainShellRoute(pendingCallOffer: SignalPayload | null = null): Route {
  const services = mainShellServices();
  const tabs = mainShellTabs({ callsTab: callsTabServices(), socialTab: socialTabServices(), settingsScreen: settingsScreenServices() });
  return new Route(() => <MainShell pendingCallOffer={pendingCallOffer} services={services} tabs={tabs} />, 'MainShell');
}

function pushCallScreen(peerName: string, type: CallType, myId: string): Route {
  const route = callScreenRoute(peerName, type, myId);
  void Toolkit.instance.navigator.push(route);
  return route;
}

/** Placing a call from the calls tab or the chat: the call screen pushed, and removed by identity. */
export function callPlacementServices(): Omit<CallPlacementServices, 'answerRingingFrom'> {
  const toolkit = Toolkit.instance;
  return {
    engine: WebRtcService.instance,
    session: AppSecurityManager.instance,
    openCallScreen: pushCallScreen,
    removeRoute: (route) => toolkit.navigator.removeRoute(route),
    snackBars: toolkit.snackBars,
  };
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
      sendSignal: (payload) => signaling.sendSignal(payload),
    },
    router: SignalRouter.instance,
    ringtone: { start: () => NativeAudio.startRingtone(), stop: () => NativeAudio.stopRingtone() },
    registry: UserRegistryService.instance,
    vault: {
      // The vault may be first used here, which decrypts it: the lock screen keeps none of it open.
      recordEvent: async (sender, text) => {
        const vault = OfflineActivityManager.instance;
        await vault.recordEvent(sender, text);
        await vault.dropDecryptedEntries();
      },
    },
    snackBars: Toolkit.instance.snackBars,
    showRecoveryDialog,
    eraseDeviceProfile,
    answerLimiter: new SecurityAnswerLimiter(),
    masterPinCheckLimiter: new MasterPinCheckLimiter(),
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

export function mainShellServices(): MainShellServices {
  const toolkit = Toolkit.instance;
  const signaling = SignalingService.instance;
  return {
    deviceId: defaultDeviceId,
    pin: {
      getUsername: () => PinManager.getUsername(),
      cachedUsername: () => PinManager.cachedUsername,
      usernameNotifier: PinManager.usernameNotifier,
      mayHaveRealPin: () => PinManager.mayHaveRealPin(),
      isPinLockEnabled: () => PinManager.isPinLockEnabled(),
    },
    signaling: {
      initialize: (deviceId, username, scope) => signaling.initialize(deviceId, username, scope),
      setScope: (scope) => signaling.setScope(scope),
      sendSignal: (payload) => signaling.sendSignal(payload),
      sendPresence: (online) => signaling.sendPresence(online),
    },
    router: SignalRouter.instance,
    registry: UserRegistryService.instance,
    engine: WebRtcService.instance,
    keys: KeyExchangeManager.instance,
    codewords: SecretCodewordManager.instance,
    security: AppSecurityManager.instance,
    permissions: AppPermissionManager,
    audio: NativeAudio,
    notifications: NativeNotifications,
    blocked: BlockedContactsManager.instance,
    established: EstablishedContactsManager.instance,
    vault: OfflineActivityManager.instance,
    history: ContactHistoryManager.instance,
    preferences: () => platform().preferences(),
    lifecycle: toolkit.lifecycle,
    screenOff: NativeLifecycleService.instance.onScreenOff,
    lockToPinScreen: appNavigation.lockToPinScreen,
    openCallScreen: (peerName, type, myId) => void pushCallScreen(peerName, type, myId),
    showRingDialog: (model) => showRingDialog(toolkit.overlays, model),
    showCodewordDialog: (dialog) => showIncomingCallCodewordDialog(toolkit.overlays, dialog),
    snackBars: toolkit.snackBars,
    createChatState: (props, chatScreenKey) => new ChatScreenState(props, chatScreenKey, appChatServices(platform(), callPlacementServices())),
    startContactRequests,
    afterNextFrame: (callback) => void afterNextFrame(callback),
    uuid: () => platform().uuid(),
    fallbackCallSecret: deployment().fallbackCallSecret,
  };
}

export function callsTabServices(): CallsTabServices {
  const toolkit = Toolkit.instance;
  return {
    registry: UserRegistryService.instance,
    blocked: BlockedContactsManager.instance,
    history: ContactHistoryManager.instance,
    keys: KeyExchangeManager.instance,
    pin: { getUsername: () => PinManager.getUsername(), cachedUsername: () => PinManager.cachedUsername, usernameNotifier: PinManager.usernameNotifier },
    permissions: AppPermissionManager,
    security: AppSecurityManager.instance,
    lifecycle: toolkit.lifecycle.states,
    snackBars: toolkit.snackBars,
    placement: callPlacementServices(),
    showNewCallSheet,
  };
}

export function socialTabServices(): SocialTabServices {
  return {
    discovery: SocialDiscoveryService.instance,
    // Made by the shell's session start, before the relay delivers more than calls.
    requests: ContactRequestManager.instance,
    accent: AppTheme.accentNotifier,
    snackBars: Toolkit.instance.snackBars,
    showOverlay: showSocialOverlay,
  };
}

export function settingsScreenServices(): Omit<SettingsScreenServices, 'shell'> {
  const toolkit = Toolkit.instance;
  return {
    navigation: appNavigation,
    snackBars: toolkit.snackBars,
    showDialog: showSettingsDialog,
    preferences: () => platform().preferences(),
    deviceId: defaultDeviceId,
    registry: UserRegistryService.instance,
    signaling: SignalingService.instance,
    discovery: SocialDiscoveryService.instance,
    location: LocationService.instance,
    codewords: SecretCodewordManager.instance,
    history: ContactHistoryManager.instance,
    blocked: BlockedContactsManager.instance,
    deviceOptimization: DeviceOptimizationManager.instance,
    notifications: NativeNotifications,
    theme: AppTheme,
    lifecycle: NativeLifecycleService.instance,
    // The lock screen's count, kept in the preferences: a guess here counts there too.
    answerLimiter: new SecurityAnswerLimiter(),
    masterPinCheckLimiter: new MasterPinCheckLimiter(),
    eraseDeviceProfile,
    deleteDeviceSecret: (username) => EndpointSecurity.deleteDeviceSecret(username),
    namesWithDeviceSecrets: () => EndpointSecurity.namesWithDeviceSecrets(),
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
