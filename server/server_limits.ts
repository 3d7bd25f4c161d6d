import { envNameOf } from '../src/config/settings_resolver';

/**
 * The server's own limits: connections, rates and shares per remote address, sender or account, and caps
 * on what the process holds. Each has a default for a real deployment; each can be set from the
 * environment as `ORVANTA_` plus its name in upper snake case (`maxConnectionsPerAddress` ->
 * `ORVANTA_MAX_CONNECTIONS_PER_ADDRESS`), and tests pass their own.
 */
export interface ServerLimits {
  // --- addresses -------------------------------------------------------------------------------------
  /** Take the client's address from `X-Forwarded-For` (only behind a trusted reverse proxy). */
  trustProxy: boolean;
  /** With `trustProxy`: how many proxies in front of the server add to `X-Forwarded-For`. */
  trustedProxies: number;
  /** Browser origins besides the app's own that may open the relay and call the API. */
  allowedOrigins: string[];

  // --- connections -----------------------------------------------------------------------------------
  /** Open TCP connections (HTTP and relay together) from one remote address. */
  maxConnectionsPerAddress: number;
  /** Of those, connections that have not yet sent the headers of a first request; 0 means a quarter of them. */
  maxUnstartedConnectionsPerAddress: number;
  /** Open TCP connections in all (`server.maxConnections`); lowered to fit the process's descriptor limit. */
  maxConnections: number;
  /** File descriptors kept from connections for the store, the app's files and the runtime. */
  fileDescriptorReserve: number;
  /** Time a client has to send a request's headers. */
  headersTimeoutMs: number;
  /** Time a client has to send a whole request, body included. */
  requestTimeoutMs: number;
  /** A relay connection that has bound nothing after this long is closed. */
  relayRegisterTimeoutMs: number;
  /** Register frames one relay connection may send per minute. */
  relayRegistersPerMinute: number;
  /** Register frames all relay connections of one remote address may send per minute. */
  relayRegistersPerAddressPerMinute: number;
  /** Proven registrations of one account per minute, over all its connections. */
  relayRegistersPerAccountPerMinute: number;
  /** How long a relay connection that never acknowledged a sync must stay open after its end before what it was sent is deleted. */
  relaySyncAckGraceMs: number;
  /** Relay connections without a proven username (not registered yet, or a device identity alone) per remote address. */
  relayUnprovenConnectionsPerAddress: number;
  /** One bound to a device identity alone is closed after this long without a signal either way. */
  relayUnprovenIdleTimeoutMs: number;
  /** A relay connection whose frame is not complete this long after its first byte is closed. */
  relayFrameTimeoutMs: number;
  /** Bytes one relay connection may send per second (twice that at once); beyond it it is read slower (0: no limit). */
  relayInboundBytesPerSecond: number;
  /** Frames one relay connection may send per second (twice that at once); beyond it it is read slower (0: no limit). */
  relayInboundFramesPerSecond: number;
  /** Bytes waiting to be written to, or arrived in unfinished frames from, one remote address's relay connections. */
  relayMaxWaitingBytesPerAddress: number;
  /** The same for all relay connections together. */
  relayMaxWaitingBytesTotal: number;

  // --- the relay's offline store ---------------------------------------------------------------------
  /** Bytes the whole store keeps; when full, the biggest sender's oldest signals make room. */
  offlineStoreMaxBytes: number;
  /** Signals a sender the owner has written to may hold in one mailbox. */
  offlineSenderSignalsPerMailbox: number;
  /** Bytes a sender the owner has written to may hold in one mailbox. */
  offlineSenderBytesPerMailbox: number;
  /** Signals a sender the owner has never written to may hold in one mailbox. */
  offlineStrangerSignalsPerMailbox: number;
  /** Bytes a sender the owner has never written to may hold in one mailbox. */
  offlineStrangerBytesPerMailbox: number;
  /** Signals all such strangers together may hold in one mailbox. */
  offlineStrangersSignalsPerMailbox: number;
  /** Bytes all such strangers together may hold in one mailbox. */
  offlineStrangersBytesPerMailbox: number;
  /** Bytes one sender may hold in the whole store. */
  offlineSenderBytesTotal: number;
  /** Bytes the senders of one remote address may hold in the whole store. */
  offlineAddressBytesTotal: number;

  // --- the API ---------------------------------------------------------------------------------------
  /** Largest request body of the registry's routes; a larger one is answered 413 unread. */
  apiRegistryMaxBodyBytes: number;
  /** Largest request body of the social routes. */
  apiSocialMaxBodyBytes: number;
  /** Nonces remembered at once by each nonce store (signed calls, relay registrations); beyond it 503. */
  nonceStoreCap: number;
  /** Nonces one account may hold in each store; a signed call beyond it is answered 429. */
  nonceSharePerAccount: number;
  /** Nonces one remote address may hold in each store; beyond it 429. */
  nonceSharePerAddress: number;
  /** PIN hashes (scrypt) computed at once; a request beyond it is answered 503. */
  maxConcurrentPinHashes: number;
  /** PIN hashes computed at once for one remote address. */
  maxConcurrentPinHashesPerAddress: number;
  /** Restore PINs one account may set per hour (registering its own name again, or `update_pin`). */
  pinChangesPerAccountPerHour: number;
  /** Accounts one remote address may register per hour. */
  registrationsPerAddressPerHour: number;
  /** Restore attempts one remote address may make per hour, whatever their outcome. */
  restoresPerAddressPerHour: number;
  /** Failed restores one remote address may make per hour, across all names. */
  restoreFailuresPerAddressPerHour: number;
  /** Failed restores of one name from one remote address per hour before that pair is locked out. */
  restoreFailuresPerNamePerAddressPerHour: number;
  /** Failed restores of one name per day from all addresses together. */
  restoreFailuresPerNamePerDay: number;
  /** Contact requests (sent or withdrawn) between one pair per day. */
  contactRequestsPerPairPerDay: number;
  /** Contact requests one sender may file per hour. */
  contactRequestsPerSenderPerHour: number;
}

export const DEFAULT_SERVER_LIMITS: Readonly<ServerLimits> = Object.freeze({
  trustProxy: false,
  trustedProxies: 1,
  allowedOrigins: [],
  maxConnectionsPerAddress: 64,
  maxUnstartedConnectionsPerAddress: 0,
  maxConnections: 10_000,
  fileDescriptorReserve: 128,
  headersTimeoutMs: 5_000,
  requestTimeoutMs: 10_000,
  relayRegisterTimeoutMs: 10_000,
  relayRegistersPerMinute: 10,
  relayRegistersPerAddressPerMinute: 120,
  relayRegistersPerAccountPerMinute: 30,
  relaySyncAckGraceMs: 5_000,
  relayUnprovenConnectionsPerAddress: 8,
  relayUnprovenIdleTimeoutMs: 120_000,
  relayFrameTimeoutMs: 10_000,
  relayInboundBytesPerSecond: 8 * 1024 * 1024,
  relayInboundFramesPerSecond: 200,
  relayMaxWaitingBytesPerAddress: 256 * 1024 * 1024,
  relayMaxWaitingBytesTotal: 1024 * 1024 * 1024,
  offlineStoreMaxBytes: 8 * 1024 * 1024 * 1024,
  offlineSenderSignalsPerMailbox: 1_000,
  offlineSenderBytesPerMailbox: 100 * 1024 * 1024,
  offlineStrangerSignalsPerMailbox: 50,
  offlineStrangerBytesPerMailbox: 4 * 1024 * 1024,
  offlineStrangersSignalsPerMailbox: 200,
  offlineStrangersBytesPerMailbox: 20 * 1024 * 1024,
  offlineSenderBytesTotal: 128 * 1024 * 1024,
  offlineAddressBytesTotal: 512 * 1024 * 1024,
  apiRegistryMaxBodyBytes: 4096,
  apiSocialMaxBodyBytes: 8192,
  nonceStoreCap: 100_000,
  nonceSharePerAccount: 1_000,
  nonceSharePerAddress: 5_000,
  maxConcurrentPinHashes: 4,
  maxConcurrentPinHashesPerAddress: 1,
  pinChangesPerAccountPerHour: 5,
  registrationsPerAddressPerHour: 10,
  restoresPerAddressPerHour: 30,
  restoreFailuresPerAddressPerHour: 20,
  restoreFailuresPerNamePerAddressPerHour: 5,
  restoreFailuresPerNamePerDay: 50,
  contactRequestsPerPairPerDay: 3,
  contactRequestsPerSenderPerHour: 20,
}) as ServerLimits;

type Env = Record<string, string | undefined>;

/** The defaults with every value the environment sets; a value that does not parse stops the start. */
export function resolveServerLimits(env: Env, overrides: Partial<ServerLimits> = {}): ServerLimits {
  const out: Record<string, unknown> = { ...DEFAULT_SERVER_LIMITS };
  for (const [key, fallback] of Object.entries(DEFAULT_SERVER_LIMITS)) {
    const raw = env[envNameOf(key)];
    if (raw === undefined || raw === '') continue;
    out[key] = parseLimit(envNameOf(key), raw, fallback);
  }
  return { ...(out as unknown as ServerLimits), ...overrides };
}

function parseLimit(name: string, raw: string, fallback: unknown): unknown {
  if (typeof fallback === 'boolean') {
    if (raw === 'true' || raw === '1') return true;
    if (raw === 'false' || raw === '0') return false;
    throw new Error(`${name} must be true or false`);
  }
  if (Array.isArray(fallback)) {
    const parsed: unknown = raw.trim().startsWith('[') ? JSON.parse(raw) : raw.split(',');
    if (!Array.isArray(parsed) || parsed.some((v) => typeof v !== 'string')) {
      throw new Error(`${name} must be a JSON array of texts or a comma-separated list`);
    }
    return parsed.map((v: string) => v.trim()).filter((v) => v !== '');
  }
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0) throw new Error(`${name} must be a number of at least 0`);
  return value;
}
