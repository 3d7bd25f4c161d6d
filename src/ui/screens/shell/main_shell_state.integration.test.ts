import { describe, expect, it } from 'vitest';
import { CryptoEngine } from '../../../core/security/crypto_engine';
import { SignalPayload, SignalType } from '../../../models/signal_payload';
import { waitFor, type OwnedTimers } from '../../../platform/testing/owned_timers';
import type { RelayUser } from '../../../services/testing/relay_user';
import { serverPerTest } from '../../../services/testing/server_per_test';
import { CallState, CallType } from '../../../services/webrtc_service';
import { ChatScreenState } from '../chat/chat_screen_state';
import { liveChatFixture } from '../chat/testing/relay_chat_user';
import { shellFixture } from './testing/shell_fixture';

// Main shells of two or three users, each with its own platform, registry account, proven relay
// registration and call engine (on the fake RTC stack), through the real server and its SQLite store.

const real = serverPerTest();
const relayUser = (name: string) => real.user(name);

/** A signed-in user: the shell's session has started and the relay has accepted its registration. */
async function shellUser(name: string, options: { user?: RelayUser; withRealChat?: boolean; pinLock?: boolean } = {}) {
  const user = options.user ?? (await relayUser(name));
  const chat = options.withRealChat ? liveChatFixture(user) : null;
  const f = shellFixture<OwnedTimers>({
    username: name,
    live: user,
    pinLock: options.pinLock,
    createChat: chat ? (props, key) => new ChatScreenState(props, key, chat.services) : undefined,
  });
  real.onEnd(() => f.dispose());
  await f.ready();
  await waitFor(() => user.signaling.socket?.isOpen === true, name + ' to connect');
  await user.settled();
  return { user, f, chat };
}

/** Places a call from a shell's engine, as the calls tab does. */
function call(from: Awaited<ReturnType<typeof shellUser>>, to: string): Promise<boolean> {
  return from.f.engine.startCall(from.f.state.myId, to, '', CallType.audio);
}

describe('calls between main shells through the real relay', () => {
  it('rings, and a decline reaches the caller as "Call declined by user" with a declined call in the callee\'s vault', async () => {
    const alice = await shellUser('alice');
    const bob = await shellUser('bob');
    expect(await call(alice, 'bob')).toBe(true);
    await waitFor(() => bob.f.openDialogs.length === 1, 'bob\'s ring');
    expect(bob.f.openDialogs[0].model.callerName).toBe('alice');
    expect(bob.f.engine.callState).toBe(CallState.ringing);
    bob.f.openDialogs[0].model.decline();
    await waitFor(() => alice.f.engine.callState === CallState.idle, 'alice\'s call to end');
    expect(alice.f.engine.remoteHangupMessage).toBe('Call declined by user');
    expect(bob.f.record.vault).toEqual([['alice', 'Declined Voice Call']]);
  });

  it.each([
    ['on', true],
    ['off', false],
  ])('with the PIN lock %s, a lock while the call rings leaves bob one missed call and alice hears "Call declined by user"', async (_label, pinLock) => {
    const alice = await shellUser('alice');
    const bob = await shellUser('bob', { pinLock });
    expect(await call(alice, 'bob')).toBe(true);
    await waitFor(() => bob.f.openDialogs.length === 1, 'bob\'s ring');
    bob.f.setLifecycle('paused');
    await waitFor(() => alice.f.engine.callState === CallState.idle, 'alice\'s call to end');
    expect(alice.f.engine.remoteHangupMessage).toBe('Call declined by user');
    expect(bob.f.record.vault).toEqual([['alice', 'Missed Voice Call']]);
    expect([bob.f.openDialogs, bob.f.state.ringTimer, bob.f.record.nav]).toEqual([[], null, pinLock ? ['PinScreen'] : []]);
  });

  it('a third caller hears "User is busy on another call" while bob takes alice\'s call, and bob sees nothing', async () => {
    const alice = await shellUser('alice');
    const bob = await shellUser('bob');
    const carol = await shellUser('carol');
    void call(alice, 'bob');
    await waitFor(() => bob.f.openDialogs.length === 1, 'bob\'s ring');
    bob.f.openDialogs[0].model.answer();
    await waitFor(() => alice.f.engine.callState === CallState.connecting && bob.f.engine.callState === CallState.connecting && bob.f.record.nav.length === 1, 'the answer');
    expect(bob.f.record.nav).toEqual(['CallScreen alice audio bob']);
    void call(carol, 'bob');
    await waitFor(() => carol.f.engine.callState === CallState.idle && carol.f.engine.remoteHangupMessage !== null, 'carol\'s busy answer');
    expect(carol.f.engine.remoteHangupMessage).toBe('User is busy on another call');
    expect(bob.f.record.dialogs).toHaveLength(1);
    expect([bob.f.engine.peerId, bob.f.engine.callState]).toEqual(['alice', CallState.connecting]);
  });

  it('a third registered user\'s hang-up leaves the ring alone, and one claiming to be the caller never arrives', async () => {
    const alice = await shellUser('alice');
    const bob = await shellUser('bob');
    const carol = await relayUser('carol');
    await carol.online();
    void call(alice, 'bob');
    await waitFor(() => bob.f.openDialogs.length === 1, 'bob\'s ring');
    const hangup = (senderId: string) => new SignalPayload({ id: 'h-' + senderId + Math.random(), type: SignalType.CALL_HANGUP, senderId, senderAlias: senderId, targetId: 'bob', encryptedData: 'DECLINED', timestamp: Date.now(), isOfflineDelivered: false });
    await carol.signaling.sendSignal(hangup('alice'));
    await carol.signaling.sendSignal(hangup('carol'));
    await waitFor(() => bob.f.logs.lines.some((l) => l.startsWith('MainShell: ignoring HANGUP from unexpected sender carol')), 'bob to hear carol');
    expect(bob.f.logs.lines.filter((l) => l.includes('ignoring HANGUP'))).toHaveLength(1);
    expect(bob.f.openDialogs).toHaveLength(1);
    expect(bob.f.engine.callState).toBe(CallState.ringing);
  });
});

describe('a pause during the session start', () => {
  it('with the PIN lock off, a pause while the registry hears "online" wins: offline in the registry and on the relay, no heartbeat', async () => {
    const user = await relayUser('alice');
    const f = shellFixture<OwnedTimers>({ username: 'alice', live: user, slowRegistry: true, pinLock: false });
    real.onEnd(() => f.dispose());
    await waitFor(() => f.record.registry.includes('online alice') && user.signaling.isConnected, 'the online report to be under way');
    f.setLifecycle('paused');
    f.releaseRegistry();
    await f.state.initialized;
    await waitFor(() => f.record.registry.length === 3, 'the last registry report');
    expect(f.record.registry).toEqual(['online alice', 'offline alice', 'offline alice']);
    const store = real.server.context.registry.store;
    await waitFor(() => store.find('alice')?.isOnline === false, 'the registry to hold alice offline');
    await user.settled();
    expect(real.server.context.relay.presenceOf('alice')?.isOnline).not.toBe(true);
    expect([f.state.isInitialized, f.state.heartbeatTimer, f.record.nav]).toEqual([true, null, []]);
  });

  it('with the PIN lock on, a pause while the identity is read is held and locks once it is read, before any online report', async () => {
    const user = await relayUser('alice');
    const f = shellFixture<OwnedTimers>({ username: 'alice', live: user, slowIdentity: true });
    real.onEnd(() => f.dispose());
    f.setLifecycle('paused');
    f.releaseIdentity();
    await f.state.initialized;
    await waitFor(() => f.record.nav.length > 0, 'the lock');
    expect(f.record.nav).toEqual(['PinScreen']);
    expect(f.record.registry).not.toContain('online alice');
    expect(f.record.presence).not.toContain(true);
    expect(f.state.heartbeatTimer).toBeNull();
  });
});

describe('a username transfer', () => {
  it('moves the relay presence to the new name once the relay has re-registered the connection', async () => {
    const { user, f } = await shellUser('alice');
    const relay = real.server.context.relay;
    await waitFor(() => relay.presenceOf('alice')?.isOnline === true, 'alice online on the relay');
    expect(await user.registry.registerUsername('alice2', user.deviceId, '')).toBeNull();
    // As the settings do: the username notifier first, then the relay client.
    f.usernameNotifier.value = 'alice2';
    user.signaling.updateUsername('alice2');
    await waitFor(() => relay.presenceOf('alice2')?.isOnline === true, 'alice2 online on the relay');
  });
});

describe('what arrives while the lock screen holds the relay', () => {
  it('messages sent meanwhile all reach the chat once the shell has started, once each', async () => {
    const alice = await relayUser('alice');
    await alice.online();
    const bobUser = await relayUser('bob');
    // The lock screen opens the relay at scope "calls".
    await bobUser.signaling.initialize(bobUser.deviceId, 'bob', 'calls');
    await waitFor(() => bobUser.signaling.socket?.isOpen === true, 'bob to connect');
    await bobUser.settled();
    const texts = ['one', 'two', 'three'];
    for (const text of texts) {
      await alice.signaling.sendSignal(new SignalPayload({
        id: crypto.randomUUID(), type: SignalType.MESSAGE, senderId: 'alice', senderAlias: 'alice', targetId: 'bob',
        encryptedData: CryptoEngine.encryptString(text, CryptoEngine.derivePairwiseKey('alice', 'bob')), timestamp: Date.now(), timerSeconds: 0, isOfflineDelivered: false,
      }));
    }
    await alice.settled();
    const heard: SignalPayload[] = [];
    bobUser.signaling.incomingSignals.listen((s) => { if (s.type === SignalType.MESSAGE) heard.push(s); });
    await delayFor(bobUser, 300);
    expect(heard).toEqual([]);

    const bob = await shellUser('bob', { user: bobUser, withRealChat: true });
    expect(bob.f.record.scopes).toEqual(['contact requests', 'init calls', 'all']);
    const vault = bob.chat!.vaultManager!;
    await waitFor(() => vault.items.value.length === 3, 'the three texts in bob\'s vault');
    await delayFor(bobUser, 300);
    expect(vault.items.value.map((i) => i.content)).toEqual([...texts].reverse());
    expect(heard).toHaveLength(3);
  });
});

function delayFor(user: RelayUser, ms: number): Promise<void> {
  return new Promise((resolve) => { user.timers.setTimeout(resolve, ms); });
}
