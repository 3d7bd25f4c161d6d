import { errorText } from '../../../platform/log';
import type { ChatServices } from './chat_services';

/** What the keys need of the chat. */
export interface KeysContext {
  readonly services: Pick<ChatServices, 'pin' | 'keys' | 'signaling' | 'log' | 'fallbackCallSecret'>;
  readonly widget: { readonly deviceId: string };
  readonly myUsername: string;
  /** Reads the username from the PIN manager into `myUsername`. */
  _loadIdentity(): Promise<void>;
  /** The custom key field. */
  readonly secretKeyController: { readonly text: string };
}

/** The key a conversation's messages and files go under, the local identity they are sent as, and key-exchange offers. */
export class ChatKeys {
  constructor(private readonly chat: KeysContext) {}

  /** `myUsername`, read once more from the PIN manager when it is empty, else the device identity. */
  async localIdentity(): Promise<string> {
    if (!this.chat.myUsername) await this.chat._loadIdentity();
    return this.chat.myUsername || this.chat.widget.deviceId;
  }

  /** The custom key when one is set; otherwise the session or pairwise key, starting an exchange when no session exists. */
  chatKey(recipient: string, localIdentity: string): string {
    const custom = this.chat.secretKeyController.text.trim();
    if (custom && custom !== this.chat.services.fallbackCallSecret) return custom;
    const { keys } = this.chat.services;
    const key = keys.getOrDeriveKey(localIdentity, recipient);
    if (!keys.hasActiveSession(recipient)) this.initiateKeyExchange(recipient);
    return key;
  }

  initiateKeyExchange(peer: string): void {
    const me = this.chat.myUsername;
    if (!me || !peer) return;
    try {
      const offer = this.chat.services.keys.createKeyExchangeOffer(me, peer);
      void this.chat.services.signaling.sendSignal(offer).catch(() => false);
      this.chat.services.log('[KeyExchange] Sent ephemeral X25519 handshake offer to @' + peer);
    } catch (error) {
      this.chat.services.log('[KeyExchange] Error creating key exchange offer: ' + errorText(error));
    }
  }
}
