import { deployment } from '../../config/deployment';

type EndpointName = 'relayUrl' | 'httpBaseUrl' | 'serverHost' | 'stunServer' | 'turnUdpServer' | 'turnTcpServer' | 'turnUsername' | 'turnCredential';

/** The page's own origin, when the app runs in a browser. */
function pageOrigin(): { http: string; ws: string; host: string } | null {
  const loc = typeof location !== 'undefined' ? location : null;
  if (!loc || !loc.host) return null;
  const secure = loc.protocol === 'https:';
  return { http: `${secure ? 'https' : 'http'}://${loc.host}`, ws: `${secure ? 'wss' : 'ws'}://${loc.host}`, host: loc.hostname };
}

/**
 * Server endpoints and request signing. Endpoint values are kept scrambled (XOR with the deployment's
 * repeating 8-byte table) and turned back on every read.
 */
export class EndpointSecurity {
  private static _scrambledFor: object | null = null;
  private static _scrambled = new Map<EndpointName, number[]>();

  /** XOR with the repeating table, then UTF-8. */
  static _decode(bytes: readonly number[], table: readonly number[] = deployment().endpointScrambleTable): string {
    return new TextDecoder().decode(Uint8Array.from(bytes, (b, i) => b ^ table[i % table.length]));
  }

  static _encode(text: string, table: readonly number[] = deployment().endpointScrambleTable): number[] {
    return Array.from(new TextEncoder().encode(text), (b, i) => b ^ table[i % table.length]);
  }

  private static _read(name: EndpointName): string {
    const settings = deployment();
    if (EndpointSecurity._scrambledFor !== settings) {
      EndpointSecurity._scrambled = new Map();
      EndpointSecurity._scrambledFor = settings;
    }
    let bytes = EndpointSecurity._scrambled.get(name);
    if (!bytes) {
      bytes = EndpointSecurity._encode(settings[name]);
      EndpointSecurity._scrambled.set(name, bytes);
    }
    return EndpointSecurity._decode(bytes);
  }

  /** The relay's WebSocket URL; an empty setting means the page's own origin. */
  static get wsSignalingUrl(): string {
    const configured = EndpointSecurity._read('relayUrl');
    if (configured) return configured;
    const origin = pageOrigin();
    return origin ? `${origin.ws}/relay` : 'ws://127.0.0.1:8080/relay';
  }

  /** The HTTP API's base URL without a trailing "/"; an empty setting means the page's own origin. */
  static get httpBaseUrl(): string {
    const configured = EndpointSecurity._read('httpBaseUrl').replace(/\/+$/, '');
    if (configured) return configured;
    return pageOrigin()?.http ?? 'http://127.0.0.1:8080';
  }

  static get serverHost(): string {
    return EndpointSecurity._read('serverHost') || (pageOrigin()?.host ?? '');
  }

  static get stunServer(): string {
    return EndpointSecurity._read('stunServer');
  }

  static get turnUdpServer(): string {
    return EndpointSecurity._read('turnUdpServer');
  }

  static get turnTcpServer(): string {
    return EndpointSecurity._read('turnTcpServer');
  }

  static get turnUsername(): string {
    return EndpointSecurity._read('turnUsername');
  }

  static get turnCredential(): string {
    return EndpointSecurity._read('turnCredential');
  }
}
