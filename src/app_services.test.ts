/*
 * Checks how `createAppServices` wires one phone's services together and how `installAppServices`
 * publishes them under process-wide names. The relay tests drive a fake socket by hand:
 * initialize, open, wait for the register frame, then feed frames in and read what was sent or
 * routed. The isolation and install tests walk the accessor table, which pairs each global reader
 * with the matching member, so identity is checked row by row. Global instances are the one state
 * these tests could leak into each other, so the test that installs them also takes them out. Fake
 * timers stand in for the clock wherever time or pending timers matter.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { createAppServices, installAppServices, type AppServices } from './app_services';
import { NativeAudio } from './core/native/native_audio';
import { NativeNotifications } from './core/native/native_notifications';
import { NativeSecurity } from './core/native/native_security';
import { AppPermissionManager } from './core/security/app_permission_manager';
import { AppSecurityManager } from './core/security/app_security_manager';
import { KeyExchangeManager } from './core/security/key_exchange_manager';
import { NativeLifecycleService } from './core/security/native_lifecycle';
import { PinManager } from './core/security/pin_manager';
import { SecureStorageManager } from './core/security/secure_storage_manager';
import { SignalPayload, SignalType } from './models/signal_payload';
import { platform } from './platform/platform';
import { FakeSocketFactory } from './platform/testing/fake_sockets';
import { FakeTimers } from './platform/testing/fake_timers';
import { createTestPlatform } from './platform/testing/test_platform';
import { waitFor } from './platform/testing/owned_timers';
import { BlockedContactsManager } from './services/blocked_contacts_manager';
import { ChunkTransferManager } from './services/chunk_transfer_manager';
import { ContactHistoryManager } from './services/contact_history_manager';
import { ContactRequestManager } from './services/contact_request_manager';
import { DeviceOptimizationManager } from './services/device_optimization_manager';
import { EstablishedContactsManager } from './services/established_contacts_manager';
import { LocationService } from './services/location_service';
import { OfflineActivityManager } from './services/offline_activity_manager';
import { ReminderManager } from './services/reminder_manager';
import { ReplayGuard } from './services/replay_guard';
import { SecretCodewordManager } from './services/secret_codeword_manager';
import { SignalRouter } from './services/signal_router';
import { SignalingService } from './services/signaling_service';
import { SocialDiscoveryService } from './services/social_discovery_service';
import { UserRegistryService } from './services/user_registry_service';
import { WebRtcService } from './services/webrtc_service';
import { Toolkit } from './ui/toolkit/toolkit';

/** Each name callers outside the wiring know, and the member of the app's services it stands for. */
const ACCESSORS: ReadonlyArray<[string, () => unknown, (s: AppServices) => unknown]> = [
  ['platform()', () => platform(), (s) => s.platform],
  ['Toolkit', () => Toolkit.instance, (s) => s.toolkit],
  ['SecureStorageManager', () => SecureStorageManager.instance, (s) => s.storage],
  ['PinManager', () => PinManager.instance, (s) => s.pins],
  ['KeyExchangeManager', () => KeyExchangeManager.instance, (s) => s.keys],
  ['SecretCodewordManager', () => SecretCodewordManager.instance, (s) => s.codewords],
  ['AppSecurityManager', () => AppSecurityManager.instance, (s) => s.security],
  ['NativeLifecycleService', () => NativeLifecycleService.instance, (s) => s.lifecycle],
  ['AppPermissionManager', () => AppPermissionManager.instance, (s) => s.permissions],
  ['NativeAudio', () => NativeAudio.instance, (s) => s.audio],
  ['NativeNotifications', () => NativeNotifications.instance, (s) => s.notifications],
  ['NativeSecurity', () => NativeSecurity.instance, (s) => s.windowFlags],
  ['SignalingService', () => SignalingService.instance, (s) => s.signaling],
  ['SignalRouter', () => SignalRouter.instance, (s) => s.router],
  ['UserRegistryService', () => UserRegistryService.instance, (s) => s.registry],
  ['LocationService', () => LocationService.instance, (s) => s.location],
  ['SocialDiscoveryService', () => SocialDiscoveryService.instance, (s) => s.discovery],
  ['BlockedContactsManager', () => BlockedContactsManager.instance, (s) => s.blocked],
  ['EstablishedContactsManager', () => EstablishedContactsManager.instance, (s) => s.established],
  ['ContactHistoryManager', () => ContactHistoryManager.instance, (s) => s.history],
  ['ContactRequestManager', () => ContactRequestManager.instance, (s) => s.contactRequests],
  ['ReminderManager', () => ReminderManager.instance, (s) => s.reminders],
  ['DeviceOptimizationManager', () => DeviceOptimizationManager.instance, (s) => s.deviceOptimization],
  ['WebRtcService', () => WebRtcService.instance, (s) => s.webRtc],
  ['ChunkTransferManager', () => ChunkTransferManager.instance, (s) => s.chunks],
  ['OfflineActivityManager', () => OfflineActivityManager.instance, (s) => s.vault],
  ['ReplayGuard', () => ReplayGuard.instance, (s) => s.replays],
];

/**
 * The id and sender are fixed, so every call yields an equal but separate payload. The timestamp
 * of 1 is far behind the fake clock, and the payload is put directly on the incoming stream, not
 * sent through a socket frame.
 */
function contactRequest(): SignalPayload {
  return new SignalPayload({ id: 'r1', type: SignalType.CONTACT_REQUEST, senderId: 'bob', senderAlias: 'bob', targetId: 'alice', encryptedData: 'x', timestamp: 1 });
}

describe('the composition root', () => {
  // Covers two wirings at once: the registration proof given to the signaling service, and the
  // `send` callback that lets the key exchange reach the relay through that same service.
  it('proves the relay registration and sends key exchanges through the one relay client', async () => {
    const sockets = new FakeSocketFactory();
    const facilities = createTestPlatform({ sockets, timers: new FakeTimers(1_700_000_000_000), log: () => {} });
    const services = createAppServices(facilities);

    await services.signaling.initialize('DEVICE-1', 'alice');
    const ws = sockets.last;
    ws.open();
    // The register frame need not be there as soon as the socket opens, since its proof may take
    // some asynchronous turns. Reading the sent frames without this wait could find none.
    await waitFor(() => ws.sent.length > 0, 'the register frame');
    // The test plays the relay's part here, so the registration is acknowledged before the offer
    // is sent.
    ws.receive({ action: 'registered' });
    // The signature and nonce differ by run, so only their being strings is checked; the device id
    // and username must be those given to `initialize`.
    expect(ws.sentFrames[0]).toMatchObject({ action: 'register', deviceId: 'DEVICE-1', username: 'alice', signature: expect.any(String), nonce: expect.any(String) });

    expect(await services.keys.sendOffer('alice', 'bob')).toBe(true);
    // Slicing off the register frame leaves what the offer produced. Comparing the whole list
    // proves that exactly one signal went out, a KEY_EXCHANGE for bob, and nothing beside it.
    expect(ws.sentFrames.slice(1).map((f) => [f.action, (f.payload as { type: string; targetId: string }).type, (f.payload as { targetId: string }).targetId]))
      .toEqual([['signal', 'KEY_EXCHANGE', 'bob']]);
  });

  it('hands what the relay client accepts to the one router, whose owners take their types on it', async () => {
    const sockets = new FakeSocketFactory();
    const lines: string[] = [];
    const services = createAppServices(createTestPlatform({ sockets, timers: new FakeTimers(1_700_000_000_000), log: (line) => lines.push(line) }));
    const heard: string[] = [];
    // Only MESSAGE gets an owner, which is what leaves the READ_RECEIPT below without a handler.
    services.router.take('chat', { MESSAGE: (p) => { heard.push(p.id); } });

    await services.signaling.initialize('DEVICE-1', 'alice');
    const ws = sockets.last;
    ws.open();
    await waitFor(() => ws.sent.length > 0, 'the register frame');
    // The timestamp equals the fake clock's start, so these signals have an age of zero when they
    // arrive.
    const signal = (id: string, type: string) => ({
      action: 'signal',
      payload: { id, type, senderId: 'bob', targetId: 'alice', senderAlias: 'bob', encryptedData: '', timestamp: 1_700_000_000_000 },
    });
    ws.receive(signal('m-1', 'MESSAGE'));
    // The same id a second time: `heard` must still hold a single `m-1`, so the repeat has to be
    // dropped before it reaches the handler.
    ws.receive(signal('m-1', 'MESSAGE'));
    ws.receive(signal('r-1', 'READ_RECEIPT'));
    expect(heard).toEqual(['m-1']);
    expect(lines).toContain('[Signals] No handler for READ_RECEIPT: dropped r-1');
  });

  it('leaves a key exchange made without a relay sending nothing, with one line', async () => {
    const lines: string[] = [];
    // Built directly without a `send` callback, unlike in `createAppServices`. The offer must then
    // resolve to false and log the reason, not throw.
    const keys = new KeyExchangeManager({ platform: createTestPlatform({ log: (line) => lines.push(line) }) });
    expect(await keys.sendOffer('alice', 'bob')).toBe(false);
    expect(lines).toContain('[KeyExchange] No relay wired; KEY_EXCHANGE not sent');
  });

  it('builds each phone apart: two phones in one process share no service and no stored value', async () => {
    const [a, b] = [createAppServices(createTestPlatform({ log: () => {} })), createAppServices(createTestPlatform({ log: () => {} }))];
    // Compares by identity, so even two equal-looking services pass only if they are separate
    // objects. The row's name is the failure message and tells which service is shared.
    for (const [name, , member] of ACCESSORS) expect(member(a), name).not.toBe(member(b));
    await a.pins.completeProfileSetup(true, '1234', 'alice');
    await a.blocked.blockUser('mallory');
    // After alice's setup on the first phone, the second must still read as untouched: empty
    // usernames, both stored and cached, no real PIN and nobody blocked.
    expect([await b.pins.getUsername(), b.pins.cachedUsername, await b.pins.hasRealPin(), b.blocked.isBlocked('mallory')]).toEqual(['', '', false, false]);
  });

  it("reaches the installed app's services by the names callers know, and none before or after", () => {
    const services = createAppServices(createTestPlatform({ log: () => {} }));
    // The slice skips the first row, `platform()`, so nothing is asserted about it while
    // uninstalled. For the others the row's name is part of the expected error text, so it must
    // match the name the class reports.
    for (const [name, read] of ACCESSORS.slice(1)) expect(read, name).toThrow(name + ' is read before the app installed its services');
    const uninstall = installAppServices(services);
    // Runs even if an expectation below fails, so the installed services don't stay behind for
    // later tests. After the explicit call it merely sets the same names to null again.
    onTestFinished(uninstall);
    for (const [name, read, member] of ACCESSORS) expect(read(), name).toBe(member(services));
    uninstall();
    for (const [name, read] of ACCESSORS.slice(1)) expect(read, name).toThrow(name + ' is read before the app installed its services');
  });

  it('starts nothing as it is built: no timer runs, and contact requests are heard only from their start on', async () => {
    const timers = new FakeTimers(1_700_000_000_000);
    const services = createAppServices(createTestPlatform({ timers, log: () => {} }));
    // Loading is awaited first, so a timer set while stored data is read would already be counted
    // by the next check.
    await Promise.all([services.contactRequests.ensureLoaded(), services.reminders.ensureLoaded()]);
    expect(timers.pendingCount).toBe(0);
    services.signaling.incomingController.add(contactRequest());
    // Gives queued asynchronous work a turn before checking that nothing arrived; an immediate
    // check could pass merely by being early.
    await timers.advance(0);
    expect(services.contactRequests.incomingRequests.value).toEqual([]);

    services.contactRequests.start();
    // The second start is deliberate: starting twice must still leave one entry for one request.
    services.contactRequests.start();
    // Carries the same id as the request sent before the start, so that unheard one must not cause
    // this one to be taken for a repeat.
    services.signaling.incomingController.add(contactRequest());
    await waitFor(() => services.contactRequests.incomingRequests.value.length === 1, 'the request to be heard');
    expect(services.contactRequests.incomingRequests.value.map((r) => r.sender)).toEqual(['bob']);

  });
});
