// Inbound relay frames, checked field by field before anything acts on them, and the outbound frames
// the relay writes. A live "signal" frame is forwarded as the sender wrote it; it is written anew only to
// clear a false offline-delivery claim.

/** Identities longer than this can match no registered name; such frames are refused as bad input. */
export const MAX_IDENTITY_LENGTH = 256;

/** Earlier names one register frame may prove besides its username (one a month under the 30-day rule). */
export const MAX_HELD_NAMES = 16;

// Call signals are never stored: an offer delivered later would ring for a call that has ended.
export { CALL_SIGNAL_TYPES } from '../../src/models/signal_payload';

/** Signal payloads are flat; a value nested deeper than this is refused before anything serialises it. */
export const MAX_PAYLOAD_NESTING = 4;

export const PONG_FRAME = '{"action":"pong"}';
export const OFFLINE_SYNC_END_FRAME = '{"action":"offline_sync_end"}';
export const REGISTERED_FRAME = '{"action":"registered"}';

/** What a registration asks to receive: everything, or only call signals (a locked app that may ring). */
export type RelayScope = 'all' | 'calls';

export function registerRefusedFrame(reason: string, serverTime: number): string {
  return JSON.stringify({ action: 'register_refused', reason, serverTime });
}

export function signalRefusedFrame(id: string, reason: string): string {
  return JSON.stringify({ action: 'signal_refused', id, reason });
}

export function offlineSyncStartFrame(count: number): string {
  return `{"action":"offline_sync_start","count":${count}}`;
}

/** A client-written text as it may appear in a log line: short, one line. */
export function clip(text: string, max = 64): string {
  // eslint-disable-next-line no-control-regex
  const line = text.replace(/[\u0000-\u001f\u007f]/g, '?');
  return line.length > max ? `${line.slice(0, max)}…` : line;
}

// The form `DeviceIdentity` creates. Usernames have no "-", so a device identity never equals one.
const DEVICE_IDENTITY = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isDeviceIdentity(text: string): boolean {
  return DEVICE_IDENTITY.test(text);
}

/**
 * A routing identity as it may appear in a log line: a device identity lets a client register as that
 * device, so only its first 8 characters are shown.
 */
export function logIdentity(identity: string): string {
  if (identity === '') return '-';
  return isDeviceIdentity(identity.trim()) ? clip(identity.trim(), 8) : clip(identity);
}

/** Routing form of a name: targets and registrations match trimmed and case-insensitively. */
export function routingKey(name: string): string {
  return name.trim().toLowerCase();
}

/** Sender form of a name: as routing, and "@" never counts. */
export function senderKey(name: string): string {
  return name.trim().toLowerCase().replaceAll('@', '');
}

export interface RegisterFrame {
  action: 'register';
  /** Trimmed and lower-cased; "" when none. */
  username: string;
  /** Trimmed, as sent; "" when none. */
  deviceId: string;
  scope: RelayScope;
  /** The whole frame, for a registration proof that signs the fields as sent. */
  raw: Readonly<Record<string, unknown>>;
  /** Other names the same user claims to hold, each with its own proof; delivered to, never spoken under. */
  heldNames: HeldNameClaim[];
}

export interface HeldNameClaim {
  /** Trimmed and lower-cased; never empty. */
  username: string;
  /** The claim as sent, with its proof fields. */
  raw: Readonly<Record<string, unknown>>;
}

export interface SignalFrame {
  action: 'signal';
  payload: Record<string, unknown>;
  id: string;
  type: string;
  senderId: string;
  targetId: string;
  senderAlias: string;
  /** The sender claimed offline delivery; the relay must clear that before forwarding. */
  claimsOfflineDelivered: boolean;
}

export interface PresenceFrame {
  action: 'presence';
  username: string;
  isOnline: boolean;
  hideLastSeen?: boolean;
}

/** The client has the first `upTo` stored signals this connection's syncs sent it. */
export interface SyncAckFrame {
  action: 'offline_sync_ack';
  upTo: number;
}

export type InboundFrame = RegisterFrame | SignalFrame | PresenceFrame | SyncAckFrame | { action: 'ping' };

export type ParseResult = { ok: true; frame: InboundFrame } | { ok: false; reason: string };

const TEXT_FIELDS = ['contentType', 'burnedMessageId', 'fileId', 'checksum', 'fileName', 'publicKey'] as const;
const NUMBER_FIELDS = ['timerSeconds', 'chunkIndex', 'totalChunks', 'totalFileSize', 'keyEpoch'] as const;
const BOOLEAN_FIELDS = ['isViewOnce', 'isKeyExchangeReply', 'isOfflineDelivered'] as const;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function bad(reason: string): ParseResult {
  return { ok: false, reason };
}

/** A text field that may be missing (read as ""); anything but a string is a wrong type. */
function optionalText(frame: Record<string, unknown>, key: string): string | null {
  const value = frame[key];
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : null;
}

/**
 * Whether any value of `root` nests deeper than `max` levels (a value inside an object or array inside
 * `root` is one level). Iterative, so a hostile frame cannot overflow the stack here or, once refused, in
 * `JSON.stringify` later.
 */
export function nestsDeeperThan(root: Record<string, unknown>, max: number): boolean {
  // Only containers are pushed: a flat payload costs one pass over its values and no allocation.
  let stack: [object, number][] | null = null;
  for (const key in root) {
    const value = root[key];
    if (typeof value === 'object' && value !== null) (stack ??= []).push([value, 1]);
  }
  while (stack !== null && stack.length > 0) {
    const [value, depth] = stack.pop()!;
    if (depth > max) return true;
    const children: unknown[] = Array.isArray(value) ? value : Object.values(value);
    for (const child of children) {
      if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
    }
  }
  return false;
}

function parseSignal(frame: Record<string, unknown>): ParseResult {
  const payload = frame.payload;
  if (!isObject(payload)) return bad('signal without a payload object');
  if (nestsDeeperThan(payload, MAX_PAYLOAD_NESTING)) return bad('payload nested too deep');
  const { id, type, senderId, targetId } = payload;
  if (typeof id !== 'string') return bad('payload.id is not a string');
  if (typeof type !== 'string') return bad('payload.type is not a string');
  if (typeof senderId !== 'string') return bad('payload.senderId is not a string');
  if (typeof targetId !== 'string') return bad('payload.targetId is not a string');
  if (targetId.length > MAX_IDENTITY_LENGTH) return bad('payload.targetId too long');
  const senderAlias = payload.senderAlias ?? '';
  if (typeof senderAlias !== 'string') return bad('payload.senderAlias is not a string');
  const encryptedData = payload.encryptedData;
  if (encryptedData !== undefined && encryptedData !== null && typeof encryptedData !== 'string') {
    return bad('payload.encryptedData is not a string');
  }
  const timestamp = payload.timestamp;
  if (timestamp !== undefined && timestamp !== null && typeof timestamp !== 'number') {
    return bad('payload.timestamp is not a number');
  }
  for (const key of NUMBER_FIELDS) {
    const value = payload[key];
    if (value !== undefined && value !== null && typeof value !== 'number') return bad(`payload.${key} is not a number`);
  }
  for (const key of BOOLEAN_FIELDS) {
    const value = payload[key];
    if (value !== undefined && value !== null && typeof value !== 'boolean') return bad(`payload.${key} is not a boolean`);
  }
  for (const key of TEXT_FIELDS) {
    const value = payload[key];
    if (value !== undefined && value !== null && typeof value !== 'string') return bad(`payload.${key} is not a string`);
  }
  return {
    ok: true,
    frame: {
      action: 'signal',
      payload,
      id,
      type,
      senderId,
      targetId,
      senderAlias,
      claimsOfflineDelivered: payload.isOfflineDelivered === true,
    },
  };
}

function parseRegister(frame: Record<string, unknown>): ParseResult {
  const username = optionalText(frame, 'username');
  if (username === null) return bad('register.username is not a string');
  const deviceId = optionalText(frame, 'deviceId');
  if (deviceId === null) return bad('register.deviceId is not a string');
  if (username.length > MAX_IDENTITY_LENGTH || deviceId.length > MAX_IDENTITY_LENGTH) {
    return bad('register identity too long');
  }
  const scope = optionalText(frame, 'scope');
  if (scope !== '' && scope !== 'all' && scope !== 'calls') return bad('register.scope is not "all" or "calls"');
  if (nestsDeeperThan(frame, MAX_PAYLOAD_NESTING)) return bad('register nested too deep');
  const heldNames = parseHeldNames(frame.heldNames);
  if (typeof heldNames === 'string') return bad(heldNames);
  return {
    ok: true,
    frame: { action: 'register', username: routingKey(username), deviceId: deviceId.trim(), scope: scope === 'calls' ? 'calls' : 'all', raw: frame, heldNames },
  };
}

/** The held-name claims of a register frame, or why they are bad input. */
function parseHeldNames(value: unknown): HeldNameClaim[] | string {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) return 'register.heldNames is not a list';
  if (value.length > MAX_HELD_NAMES) return `register.heldNames holds more than ${MAX_HELD_NAMES} names`;
  const claims: HeldNameClaim[] = [];
  for (const claim of value) {
    if (!isObject(claim) || typeof claim.username !== 'string') return 'register.heldNames holds an entry without a username';
    if (claim.username.length > MAX_IDENTITY_LENGTH) return 'register identity too long';
    const username = routingKey(claim.username);
    if (username !== '') claims.push({ username, raw: claim });
  }
  return claims;
}

function parsePresence(frame: Record<string, unknown>): ParseResult {
  const { username, isOnline, hideLastSeen } = frame;
  if (typeof username !== 'string') return bad('presence.username is not a string');
  if (typeof isOnline !== 'boolean') return bad('presence.isOnline is not a boolean');
  if (hideLastSeen !== undefined && hideLastSeen !== null && typeof hideLastSeen !== 'boolean') {
    return bad('presence.hideLastSeen is not a boolean');
  }
  const result: PresenceFrame = { action: 'presence', username: routingKey(username), isOnline };
  if (typeof hideLastSeen === 'boolean') result.hideLastSeen = hideLastSeen;
  return { ok: true, frame: result };
}

/** Parses one text frame. Never throws: every fault is a reason for one log line. */
export function parseInboundFrame(text: string): ParseResult {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return bad('not JSON');
  }
  if (!isObject(value)) return bad('not a JSON object');
  switch (value.action) {
    case 'signal':
      return parseSignal(value);
    case 'ping':
      return { ok: true, frame: { action: 'ping' } };
    case 'register':
      return parseRegister(value);
    case 'presence':
      return parsePresence(value);
    case 'offline_sync_ack':
      return Number.isSafeInteger(value.upTo) && (value.upTo as number) >= 0
        ? { ok: true, frame: { action: 'offline_sync_ack', upTo: value.upTo as number } }
        : bad('offline_sync_ack.upTo is not a count');
    default:
      return bad(typeof value.action === 'string' ? `unknown action "${clip(value.action, 32)}"` : 'no action');
  }
}

/** The payload as kept for later: the relay's own delivery flag is never stored. */
export function storablePayloadJson(payload: Record<string, unknown>): string {
  if (!('isOfflineDelivered' in payload)) return JSON.stringify(payload);
  const copy = { ...payload };
  delete copy.isOfflineDelivered;
  return JSON.stringify(copy);
}

/** A live signal frame for a payload whose sender claimed offline delivery: the claim is removed. */
export function liveSignalFrame(payload: Record<string, unknown>): string {
  return `{"action":"signal","payload":${storablePayloadJson(payload)}}`;
}

/** A stored payload (a JSON object without the flag) as an offline delivery. */
export function offlineSignalFrame(payloadJson: string): string {
  const body = payloadJson.slice(0, -1);
  const separator = body.trimEnd() === '{' ? '' : ',';
  return `{"action":"signal","payload":${body}${separator}"isOfflineDelivered":true}}`;
}
