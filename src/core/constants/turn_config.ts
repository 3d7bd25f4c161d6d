import { deployment } from '../../config/deployment';
import { errorText, log } from '../../platform/log';
import { platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences';
import { EndpointSecurity } from '../security/endpoint_security';

/** One entry of a peer connection's "iceServers". */
export interface IceServerEntry {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export const customTurnUrlKey = 'orvanta_cust_t_url';
export const customTurnUserKey = 'orvanta_cust_t_usr';
export const customTurnCredentialKey = 'orvanta_cust_t_cred';

function nonEmpty(values: readonly string[]): string[] {
  return values.filter((v) => v.trim() !== '');
}

/**
 * The STUN and TURN servers for calls: an optional custom TURN server kept in preferences, the built-in
 * TURN servers and the STUN servers of the deployment. A server the deployment leaves empty is left out,
 * so a development or test build, which configures none, offers no outside address at all.
 */
export class TurnConfig {
  static _customUrl = '';
  static _customUser = '';
  static _customCredential = '';

  /** Reads the custom TURN preferences (the app's when none are given); on an error the values read so far stay. */
  static async load(preferences: Preferences | (() => Promise<Preferences>) = () => platform().preferences()): Promise<void> {
    try {
      const prefs = typeof preferences === 'function' ? await preferences() : preferences;
      TurnConfig._customUrl = prefs.getString(customTurnUrlKey) ?? '';
      TurnConfig._customUser = prefs.getString(customTurnUserKey) ?? '';
      TurnConfig._customCredential = prefs.getString(customTurnCredentialKey) ?? '';
    } catch (error) {
      log('TurnConfig load error: ' + errorText(error));
    }
  }

  static get hasCustom(): boolean {
    return TurnConfig._customUrl.trim() !== '';
  }

  /** Built afresh on each read. */
  static get iceServers(): IceServerEntry[] {
    const servers: IceServerEntry[] = [];
    const custom = TurnConfig.hasCustom;
    if (custom) {
      const url = TurnConfig._customUrl.trim();
      const username = TurnConfig._customUser;
      const credential = TurnConfig._customCredential;
      servers.push({ urls: url, username, credential });
      servers.push({ urls: url + (url.includes('?') ? '&' : '?') + 'transport=tcp', username, credential });
    }
    const turnUrls = nonEmpty([EndpointSecurity.turnUdpServer, EndpointSecurity.turnTcpServer]);
    if (turnUrls.length > 0) {
      servers.push({
        urls: turnUrls,
        username: custom ? TurnConfig._customUser : EndpointSecurity.turnUsername,
        credential: custom ? TurnConfig._customCredential : EndpointSecurity.turnCredential,
      });
    }
    // The server host's own STUN port only when a host is configured: the page's origin runs no STUN server.
    const hostStun = deployment().serverHost.trim() !== '' ? 'stun:' + EndpointSecurity.serverHost + ':3478' : '';
    const stunUrls = nonEmpty([EndpointSecurity.stunServer, hostStun, ...deployment().publicStunServers]);
    if (stunUrls.length > 0) servers.push({ urls: stunUrls });
    return servers;
  }

  /** Whether TURN credentials are present (the custom server's when one is set). */
  static validateCredentials(): boolean {
    const user = TurnConfig.hasCustom ? TurnConfig._customUser : EndpointSecurity.turnUsername;
    const credential = TurnConfig.hasCustom ? TurnConfig._customCredential : EndpointSecurity.turnCredential;
    if (user.trim() === '') return false;
    return credential.trim() !== '';
  }
}
