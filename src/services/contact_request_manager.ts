/*
 * Keeps two lists of contact requests, incoming and outgoing, and moves each entry between
 * pending, accepted and rejected as the local user or the peer acts. Local actions go through
 * `_post` and then, except for a block, through `sendSignalSafely`; the peer's actions arrive
 * through the handlers registered by `start` and end up in `onSignal`. Changes to the lists are
 * made by assigning a new array and then calling `persist`, which writes both lists together.
 * Loading begins in the constructor, and steps that depend on stored entries wait for `loadFuture`
 * first. Blocking and established contacts are held by two other managers, which are consulted or
 * updated along the way.
 */
import { CryptoEngine } from '../core/security/crypto_engine';
import { EndpointSecurity, signingPath } from '../core/security/endpoint_security';
import { KeyExchangeManager } from '../core/security/key_exchange_manager';
import { SecureStorageManager } from '../core/security/secure_storage_manager';
import { ContactRequest, ContactRequestStatus } from '../models/contact_request';
import { SignalPayload, SignalType } from '../models/signal_payload';
import { errorText } from '../platform/log';
import type { Platform } from '../platform/platform';
import { AppInstance } from '../platform/app_instance';
import { ValueNotifier, type Subscription } from '../platform/streams';
import { BlockedContactsManager } from './blocked_contacts_manager';
import { EstablishedContactsManager } from './established_contacts_manager';
import type { SignalHandlers, SignalRoutes } from './signal_router';
import { bareName, samePeer } from '../models/peer_name';

/**
 * Re-exported so that callers of the manager can import the request type and its status from here
 * too.
 */
export { ContactRequest, ContactRequestStatus };

/** Both lists, as one secure-storage entry: {"incoming": [request maps], "outgoing": [request maps]}. */
export const CONTACT_REQUESTS_KEY = 'orvanta_contact_requests_v2';
/** Where earlier versions kept the lists in plain preferences; read once, moved, removed. */
export const incomingRequestsKey = 'orvanta_contact_requests_in';
export const outgoingRequestsKey = 'orvanta_contact_requests_out';

/**
 * Seven days in milliseconds: 7 * 24 * 60 * 60 * 1000 = 604,800,000. It is added to the local
 * clock on both sides of a rejection.
 */
const COOLDOWN_MS = 604_800_000;
const REQUEST_TIMEOUT_MS = 10_000;
const DEFAULT_INTRO = "Hello, let's connect securely.";
/**
 * Shown in place of an introduction that could not be decrypted, so the request itself can still
 * be listed and answered.
 */
const UNDECRYPTABLE_INTRO = 'Encrypted introduction';

/** The part of the relay client the manager uses. */
export interface ContactRequestSignaling {
  /**
   * False, like a thrown error, counts as not delivered: `sendContactRequest` then withdraws the
   * request instead of listing it.
   */
  sendSignal(payload: SignalPayload): Promise<boolean>;
}

export interface ContactRequestManagerOptions {
  platform: Platform;
  signaling: ContactRequestSignaling;
  /** Where the manager takes the contact-request signals once started. */
  router: SignalRoutes;
  blocked: BlockedContactsManager;
  established: EstablishedContactsManager;
  /**
   * Needed only by `blockSender`, which drops the session held for the blocked peer.
   */
  keyExchange: Pick<KeyExchangeManager, 'clearSession'>;
  /** The platform's secure storage when absent. */
  secureStorage?: Pick<SecureStorageManager, 'readSecureString' | 'writeSecureString' | 'deleteSecureString' | 'containsSecureEntry'>;
  /** The local username (the app's: `PinManager.getUsername`). */
  username: () => Promise<string>;
  /** The API's base URL; `EndpointSecurity.httpBaseUrl` when absent. */
  baseUrl?: string;
}

/**
 * `sent` is decided by the relay, not by the server: it is true even when the server call failed,
 * as long as the signal was taken. `message` is filled in both cases and is worded for the user.
 */
export interface SendResult {
  sent: boolean;
  message: string;
}

/**
 * `ok` can differ from what `status` suggests, because a "success" field in the response body
 * overrides the status range. A call that ended in an exception is reported as status 500 with the
 * error text as its message.
 */
export interface PostResult {
  ok: boolean;
  status: number;
  message: string;
}

/** The local user the call acts as, named in the body: who must sign it. */
function signerOf(url: string, body: Record<string, string>): string {
  // Only the end of the path decides, so the base URL plays no part. For example, a path ending in
  // "/accept" with receiver "bob" and sender "alice" gives "bob", since the one who answers is the
  // one acting. An empty result makes `_post` send the request unsigned.
  const path = signingPath(url);
  if (path.endsWith('/request') || path.endsWith('/withdraw')) return body.sender ?? '';
  if (path.endsWith('/accept') || path.endsWith('/reject')) return body.receiver ?? '';
  if (path.endsWith('/block')) return body.blocker ?? '';
  return '';
}

/**
 * The null and array checks are needed because `typeof` gives "object" for both, and the callers
 * go on to read named fields.
 */
function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Contact requests between users who found each other through discovery: each step goes to the social API
 * (signed) and, encrypted, to the peer through the relay, so the peer learns of it even when the server
 * call fails. Both request lists persist in secure storage: introductions are private.
 */
export class ContactRequestManager {
  private static readonly app = new AppInstance<ContactRequestManager>('ContactRequestManager');

  /** The app's contact requests. */
  static get instance(): ContactRequestManager {
    return ContactRequestManager.app.get();
  }

  static install(service: ContactRequestManager | null): void {
    ContactRequestManager.app.install(service);
  }

  /**
   * New requests are put at the front. The arrays are replaced and not changed in place, so a
   * reader that holds an earlier value keeps a stable snapshot.
   */
  readonly incomingRequests = new ValueNotifier<readonly ContactRequest[]>([]);
  readonly outgoingRequests = new ValueNotifier<readonly ContactRequest[]>([]);

  private readonly platform: Platform;
  private readonly signaling: ContactRequestSignaling;
  private readonly router: SignalRoutes;
  private readonly blocked: BlockedContactsManager;
  private readonly established: EstablishedContactsManager;
  private readonly keyExchange: Pick<KeyExchangeManager, 'clearSession'>;
  private readonly usernameOf: () => Promise<string>;
  private readonly baseUrl: string | undefined;
  private readonly secureStorage: NonNullable<ContactRequestManagerOptions['secureStorage']>;
  /**
   * The one load started by the constructor. `loadRequests` catches its own errors, so waiting on
   * this also resolves after a failed load, with whatever could be read.
   */
  private readonly loadFuture: Promise<void>;
  /** A stored entry this process cannot open: it is never written over, so nothing in it is lost. */
  private storedUnreadable = false;
  /**
   * Set by the first `start`; its being non-null is what makes later calls do nothing.
   */
  private listening: Subscription | null = null;

  constructor(options: ContactRequestManagerOptions) {
    this.platform = options.platform;
    this.signaling = options.signaling;
    this.blocked = options.blocked;
    this.established = options.established;
    this.keyExchange = options.keyExchange;
    this.usernameOf = options.username;
    this.baseUrl = options.baseUrl;
    this.secureStorage = options.secureStorage ?? SecureStorageManager.forPlatform(this.platform);
    this.router = options.router;
    // Has to come after the fields are assigned: `loadRequests` runs synchronously up to its first
    // await and already uses `platform` there.
    this.loadFuture = this.loadRequests();
  }

  /**
   * From here on the manager takes the contact-request signals, for the rest of the process (also while
   * the lock screen is shown again); later calls do nothing. Until then such signals find no handler.
   */
  start(): void {
    // An arrow function, so that `this` is still the manager when the router calls it.
    const onSignal = (signal: SignalPayload) => this.onSignal(signal);
    const handlers: SignalHandlers<'contactRequests'> = {
      [SignalType.CONTACT_REQUEST]: onSignal,
      [SignalType.CONTACT_REQUEST_ACCEPTED]: onSignal,
      [SignalType.CONTACT_REQUEST_REJECTED]: onSignal,
    };
    this.listening ??= this.router.take('contactRequests', handlers);
  }

  /**
   * Lets a caller wait for the stored entries before it uses the synchronous queries or reads the
   * lists.
   */
  ensureLoaded(): Promise<void> {
    return this.loadFuture;
  }

  private get now(): number {
    return this.platform.timers.now();
  }

  private log(line: string): void {
    this.platform.log(line);
  }

  private url(path: string): string {
    // The paths passed in start with a slash, so trailing slashes of the base are cut off to avoid
    // a doubled one.
    return (this.baseUrl ?? EndpointSecurity.httpBaseUrl).replace(/\/+$/, '') + path;
  }

  /**
   * Gives an empty string when the name cannot be read, which `sendContactRequest` treats the same
   * as a username that was not set up.
   */
  private async localUsername(): Promise<string> {
    try {
      return bareName(await this.usernameOf());
    } catch (error) {
      this.log('[ContactRequest] Username read failed: ' + errorText(error));
      return '';
    }
  }

  // ---- sending ----

  async sendContactRequest(receiverName: string, introduction: string): Promise<SendResult> {
    try {
      const me = await this.localUsername();
      const name = bareName(receiverName);
      if (!me) return { sent: false, message: 'Please set up your username first' };
      if (!name || samePeer(name, me)) return { sent: false, message: 'Invalid recipient' };
      if (this.blocked.isBlocked(name)) return { sent: false, message: 'Cannot connect with blocked user' };
      const now = this.now;
      // Entries for this peer that are neither pending, blocked nor in an active cooldown do not
      // stop the attempt; the new request takes their place further down. So a request declined
      // eight days ago can be repeated, while one declined two days ago is refused with the days
      // left.
      for (const r of this.outgoingRequests.value) {
        if (!samePeer(r.receiver, name)) continue;
        if (r.status === ContactRequestStatus.pending) return { sent: false, message: 'A contact request is already pending for @' + name };
        if (r.status === ContactRequestStatus.blocked) return { sent: false, message: 'Cannot connect with blocked user' };
        if (r.isCooldownActive(now)) {
          return { sent: false, message: 'Request was declined. Cooldown active for another ' + r.remainingCooldownDays(now) + ' day(s).' };
        }
      }

      // An introduction of only whitespace trims to an empty string and so becomes the default
      // text as well.
      const intro = introduction.trim() || DEFAULT_INTRO;
      // This id is shared by the server call, the signal and a later withdrawal. The peer stores
      // it from the signal and sends it back as `requestId` when answering, so all of them must
      // carry the same value.
      const request = new ContactRequest({
        id: 'req_' + now + '_' + name,
        sender: me,
        receiver: name,
        introMessage: intro,
        timestamp: now,
        status: ContactRequestStatus.pending,
      });

      // Remembers whether the server now holds a copy, which has to be withdrawn if the relay step
      // fails.
      let serverAccepted = false;
      try {
        const answer = await this._post(this.url('/api/social/request'), {
          id: request.id,
          sender: me,
          receiver: name,
          introMessage: intro,
        });
        // Only 429, 403 and 409 are taken as a refusal and end the attempt before the peer is
        // contacted. Any other failure, including the 500 that `_post` reports for a network
        // error, falls through to the relay.
        if (!answer.ok) {
          if (answer.status === 429) return { sent: false, message: answer.message || 'Recipient declined your request. 7-day cooldown is active.' };
          if (answer.status === 403) return { sent: false, message: answer.message || 'Cannot connect with this user.' };
          if (answer.status === 409) return { sent: false, message: 'A contact request is already pending for @' + name };
        }
        serverAccepted = answer.ok;
      } catch (error) {
        this.log('[ContactRequest] Server request error: ' + errorText(error));
      }

      // The introduction is encrypted under a key derived from the two names. `onRequest` derives
      // it with the names in the opposite order, so both orders have to give the same key or the
      // peer cannot read the text.
      const sent = await this.sendSignalSafely(
        this.signal(SignalType.CONTACT_REQUEST, request.id, me, name, CryptoEngine.encryptString(intro, CryptoEngine.derivePairwiseKey(me, name)), now),
      );
      // A request the relay client could neither send nor keep never reaches the peer; shown as pending it
      // would also refuse every later attempt.
      if (!sent) {
        this.log('[ContactRequest] Contact request to @' + name + ' could not be sent or queued');
        // The server's copy would answer every later attempt as already pending.
        if (serverAccepted) await this.postQuietly('/api/social/withdraw', { sender: me, receiver: name, requestId: request.id });
        return { sent: false, message: 'Could not send the contact request. Please try again.' };
      }

      // The peer's earlier entries are dropped in the same assignment, so an expired rejection
      // does not linger beside the new pending request.
      this.outgoingRequests.value = [request, ...this.outgoingRequests.value.filter((r) => !samePeer(r.receiver, name))];
      await this.persist();
      return { sent: true, message: 'Contact request sent to @' + name };
    } catch (error) {
      this.log('[ContactRequest] Send failed: ' + errorText(error));
      return { sent: false, message: 'Could not send the contact request. Please try again.' };
    }
  }

  // ---- answering ----

  async acceptRequest(request: ContactRequest): Promise<void> {
    try {
      const me = await this.localUsername();
      const requester = bareName(request.sender);
      // Comes first and is not guarded on its own: if it throws, the server and the peer are not
      // told and the list stays as it was. The server call and the signal after it swallow their
      // own failures, so the list is still updated when they do not get through.
      await this.established.markEstablished(requester);
      await this.postQuietly('/api/social/accept', { receiver: me, requestId: request.id, sender: requester });
      await this.sendSignalSafely(this.answerSignal(SignalType.CONTACT_REQUEST_ACCEPTED, this.now + '_accept', me, requester, 'ACCEPTED'));
      // Matches by peer as well as by id, so other entries from the same requester become accepted
      // too and none stays open.
      this.incomingRequests.value = this.incomingRequests.value.map((r) =>
        r.id === request.id || samePeer(r.sender, requester) ? r.copyWith({ status: ContactRequestStatus.accepted }) : r,
      );
      await this.persist();
    } catch (error) {
      this.log('[ContactRequest] Accept failed: ' + errorText(error));
    }
  }

  async rejectRequest(request: ContactRequest): Promise<void> {
    try {
      const me = await this.localUsername();
      // Taken before the network calls, so the cooldown counts from the moment of the decision and
      // is not pushed back by a slow server, which may take up to the ten-second timeout.
      const at = this.now;
      await this.postQuietly('/api/social/reject', { receiver: me, requestId: request.id, sender: request.sender });
      await this.sendSignalSafely(this.answerSignal(SignalType.CONTACT_REQUEST_REJECTED, at * 1000 + '_reject', me, request.sender, 'REJECTED'));
      this.incomingRequests.value = this.incomingRequests.value.map((r) =>
        r.id === request.id || samePeer(r.sender, request.sender)
          ? r.copyWith({ status: ContactRequestStatus.rejected, cooldownExpiry: at + COOLDOWN_MS })
          : r,
      );
      await this.persist();
    } catch (error) {
      this.log('[ContactRequest] Reject failed: ' + errorText(error));
    }
  }

  /**
   * Removes the peer from both directions: their requests to the local user and the local user's
   * requests to them. The server is informed, but no signal goes to the peer.
   */
  async blockSender(request: ContactRequest): Promise<void> {
    try {
      const me = await this.localUsername();
      const requester = bareName(request.sender);
      // An error while blocking goes straight to the catch, so the established contact, the
      // session and the lists are left alone unless the block itself went through.
      await this.blocked.blockUser(requester);
      await this.established.removeEstablished(requester);
      this.keyExchange.clearSession(requester);
      await this.postQuietly('/api/social/block', { blocker: me, blocked: requester });
      this.incomingRequests.value = this.incomingRequests.value.filter((r) => !samePeer(r.sender, requester));
      this.outgoingRequests.value = this.outgoingRequests.value.filter((r) => !samePeer(r.receiver, requester));
      await this.persist();
    } catch (error) {
      this.log('[ContactRequest] Block failed: ' + errorText(error));
    }
  }

  // ---- queries ----

  hasPendingOutgoing(name: string): boolean {
    return this.outgoingRequests.value.some((r) => samePeer(r.receiver, name) && r.status === ContactRequestStatus.pending);
  }

  /**
   * True when the peer is established or when a request in either direction was accepted. It works
   * on what is in memory at that moment, so before loading has finished stored requests are not
   * yet considered.
   */
  isRequestAccepted(name: string): boolean {
    if (this.established.isEstablishedSync(name)) return true;
    const accepted = (r: ContactRequest, other: string) => samePeer(other, name) && r.status === ContactRequestStatus.accepted;
    return this.outgoingRequests.value.some((r) => accepted(r, r.receiver)) || this.incomingRequests.value.some((r) => accepted(r, r.sender));
  }

  // ---- incoming signals ----

  private async onSignal(signal: SignalPayload): Promise<void> {
    try {
      switch (signal.type) {
        case SignalType.CONTACT_REQUEST:
          // The `await` before returning matters: without it a rejected promise would leave this
          // method without passing through the catch below, and the failure would reach the
          // router.
          return await this.onRequest(signal);
        case SignalType.CONTACT_REQUEST_ACCEPTED:
          return await this.onAccepted(signal);
        case SignalType.CONTACT_REQUEST_REJECTED:
          return await this.onRejected(signal);
        default:
          return;
      }
    } catch (error) {
      this.log('[ContactRequest] Signal handling failed: ' + errorText(error));
    }
  }

  private async onRequest(signal: SignalPayload): Promise<void> {
    const sender = bareName(signal.senderId);
    // The blocked list may still be loading; a request from a blocked user must not slip through meanwhile.
    await this.blocked.ensureLoaded();
    const me = await this.localUsername();
    if (!sender || this.blocked.isBlocked(sender) || samePeer(sender, me)) return;
    // A failed decryption shows up here as a returned text with a marker at its start, not as an
    // exception, so it is recognised by that prefix.
    let intro = CryptoEngine.decryptString(signal.encryptedData, CryptoEngine.derivePairwiseKey(me, sender));
    if (intro.startsWith('[DECRYPTION FAILED')) intro = UNDECRYPTABLE_INTRO;
    const request = new ContactRequest({
      id: signal.id,
      sender,
      receiver: me,
      introMessage: intro,
      timestamp: signal.timestamp,
      status: ContactRequestStatus.pending,
    });
    // Waiting before the list is touched means the filter below also sees stored entries of this
    // sender; otherwise the load would add an old one afterwards under its different id.
    await this.loadFuture;
    // The new request replaces earlier ones from the same sender whatever their status, so a
    // repeated delivery does not produce duplicates.
    this.incomingRequests.value = [request, ...this.incomingRequests.value.filter((r) => !samePeer(r.sender, sender))];
    await this.persist();
    this.log('[ContactRequest] Received new contact request from @' + sender);
  }

  private async onAccepted(signal: SignalPayload): Promise<void> {
    const sender = bareName(signal.senderId);
    if (!sender) return;
    await this.blocked.ensureLoaded();
    if (this.blocked.isBlocked(sender)) {
      this.log('[ContactRequest] Ignoring accept from blocked sender @' + sender);
      return;
    }
    // The pending request may so far exist only in storage, for example just after a restart.
    // Without this wait a genuine accept would be dropped as unsolicited.
    await this.loadFuture;
    // Stops a peer from becoming an established contact without having been asked. It also makes a
    // repeated accept harmless, because after the first one the entry is no longer pending.
    if (!this.hasPendingOutgoing(sender)) {
      this.log('[ContactRequest] Ignoring unsolicited accept from @' + sender + ' (no pending request)');
      return;
    }
    await this.established.markEstablished(sender);
    this.outgoingRequests.value = this.outgoingRequests.value.map((r) =>
      samePeer(r.receiver, sender) ? r.copyWith({ status: ContactRequestStatus.accepted }) : r,
    );
    await this.persist();
    this.log('[ContactRequest] Contact request accepted by @' + sender);
  }

  private async onRejected(signal: SignalPayload): Promise<void> {
    const sender = bareName(signal.senderId);
    if (!sender) return;
    await this.loadFuture;
    // Counted from the arrival of the signal on the local clock, not from the timestamp inside the
    // signal.
    const expiry = this.now + COOLDOWN_MS;
    let changed = false;
    const next = this.outgoingRequests.value.map((r) => {
      // Only pending entries change. A second reject therefore does not extend a running cooldown,
      // and a reject that arrives after an accept does not undo it.
      if (!samePeer(r.receiver, sender) || r.status !== ContactRequestStatus.pending) return r;
      changed = true;
      return r.copyWith({ status: ContactRequestStatus.rejected, cooldownExpiry: expiry });
    });
    // Without a matching pending request there is nothing to store, so the write and the log line
    // are skipped.
    if (!changed) return;
    this.outgoingRequests.value = next;
    await this.persist();
    this.log('[ContactRequest] Request rejected by @' + sender);
  }

  // ---- signals and HTTP ----

  private signal(type: string, id: string, me: string, target: string, encryptedData: string, timestamp: number): SignalPayload {
    return new SignalPayload({ id, type, senderId: me, targetId: target, senderAlias: me, encryptedData, timestamp, isOfflineDelivered: false });
  }

  /**
   * The answer word is encrypted like an introduction, but `onAccepted` and `onRejected` act on
   * the signal's type and sender and do not read it.
   */
  private answerSignal(type: string, id: string, me: string, requester: string, text: string): SignalPayload {
    const target = bareName(requester);
    return this.signal(type, id, me, target, CryptoEngine.encryptString(text, CryptoEngine.derivePairwiseKey(me, target)), this.now);
  }

  /**
   * Turns a thrown error into false, so callers have a single failure case. Sending a request
   * depends on the result; accepting and rejecting ignore it.
   */
  private async sendSignalSafely(payload: SignalPayload): Promise<boolean> {
    try {
      return await this.signaling.sendSignal(payload);
    } catch (error) {
      this.log('[ContactRequest] Signal send error: ' + errorText(error));
      return false;
    }
  }

  /** Accept, reject and block go ahead locally whatever the server answers. */
  private async postQuietly(path: string, body: Record<string, string>): Promise<void> {
    try {
      await this._post(this.url(path), body);
    } catch {
      // `_post` logs its own failures.
    }
  }

  /** Signed as the body's acting user: "sender" for a request, "receiver" for an answer, "blocker" for a block. */
  async _post(url: string, body: Record<string, string>): Promise<PostResult> {
    try {
      const json = JSON.stringify(body);
      const request = { method: 'POST' as const, url, headers: { 'content-type': 'application/json' }, body: json, timeoutMs: REQUEST_TIMEOUT_MS };
      const signer = signerOf(url, body);
      const response = signer ? await EndpointSecurity.sendSigned(request, signer, this.platform) : await this.platform.http(request);
      // The status range is only the first verdict. A 200 whose body is {"success": false} ends as
      // not ok, and a body without a "success" field leaves the verdict as it is.
      let ok = response.status >= 200 && response.status <= 299;
      let message = '';
      let parsed: unknown = null;
      try {
        // A body that is not JSON is no error in itself: the result then rests on the status
        // alone, with an empty message.
        parsed = JSON.parse(response.body);
      } catch {
        parsed = null;
      }
      if (isJsonObject(parsed)) {
        message = parsed.message === undefined || parsed.message === null ? '' : String(parsed.message);
        if ('success' in parsed) ok = parsed.success === true;
      }
      return { ok, status: response.status, message };
    } catch (error) {
      this.log('[ContactRequestManager] HTTP POST note (' + url + '): ' + errorText(error));
      return { ok: false, status: 500, message: errorText(error) };
    }
  }

  /** Forgets every incoming and outgoing request, after the stored ones were loaded. */
  async clearAll(): Promise<void> {
    // If the lists were emptied while the load was still running, the load would add the stored
    // requests back afterwards.
    await this.loadFuture;
    this.incomingRequests.value = [];
    this.outgoingRequests.value = [];
    try {
      await this.secureStorage.deleteSecureString(CONTACT_REQUESTS_KEY);
      // Reset only once the deletion has succeeded: the unreadable entry is gone, so there is
      // nothing left to protect and writing may resume.
      this.storedUnreadable = false;
      await this.removePlainLists();
    } catch (error) {
      this.log('[ContactRequest] Clearing requests failed: ' + errorText(error));
    }
  }

  // ---- persistence ----

  async loadRequests(): Promise<void> {
    try {
      const prefs = await this.platform.preferences();
      const secure = await this.secureStorage.readSecureString(CONTACT_REQUESTS_KEY);
      const plainIn = prefs.getStringList(incomingRequestsKey);
      const plainOut = prefs.getStringList(outgoingRequestsKey);
      let incoming: ContactRequest[] = [];
      let outgoing: ContactRequest[] = [];
      // Three cases follow: the entry was read, it exists but gave no text, or it does not exist.
      // Only the last one takes requests from the plain lists.
      if (secure !== null) {
        const lists: unknown = JSON.parse(secure);
        if (isJsonObject(lists)) {
          incoming = this.decodeAll(lists.incoming, (map) => map);
          outgoing = this.decodeAll(lists.outgoing, (map) => map);
        }
      } else if (await this.secureStorage.containsSecureEntry(CONTACT_REQUESTS_KEY)) {
        this.storedUnreadable = true;
        this.log('[ContactRequest] Stored requests unreadable; new ones are kept in memory only, the stored ones are not replaced');
      } else {
        // Plain entries are JSON texts, one per request, so they are parsed one by one inside
        // `decodeAll`; a damaged text costs only that request.
        incoming = this.decodeAll(plainIn, (text) => (typeof text === 'string' ? JSON.parse(text) : null));
        outgoing = this.decodeAll(plainOut, (text) => (typeof text === 'string' ? JSON.parse(text) : null));
      }
      // Changes made while the stored lists were being read come first and win over stored entries.
      this.incomingRequests.value = [...this.incomingRequests.value, ...incoming.filter((r) => !this.incomingRequests.value.some((x) => x.id === r.id))];
      this.outgoingRequests.value = [...this.outgoingRequests.value, ...outgoing.filter((r) => !this.outgoingRequests.value.some((x) => x.id === r.id))];
      if (plainIn === null && plainOut === null) return;
      // Lists of an earlier version: into secure storage, and only then out of the plain preferences.
      if (secure === null && !this.storedUnreadable && !(await this.writeLists())) return;
      await this.removePlainLists();
      this.log('[ContactRequest] Moved the stored requests into secure storage');
    } catch (error) {
      this.log('[ContactRequest] Loading requests failed: ' + errorText(error));
    }
  }

  /** The requests of a stored list; an entry that does not decode is skipped, the others still load. */
  private decodeAll(list: unknown, toMap: (entry: unknown) => unknown): ContactRequest[] {
    const out: ContactRequest[] = [];
    // Anything that is not an array, such as null for a missing list, counts as empty.
    for (const entry of Array.isArray(list) ? list : []) {
      try {
        const map = toMap(entry);
        if (isJsonObject(map)) out.push(ContactRequest.fromMap(map, this.now));
      } catch {
        // Skipped.
      }
    }
    return out;
  }

  /**
   * Waits for the load so that the entry written holds the stored requests as well; writing
   * earlier would replace them with only what is in memory.
   */
  private async persist(): Promise<void> {
    await this.loadFuture;
    await this.writeLists();
  }

  /** Persisting is best effort: on failure the lists in memory stay as changed. */
  private async writeLists(): Promise<boolean> {
    if (this.storedUnreadable) return false;
    try {
      // Both lists go into one entry, so a change to either rewrites both and they cannot be
      // stored from different moments.
      const lists = { incoming: this.incomingRequests.value.map((r) => r.toMap()), outgoing: this.outgoingRequests.value.map((r) => r.toMap()) };
      await this.secureStorage.writeSecureString(CONTACT_REQUESTS_KEY, JSON.stringify(lists));
      return true;
    } catch (error) {
      this.log('[ContactRequest] Storing requests failed: ' + errorText(error));
      return false;
    }
  }

  private async removePlainLists(): Promise<void> {
    const prefs = await this.platform.preferences();
    await prefs.remove(incomingRequestsKey);
    await prefs.remove(outgoingRequestsKey);
  }
}
