import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAppServices, installAppServices } from '../../../app_services';
import { PinManager } from '../../../core/security/pin_manager';
import type { HttpClient } from '../../../platform/http';
import { StreamController } from '../../../platform/streams';
import { FakeTimers } from '../../../platform/testing/fake_timers';
import { createTestPlatform } from '../../../platform/testing/test_platform';
import type { SocketFactory } from '../../../platform/websocket';
import type { AppLifecycleState } from '../../toolkit/app_lifecycle';
import { SNACK_ERROR, SnackBarHost } from '../../toolkit/snack_bar_host';
import {
  CALL_FAILED_TEXT,
  _DummyCallScreenState,
  _DummyChatTabState,
  _DummyMsgStatus,
  _DummyOrvantaShellState,
  type DecoyShellServices,
} from './dummy_orvanta_shell_state';

let timers: FakeTimers;
let network: string[];
let uninstallApp: () => void;

function fixture(username = 'alice') {
  const lifecycle = new StreamController<AppLifecycleState>();
  const locks: number[] = [];
  const calls: Array<[string, boolean]> = [];
  let haptics = 0;
  const snackBars = new SnackBarHost(timers);
  const services: DecoyShellServices = {
    getUsername: async () => username,
    lifecycle: lifecycle.stream,
    lockToPinScreen: () => locks.push(1),
    openFakeCall: (peer, video) => calls.push([peer, video]),
    snackBars,
    overlays: { showBottomSheet: async () => undefined },
    hapticHeavy: () => { haptics++; },
  };
  return { lifecycle, locks, calls, services, snackBars, haptics: () => haptics };
}

beforeEach(() => {
  timers = new FakeTimers();
  network = [];
  // Any request or socket the decoy opened would show up here.
  const http: HttpClient = async (req) => { network.push('http ' + req.url); throw new Error('no network'); };
  const sockets: SocketFactory = ((url: string) => { network.push('ws ' + url); throw new Error('no network'); }) as unknown as SocketFactory;
  // The app's services sit on that platform: a decoy reaching past its own services would use them.
  uninstallApp = installAppServices(createAppServices(createTestPlatform({ timers, http, sockets })));
});

afterEach(() => {
  uninstallApp();
  expect(network).toEqual([]);
});

describe('decoy shell', () => {
  it('shows the registered username and relocks on every loss of the foreground, not on resume', async () => {
    const f = fixture('alice');
    const shell = new _DummyOrvantaShellState(f.services, timers);
    shell.attach();
    await timers.advance(0);
    expect(shell.username).toBe('alice');
    f.lifecycle.add('resumed');
    expect(f.locks).toHaveLength(0);
    for (const state of ['inactive', 'hidden', 'paused', 'detached'] as const) {
      const fresh = new _DummyOrvantaShellState(f.services, timers);
      fresh.attach();
      const before = f.locks.length;
      f.lifecycle.add(state);
      expect(f.locks.length - before).toBeGreaterThanOrEqual(1);
      fresh.dispose();
    }
    shell.dispose();
    const after = f.locks.length;
    f.lifecycle.add('paused');
    expect(f.locks.length).toBe(after);
  });

  it('without a username it keeps the empty name (the view shows "@Operator")', async () => {
    const f = fixture('');
    const shell = new _DummyOrvantaShellState(f.services, timers);
    shell.attach();
    await timers.advance(0);
    expect(shell.username).toBe('');
  });

  it('a sent message shows sending for 1800 ms, then fails with the red snack bar; one at a time', async () => {
    const f = fixture();
    const chat = new _DummyChatTabState(f.services, timers);
    chat.attach();
    expect(chat.openConversation(' @@Brimlow ')).toBe(true);
    expect(chat.selectedPeer).toBe('Brimlow');
    chat.composerController.text = '  hello  ';
    chat.onMainButton();
    expect(chat.messages).toEqual([{ text: 'hello', status: _DummyMsgStatus.sending }]);
    expect(chat.composerController.text).toBe('');
    chat.composerController.text = 'second';
    chat._attemptSendMessage();
    expect(chat.messages).toHaveLength(1);
    await timers.advance(1799);
    expect(chat.messages[0].status).toBe(_DummyMsgStatus.sending);
    await timers.advance(1);
    expect(chat.messages[0].status).toBe(_DummyMsgStatus.failed);
    expect(chat.isSending).toBe(false);
    expect(f.haptics()).toBe(1);
    expect(f.snackBars.current.value).toMatchObject({ text: 'TRANSMISSION FAILED (0x8004100E): UNABLE TO REACH ENCLAVE RELAY NODE. PACKET DROPPED.', color: SNACK_ERROR, durationMs: 4000 });
    // The same messages show in every conversation.
    chat.backToList();
    chat.openConversation('EchoService');
    expect(chat.messages).toHaveLength(1);
    chat._attemptSendMessage();
    expect(chat.messages).toHaveLength(2);
    chat.dispose();
    await timers.advance(5000);
    expect(chat.messages[1].status).toBe(_DummyMsgStatus.sending);
  });

  it.each<[string, (c: _DummyChatTabState) => void, string, number]>([
    ['the microphone', (c) => c.onMainButton(), 'AUDIO PIPELINE BUSY: CANNOT INITIALIZE ZERO-KNOWLEDGE ENCLAVE', SNACK_ERROR],
    ['attach', (c) => c.onAttachButton(), 'TRANSFER ABORTED: SECURE P2P CHANNEL IS OFFLINE', SNACK_ERROR],
    ['the timer', (c) => c.onTimerButton(), 'AUTO-DESTRUCT TIMER: 10 SECONDS CONFIGURED', 0xff1c2233],
  ])('%s answers with its scripted snack bar', (_name, act, text, color) => {
    const f = fixture();
    const chat = new _DummyChatTabState(f.services, timers);
    chat.attach();
    act(chat);
    expect(f.snackBars.current.value).toMatchObject({ text, color });
  });

  it('names from the sheets lose every "@"; an empty name opens nothing; calls need a selected peer', () => {
    const f = fixture();
    const chat = new _DummyChatTabState(f.services, timers);
    chat.attach();
    chat._triggerSimulatedCall(true);
    expect(chat.openConversation(' @@ ')).toBe(false);
    chat.openConversation('RelayMaster');
    chat._triggerSimulatedCall(true);
    expect(f.calls).toEqual([['RelayMaster', true]]);
  });
});

describe('fake call screen', () => {
  it('fails 2500 ms after it opens and closes itself 1800 ms later', async () => {
    let closed = 0;
    let haptics = 0;
    const call = new _DummyCallScreenState('@Bob', false, () => closed++, () => haptics++, timers);
    call.attach();
    expect([call.statusText, call.displayName]).toEqual(['CONNECTING TO SECURE RELAY...', '@Bob']);
    await timers.advance(2500);
    expect([call.statusText, call.isFailed, haptics]).toEqual([CALL_FAILED_TEXT, true, 1]);
    await timers.advance(1799);
    expect(closed).toBe(0);
    await timers.advance(1);
    expect(closed).toBe(1);
  });

  it('hanging up early closes at once and nothing fires afterwards', async () => {
    let closed = 0;
    const call = new _DummyCallScreenState('Bob', true, () => closed++, () => {}, timers);
    call.attach();
    expect(call.displayName).toBe('@Bob');
    await timers.advance(1000);
    call.hangUp();
    call.dispose();
    await timers.advance(10_000);
    expect([closed, call.statusText]).toEqual([1, 'CONNECTING TO SECURE RELAY...']);
    expect(timers.pendingCount).toBe(0);
  });
});

describe('decoy leaves stored data alone', () => {
  it('purging only relocks: the stored profile is untouched', async () => {
    await PinManager.completeProfileSetup(true, '1234', 'alice', { activityPin: '5678' });
    const f = fixture();
    const shell = new _DummyOrvantaShellState(f.services, timers);
    shell.attach();
    shell._lockBackToPin();
    expect(f.locks).toHaveLength(1);
    expect(await PinManager.isProfileSetUp()).toBe(true);
    expect(await PinManager.hasRealPin()).toBe(true);
  });
});
