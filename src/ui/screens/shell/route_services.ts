import type { NativeAudio } from '../../../core/native/native_audio';
import type { NativeNotifications } from '../../../core/native/native_notifications';
import type { NativeSecurity } from '../../../core/native/native_security';
import type { AppPermissionManager } from '../../../core/security/app_permission_manager';
import type { AppSecurityManager } from '../../../core/security/app_security_manager';
import type { KeyExchangeManager } from '../../../core/security/key_exchange_manager';
import type { NativeLifecycleService } from '../../../core/security/native_lifecycle';
import type { PinManager } from '../../../core/security/pin_manager';
import type { Platform } from '../../../platform/platform';
import type { BlockedContactsManager } from '../../../services/blocked_contacts_manager';
import type { ContactHistoryManager } from '../../../services/contact_history_manager';
import type { ContactRequestManager } from '../../../services/contact_request_manager';
import type { DeviceOptimizationManager } from '../../../services/device_optimization_manager';
import type { EraseOptions } from '../../../services/device_profile_wipe';
import type { EstablishedContactsManager } from '../../../services/established_contacts_manager';
import type { LocationService } from '../../../services/location_service';
import type { OfflineActivityManager } from '../../../services/offline_activity_manager';
import type { SecretCodewordManager } from '../../../services/secret_codeword_manager';
import type { SignalRouter } from '../../../services/signal_router';
import type { SignalingService } from '../../../services/signaling_service';
import type { SocialDiscoveryService } from '../../../services/social_discovery_service';
import type { UserRegistryService } from '../../../services/user_registry_service';
import type { WebRtcService } from '../../../services/webrtc_service';
import type { Toolkit } from '../../toolkit/toolkit';
import type { CallPlacementServices } from '../../widgets/call_placement';
import type { ChatServices } from '../chat/chat_services';

/**
 * What the routes build the screens from: the app's services, one of each per phone, and the factory of
 * the chat's services. The composition root hands them to the routes; a screen receives from its route
 * only what its state declares.
 */
export interface RouteServices {
  readonly platform: Platform;
  readonly toolkit: Toolkit;
  readonly pins: PinManager;
  readonly keys: KeyExchangeManager;
  readonly codewords: SecretCodewordManager;
  readonly security: AppSecurityManager;
  readonly lifecycle: NativeLifecycleService;
  readonly permissions: AppPermissionManager;
  readonly audio: NativeAudio;
  readonly notifications: NativeNotifications;
  readonly windowFlags: NativeSecurity;
  readonly signaling: SignalingService;
  /** The one listener on the relay client for the app's whole run: screens take their signal types on it. */
  readonly router: SignalRouter;
  readonly registry: UserRegistryService;
  readonly location: LocationService;
  readonly discovery: SocialDiscoveryService;
  readonly blocked: BlockedContactsManager;
  readonly established: EstablishedContactsManager;
  readonly history: ContactHistoryManager;
  readonly contactRequests: ContactRequestManager;
  readonly deviceOptimization: DeviceOptimizationManager;
  readonly webRtc: WebRtcService;
  readonly vault: OfflineActivityManager;
  /** The chat's services, placing calls as `placement` does. */
  chatServices(placement: Omit<CallPlacementServices, 'answerRingingFrom'>): ChatServices;
  /** Erases this phone's profile (see `eraseDeviceProfile`). */
  eraseDeviceProfile(options?: EraseOptions): Promise<boolean>;
}
