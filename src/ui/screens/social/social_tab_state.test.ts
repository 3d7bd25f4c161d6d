import { describe, expect, it } from 'vitest';
import { ContactRequest, ContactRequestStatus } from '../../../models/contact_request';
import { SocialUser } from '../../../models/social_user';
import type { HttpRequest } from '../../../platform/http';
import { fetchHttpClient } from '../../../platform/http';
import { ValueNotifier } from '../../../platform/streams';
import { FakeTimers, flushMicrotasks } from '../../../platform/testing/fake_timers';
import { gatedPlatform } from '../../../platform/testing/gated_preferences';
import { waitFor } from '../../../platform/testing/owned_timers';
import { BlockedContactsManager } from '../../../services/blocked_contacts_manager';
import { ContactRequestManager, incomingRequestsKey, outgoingRequestsKey } from '../../../services/contact_request_manager';
import { EstablishedContactsManager } from '../../../services/established_contacts_manager';
import { locationChannelName, LocationService } from '../../../services/location_service';
import { SocialDiscoveryService } from '../../../services/social_discovery_service';
import { serverPerTest } from '../../../services/testing/server_per_test';
import { SnackBarHost } from '../../toolkit/snack_bar_host';
import { DialogDriver } from '../../toolkit/testing/dialog_driver';
import { IncomingRequestsSheetState, IntroductionDialogState, _SocialTabState, radiusChipText, requestTimeText, type SocialTabServices } from './social_tab_state';

const real = serverPerTest();

/** One phone's social tab over the real discovery service and request manager, on the real server and relay. */
async function socialPhone(name: string, options: { position?: { latitude: number; longitude: number }; online?: boolean } = {}) {
  const requests: HttpRequest[] = [];
  const user = await real.user(name);
  if (options.online !== false) await user.online();
  const p = { ...user.platform, http: (r: HttpRequest) => { requests.push(r); return fetchHttpClient(r); } };
  p.channels.registerHost(locationChannelName, () => ({ ...(options.position ?? { latitude: 48.85, longitude: 2.35 }), country: 'France' }));
  const location = new LocationService({ platform: p, requestPermission: async () => 'granted' });
  const blocked = new BlockedContactsManager(p);
  const established = new EstablishedContactsManager(p);
  const discovery = new SocialDiscoveryService({ platform: p, location, blocked, username: async () => name, baseUrl: real.server.url });
  const manager = new ContactRequestManager({ platform: p, signaling: user.signaling, router: user.router, blocked, established, keyExchange: { clearSession: () => {} }, username: async () => name, baseUrl: real.server.url });
  manager.start();
  const dialogs = new DialogDriver();
  const snackBars = new SnackBarHost();
  const opened: string[] = [];
  const services: SocialTabServices = { discovery, requests: manager, accent: new ValueNotifier(0xff00d2ff), snackBars, showOverlay: dialogs.show };
  const open = async () => {
    const tab = new _SocialTabState(user.deviceId, (n) => opened.push(n), services);
    tab.attach();
    await tab.started;
    return tab;
  };
  return { name, user, discovery, manager, established, blocked, dialogs, snackBars, opened, requests, open };
}

const discoverUrls = (requests: HttpRequest[]) => requests.filter((r) => r.url.includes('/api/social/discover')).map((r) => new URL(r.url).searchParams);

describe('social tab: scan filters', () => {
  it('the radius chip steps 5, 25, 100 and back to all, each step a query with its range', async () => {
    const a = await socialPhone('alice');
    await a.discovery.setDiscoveryEnabled(true);
    const tab = await a.open();
    const chips: string[] = [];
    for (let i = 0; i < 4; i++) {
      await tab._cycleRadius();
      chips.push(radiusChipText(tab.radiusKm));
    }
    expect(chips).toEqual(['Radius: 5 km', 'Radius: 25 km', 'Radius: 100 km', 'Radius: All']);
    expect(discoverUrls(a.requests).map((q) => q.get('rangeKm'))).toEqual([null, '5.0', '25.0', '100.0', null]);
    await tab._toggleOnlineOnly();
    expect(discoverUrls(a.requests).pop()!.get('onlineOnly')).toBe('true');
    tab.dispose();
  });

  it('a burst of keystrokes sends one query, 400 ms after the last, with the text typed', async () => {
    const timers = new FakeTimers();
    const queries: Array<string | undefined> = [];
    const discovery = fakeDiscovery((q) => { queries.push(q.searchText); return Promise.resolve([]); });
    const tab = new _SocialTabState('dev', () => {}, fakeServices(discovery), timers);
    tab.attach();
    await tab.started;
    queries.length = 0;
    for (const text of ['b', 'bo', 'bob']) {
      tab.searchField.text = text;
      await timers.advance(399);
    }
    expect(queries).toEqual([]);
    await timers.advance(1);
    expect(queries).toEqual(['bob']);
    tab.dispose();
  });

  it('only the newest of overlapping refreshes rebuilds the screen', async () => {
    const pending: Array<() => void> = [];
    const discovery = fakeDiscovery(() => new Promise((resolve) => pending.push(() => resolve([]))));
    const tab = new _SocialTabState('dev', () => {}, fakeServices(discovery));
    tab.attach();
    await waitFor(() => pending.length === 1, 'the first scan');
    pending[0]();
    await tab.started;
    let rebuilds = 0;
    tab.onChange(() => rebuilds++);
    const older = tab._refreshDiscovery();
    const newer = tab._refreshDiscovery();
    pending[2]();
    await newer;
    expect(rebuilds).toBe(1);
    pending[1]();
    await older;
    expect(rebuilds).toBe(1);
    tab.dispose();
  });

  it('waits for the stored switch before its first scan, so an opted-in user sees results at once', async () => {
    const gated = gatedPlatform({ orvanta_social_discovery_enabled: true, orvanta_social_visibility_scope: 'everyone' });
    const asked: boolean[] = [];
    const discovery = new SocialDiscoveryService({
      platform: gated.p, location: new LocationService({ platform: gated.p, requestPermission: async () => 'denied' }), blocked: new BlockedContactsManager(gated.p),
      username: async () => 'alice', baseUrl: real.server.url,
    });
    const wrapped = { ...fakeDiscovery(() => Promise.resolve([])), enabledNotifier: discovery.enabledNotifier, ensureLoaded: () => discovery.ensureLoaded() };
    wrapped.discoverOperatives = async () => { asked.push(discovery.isEnabled); return []; };
    const tab = new _SocialTabState('dev', () => {}, fakeServices(wrapped));
    tab.attach();
    await flushMicrotasks();
    expect(asked).toEqual([]);
    gated.backend.open();
    await tab.started;
    expect([asked, tab.discoveryEnabled]).toEqual([[true], true]);
    tab.dispose();
  });
});

describe('social tab: discovery on and off', () => {
  it('stealth: no scan; activation turns discovery on for everyone, then scans', async () => {
    const a = await socialPhone('alice');
    const b = await socialPhone('bob');
    await b.discovery.setDiscoveryEnabled(true);
    await b.discovery.setVisibilityScope('everyone');
    const tab = await a.open();
    expect([tab.discoveryEnabled, discoverUrls(a.requests)]).toEqual([false, []]);
    await tab._activateDiscovery();
    const posted = a.requests.filter((r) => r.url.endsWith('/api/social/register')).map((r) => JSON.parse(r.body!) as Record<string, unknown>);
    expect(posted.map((b) => [b.enabled, b.visibilitySetting])).toEqual([[false, 'nobody'], [true, 'everyone']]);
    expect([tab.discoveryEnabled, a.discovery.visibilityScope, tab.results.map((u) => u.username)]).toEqual([true, 'everyone', ['bob']]);
    expect(tab.cardAction('bob')).toBe('connect');
    tab.dispose();
  });
});

describe('social tab: requests', () => {
  it('a request sent shows PENDING; a refused one its reason in red', async () => {
    const a = await socialPhone('alice');
    await socialPhone('bob');
    const tab = await a.open();
    a.dialogs.next(IntroductionDialogState, (d) => {
      expect(d.introduction.text).toBe("Hello, let's connect securely on Orvanta.");
      d.introduction.text = 'Hi Bob';
      return d.transmit();
    });
    await tab._openIntroductionDialog('bob');
    await waitFor(() => a.snackBars.current.value !== null, 'the answer');
    expect(a.snackBars.current.value).toMatchObject({ text: 'Contact request sent to @bob', textColor: 0xff000000, bold: true });
    expect(tab.cardAction('bob')).toBe('pending');
    a.dialogs.next(IntroductionDialogState, (d) => d.transmit());
    await tab._openIntroductionDialog('bob');
    await waitFor(() => a.snackBars.current.value?.text !== 'Contact request sent to @bob', 'the refusal');
    expect(a.snackBars.current.value).toMatchObject({ text: 'A contact request is already pending for @bob', color: 0xffff3366 });
    tab.dispose();
  });

  it('lists requests that arrived while the receiver sat at the lock screen, newest first; reject and accept act on them', async () => {
    const a = await socialPhone('alice', { online: false });
    // The lock screen holds the relay at "calls": everything else is kept for later.
    await a.user.signaling.initialize(a.user.deviceId, 'alice', 'calls');
    await waitFor(() => a.user.signaling.isConnected, 'alice at the lock screen');
    const b = await socialPhone('bob');
    const c = await socialPhone('carol');
    expect((await c.manager.sendContactRequest('alice', 'from carol')).sent).toBe(true);
    await c.user.settled();
    expect((await b.manager.sendContactRequest('alice', 'from bob')).sent).toBe(true);
    await b.user.settled();
    expect(a.manager.incomingRequests.value).toEqual([]);
    // Unlocked: the shell's request manager exists before the relay delivers the rest.
    a.user.signaling.setScope('all');
    await waitFor(() => a.manager.incomingRequests.value.length === 2, 'the kept requests');

    const tab = await a.open();
    expect(tab.pendingIncoming.map((r) => [r.sender, r.introMessage])).toEqual([['bob', 'from bob'], ['carol', 'from carol']]);
    let sheet!: IncomingRequestsSheetState;
    a.dialogs.next(IncomingRequestsSheetState, async (s) => {
      sheet = s;
      await s.reject(s.requests[1]);
      expect(s.requests.map((r) => r.sender)).toEqual(['bob']);
      await s.accept(s.requests[0]);
    });
    await tab._openRequestsSheet();
    expect([sheet.isShowing, a.opened, tab.pendingIncoming]).toEqual([false, ['bob'], []]);
    expect(tab.cardAction('bob')).toBe('chat');
    await waitFor(() => b.manager.isRequestAccepted('alice'), 'bob to hear of it');
    tab.dispose();
  });

  it('block removes the request, blocks the sender and scans again', async () => {
    const a = await socialPhone('alice');
    const d = await socialPhone('dave');
    await a.discovery.setDiscoveryEnabled(true);
    await a.discovery.setVisibilityScope('everyone');
    await d.discovery.setDiscoveryEnabled(true);
    await d.discovery.setVisibilityScope('everyone');
    await d.manager.sendContactRequest('alice', 'hi');
    await waitFor(() => a.manager.incomingRequests.value.length === 1, 'dave\'s request');
    const tab = await a.open();
    expect(tab.results.map((u) => u.username)).toEqual(['dave']);
    const scans = discoverUrls(a.requests).length;
    let blocking: Promise<void> | null = null;
    a.dialogs.next(IncomingRequestsSheetState, (s) => (blocking = s.block(s.requests[0])));
    await tab._openRequestsSheet();
    await blocking;
    expect([tab.pendingIncoming, a.blocked.isBlocked('dave'), discoverUrls(a.requests).length, tab.results]).toEqual([[], true, scans + 1, []]);
    tab.dispose();
  });

  it('the card offers CHAT to an established contact or an accepted request, PENDING to one asked, else CONNECT', async () => {
    const a = await socialPhone('alice', { online: false });
    // The phone's own manager has read the store by now: the lists below are for the second one.
    await a.manager.ensureLoaded();
    const prefs = await a.user.platform.preferences();
    const request = (receiver: string, status: ContactRequestStatus, sender = 'alice') =>
      JSON.stringify(new ContactRequest({ id: 'req_' + receiver, sender, receiver, introMessage: 'hi', timestamp: 1, status }).toMap());
    await prefs.setStringList(outgoingRequestsKey, [request('bob', ContactRequestStatus.accepted), request('carol', ContactRequestStatus.pending)]);
    await prefs.setStringList(incomingRequestsKey, [request('alice', ContactRequestStatus.accepted, 'erin')]);
    const manager = new ContactRequestManager({ platform: a.user.platform, signaling: a.user.signaling, router: a.user.router, blocked: a.blocked, established: a.established, keyExchange: { clearSession: () => {} }, username: async () => 'alice', baseUrl: real.server.url });
    manager.start();
    await a.established.markEstablished('dave');
    const tab = new _SocialTabState('dev', () => {}, fakeServices(fakeDiscovery(() => Promise.resolve([])), manager));
    tab.attach();
    await tab.started;
    expect(['bob', 'carol', 'dave', 'erin', 'frank'].map((n) => tab.cardAction(n))).toEqual(['chat', 'pending', 'chat', 'chat', 'connect']);
    tab.dispose();
  });
});

describe('social tab: texts', () => {
  it('a request shows its local hours and minutes', () => {
    const zone = process.env.TZ;
    process.env.TZ = 'Asia/Kolkata';
    try {
      expect(requestTimeText(Date.UTC(2024, 0, 1, 3, 38))).toBe('09:08');
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});

type FakeDiscovery = SocialTabServices['discovery'];

function fakeDiscovery(discover: FakeDiscovery['discoverOperatives']): FakeDiscovery {
  return {
    enabledNotifier: new ValueNotifier(true),
    loadingNotifier: new ValueNotifier(false),
    resultsNotifier: new ValueNotifier<readonly SocialUser[]>([]),
    ensureLoaded: async () => {},
    discoverOperatives: discover,
    setDiscoveryEnabled: async () => {},
    setVisibilityScope: async () => {},
  };
}

function fakeServices(discovery: FakeDiscovery, requests?: SocialTabServices['requests']): SocialTabServices {
  return {
    discovery,
    requests: requests ?? {
      incomingRequests: new ValueNotifier<readonly ContactRequest[]>([]),
      outgoingRequests: new ValueNotifier<readonly ContactRequest[]>([]),
      ensureLoaded: async () => {},
      sendContactRequest: async () => ({ sent: true, message: '' }),
      acceptRequest: async () => {},
      rejectRequest: async () => {},
      blockSender: async () => {},
      hasPendingOutgoing: () => false,
      isRequestAccepted: () => false,
    },
    accent: new ValueNotifier(0xff00d2ff),
    snackBars: new SnackBarHost(),
    showOverlay: async () => {},
  };
}
