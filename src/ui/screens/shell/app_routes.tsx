/*
 * Builds the app's pages: for each one it picks the parts the screen needs out of a single
 * RouteServices object, shapes them into that screen's own interface, and returns a Route that
 * renders the screen with them. Screens move on through one shared navigation object, whose
 * functions come back to this class for the next route. The service bundles are made together with
 * the route, outside its render callback, so repeated renders of a page get the same objects.
 * Bundles of different pages are separate, yet they point to the same underlying services, and
 * that is how pages share state such as the call history.
 */
import { MasterPinCheckLimiter } from '../../../core/security/master_pin_check_limiter';
import { SecurityAnswerLimiter } from '../../../core/security/security_answer_limiter';
import { DeviceIdentity } from '../../../core/security/device_identity';
import { EndpointSecurity } from '../../../core/security/endpoint_security';
import { AppTheme } from '../../../core/constants/app_theme';
import { deployment } from '../../../config/deployment';
import type { SignalPayload } from '../../../models/signal_payload';
import { haptics } from '../../../platform/haptics';
import type { CallType } from '../../../services/webrtc_service';
import { Route } from '../../toolkit/navigation_stack';
import { afterNextFrame } from '../../toolkit/after_next_frame';
import type { CallPlacementServices } from '../../widgets/call_placement';
import type { AppNavigation } from '../app_navigation';
import { DummyCallScreen, DummyOrvantaShell } from '../decoy/dummy_orvanta_shell';
import type { DecoyShellServices } from '../decoy/dummy_orvanta_shell_state';
import { PinScreen, showRecoveryDialog } from '../lock/pin_screen';
import type { PinScreenServices } from '../lock/pin_screen_state';
import { SetupProfileScreen } from '../setup/setup_profile_screen';
import type { SetupProfileServices } from '../setup/setup_profile_screen_state';
import { CallScreen } from '../calls/call_screen';
import type { CallScreenServices } from '../calls/call_screen_state';
import { showNewCallSheet } from '../calls/calls_tab';
import type { CallsTabServices } from '../calls/calls_tab_state';
import { ChatScreenState } from '../chat/chat_screen_state';
import { showSettingsDialog } from '../settings/settings_dialogs';
import type { SettingsScreenServices } from '../settings/settings_screen_state';
import { showSocialOverlay } from '../social/social_tab';
import type { SocialTabServices } from '../social/social_tab_state';
import { showIncomingCallCodewordDialog, showRingDialog } from './incoming_call_dialogs';
import { MainShell } from './main_shell';
import type { MainShellServices } from './main_shell_services';
import { mainShellTabs } from './main_shell_tabs';
import type { RouteServices } from './route_services';

/**
 * The app's pages, each built with its screen's services from the app's services it was made with. A
 * route owns its screen's state; the navigation replaces one page with another.
 */
export class AppRoutes {
  /**
   * Its members are arrow functions that capture this class, so they can be passed on detached, as
   * lockToPinScreen is to both shells.
   */
  readonly navigation: AppNavigation;

  constructor(private readonly services: RouteServices) {
    // The routes are built inside these functions, at the moment of navigating, so each navigation
    // gets a new page with new service bundles. The two shells take the place of one page, while
    // the lock and the fresh set-up take the place of the whole stack. The navigator's promises
    // are dropped because callers do not wait for the move.
    const navigator = services.toolkit.navigator;
    this.navigation = {
      openMainShell: (offer) => void navigator.replace(this.mainShellRoute(offer)),
      openDecoyShell: () => void navigator.replace(this.decoyShellRoute()),
      lockToPinScreen: () => void navigator.replaceAll(this.pinScreenRoute()),
      startSetUpAgain: () => void navigator.replaceAll(this.setupProfileRoute()),
    };
  }

  /**
   * Public like the set-up route, so a page can also be had without going through the navigation
   * object.
   */
  pinScreenRoute(): Route {
    const services = this.pinScreenServices();
    return new Route(() => <PinScreen services={services} />, 'PinScreen');
  }

  setupProfileRoute(): Route {
    const services = this.setupProfileServices();
    return new Route(() => <SetupProfileScreen services={services} />, 'SetupProfileScreen');
  }

  /** The signed-in shell; `pendingCallOffer` is a call that rang on the lock screen, to ring again here. */
  mainShellRoute(pendingCallOffer: SignalPayload | null = null): Route {
    // The signed-in shell shows the vault's unread entries: its store is opened from here on.
    void this.services.vault.ensureLoaded();
    const services = this.mainShellServices();
    // The tabs are made once along with the route and handed to the shell ready for use; the shell
    // itself does not need to know the services behind them.
    const tabs = mainShellTabs({ callsTab: this.callsTabServices(), socialTab: this.socialTabServices(), settingsScreen: this.settingsScreenServices() });
    return new Route(() => <MainShell pendingCallOffer={pendingCallOffer} services={services} tabs={tabs} />, 'MainShell');
  }

  /** The page of a running call; it leaves by removing this route, whatever stands above it. */
  callScreenRoute(peerName: string, type: CallType, myId: string): Route {
    const { toolkit, webRtc, security, windowFlags } = this.services;
    const services: CallScreenServices = {
      engine: webRtc,
      keepScreenOn: (enabled) => windowFlags.setKeepScreenOn(enabled),
      session: security,
      snackBars: toolkit.snackBars,
      haptics,
      // Names a constant that is declared further down. That works because the function runs only
      // once the screen is up; calling it before the declaration has run would throw.
      leave: () => toolkit.navigator.removeRoute(route),
      registerBack: (handler) => toolkit.back.register(handler),
    };
    const route: Route = new Route(() => <CallScreen peerName={peerName} callType={type} myId={myId} services={services} />, 'CallScreen');
    return route;
  }

  decoyShellRoute(): Route {
    const services = this.decoyShellServices();
    return new Route(() => <DummyOrvantaShell services={services} />, 'DummyOrvantaShell');
  }

  /** Placing a call from the calls tab or the chat: the call screen pushed, and removed by identity. */
  callPlacementServices(): Omit<CallPlacementServices, 'answerRingingFrom'> {
    // The type leaves out answerRingingFrom, so a user of this bundle that needs it has to supply
    // it.
    const { toolkit, webRtc, security } = this.services;
    return {
      engine: webRtc,
      session: security,
      // Gives back the pushed route, which the caller can later hand to removeRoute to take out
      // exactly that page.
      openCallScreen: (peerName, type, myId) => this.pushCallScreen(peerName, type, myId),
      removeRoute: (route) => toolkit.navigator.removeRoute(route),
      snackBars: toolkit.snackBars,
    };
  }

  /**
   * Pushes without waiting for the page to end and returns the route at once. Both ways of opening
   * a call screen, from the shell and from call placement, go through here.
   */
  private pushCallScreen(peerName: string, type: CallType, myId: string): Route {
    const route = this.callScreenRoute(peerName, type, myId);
    void this.services.toolkit.navigator.push(route);
    return route;
  }

  /**
   * The lock screen, set-up, the shell and the settings all ask here, so the id a sign-up
   * registers is the one the other pages work with.
   */
  private deviceId(): Promise<string> {
    return DeviceIdentity.getOrCreateDeviceId(this.services.platform);
  }

  private pinScreenServices(): PinScreenServices {
    const { toolkit, signaling, router, pins, registry, vault, audio, platform } = this.services;
    return {
      navigation: this.navigation,
      pins,
      signaling: {
        // Forwarding functions like these keep the service as the receiver of the call; a method
        // copied off the object would lose its `this`.
        initialize: (deviceId, username, scope) => signaling.initialize(deviceId, username, scope),
        sendSignal: (payload) => signaling.sendSignal(payload),
      },
      router,
      ringtone: { start: () => audio.startRingtone(), stop: () => audio.stopRingtone() },
      registry,
      vault: {
        // Filing here decrypts the vault: the lock screen keeps none of it open.
        recordEvent: async (sender, text) => {
          // The order matters: the entry is written first, and the decrypted entries are dropped
          // only when that write has finished. The caller's await covers both steps.
          await vault.recordEvent(sender, text);
          await vault.dropDecryptedEntries();
        },
      },
      snackBars: toolkit.snackBars,
      showRecoveryDialog: (dialog) => showRecoveryDialog(toolkit.overlays, dialog),
      // Read at the time of the call, so the lock screen learns whether a dialog is open now, not
      // whether one was open when the page was built.
      dialogShowing: () => toolkit.overlays.isShowing,
      // Called without options here, whereas the settings page passes its own through.
      eraseDeviceProfile: () => this.services.eraseDeviceProfile(),
      answerLimiter: new SecurityAnswerLimiter(platform),
      masterPinCheckLimiter: new MasterPinCheckLimiter(platform),
      deviceId: () => this.deviceId(),
    };
  }

  /**
   * The smallest of the signed-out bundles. registry and pins go in whole and the receiving
   * interface narrows them, while the relay is reduced to the one call that renews the name.
   */
  private setupProfileServices(): SetupProfileServices {
    const { toolkit, signaling, pins, registry, permissions } = this.services;
    return {
      navigation: this.navigation,
      pins,
      registry,
      updateRelayUsername: (username) => signaling.updateUsername(username),
      requestAllPermissionsUpfront: () => permissions.requestAllPermissionsUpfront(),
      snackBars: toolkit.snackBars,
      deviceId: () => this.deviceId(),
    };
  }

  /**
   * Pins and signaling are narrowed to the calls the shell makes; most other services are handed
   * over as they are, so the shell and its tabs work on the same instances.
   */
  private mainShellServices(): MainShellServices {
    const s = this.services;
    const { toolkit, signaling, pins, platform } = s;
    return {
      deviceId: () => this.deviceId(),
      pin: {
        getUsername: () => pins.getUsername(),
        // A function around a property: it reads the name on each call, so a name changed after
        // the page was built is seen. Copying the value here would freeze it.
        cachedUsername: () => pins.cachedUsername,
        usernameNotifier: pins.usernameNotifier,
        mayHaveRealPin: () => pins.mayHaveRealPin(),
        isPinLockEnabled: () => pins.isPinLockEnabled(),
      },
      signaling: {
        initialize: (deviceId, username, scope) => signaling.initialize(deviceId, username, scope),
        setScope: (scope) => signaling.setScope(scope),
        sendSignal: (payload) => signaling.sendSignal(payload),
        sendPresence: (online) => signaling.sendPresence(online),
      },
      router: s.router,
      registry: s.registry,
      engine: s.webRtc,
      keys: s.keys,
      codewords: s.codewords,
      security: s.security,
      permissions: s.permissions,
      audio: s.audio,
      notifications: s.notifications,
      blocked: s.blocked,
      established: s.established,
      vault: s.vault,
      history: s.history,
      preferences: () => platform.preferences(),
      lifecycle: toolkit.lifecycle,
      screenOff: s.lifecycle.onScreenOff,
      lockToPinScreen: this.navigation.lockToPinScreen,
      // Drops the route that pushCallScreen returns. The shell does not need it, because the call
      // screen removes itself through its own leave function.
      openCallScreen: (peerName, type, myId) => void this.pushCallScreen(peerName, type, myId),
      showRingDialog: (model) => showRingDialog(toolkit.overlays, model),
      showCodewordDialog: (dialog) => showIncomingCallCodewordDialog(toolkit.overlays, dialog),
      snackBars: toolkit.snackBars,
      // Each call makes a separate chat state with its own placement bundle, on top of the same
      // call engine and security service as the calls tab.
      createChatState: (props, chatScreenKey) => new ChatScreenState(props, chatScreenKey, s.chatServices(this.callPlacementServices())),
      startContactRequests: () => s.contactRequests.start(),
      afterNextFrame: (callback) => void afterNextFrame(callback),
      uuid: () => platform.uuid(),
      fallbackCallSecret: deployment().fallbackCallSecret,
    };
  }

  /**
   * Unlike the shell, which gets the whole lifecycle object, this tab gets only its stream of
   * states.
   */
  private callsTabServices(): CallsTabServices {
    const { toolkit, pins } = this.services;
    return {
      registry: this.services.registry,
      blocked: this.services.blocked,
      history: this.services.history,
      keys: this.services.keys,
      pin: { getUsername: () => pins.getUsername(), cachedUsername: () => pins.cachedUsername, usernameNotifier: pins.usernameNotifier },
      permissions: this.services.permissions,
      security: this.services.security,
      lifecycle: toolkit.lifecycle.states,
      snackBars: toolkit.snackBars,
      placement: this.callPlacementServices(),
      // The overlay host is bound in here, so the tab passes just the sheet. The dialogs and
      // overlays of the other screens are wired the same way.
      showNewCallSheet: (sheet) => showNewCallSheet(toolkit.overlays, sheet),
    };
  }

  private socialTabServices(): SocialTabServices {
    const { toolkit } = this.services;
    return {
      discovery: this.services.discovery,
      // Started by the shell's session start, before the relay delivers more than calls.
      requests: this.services.contactRequests,
      accent: AppTheme.accentNotifier,
      snackBars: toolkit.snackBars,
      showOverlay: (overlay) => showSocialOverlay(toolkit.overlays, overlay),
    };
  }

  /**
   * The type leaves out shell, which this class does not have; whoever mounts the settings tab has
   * to add it.
   */
  private settingsScreenServices(): Omit<SettingsScreenServices, 'shell'> {
    const s = this.services;
    const { toolkit, platform } = s;
    return {
      navigation: this.navigation,
      pins: s.pins,
      snackBars: toolkit.snackBars,
      showDialog: (dialog) => showSettingsDialog(toolkit.overlays, dialog),
      preferences: () => platform.preferences(),
      deviceId: () => this.deviceId(),
      registry: s.registry,
      signaling: s.signaling,
      discovery: s.discovery,
      location: s.location,
      codewords: s.codewords,
      history: s.history,
      blocked: s.blocked,
      deviceOptimization: s.deviceOptimization,
      notifications: s.notifications,
      theme: { accentNotifier: AppTheme.accentNotifier, setAccent: (colour) => AppTheme.setAccent(colour, platform) },
      lifecycle: s.lifecycle,
      // The lock screen's count, kept in the preferences: a guess here counts there too.
      answerLimiter: new SecurityAnswerLimiter(platform),
      masterPinCheckLimiter: new MasterPinCheckLimiter(platform),
      // The options travel through unchanged, so the settings page decides how the erase is done.
      eraseDeviceProfile: (options) => s.eraseDeviceProfile(options),
      // The platform is filled in for this call and the next, which leaves the page to deal in
      // usernames alone.
      deleteDeviceSecret: (username) => EndpointSecurity.deleteDeviceSecret(username, platform),
      namesWithDeviceSecrets: () => EndpointSecurity.namesWithDeviceSecrets(platform),
    };
  }

  /**
   * The decoy gets the username, the way back to the lock and the display helpers. Signaling, the
   * vault, the history and the call engine are not handed over, so nothing it shows can come from
   * them through this bundle.
   */
  private decoyShellServices(): DecoyShellServices {
    const { toolkit, pins } = this.services;
    const hapticHeavy = () => void haptics.heavy();
    return {
      getUsername: () => pins.getUsername(),
      lifecycle: toolkit.lifecycle.states,
      lockToPinScreen: this.navigation.lockToPinScreen,
      openFakeCall: (peerName, isVideo) => {
        // Refers to the route declared on the next line, which is fine as long as it runs after
        // that line; here it runs when the page asks to close. Removing by route takes out this
        // page even if another stands above it.
        const close = () => toolkit.navigator.removeRoute(route);
        const route: Route = new Route(() => <DummyCallScreen peerName={peerName} isVideo={isVideo} close={close} hapticHeavy={hapticHeavy} />, 'DummyCallScreen');
        void toolkit.navigator.push(route);
      },
      snackBars: toolkit.snackBars,
      overlays: toolkit.overlays,
      hapticHeavy,
    };
  }
}
