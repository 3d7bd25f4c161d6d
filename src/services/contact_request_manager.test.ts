import { afterEach, describe, expect, it } from 'vitest';
import { CryptoEngine } from '../core/security/crypto_engine';
import { ContactRequest, ContactRequestStatus } from '../models/contact_request';
import { SignalPayload, SignalType } from '../models/signal_payload';
import type { HttpRequest, HttpResponse } from '../platform/http';
import type { Platform } from '../platform/platform';
import { MemoryPreferenceBackend, type PreferenceValue } from '../platform/preferences';
import { StreamController } from '../platform/streams';
import { FakeTimers, flushMicrotasks } from '../platform/testing/fake_timers';
import { createTestPlatform } from '../platform/testing/test_platform';
import { BlockedContactsManager } from './blocked_contacts_manager';
import { SecureStorageManager } from '../core/security/secure_storage_manager';
import { CONTACT_REQUESTS_KEY, ContactRequestManager, incomingRequestsKey, outgoingRequestsKey } from './contact_request_manager';
import { EstablishedContactsManager } from './established_contacts_manager';
import { SignalRouter } from './signal_router';

const DAY = 86_400_000;

/** A preference store whose initial read waits until `open()`, as a slow disk would. */
class GatedBackend extends MemoryPreferenceBackend {
  private release!: () => void;
  private readonly gate = new Promise<void>((r) => { this.release = r; });
  open(): void {
    this.release();
  }
  override async loadAll(): Promise<Map<string, PreferenceValue>> {
    await this.gate;
    return super.loadAll();
  }
}

class FakeSignaling {
  readonly controller = new StreamController<SignalPayload>();
  readonly sent: SignalPayload[] = [];
  answer = true;
  async sendSignal(payload: SignalPayload): Promise<boolean> {
    this.sent.push(payload);
    return this.answer;
  }
}

interface Fixture {
  manager: ContactRequestManager;
  signaling: FakeSignaling;
  requests: HttpRequest[];
  blocked: BlockedContactsManager;
  established: EstablishedContactsManager;
  timers: FakeTimers;
  p: Platform;
  lines: string[];
  cleared: string[];
}

let answerWith: (request: HttpRequest) => HttpResponse | Promise<HttpResponse> = () => ({ status: 200, body: '{"success":true}' });

afterEach(() => {
  answerWith = () => ({ status: 200, body: '{"success":true}' });
});

function fixture(options: { me?: string; backend?: MemoryPreferenceBackend; stored?: Record<string, PreferenceValue> } = {}): Fixture {
  const timers = new FakeTimers();
  const backend = options.backend ?? new MemoryPreferenceBackend();
  for (const [k, v] of Object.entries(options.stored ?? {})) backend.data.set(k, v);
  const requests: HttpRequest[] = [];
  const lines: string[] = [];
  const p = createTestPlatform({
    timers,
    preferenceBackend: backend,
    log: (l) => lines.push(l),
    http: async (r) => { requests.push(r); return answerWith(r); },
  });
  const signaling = new FakeSignaling();
  const blocked = new BlockedContactsManager(p);
  const established = new EstablishedContactsManager(p);
  const cleared: string[] = [];
  const manager = new ContactRequestManager({
    platform: p,
    signaling,
    router: new SignalRouter(signaling.controller.stream, p),
    blocked,
    established,
    keyExchange: { clearSession: (n: string) => { cleared.push(n); } },
    username: async () => options.me ?? 'alice',
    baseUrl: 'http://127.0.0.1:9',
  });
  manager.start();
  return { manager, signaling, requests, blocked, established, timers, p, lines, cleared };
}

/** Lists in the plain form earlier versions stored. */
function stored(...requests: ContactRequest[]): string[] {
  return requests.map((r) => JSON.stringify(r.toMap()));
}

/** The lists as kept in secure storage, opened. */
async function storedLists(p: Platform): Promise<{ incoming: unknown[]; outgoing: unknown[] } | null> {
  const text = await SecureStorageManager.forPlatform(p).readSecureString(CONTACT_REQUESTS_KEY);
  return text === null ? null : JSON.parse(text);
}

function outgoing(receiver: string, status: ContactRequestStatus, cooldownExpiry?: number): ContactRequest {
  return new ContactRequest({ id: 'req_1_' + receiver, sender: 'alice', receiver, introMessage: 'hi', timestamp: 1, status, cooldownExpiry });
}

function incomingSignal(type: string, from: string, to: string, text: string, at: number, id = 'sig-' + type): SignalPayload {
  return new SignalPayload({
    id, type, senderId: from, targetId: to, senderAlias: from, timestamp: at,
    encryptedData: CryptoEngine.encryptString(text, CryptoEngine.derivePairwiseKey(from, to)),
  });
}

describe('sending a contact request', () => {
  it.each([
    ['oneself', 'alice', 'Invalid recipient'],
    ['oneself in capitals with an "@"', ' @ALICE ', 'Invalid recipient'],
    ['an empty name', ' @ ', 'Invalid recipient'],
  ])('to %s is refused without a call or a signal', async (_what, to, message) => {
    const f = fixture();
    expect(await f.manager.sendContactRequest(to, 'hi')).toEqual({ sent: false, message });
    expect(f.requests).toHaveLength(0);
    expect(f.signaling.sent).toHaveLength(0);
  });

  it('needs a username first', async () => {
    const f = fixture({ me: '' });
    expect(await f.manager.sendContactRequest('bob', 'hi')).toEqual({ sent: false, message: 'Please set up your username first' });
  });

  it('refuses a blocked receiver', async () => {
    const f = fixture();
    await f.blocked.blockUser('bob');
    expect(await f.manager.sendContactRequest('@Bob', '')).toEqual({ sent: false, message: 'Cannot connect with blocked user' });
  });

  it.each([
    ['a pending request', outgoing('Bob', ContactRequestStatus.pending), 0, 'A contact request is already pending for @bob'],
    ['a stored blocked request', outgoing('bob', ContactRequestStatus.blocked), 0, 'Cannot connect with blocked user'],
    ['a rejection just now', outgoing('bob', ContactRequestStatus.rejected, 1_700_000_000_000 + 7 * DAY), 0, 'Request was declined. Cooldown active for another 7 day(s).'],
    ['the last day of the cooldown', outgoing('bob', ContactRequestStatus.rejected, 1_700_000_000_000 + 7 * DAY), 6 * DAY + 1, 'Request was declined. Cooldown active for another 1 day(s).'],
  ])('after %s is refused locally, without contacting the server', async (_what, earlier, elapsed, message) => {
    const f = fixture({ stored: { [outgoingRequestsKey]: stored(earlier) } });
    await f.manager.ensureLoaded();
    f.timers.setNow(f.timers.now() + elapsed);
    expect(await f.manager.sendContactRequest('bob', 'hi')).toEqual({ sent: false, message });
    expect(f.requests).toHaveLength(0);
  });

  it('goes through once the cooldown is over, replacing the rejected entry', async () => {
    const f = fixture({ stored: { [outgoingRequestsKey]: stored(outgoing('bob', ContactRequestStatus.rejected, 1_700_000_000_000 + 7 * DAY)) } });
    await f.manager.ensureLoaded();
    f.timers.setNow(1_700_000_000_000 + 7 * DAY);
    expect(await f.manager.sendContactRequest('bob', 'hi')).toEqual({ sent: true, message: 'Contact request sent to @bob' });
    expect(f.manager.outgoingRequests.value.map((r) => r.status)).toEqual([ContactRequestStatus.pending]);
  });

  it('signs the request as the sender and sends the encrypted introduction, defaulting an empty one', async () => {
    const f = fixture();
    const now = f.timers.now();
    expect(await f.manager.sendContactRequest(' @bob ', '   ')).toEqual({ sent: true, message: 'Contact request sent to @bob' });
    const [call] = f.requests;
    expect(call.url).toBe('http://127.0.0.1:9/api/social/request');
    expect(JSON.parse(call.body!)).toEqual({ id: `req_${now}_bob`, sender: 'alice', receiver: 'bob', introMessage: "Hello, let's connect securely." });
    expect(call.headers).toMatchObject({ 'content-type': 'application/json', 'x-orvanta-username': 'alice' });
    const [signal] = f.signaling.sent;
    expect(signal).toMatchObject({ type: 'CONTACT_REQUEST', id: `req_${now}_bob`, senderId: 'alice', senderAlias: 'alice', targetId: 'bob', isOfflineDelivered: false });
    expect(CryptoEngine.decryptString(signal.encryptedData, CryptoEngine.derivePairwiseKey('bob', 'alice'))).toBe("Hello, let's connect securely.");
    expect(f.manager.hasPendingOutgoing('@BOB')).toBe(true);
    expect((await storedLists(f.p))?.outgoing[0]).toMatchObject({ receiver: 'bob', status: 'pending' });
  });

  it.each([
    [409, '{"success":false,"message":"Server says pending"}', 'A contact request is already pending for @bob'],
    [429, '{"success":false,"message":"Cooldown from server"}', 'Cooldown from server'],
    [429, '{"success":false}', 'Recipient declined your request. 7-day cooldown is active.'],
    [403, '{"message":"Blocked by server"}', 'Blocked by server'],
    [403, 'not json', 'Cannot connect with this user.'],
  ])('maps a server answer %i (%s) to a refusal', async (status, body, message) => {
    answerWith = () => ({ status, body });
    const f = fixture();
    expect(await f.manager.sendContactRequest('bob', 'hi')).toEqual({ sent: false, message });
    expect(f.signaling.sent).toHaveLength(0);
    expect(f.manager.outgoingRequests.value).toHaveLength(0);
  });

  it.each([
    ['a 500', () => ({ status: 500, body: '' })],
    ['a refusal with success false', () => ({ status: 200, body: '{"success":false}' })],
    ['an unreachable server', () => Promise.reject(new Error('connect ECONNREFUSED'))],
  ])('goes on after %s: signal sent, request stored as pending', async (_what, answer) => {
    answerWith = answer as () => HttpResponse;
    const f = fixture();
    expect(await f.manager.sendContactRequest('bob', 'hi')).toEqual({ sent: true, message: 'Contact request sent to @bob' });
    expect(f.signaling.sent).toHaveLength(1);
    expect(f.manager.hasPendingOutgoing('bob')).toBe(true);
  });

  it('reports failure and stores nothing when the relay client can neither send nor keep the signal', async () => {
    const f = fixture();
    f.signaling.answer = false;
    const result = await f.manager.sendContactRequest('bob', 'hi');
    expect(result.sent).toBe(false);
    expect(f.manager.outgoingRequests.value).toHaveLength(0);
    // The server had taken the request: it is withdrawn, signed as the sender.
    expect(f.requests.map((r) => new URL(r.url).pathname)).toEqual(['/api/social/request', '/api/social/withdraw']);
    expect(JSON.parse(f.requests[1].body!)).toEqual({ sender: 'alice', receiver: 'bob', requestId: JSON.parse(f.requests[0].body!).id });
    expect(f.requests[1].headers!['x-orvanta-username']).toBe('alice');
    f.signaling.answer = true;
    expect((await f.manager.sendContactRequest('bob', 'hi')).sent).toBe(true);
  });
});

describe('answering a request', () => {
  async function withIncoming() {
    const f = fixture({ me: 'bob' });
    f.signaling.controller.add(incomingSignal(SignalType.CONTACT_REQUEST, '@Alice', 'bob', 'hello bob', f.timers.now(), 'req_9_bob'));
    await flushMicrotasks();
    await flushMicrotasks();
    return f;
  }

  it('receives a request with its decrypted introduction, and an undecryptable one as "Encrypted introduction"', async () => {
    const f = await withIncoming();
    expect(f.manager.incomingRequests.value[0]).toMatchObject({ id: 'req_9_bob', sender: 'Alice', receiver: 'bob', introMessage: 'hello bob', status: 'pending' });
    expect(f.lines).toContain('[ContactRequest] Received new contact request from @Alice');
    f.signaling.controller.add(new SignalPayload({ id: 'x2', type: 'CONTACT_REQUEST', senderId: 'alice', targetId: 'bob', senderAlias: 'alice', encryptedData: 'gcm1:AAAA', timestamp: 5 }));
    await flushMicrotasks();
    await flushMicrotasks();
    expect(f.manager.incomingRequests.value.map((r) => [r.id, r.introMessage])).toEqual([['x2', 'Encrypted introduction']]);
  });

  it('accept: established, signed as the receiver, signal to the requester, entry accepted', async () => {
    const f = await withIncoming();
    await f.manager.acceptRequest(f.manager.incomingRequests.value[0]);
    expect(f.established.isEstablishedSync('alice')).toBe(true);
    expect(JSON.parse(f.requests[0].body!)).toEqual({ receiver: 'bob', requestId: 'req_9_bob', sender: 'Alice' });
    expect(f.requests[0].headers!['x-orvanta-username']).toBe('bob');
    const signal = f.signaling.sent[0];
    expect(signal).toMatchObject({ type: 'CONTACT_REQUEST_ACCEPTED', id: `${f.timers.now()}_accept`, targetId: 'Alice' });
    expect(CryptoEngine.decryptString(signal.encryptedData, CryptoEngine.derivePairwiseKey('alice', 'bob'))).toBe('ACCEPTED');
    expect(f.manager.incomingRequests.value[0].status).toBe(ContactRequestStatus.accepted);
    expect(f.manager.isRequestAccepted('ALICE')).toBe(true);
  });

  it('reject: 7-day cooldown on the entry and a reject signal with a microsecond id, even when the server fails', async () => {
    answerWith = () => Promise.reject(new Error('down'));
    const f = await withIncoming();
    await f.manager.rejectRequest(f.manager.incomingRequests.value[0]);
    expect(f.signaling.sent[0]).toMatchObject({ type: 'CONTACT_REQUEST_REJECTED', id: `${f.timers.now() * 1000}_reject` });
    expect(f.manager.incomingRequests.value[0]).toMatchObject({ status: 'rejected', cooldownExpiry: f.timers.now() + 7 * DAY });
  });

  it('block: blocked, no longer established, session cleared, both lists emptied of the requester', async () => {
    const f = await withIncoming();
    await f.established.markEstablished('alice');
    await f.manager.blockSender(f.manager.incomingRequests.value[0]);
    expect(f.blocked.isBlocked('alice')).toBe(true);
    expect(f.established.isEstablishedSync('alice')).toBe(false);
    expect(f.cleared).toEqual(['Alice']);
    expect(JSON.parse(f.requests[0].body!)).toEqual({ blocker: 'bob', blocked: 'Alice' });
    expect(f.manager.incomingRequests.value).toHaveLength(0);
  });
});

describe('answers from the peer', () => {
  it('an accept without a pending request changes nothing; with one it marks every request to the sender accepted', async () => {
    const f = fixture();
    f.signaling.controller.add(incomingSignal(SignalType.CONTACT_REQUEST_ACCEPTED, 'bob', 'alice', 'ACCEPTED', f.timers.now(), 'a1'));
    await flushMicrotasks();
    expect(f.established.isEstablishedSync('bob')).toBe(false);
    expect(f.lines).toContain('[ContactRequest] Ignoring unsolicited accept from @bob (no pending request)');

    await f.manager.sendContactRequest('bob', 'hi');
    f.signaling.controller.add(incomingSignal(SignalType.CONTACT_REQUEST_ACCEPTED, 'Bob', 'alice', 'ACCEPTED', f.timers.now(), 'a2'));
    await flushMicrotasks();
    await flushMicrotasks();
    expect(f.manager.outgoingRequests.value[0].status).toBe(ContactRequestStatus.accepted);
    expect(f.established.isEstablishedSync('bob')).toBe(true);
  });

  it('a reject puts pending requests under a 7-day cooldown', async () => {
    const f = fixture();
    await f.manager.sendContactRequest('bob', 'hi');
    f.signaling.controller.add(incomingSignal(SignalType.CONTACT_REQUEST_REJECTED, 'bob', 'alice', 'REJECTED', f.timers.now(), 'r1'));
    await flushMicrotasks();
    await flushMicrotasks();
    expect(f.manager.outgoingRequests.value[0]).toMatchObject({ status: 'rejected', cooldownExpiry: f.timers.now() + 7 * DAY });
    expect((await f.manager.sendContactRequest('bob', 'again')).message).toBe('Request was declined. Cooldown active for another 7 day(s).');
  });

  it('drops a request from a blocked user that arrives while the blocked list is still loading', async () => {
    const backend = new GatedBackend();
    backend.data.set('orvanta_blocked_users', ['mallory']);
    const f = fixture({ me: 'bob', backend });
    f.signaling.controller.add(incomingSignal(SignalType.CONTACT_REQUEST, 'Mallory', 'bob', 'let me in', f.timers.now()));
    await flushMicrotasks();
    backend.open();
    await f.blocked.ensureLoaded();
    await f.manager.ensureLoaded();
    await flushMicrotasks();
    expect(f.manager.incomingRequests.value).toHaveLength(0);
  });
});

describe('stored requests', () => {
  it('load an unknown status as pending, a missing time stamp as the loading time, and skip undecodable entries', async () => {
    const f = fixture({
      stored: {
        [incomingRequestsKey]: ['{"id":"r1","sender":"carol","receiver":"alice","introMessage":"x","status":"weird"}', 'not json', '[1]'],
      },
    });
    await f.manager.ensureLoaded();
    expect(f.manager.incomingRequests.value).toHaveLength(1);
    expect(f.manager.incomingRequests.value[0]).toMatchObject({ id: 'r1', status: 'pending', timestamp: f.timers.now(), cooldownExpiry: null });
  });

  it('move from the plain lists into secure storage once: read, stored encrypted, the plain ones removed', async () => {
    const backend = new MemoryPreferenceBackend();
    const intro = 'Hi Alice, Carol here from the north gate';
    const carol = new ContactRequest({ id: 'r1', sender: 'carol', receiver: 'alice', introMessage: intro, timestamp: 5, status: ContactRequestStatus.pending });
    backend.data.set(incomingRequestsKey, stored(carol));
    backend.data.set(outgoingRequestsKey, stored(outgoing('bob', ContactRequestStatus.rejected, 99)));
    const f = fixture({ backend });
    await f.manager.ensureLoaded();
    await SecureStorageManager.forPlatform(f.p).whenWritten();
    expect([backend.data.has(incomingRequestsKey), backend.data.has(outgoingRequestsKey)]).toEqual([false, false]);
    expect(String(backend.data.get(CONTACT_REQUESTS_KEY))).toMatch(/^enc_v1:/);
    expect(JSON.stringify([...backend.data.values()])).not.toContain('north gate');
    // A restart reads them back from there.
    const again = fixture({ backend });
    await again.manager.ensureLoaded();
    expect([again.manager.incomingRequests.value, again.manager.outgoingRequests.value]).toEqual([[carol], [outgoing('bob', ContactRequestStatus.rejected, 99)]]);
  });

  it('a stored entry that cannot be opened now is never written over', async () => {
    const backend = new MemoryPreferenceBackend();
    backend.data.set(CONTACT_REQUESTS_KEY, 'enc_v1:gcm1:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA');
    const f = fixture({ backend });
    await f.manager.ensureLoaded();
    expect((await f.manager.sendContactRequest('bob', 'hello')).sent).toBe(true);
    await SecureStorageManager.forPlatform(f.p).whenWritten();
    expect(backend.data.get(CONTACT_REQUESTS_KEY)).toBe('enc_v1:gcm1:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA');
    expect(f.lines).toContain('[ContactRequest] Stored requests unreadable; new ones are kept in memory only, the stored ones are not replaced');
  });

  it('round-trip through the map form, writing cooldownExpiry only when set', () => {
    const plain = outgoing('bob', ContactRequestStatus.accepted);
    expect(Object.keys(plain.toMap())).toEqual(['id', 'sender', 'receiver', 'introMessage', 'timestamp', 'status']);
    const cooled = outgoing('bob', ContactRequestStatus.rejected, 99);
    expect(ContactRequest.fromMap(JSON.parse(JSON.stringify(cooled.toMap())), 0)).toEqual(cooled);
  });
});

describe('clearing', () => {
  it('forgets both lists, stored ones included even while they are still loading', async () => {
    const backend = new GatedBackend();
    const incoming = new ContactRequest({ id: 'req_2_alice', sender: 'carol', receiver: 'alice', introMessage: 'I am carol', timestamp: 2, status: ContactRequestStatus.pending });
    backend.data.set(incomingRequestsKey, stored(incoming));
    backend.data.set(outgoingRequestsKey, stored(outgoing('bob', ContactRequestStatus.pending)));
    const f = fixture({ backend });
    const clearing = f.manager.clearAll();
    backend.open();
    await clearing;
    await SecureStorageManager.forPlatform(f.p).whenWritten();
    expect([f.manager.incomingRequests.value, f.manager.outgoingRequests.value]).toEqual([[], []]);
    expect([...backend.data.keys()].filter((k) => k.startsWith('orvanta_contact_requests'))).toEqual([]);
  });
});
