import { KeyExchangeManager } from './core/security/key_exchange_manager';
import { platform, type Platform } from './platform/platform';
import { SignalingService } from './services/signaling_service';
import { UserRegistryService } from './services/user_registry_service';

/**
 * The app's process-wide wiring, made once by the entry point after the host layer answers and before any
 * screen asks for a service: the relay client proves each registration with the user's device secret, and
 * the key exchange sends its offers and replies through that relay client.
 */
export function installAppServices(facilities: Platform = platform()): void {
  const signaling = new SignalingService(facilities, { registrationProof: UserRegistryService.relayRegistrationProof(facilities) });
  SignalingService.install(signaling);
  KeyExchangeManager.configure({ platform: facilities, send: (payload) => signaling.sendSignal(payload) });
}
