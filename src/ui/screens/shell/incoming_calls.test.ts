import { afterEach, describe, expect, it } from 'vitest';
import { CryptoEngine } from '../../../core/security/crypto_engine';
import { SignalPayload, SignalType } from '../../../models/signal_payload';
import { settle, testFallbackSecret } from '../../../services/webrtc/testing/engine_fixture';
import { CallState, CallType } from '../../../services/webrtc_service';
import { CODEWORD_DURESS_TEXT, CODEWORD_WRONG_TEXT } from './incoming_call_codeword_dialog_state';
import { ANSWER_FAILED_TEXT, IncomingCalls } from './incoming_calls';
import { hangupReasonText } from './incoming_call_signals';
import { StreamController, type Subscription } from '../../../platform/streams';
import { CodewordVerifyResult } from '../../../services/secret_codeword_manager';
import { FakeTimers } from '../../../platform/testing/fake_timers';
import { createTestPlatform } from '../../../platform/testing/test_platform';
import { SnackBarHost } from '../../toolkit/snack_bar_host';
import { hangupFrom, offerFrom, shellFixture, type ShellFixture, type ShellFixtureOptions } from './testing/shell_fixture';
import { holdCodewordAnswers } from '../../../services/testing/held_codeword_check';

const fixtures: ShellFixture[] = [];

async function started(options: ShellFixtureOptions = {}): Promise<ShellFixture> {
  const f = shellFixture(options);
  fixtures.push(f);
  await f.ready();
  return f;
}

afterEach(() => {
  for (const f of fixtures.splice(0)) f.dispose();
});

/** Delivers a signal and lets its handling run. */
async function deliver(f: ShellFixture, signal: SignalPayload): Promise<void> {
  f.deliver(signal);
  await f.timers.advance(0);
}

const hangups = (f: ShellFixture) => f.record.sent.filter((s) => s.type === SignalType.CALL_HANGUP).map((s) => [s.targetId, s.encryptedData]);

/** A connected call with bob, as the engine holds one after an answer. */
function inCallWith(f: ShellFixture, peer = 'bob', key = 'call-key'): void {
  f.engine.registerIncomingOffer('alice', peer, key, CallType.audio);
  f.engine._updateCallState(CallState.connected);
}

describe('hang-ups', () => {
  it.each(['BOB', ' bob ', '@bob'])('a hang-up from %j ends the ring with a missed call', async (sender) => {
    const f = await started();
    await deliver(f, offerFrom('Bob'));
    await deliver(f, hangupFrom(sender));
    expect(f.record.vault).toEqual([['Bob', 'Missed Voice Call']]);
    expect(f.openDialogs).toHaveLength(0);
    expect(f.engine.callState).toBe(CallState.idle);
    expect(hangups(f)).toEqual([]);
  });

  it('a third user\'s hang-up is ignored with one line', async () => {
    const f = await started();
    await deliver(f, offerFrom('bob', { type: CallType.video }));
    await deliver(f, hangupFrom('carol'));
    expect(f.openDialogs).toHaveLength(1);
    expect(f.logs.lines).toContain('MainShell: ignoring HANGUP from unexpected sender carol (expected bob / bob)');
  });

  it.each([
    ['BUSY', CallState.connecting, 'User is busy on another call'],
    ['DECLINED', CallState.ringing, 'Call declined by user'],
    ['TIMEOUT', CallState.connecting, 'Call unanswered'],
    ['x', CallState.connecting, 'Call declined or unanswered'],
    ['x', CallState.ringing, 'Call declined or unanswered'],
    ['x', CallState.connected, 'Call ended'],
  ])('%s while %s reads %j', (body, state, text) => {
    expect(hangupReasonText(body, state)).toBe(text);
  });

  it('stores the reason in the engine for the call screen', async () => {
    const f = await started();
    inCallWith(f);
    await deliver(f, hangupFrom('bob', CryptoEngine.encryptString('HANGUP', 'call-key')));
    expect(f.engine.remoteHangupMessage).toBe('Call ended');
    expect(f.engine.callState).toBe(CallState.idle);
  });

  it.each([
    ['a call placed', (f: ShellFixture) => void f.engine.startCall('alice', 'carol', '', CallType.audio)],
    ['an offer that rings', (f: ShellFixture) => f.deliver(offerFrom('carol'))],
  ])('a reason heard while only the ring was up is gone once %s starts', async (_label, start) => {
    const f = await started();
    await deliver(f, offerFrom('bob'));
    await deliver(f, hangupFrom('bob'));
    expect(f.engine.remoteHangupMessage).toBe('Call declined or unanswered');
    start(f);
    await f.timers.advance(0);
    expect(f.engine.remoteHangupMessage).toBeNull();
  });
});

describe('offers', () => {
  it('rings with the caller, a 45 s limit and a ringtone; the time-out sends TIMEOUT and leaves a missed call', async () => {
    const f = await started();
    await deliver(f, offerFrom('bob', { type: CallType.video }));
    expect(f.openDialogs.map((d) => [d.model.callerName, d.model.silent])).toEqual([['bob', false]]);
    expect(f.record.audio).toContain('start');
    expect(f.engine.callState).toBe(CallState.ringing);
    expect(f.engine.callKey).toBe(CryptoEngine.derivePairwiseKey('bob', 'alice'));
    await f.timers.advance(44_999);
    expect(f.openDialogs).toHaveLength(1);
    await f.timers.advance(1);
    expect(f.openDialogs).toHaveLength(0);
    expect(f.record.vault).toEqual([['bob', 'Missed Video Call']]);
    expect(hangups(f)).toEqual([['bob', 'TIMEOUT']]);
  });

  it('silent mode, read at each offer: no ringtone and the silent dialog', async () => {
    const f = await started();
    await (await f.platform.preferences()).setBool('orvanta_call_silent_mode', true);
    await deliver(f, offerFrom('bob'));
    expect(f.openDialogs[0].model.silent).toBe(true);
    expect(f.record.audio).not.toContain('start');
  });

  it('DECLINE sends DECLINED and leaves a declined call', async () => {
    const f = await started();
    await deliver(f, offerFrom('bob'));
    f.openDialogs[0].model.decline();
    await f.timers.advance(0);
    expect(hangups(f)).toEqual([['bob', 'DECLINED']]);
    expect(f.record.vault).toEqual([['bob', 'Declined Voice Call']]);
    await f.timers.advance(60_000);
    expect(hangups(f)).toHaveLength(1);
  });

  it('an offer no candidate key opens still rings, under the fallback secret', async () => {
    const f = await started();
    await deliver(f, offerFrom('bob', { key: 'unknown-key' }));
    expect(f.openDialogs).toHaveLength(1);
    expect(f.engine.callKey).toBe(testFallbackSecret);
  });

  it('an offer without an alias rings under its sender; one whose alias names another user is dropped', async () => {
    const f = await started();
    await deliver(f, offerFrom('bob', { alias: '' }));
    expect(f.openDialogs.map((d) => d.model.callerName)).toEqual(['bob']);
    await deliver(f, offerFrom('mallory', { alias: 'Operator' }));
    expect(f.openDialogs.map((d) => d.model.callerName)).toEqual(['bob']);
    expect(f.logs.lines.some((l) => l.startsWith('MainShell: Dropping CALL_OFFER whose alias "Operator"'))).toBe(true);
    // Nor can that forgery end bob's ring.
    await deliver(f, hangupFrom('mallory', 'HANGUP', 'bob'));
    expect(f.openDialogs).toHaveLength(1);
  });

  it('a second caller replaces the ring without a vault event; a blocked one touches nothing', async () => {
    const f = await started();
    await f.blocked.blockUser('mallory');
    await deliver(f, offerFrom('bob'));
    await deliver(f, offerFrom('mallory'));
    expect(f.openDialogs.map((d) => d.model.callerName)).toEqual(['bob']);
    expect(f.logs.lines).toContain('Silently dropping incoming call from blocked user: mallory');
    await deliver(f, offerFrom('carol'));
    expect(f.openDialogs.map((d) => d.model.callerName)).toEqual(['carol']);
    expect(f.engine.peerId).toBe('carol');
    await f.timers.advance(45_000);
    expect(f.record.vault).toEqual([['carol', 'Missed Voice Call']]);
    expect(hangups(f)).toEqual([['carol', 'TIMEOUT']]);
  });

  it.each([['by name', 'BOB'], ['by id', 'bob']])('a caller blocked %s gets nothing at all', async (_label, blockedName) => {
    const f = await started();
    await f.blocked.blockUser(blockedName);
    await deliver(f, offerFrom('bob', { alias: 'Bob' }));
    expect([f.openDialogs, f.record.sent, f.engine.callState]).toEqual([[], [], CallState.idle]);
  });

  it('a third caller during a call is answered BUSY and the call goes on', async () => {
    const f = await started();
    inCallWith(f);
    await deliver(f, offerFrom('carol'));
    expect(hangups(f)).toEqual([['carol', 'BUSY']]);
    expect([f.engine.callState, f.engine.peerId, f.openDialogs]).toEqual([CallState.connected, 'bob', []]);
  });

  it('an ICE-restart offer from the peer in other letter case renegotiates; a plain one from the same peer rings', async () => {
    const f = await started();
    inCallWith(f, 'bob', 'call-key');
    await deliver(f, offerFrom('BOB', { key: 'call-key', iceRestart: true }));
    expect(f.logs.lines).toContain('MainShell: routing ICE-restart offer to renegotiation');
    expect(f.openDialogs).toHaveLength(0);
    await deliver(f, offerFrom('bob', { key: 'call-key' }));
    expect(f.openDialogs).toHaveLength(1);
    expect(f.engine.callState).toBe(CallState.ringing);
  });

  it.each([
    ['its body says so', { iceRestart: true }],
    ['its id says so, under a key this side no longer has', { key: 'the ended call\'s custom key', id: '1767340000000000_restart_offer' }],
  ])('an ICE-restart offer for a call that ended here never rings (%s), and leaves a ring from someone else alone', async (_label, options) => {
    const f = await started();
    await deliver(f, offerFrom('carol'));
    await deliver(f, offerFrom('bob', options));
    expect(f.logs.lines).toContain('MainShell: ignoring ICE-restart offer from bob: no call with them runs here');
    expect(f.openDialogs.map((d) => d.model.callerName)).toEqual(['carol']);
    expect([f.engine.peerId, f.record.sent]).toEqual(['carol', []]);
  });

  it('an offer for an earlier name of this user is filed as a missed call and never rings', async () => {
    const f = await started({ username: 'alice2' });
    await deliver(f, offerFrom('bob', { target: 'alice' }));
    expect([f.openDialogs, f.engine.callState, f.record.sent]).toEqual([[], CallState.idle, []]);
    expect(f.record.vault).toEqual([['bob', 'Missed Voice Call']]);
    await deliver(f, offerFrom('bob', { target: ' ALICE2 ' }));
    expect(f.openDialogs).toHaveLength(1);
  });

  it('the handed-over offer rings after the first frame; its hang-up that waited meanwhile ends it', async () => {
    const offer = offerFrom('bob');
    const f = shellFixture({ pendingCallOffer: offer, slowRegistry: true });
    fixtures.push(f);
    await f.timers.advance(0);
    f.deliver(hangupFrom('bob'));
    f.releaseRegistry();
    await f.ready();
    expect(f.record.dialogs.map((d) => d.model.callerName)).toEqual(['bob']);
    expect(f.openDialogs).toHaveLength(0);
    expect(f.record.vault).toEqual([['bob', 'Missed Voice Call']]);
    await f.timers.advance(60_000);
    expect(hangups(f)).toEqual([]);
  });
});

describe('glare', () => {
  /** Places the own call to `peer`: waiting for its answer (`connecting`), or held at its permission request. */
  async function calling(f: ShellFixture, peer: string, prepared: boolean): Promise<void> {
    const deps = f.engine['deps'];
    const ask = deps.requestPermission;
    if (!prepared) deps.requestPermission = () => { deps.requestPermission = ask; return new Promise<boolean>(() => {}); };
    const call = f.engine.startCall(f.state.myId, peer, '', CallType.audio);
    if (prepared) await settle(f.timers, call);
    else await f.timers.advance(0);
  }

  it.each([
    ['connecting', true],
    ['still being prepared', false],
  ])('the lower name yields and answers at once while its own call is %s, with no dialog', async (_label, prepared) => {
    const f = await started({ username: 'alice' });
    await calling(f, 'bob', prepared);
    await deliver(f, offerFrom('BOB'));
    await f.timers.advance(1000);
    expect(f.logs.lines).toContain('[WebRTC Glare] Simultaneous calling with BOB. I am POLITE -> yielding outgoing offer.');
    expect(f.logs.lines).toContain('[WebRTC Glare] Auto-answering incoming offer from BOB');
    expect(f.openDialogs).toHaveLength(0);
    expect(f.record.sent.map((s) => s.type)).toContain(SignalType.CALL_ANSWER);
    expect(f.engine.startCallYieldedToGlare).toBe(true);
  });

  it.each([
    ['a higher', 'zed', 'bob', true],
    ['an equal', 'bob', 'BOB', true],
    ['a higher', 'zed', 'bob', false],
  ])('%s name (%s, calling %s, call placed %s) ignores the offer and its own call goes on', async (_label, me, peer, prepared) => {
    const f = await started({ username: me });
    await calling(f, peer, prepared);
    await deliver(f, offerFrom(peer, { target: me }));
    expect(f.logs.lines.some((l) => l.includes('I am IMPOLITE -> ignoring incoming offer'))).toBe(true);
    expect([f.engine.callState, f.openDialogs, f.engine.outgoingPeer]).toEqual([prepared ? CallState.connecting : CallState.idle, [], prepared ? null : peer]);
  });

  it('calling a peer whose offer rings answers it instead of a second call', async () => {
    const f = await started();
    await deliver(f, offerFrom('bob'));
    expect(f.state.answerRingingFrom('Bob')).toBe(true);
    expect(f.state.answerRingingFrom('carol')).toBe(false);
    await f.timers.advance(1000);
    expect(f.record.sent.map((s) => s.type)).toEqual([SignalType.CALL_ANSWER]);
    expect(f.record.nav).toEqual(['CallScreen bob audio alice']);
  });

  it('a ring ends when the engine stops ringing for it, so its time-out cannot end the next call', async () => {
    const f = await started();
    await deliver(f, offerFrom('bob'));
    void f.engine.startCall('alice', 'carol', '', CallType.audio);
    await f.timers.advance(0);
    expect(f.openDialogs).toHaveLength(0);
    await f.timers.advance(45_000);
    expect(hangups(f)).toEqual([]);
    expect(f.record.vault).toEqual([]);
  });
});

describe('answering', () => {
  it('answers: the call screen with the caller, the engine\'s type and myId, the contact established', async () => {
    const f = await started();
    await deliver(f, offerFrom('bob', { type: CallType.video }));
    f.openDialogs[0].model.answer();
    await f.timers.advance(1000);
    expect(f.record.permissionAsks).toEqual([true]);
    expect(f.record.callSessions).toBe(1);
    expect(f.record.established).toEqual(['bob']);
    expect(f.record.nav).toEqual(['CallScreen bob video alice']);
    await f.timers.advance(45_000);
    expect(hangups(f)).toEqual([]);
  });

  it.each([
    [CallType.audio, 'Microphone permission is required for voice calls.'],
    [CallType.video, 'Camera and Microphone permissions are required for video calls.'],
  ])('refused %s permissions hang up with a signal and say so', async (type, text) => {
    const f = await started();
    f.control.permissions = false;
    await deliver(f, offerFrom('bob', { type }));
    f.openDialogs[0].model.answer();
    await f.timers.advance(0);
    expect(f.snacks).toEqual([text]);
    expect(hangups(f)).toHaveLength(1);
  });

  it('a failed engine answer hangs up with a signal and shows the failure', async () => {
    const f = await started();
    await deliver(f, offerFrom('bob'));
    f.e.state.sendResult = false;
    f.openDialogs[0].model.answer();
    await f.timers.advance(1000);
    expect(f.snacks).toEqual([ANSWER_FAILED_TEXT]);
    expect(f.record.nav).toEqual([]);
  });

  it('the caller hanging up while the contact is marked established: no call screen over the ended call', async () => {
    const f = await started();
    let release: () => void = () => {};
    f.control.establishedGate = new Promise((resolve) => { release = resolve; });
    await deliver(f, offerFrom('bob'));
    f.openDialogs[0].model.answer();
    await f.timers.advance(1000);
    expect(f.record.established).toEqual(['bob']);
    await deliver(f, hangupFrom('bob', 'HANGUP'));
    release();
    await f.timers.advance(1000);
    expect(f.engine.callState).toBe(CallState.idle);
    expect(f.record.nav).toEqual([]);
  });

  it('the caller hanging up during the permission wait: no answer, a missed call', async () => {
    const f = await started();
    let release: () => void = () => {};
    f.control.permissionGate = new Promise((resolve) => { release = resolve; });
    await deliver(f, offerFrom('bob'));
    f.openDialogs[0].model.answer();
    await f.timers.advance(0);
    await deliver(f, hangupFrom('bob'));
    release();
    await f.timers.advance(1000);
    expect(f.record.sent).toEqual([]);
    expect(f.record.vault).toEqual([['bob', 'Missed Voice Call']]);
    expect(f.record.nav).toEqual([]);
  });
});

describe('codeword gate', () => {
  async function guarded(): Promise<ShellFixture> {
    const f = await started();
    await f.codewords.setCodeword('bob', 'opensesame');
    await f.codewords.setDuressCodeword('bob', 'help me');
    await deliver(f, offerFrom('@Bob', { alias: '' }));
    f.openDialogs[0].model.answer();
    await f.timers.advance(1000);
    return f;
  }

  async function submit(f: ShellFixture, code: string): Promise<void> {
    const dialog = f.record.codewordDialogs[0];
    dialog.field.text = code;
    await settle(f.timers, dialog.verify());
  }

  it('a wrong code keeps the dialog, the duress code alerts the peer with a fake network error, the right one answers', async () => {
    const f = await guarded();
    const dialog = f.record.codewordDialogs[0];
    expect(dialog.peer).toBe('Bob');
    await submit(f, 'nope');
    expect(dialog.errorText).toBe(CODEWORD_WRONG_TEXT);
    await submit(f, 'help me');
    expect(dialog.errorText).toBe(CODEWORD_DURESS_TEXT);
    expect(f.record.sent.map((s) => [s.type, s.senderId, s.senderAlias, s.targetId])).toEqual([['DURESS_ALERT', 'alice', 'alice', 'bob']]);
    await submit(f, ' opensesame ');
    await f.timers.advance(1000);
    expect(f.record.sent.map((s) => s.type)).toEqual(['DURESS_ALERT', 'SESSION_UNLOCK', 'CALL_ANSWER']);
    expect(f.record.nav).toEqual(['CallScreen @Bob audio alice']);
  });

  it.each<[string, string, 'hang-up' | 'lock', string[]]>([
    ['the duress code still alerts the peer when the caller hangs up during the check', 'help me', 'hang-up', ['DURESS_ALERT']],
    ['the duress code still alerts the peer when the app locks during the check', 'help me', 'lock', ['DURESS_ALERT']],
    ['the right code still frees the peer when the caller hangs up during the check', 'opensesame', 'hang-up', ['SESSION_UNLOCK']],
    ['the right code sends nothing when the app locks during the check', 'opensesame', 'lock', []],
  ])('%s', async (_case, code, meanwhile, sent) => {
    const f = await guarded();
    const release = holdCodewordAnswers(f.codewords);
    const dialog = f.record.codewordDialogs[0];
    dialog.field.text = code;
    const pressed = dialog.verify();
    if (meanwhile === 'hang-up') await deliver(f, hangupFrom('@Bob'));
    else await f.state._lockAndWipe();
    release();
    await settle(f.timers, pressed);
    await f.timers.advance(1000);
    expect(f.record.sent.map((s) => s.type).filter((t) => t !== SignalType.CALL_HANGUP)).toEqual(sent);
    expect(f.codewords.isSessionUnlocked('bob')).toBe(sent.includes('SESSION_UNLOCK'));
    expect(f.record.nav.filter((n) => n.startsWith('CallScreen'))).toEqual([]);
  });

  it('cancel hangs up with a signal', async () => {
    const f = await guarded();
    f.record.codewordDialogs[0].close();
    await f.timers.advance(0);
    expect(hangups(f)).toHaveLength(1);
    expect(f.record.nav).toEqual([]);
  });

  it('the caller hanging up closes the dialog: a missed call and no answer', async () => {
    const f = await guarded();
    await deliver(f, hangupFrom('@Bob'));
    await f.timers.advance(0);
    expect(f.record.codewordDialogs[0].mounted).toBe(false);
    expect(f.record.sent).toEqual([]);
    expect(f.record.vault).toEqual([['@Bob', 'Missed Voice Call']]);
  });
});

/** The incoming calls on plain objects: an engine that records what it is asked, a router that hands back the handlers taken. */
function plainCalls() {
  const timers = new FakeTimers();
  const done: string[] = [];
  const vault: string[] = [];
  const dialogs: string[] = [];
  let handlers: Partial<Record<string, (p: SignalPayload) => unknown>> = {};
  const engine = {
    callState: CallState.idle as CallState,
    peerId: null as string | null,
    callKey: null as string | null,
    callType: CallType.audio,
    outgoingPeer: null as string | null,
    remoteHangupMessage: null as string | null,
    onCallStateChanged: new StreamController<CallState>().stream,
    initRenderers: async () => undefined,
    handleAnswer: async () => { done.push('answer'); },
    handleCandidate: async () => { done.push('candidate'); },
    handleRestartOffer: async () => undefined,
    yieldToIncomingGlare: async () => undefined,
    registerIncomingOffer: (_me: string, caller: string) => {
      engine.callState = CallState.ringing;
      engine.peerId = caller;
      return true;
    },
    sendBusySignal: async () => undefined,
    answerIncomingCall: async () => true,
    hangup: async (send: boolean, options: { reason?: string | null } = {}) => {
      done.push('hangup:' + send + ':' + (options.reason ?? ''));
      engine.callState = CallState.idle;
      engine.peerId = null;
    },
  };
  const shell = {
    mounted: true,
    myId: 'alice',
    username: 'alice',
    deviceId: 'dev',
    callSilentMode: true,
    shellTimers: timers,
    setState: () => undefined,
    log: (line: string) => { done.push('log:' + line); },
    now: () => timers.now(),
    trackSubscription: (subscription: Subscription) => subscription,
    startShellTimer: (ms: number, fn: () => void) => timers.setTimeout(fn, ms),
    services: {
      router: { take: (_owner: string, taken: object) => { handlers = taken as typeof handlers; return { cancel: () => undefined }; } },
      signaling: { sendSignal: async () => true },
      engine,
      keys: { getAllSessionKeys: () => [], getOrDeriveKey: (me: string, peer: string) => CryptoEngine.derivePairwiseKey(me, peer) },
      codewords: { hasAnyCodeword: async () => false, isSessionUnlocked: () => true, verifyAndUnlockDetailed: async () => CodewordVerifyResult.none },
      security: { startCallSession: () => undefined },
      permissions: { ensureCallingPermissions: async () => true },
      audio: { startRingtone: async () => undefined, stopRingtone: async () => undefined, stopAudio: async () => undefined },
      notifications: { cancelNotifications: async () => undefined },
      blocked: { ensureLoaded: async () => undefined, isBlocked: (name: string) => name === 'mallory' },
      established: { markEstablished: async () => undefined },
      vault: { recordEvent: async (sender: string, text: string) => { vault.push(sender + ':' + text); } },
      pin: { cachedUsername: () => 'alice' },
      preferences: () => createTestPlatform({ timers }).preferences(),
      openCallScreen: (name: string) => { done.push('callScreen:' + name); },
      showRingDialog: (model: { callerName: string }) => {
        dialogs.push('open:' + model.callerName);
        return { close: () => { dialogs.push('close:' + model.callerName); } };
      },
      showCodewordDialog: async () => undefined,
      snackBars: new SnackBarHost(timers),
      uuid: () => 'id',
      fallbackCallSecret: testFallbackSecret,
    },
  };
  const calls = new IncomingCalls(shell);
  calls._initIncomingCallListener();
  const deliver = async (signal: SignalPayload) => {
    await handlers[signal.type]?.(signal);
    await timers.advance(0);
  };
  return { timers, engine, calls, done, vault, dialogs, deliver };
}

describe('the incoming calls on plain objects', () => {
  it('own the ring: the offer, its dialog and its 45 s limit, which files a missed call and hangs up with TIMEOUT', async () => {
    const c = plainCalls();
    await c.calls.startRouting(null);
    await c.deliver(offerFrom('bob'));
    expect([c.calls.ringingOffer?.senderId, c.calls.incomingCallDialogContext !== null, c.calls.ringTimer?.isActive, c.dialogs]).toEqual(['bob', true, true, ['open:bob']]);
    await c.timers.advance(45_000);
    expect([c.calls.ringingOffer, c.calls.incomingCallDialogContext, c.vault, c.done]).toEqual([null, null, ['bob:Missed Voice Call'], ['hangup:true:TIMEOUT']]);
  });

  it('a decline files its event and tells the caller; a blocked caller never rings', async () => {
    const c = plainCalls();
    await c.calls.startRouting(null);
    await c.deliver(offerFrom('mallory'));
    const offer = offerFrom('bob', { type: CallType.video });
    await c.deliver(offer);
    c.calls._onDecline(offer);
    expect([c.calls.ringingOffer, c.calls.ringTimer, c.vault, c.dialogs]).toEqual([null, null, ['bob:Declined Video Call'], ['open:bob', 'close:bob']]);
    expect(c.done).toEqual(['log:Silently dropping incoming call from blocked user: mallory', 'hangup:true:DECLINED']);
  });

  it('what arrives before routing starts waits, and goes in order once it does', async () => {
    const c = plainCalls();
    const offer = offerFrom('bob');
    await c.deliver(offer);
    await c.deliver(hangupFrom('bob'));
    expect([c.calls.ringingOffer, c.done]).toEqual([null, []]);
    await c.calls.startRouting(null);
    expect([c.calls.ringingOffer, c.vault, c.done]).toEqual([null, ['bob:Missed Voice Call'], ['hangup:false:']]);
  });
});
