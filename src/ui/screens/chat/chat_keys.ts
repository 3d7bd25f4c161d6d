import { errorText } from '../../../platform/log';
import type { ChatScreenState } from './chat_screen_state';

type KeysContext = Pick<ChatScreenState, 'services' | 'widget' | 'myUsername' | 'secretKeyController' | '_initiateKeyExchange' | 'log'>;

/** The key a conversation's messages and files go under, the local identity they are sent as, and key-exchange offers. */
export class ChatKeys {
  constructor(private readonly chat: KeysContext) {}

  /** `myUsername`, read once more from the PIN manager when it is empty, else the device identity. */
  async localIdentity(): Promise<string> {
    if (!this.chat.myUsername) this.chat.myUsername = await this.chat.services.pin.getUsername();
    return this.chat.myUsername || this.chat.widget.deviceId;
  }

  /** The custom key when one is set; otherwise the session or pairwise key, starting an exchange when no session exists. */
  chatKey(recipient: string, localIdentity: string): string {
    const custom = this.chat.secretKeyController.text.trim();
    if (custom && custom !== this.chat.services.fallbackCallSecret) return custom;
    const { keys } = this.chat.services;
    const key = keys.getOrDeriveKey(localIdentity, recipient);
    if (!keys.hasActiveSession(recipient)) this.chat._initiateKeyExchange(recipient);
    return key;
  }

  initiateKeyExchange(peer: string): void {
    const me = this.chat.myUsername;
    if (!me || !peer) return;
    try {
      const offer = this.chat.services.keys.createKeyExchangeOffer(me, peer);
      void this.chat.services.signaling.sendSignal(offer).catch(() => false);
      this.chat.log('[KeyExchange] Sent ephemeral X25519 handshake offer to @' + peer);
    } catch (error) {
      this.chat.log('[KeyExchange] Error creating key exchange offer: ' + errorText(error));
    }
  }
}
