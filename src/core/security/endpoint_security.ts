import { deployment } from '../../config/deployment';
import { base64Encode, bytesToHex } from '../../platform/codecs';
import type { HttpRequest, HttpResponse } from '../../platform/http';
import { errorText } from '../../platform/log';
import { platform as currentPlatform, type Platform } from '../../platform/platform';
import { pageLocation } from '../../platform/environment';
import { CryptoEngine } from './crypto_engine';
import { SecureStorageManager } from './secure_storage_manager';
import { ServerClock } from './server_clock';
import { foldedName } from '../../models/peer_name';

export const DEVICE_SECRET_PREFIX = 'orvanta_device_api_secret_';

const USERNAME_FORMAT = /^[a-z0-9_]{3,20}$/;

/** The four signed-request headers, in this order. */
export interface AuthHeaders {
  'x-orvanta-username': string;
  'x-orvanta-timestamp': string;
  'x-orvanta-nonce': string;
  'x-orvanta-signature': string;
  [name: string]: string;
}

/** Where the username's device secret is stored. */
export function deviceSecretKey(username: string): string {
  return DEVICE_SECRET_PREFIX + foldedName(username);
}

/** The URL path a request is signed over: no scheme, host, query or fragment. */
export function signingPath(pathOrUrl: string): string {
  let path = pathOrUrl;
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(path)) {
    try {
      return new URL(path).pathname;
    } catch {
      // Not a URL after all: cut it by hand below.
    }
  }
  const cut = path.search(/[?#]/);
  if (cut >= 0) path = path.slice(0, cut);
  return path;
}

/** The "serverTime" of a refusal's JSON body; NaN when there is none. */
function serverTimeOf(body: string): number {
  try {
    const parsed: unknown = JSON.parse(body);
    const time = typeof parsed === 'object' && parsed !== null ? (parsed as { serverTime?: unknown }).serverTime : undefined;
    return typeof time === 'number' ? time : NaN;
  } catch {
    return NaN;
  }
}

type EndpointName = 'relayUrl' | 'httpBaseUrl' | 'serverHost' | 'stunServer' | 'turnUdpServer' | 'turnTcpServer' | 'turnUsername' | 'turnCredential';

/** The page's own origin, when the app runs in a browser. */
function pageOrigin(): { http: string; ws: string; host: string } | null {
  const loc = pageLocation();
  if (!loc) return null;
  const secure = loc.protocol === 'https:';
  return { http: `${secure ? 'https' : 'http'}://${loc.host}`, ws: `${secure ? 'wss' : 'ws'}://${loc.host}`, host: loc.hostname };
}

/**
 * Server endpoints and request signing. Endpoint values are kept scrambled (XOR with the deployment's
 * repeating 8-byte table) and turned back on every read.
 */
export class EndpointSecurity {
  private static readonly _secretCreation = new WeakMap<Platform, Map<string, Promise<string>>>();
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

  /**
   * The username's device API secret (base64 of 32 random bytes), created and stored when none is. Callers
   * asking at once for one name get the one secret. Rejects when a new secret cannot be stored, so an
   * unsaved secret is never handed out to be registered, and when a stored one cannot be read right now:
   * the registry holds that one, and a new one written over it would cut this device off its account.
   */
  static getOrCreateDeviceSecret(username: string, p: Platform = currentPlatform()): Promise<string> {
    const key = deviceSecretKey(username);
    let pending = EndpointSecurity._secretCreation.get(p);
    if (!pending) {
      pending = new Map();
      EndpointSecurity._secretCreation.set(p, pending);
    }
    const inFlight = pending.get(key);
    if (inFlight) return inFlight;
    const storage = SecureStorageManager.forPlatform(p);
    const work = (async () => {
      const existing = await storage.readSecureString(key);
      if (existing) return existing;
      if (await storage.containsSecureEntry(key)) {
        p.log('[EndpointSecurity] Device secret of @' + foldedName(username) + ' stored but unreadable; not replacing it');
        throw new Error('The device secret is stored but cannot be read right now.');
      }
      const created = base64Encode(p.randomBytes(32));
      await storage.writeSecureString(key, created);
      return created;
    })().finally(() => pending.delete(key));
    pending.set(key, work);
    return work;
  }

  /** Removes the username's device secret, once any creation of it under way has landed. */
  static async deleteDeviceSecret(username: string, p: Platform = currentPlatform()): Promise<void> {
    const key = deviceSecretKey(username);
    await EndpointSecurity._secretCreation.get(p)?.get(key)?.catch(() => undefined);
    await SecureStorageManager.forPlatform(p).deleteSecureString(key);
  }

  /**
   * The names (lower case) this device keeps a device secret for: the one it goes by, and every earlier one
   * it registered and has not deleted. Each still proves its owner to the registry and the relay.
   */
  static async namesWithDeviceSecrets(p: Platform = currentPlatform()): Promise<string[]> {
    const prefs = await p.preferences();
    return prefs.getKeys()
      .filter((key) => key.startsWith(DEVICE_SECRET_PREFIX))
      .map((key) => key.slice(DEVICE_SECRET_PREFIX.length))
      .filter((name) => USERNAME_FORMAT.test(name));
  }

  /** Whether a device secret is stored for the username, readable or not. */
  static hasDeviceSecret(username: string, p: Platform = currentPlatform()): Promise<boolean> {
    return SecureStorageManager.forPlatform(p).containsSecureEntry(deviceSecretKey(username));
  }

  /** The username's device secret; null when none is stored or it cannot be read right now. Never creates one. */
  static async readDeviceSecret(username: string, p: Platform = currentPlatform()): Promise<string | null> {
    try {
      return await SecureStorageManager.forPlatform(p).readSecureString(deviceSecretKey(username));
    } catch (error) {
      p.log('[EndpointSecurity] Device secret of @' + foldedName(username) + ' unreadable: ' + errorText(error));
      return null;
    }
  }

  /** Signs with the username's device secret, or with the fallback key when none can be read. Never creates a secret. */
  static async generateAuthHeadersFor(body: string, method: string, path: string, username: string, p: Platform = currentPlatform()): Promise<AuthHeaders> {
    let secret: string | null = null;
    try {
      secret = await SecureStorageManager.forPlatform(p).readSecureString(deviceSecretKey(username));
    } catch (error) {
      p.log('[EndpointSecurity] Device secret unreadable, signing with the fallback key: ' + errorText(error));
    }
    return EndpointSecurity.generateAuthHeadersWithKey(body, secret || deployment().apiSigningFallbackKey, method, path, username, p);
  }

  /**
   * Sends `request` signed as `username` (over its body and its URL's path). When the server refuses the
   * time stamp as stale it answers with its own time: the signing clock takes that correction and the
   * request is signed afresh and sent once more.
   */
  static async sendSigned(request: HttpRequest, username: string, p: Platform = currentPlatform()): Promise<HttpResponse> {
    const send = async () => {
      const signed = await EndpointSecurity.generateAuthHeadersFor(request.body ?? '', request.method, request.url, username, p);
      return p.http({ ...request, headers: { ...request.headers, ...signed } });
    };
    const answer = await send();
    if (answer.status !== 401 || !ServerClock.correctFrom(serverTimeOf(answer.body), p)) return answer;
    return send();
  }

  /** Signs METHOD:path:timestamp:nonce:body with the key text; a query or origin given with `path` is not signed. */
  static generateAuthHeadersWithKey(body: string, key: string, method: string, path: string, username: string, p: Platform = currentPlatform()): AuthHeaders {
    const timestamp = String(ServerClock.now(p));
    const nonce = bytesToHex(p.randomBytes(16));
    const text = method.toUpperCase() + ':' + signingPath(path) + ':' + timestamp + ':' + nonce + ':' + body;
    return {
      'x-orvanta-username': username,
      'x-orvanta-timestamp': timestamp,
      'x-orvanta-nonce': nonce,
      'x-orvanta-signature': CryptoEngine.hmacSha256(text, key),
    };
  }
}
