import { describe, expect, it } from 'vitest';
import { ContactRequestStatus } from '../models/contact_request';
import type { Platform } from '../platform/platform';
import { waitFor } from '../platform/testing/owned_timers';
import { BlockedContactsManager } from './blocked_contacts_manager';
import { ContactRequestManager, incomingRequestsKey, outgoingRequestsKey } from './contact_request_manager';
import { EstablishedContactsManager } from './established_contacts_manager';
import type { SignalingService } from './signaling_service';
import type { RelayUser } from './testing/relay_user';
import { serverPerTest } from './testing/server_per_test';

interface Phone {
  name: string;
  p: Platform;
  relay: RelayUser;
  signaling: SignalingService;
  blocked: BlockedContactsManager;
  established: EstablishedContactsManager;
  manager: ContactRequestManager;
  /** A second manager on the same phone that has forgotten the stored lists: it learns only from the server. */
  forgetful(): Promise<ContactRequestManager>;
}

const real = serverPerTest();

async function phone(name: string, baseUrl = real.server.url): Promise<Phone> {
  const relay = await real.user(name);
  await relay.online();
  const { platform: p, signaling } = relay;
  const blocked = new BlockedContactsManager(p);
  const established = new EstablishedContactsManager(p);
  const make = () => {
    const manager = new ContactRequestManager({ platform: p, signaling, router: relay.router, blocked, established, keyExchange: { clearSession: () => {} }, username: async () => name, baseUrl });
    manager.start();
    return manager;
  };
  const result: Phone = {
    name, p, relay, signaling, blocked, established, manager: make(),
    async forgetful() {
      const prefs = await p.preferences();
      await prefs.remove(outgoingRequestsKey);
      await prefs.remove(incomingRequestsKey);
      return make();
    },
  };
  return result;
}

describe('contact requests between two phones through the real server and relay', () => {
  it('A asks, B receives the decrypted introduction and accepts, A sees the acceptance', async () => {
    const a = await phone('alice_1');
    const b = await phone('bob_2');
    expect(await a.manager.sendContactRequest('@Bob_2', 'I found you nearby')).toEqual({ sent: true, message: 'Contact request sent to @Bob_2' });
    await waitFor(() => b.manager.incomingRequests.value.length === 1, 'bob to receive the request');
    const incoming = b.manager.incomingRequests.value[0];
    expect(incoming).toMatchObject({ sender: 'alice_1', receiver: 'bob_2', introMessage: 'I found you nearby', status: 'pending' });
    expect(incoming.id).toBe(a.manager.outgoingRequests.value[0].id);

    await b.manager.acceptRequest(incoming);
    await waitFor(() => a.manager.outgoingRequests.value[0].status === ContactRequestStatus.accepted, 'alice to see the acceptance');
    expect(a.established.isEstablishedSync('bob_2')).toBe(true);
    expect(b.established.isEstablishedSync('alice_1')).toBe(true);
    // The server holds no pending request any more: a fresh request is not refused as a duplicate.
    expect((await (await a.forgetful()).sendContactRequest('bob_2', 'again')).sent).toBe(true);
  });

  it('a request already pending on the server answers 409, shown as the pending text', async () => {
    const a = await phone('alice_1');
    await phone('bob_2');
    expect((await a.manager.sendContactRequest('bob_2', 'hi')).sent).toBe(true);
    expect(await (await a.forgetful()).sendContactRequest('bob_2', 'hi again')).toEqual({ sent: false, message: 'A contact request is already pending for @bob_2' });
  });

  it('after B rejects, A is refused for 7 days: locally by the cooldown, and by the server with its 429 message', async () => {
    const a = await phone('alice_1');
    const b = await phone('bob_2');
    await a.manager.sendContactRequest('bob_2', 'hi');
    await waitFor(() => b.manager.incomingRequests.value.length === 1, 'bob to receive the request');
    await b.manager.rejectRequest(b.manager.incomingRequests.value[0]);
    await waitFor(() => a.manager.outgoingRequests.value[0].status === ContactRequestStatus.rejected, 'alice to see the rejection');
    expect(await a.manager.sendContactRequest('bob_2', 'please')).toEqual({ sent: false, message: 'Request was declined. Cooldown active for another 7 day(s).' });
    expect(await (await a.forgetful()).sendContactRequest('bob_2', 'please')).toEqual({ sent: false, message: 'Request was declined. Cooldown active for another 7 day(s).' });
  });

  it('after B blocks A, the server refuses A with 403 and its message', async () => {
    const a = await phone('alice_1');
    const b = await phone('bob_2');
    await a.manager.sendContactRequest('bob_2', 'hi');
    await waitFor(() => b.manager.incomingRequests.value.length === 1, 'bob to receive the request');
    await b.manager.blockSender(b.manager.incomingRequests.value[0]);
    expect(b.blocked.isBlocked('alice_1')).toBe(true);
    expect(await (await a.forgetful()).sendContactRequest('bob_2', 'hi')).toEqual({ sent: false, message: 'Cannot connect with this user.' });
  });

  it('a request the relay client could not send is withdrawn from the server, so the next attempt goes through', async () => {
    const a = await phone('alice_1');
    const b = await phone('bob_2');
    const stuck = new ContactRequestManager({
      platform: a.p, signaling: { sendSignal: async () => false }, router: a.relay.router,
      blocked: a.blocked, established: a.established, keyExchange: { clearSession: () => {} }, username: async () => 'alice_1', baseUrl: real.server.url,
    });
    stuck.start();
    expect((await stuck.sendContactRequest('bob_2', 'lost')).sent).toBe(false);
    expect(await a.manager.sendContactRequest('bob_2', 'second try')).toEqual({ sent: true, message: 'Contact request sent to @bob_2' });
    await waitFor(() => b.manager.incomingRequests.value.length === 1, 'bob to receive the request');
    expect(b.manager.incomingRequests.value[0].introMessage).toBe('second try');
  });

  it('with the API unreachable the request still reaches B through the relay', async () => {
    const a = await phone('alice_1', 'http://127.0.0.1:9');
    const b = await phone('bob_2');
    expect(await a.manager.sendContactRequest('bob_2', 'offline api')).toEqual({ sent: true, message: 'Contact request sent to @bob_2' });
    expect(a.manager.hasPendingOutgoing('bob_2')).toBe(true);
    await waitFor(() => b.manager.incomingRequests.value.length === 1, 'bob to receive the request');
    expect(b.manager.incomingRequests.value[0].introMessage).toBe('offline api');
  });
});
