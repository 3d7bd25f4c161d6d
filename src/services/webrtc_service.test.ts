import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CryptoEngine } from '../core/security/crypto_engine';
import { SignalPayload } from '../models/signal_payload';
import { captureLog } from '../platform/log';
import { CallState, CallType, ConnectionFailure } from './webrtc/call_types';
import { opusParameters } from './webrtc/sdp_optimizer';
import { createEngineFixture, openBody, settle, testFallbackSecret, type EngineFixture } from './webrtc/testing/engine_fixture';
import { FakeDataChannel, FakeStream, FakeTrack, type FakePeerConnection } from '../platform/testing/fake_rtc_platform';

const KEY = 'shared-call-key';
let logs: ReturnType<typeof captureLog>;

beforeEach(() => {
  logs = captureLog();
});
afterEach(() => logs.stop());

function hasLog(fragment: string): boolean {
  return logs.lines.some((line) => line.includes(fragment));
}

function candidateBody(line: string, mid: string | null = '0', index: number | null = 0): string {
  return JSON.stringify({ candidate: line, sdpMid: mid, sdpMLineIndex: index });
}

async function placeCall(f: EngineFixture, type: CallType = CallType.audio, peer = 'bob', key = KEY): Promise<boolean> {
  return settle(f.timers, f.engine.startCall('alice', peer, key, type));
}

/** An incoming call from `caller`, registered and answered. */
async function answerCall(f: EngineFixture, caller = 'Bob', type: CallType = CallType.audio, key = KEY): Promise<boolean> {
  const offer = CryptoEngine.encryptString(JSON.stringify({ sdp: 'v=0\r\nremote-offer\r\n', type: 'offer', callType: type }), key);
  expect(f.engine.registerIncomingOffer('alice', caller, key, type)).toBe(true);
  return settle(f.timers, f.engine.answerIncomingCall(offer, 'alice', caller, key));
}

describe('placing a call', () => {
  it('sends an encrypted offer, then the candidates gathered while it was written', async () => {
    const f = createEngineFixture();
    f.rtc.onConnection = (pc) => {
      pc.gatherOnLocalDescription = [{ candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 }, { candidate: '  ', sdpMid: '0', sdpMLineIndex: 0 }];
    };
    expect(await placeCall(f, CallType.video)).toBe(true);

    const [offer, candidate, ...rest] = f.sent;
    expect(rest).toHaveLength(0);
    expect(offer.type).toBe('CALL_OFFER');
    expect(offer.id).toMatch(/^\d+_offer$/);
    expect([offer.senderId, offer.senderAlias, offer.targetId, offer.contentType, offer.isOfflineDelivered]).toEqual(['alice', 'alice', 'bob', 'video', false]);
    const body = openBody(offer, KEY);
    expect(Object.keys(body)).toEqual(['sdp', 'type', 'callType']);
    expect(body['callType']).toBe('video');
    expect(body['sdp']).toContain(opusParameters);
    expect(candidate.type).toBe('ICE_CANDIDATE');
    expect(candidate.id).toMatch(/^ice_0_\d+$/);
    expect(candidate.contentType).toBeUndefined();
    expect(openBody(candidate, KEY)).toEqual({ candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 });

    const pc = f.rtc.last;
    expect(f.engine.callState).toBe(CallState.connecting);
    expect(pc.configuration).toEqual({ iceServers: [], sdpSemantics: 'unified-plan', iceCandidatePoolSize: 4, bundlePolicy: 'max-bundle', rtcpMuxPolicy: 'require', iceTransportPolicy: 'all' });
    expect(pc.channels.map((c) => c.label)).toEqual(['nivra_file_transfer']);
    expect(pc.transceivers.every((t) => t.direction === 'sendrecv')).toBe(true);
    expect(pc.offerOptions).toEqual([{ offerToReceiveAudio: true, offerToReceiveVideo: true }]);
    expect(pc.senders.find((s) => s.track?.kind === 'video')?.parameters.degradationPreference).toBe('maintain-framerate');
    expect(f.state.sessionStarts).toBe(1);
    expect(f.state.permissionRequests).toEqual(['microphone', 'camera']);
  });

  it.each(['', testFallbackSecret])('derives the key itself when the shared secret is %j', async (secret) => {
    const f = createEngineFixture();
    f.sessionKeys.set('bob', ['session-key-bob']);
    expect(await placeCall(f, CallType.audio, 'bob', secret)).toBe(true);
    expect(f.derivedKeys).toEqual([['alice', 'bob']]);
    expect(f.engine.callKey).toBe('session-key-bob');
    expect(openBody(f.sent[0], 'session-key-bob')['type']).toBe('offer');
  });

  it.each<[string, (f: EngineFixture) => void, string]>([
    ['microphone refused', (f) => { f.state.permissions.microphone = false; }, 'Microphone permission denied for call'],
    ['camera refused', (f) => { f.state.permissions.camera = false; }, 'Camera permission denied for video call'],
    ['empty SDP', (f) => { f.rtc.onConnection = (pc) => { pc.offerSdp = ''; }; }, '[WebRTC] startCall aborted: native createOffer returned empty SDP (codec/hardware failure)'],
    ['no media at all', (f) => { f.rtc.userMedia = async () => { throw new Error('NotReadableError'); }; }, '[WebRTC] startCall error: NotReadableError'],
    ['stack error', (f) => { f.rtc.onConnection = (pc) => { pc.createOffer = async () => { throw new Error('boom'); }; }; }, '[WebRTC] startCall error: boom'],
  ])('%s: ends the call without telling the peer and reports false', async (_name, arrange, line) => {
    const f = createEngineFixture();
    arrange(f);
    expect(await placeCall(f, CallType.video)).toBe(false);
    expect(hasLog(line)).toBe(true);
    expect(f.sent).toHaveLength(0);
    expect(f.states.slice(-2)).toEqual([CallState.ended, CallState.idle]);
    expect(f.engine.peerId).toBeNull();
    expect(f.engine._localStream).toBeNull();
    expect(f.rtc.captured.every((s) => s.tracks.every((t) => (t as FakeTrack).stopped))).toBe(true);
  });

  it('reports false without ending the call when the relay does not take the offer', async () => {
    const f = createEngineFixture();
    f.state.sendResult = false;
    expect(await placeCall(f)).toBe(false);
    expect(f.engine.callState).toBe(CallState.connecting);
    expect(f.rtc.last.closed).toBe(false);
    expect(f.timers.pendingDelays()).toContain(50_000);
  });
});

describe('media capture', () => {
  it('falls through the tiers to the one that yields a camera', async () => {
    const f = createEngineFixture();
    f.rtc.userMedia = async (constraints, call) => {
      if (call === 0) throw new Error('OverconstrainedError');
      if (call === 1) return new FakeStream([new FakeTrack('audio')]);
      return new FakeStream([new FakeTrack('audio'), new FakeTrack('video')]);
    };
    expect(await placeCall(f, CallType.video)).toBe(true);
    expect(f.rtc.mediaRequests.map((c) => (c['video'] as Record<string, unknown>)['width'] ?? 'default')).toEqual([
      { ideal: 1280, max: 1280 }, { ideal: 640, max: 854 }, 'default',
    ]);
    expect(f.rtc.mediaRequests[2]['audio']).toBe(true);
    expect(f.rtc.captured[0].tracks.every((t) => (t as FakeTrack).stopped)).toBe(true);
    expect(hasLog('[WebRTC] getUserMedia tier 1 returned no video track, trying next tier...')).toBe(true);
    expect(hasLog('[WebRTC] getUserMedia tier 2 OK (tracks: audio,video)')).toBe(true);
  });

  it('places a video call without a camera as audio capture while the offer still announces video', async () => {
    const f = createEngineFixture();
    f.rtc.userMedia = async (constraints) => {
      if (constraints['video']) throw new Error('NotFoundError');
      return new FakeStream([new FakeTrack('audio')]);
    };
    expect(await placeCall(f, CallType.video)).toBe(true);
    expect(f.engine.callType).toBe(CallType.audio);
    expect(f.sent[0].contentType).toBe('video');
    expect(openBody(f.sent[0], KEY)['callType']).toBe('video');
    expect(f.rtc.last.offerOptions[0].offerToReceiveVideo).toBe(true);
    expect(hasLog('[WebRTC] Video hardware acquisition failed (NotFoundError). Downgrading to audio-only.')).toBe(true);
    // Four tries per kind: three video tiers, then the audio tiers (the first succeeds).
    expect(f.rtc.mediaRequests).toHaveLength(4);
  });

  it('stops the host audio before capture and the call media at teardown', async () => {
    const f = createEngineFixture();
    await placeCall(f);
    expect(f.audioCalls.slice(0, 7)).toEqual(['stopRingtone', 'stopAudio', 'cancelRecording', 'resetAudioMode', 'stopRingtone', 'stopAudio', 'cancelRecording']);
    const local = f.engine._localStream as FakeStream;
    await f.engine.hangup(false);
    expect(local.tracks.every((t) => (t as FakeTrack).stopped)).toBe(true);
    expect(f.rtc.last.closed).toBe(true);
    expect(f.rtc.last.channels[0].readyState).toBe('closed');
    expect(f.engine.localRenderer.srcObject).toBeNull();
  });
});

describe('registerIncomingOffer', () => {
  it.each<[string, CallState | 'none', string | null, string, boolean, CallState]>([
    ['idle', 'none', null, 'carol', true, CallState.ringing],
    ['ringing another caller: replaced', CallState.ringing, 'bob', 'carol', true, CallState.ringing],
    ['connecting with another peer: busy', CallState.connecting, 'bob', 'carol', false, CallState.connecting],
    ['connected with another peer: busy', CallState.connected, 'bob', 'carol', false, CallState.connected],
    ['connected with the same peer in its own letter case', CallState.connected, 'bob', '@Bob ', true, CallState.ringing],
    ['connecting with the same peer', CallState.connecting, 'bob', 'BOB', true, CallState.ringing],
  ])('%s', (_name, before, peer, caller, result, after) => {
    const f = createEngineFixture();
    if (before !== 'none') f.engine._updateCallState(before);
    f.engine.peerId = peer;
    f.engine.callKey = 'old-key';
    expect(f.engine.registerIncomingOffer('alice', caller, 'new-key', CallType.video)).toBe(result);
    expect(f.engine.callState).toBe(after);
    expect(f.engine.peerId).toBe(result ? caller : peer);
    expect(f.engine.callKey).toBe(result ? 'new-key' : 'old-key');
    if (!result) expect(hasLog('[WebRTC] Busy with bob - rejecting offer from carol')).toBe(true);
  });
});

describe('answering', () => {
  it('answers under the key that opened the offer and sends its candidates after the answer', async () => {
    const f = createEngineFixture();
    f.rtc.onConnection = (pc) => {
      pc.gatherOnLocalDescription = [{ candidate: 'candidate:2 1 udp 1 127.0.0.1 6000 typ host', sdpMid: '0', sdpMLineIndex: 0 }];
    };
    // The shell passed a wrong key; the pairwise key of the two names opens the offer.
    const pairwise = CryptoEngine.derivePairwiseKey('alice', 'bob');
    const offer = CryptoEngine.encryptString(JSON.stringify({ sdp: 'v=0\r\noffer\r\n', type: 'offer', callType: 'video' }), pairwise);
    f.engine.registerIncomingOffer('alice', 'Bob', 'wrong-key', CallType.video);
    expect(await settle(f.timers, f.engine.answerIncomingCall(offer, 'alice', 'Bob', 'wrong-key'))).toBe(true);
    expect(f.engine.callKey).toBe(pairwise);
    expect(f.engine.callType).toBe(CallType.video);
    const [answer, candidate] = f.sent;
    expect(answer.type).toBe('CALL_ANSWER');
    expect(answer.id).toMatch(/^\d+_answer$/);
    expect(answer.contentType).toBe('video');
    expect(answer.targetId).toBe('Bob');
    expect(Object.keys(openBody(answer, pairwise))).toEqual(['sdp', 'type']);
    expect(candidate.type).toBe('ICE_CANDIDATE');
    openBody(candidate, pairwise);
    const pc = f.rtc.last;
    expect(pc.remoteDescriptions).toEqual([{ sdp: 'v=0\r\noffer\r\n', type: 'offer' }]);
    expect(pc.channels).toHaveLength(0);
    expect(f.timers.pendingDelays()).toContain(40_000);
  });

  it.each<[string, string, (f: EngineFixture) => void, string]>([
    ['undecryptable offer', CryptoEngine.encryptString('{}', 'nobody-has-this'), () => {}, '[WebRTC] answerIncomingCall aborted: offer decrypt failed on all key candidates'],
    ['offer without sdp', CryptoEngine.encryptString(JSON.stringify({ type: 'offer' }), KEY), () => {}, '[WebRTC] answerIncomingCall aborted: offer SDP missing or decrypt failed'],
    ['microphone refused', CryptoEngine.encryptString(JSON.stringify({ sdp: 'x', type: 'offer' }), KEY), (f) => { f.state.permissions.microphone = false; }, '[WebRTC] Microphone permission denied for incoming call'],
    ['camera refused', CryptoEngine.encryptString(JSON.stringify({ sdp: 'x', type: 'offer', callType: 'video' }), KEY), (f) => { f.state.permissions.camera = false; }, '[WebRTC] Camera permission denied for incoming video call'],
    ['empty answer SDP', CryptoEngine.encryptString(JSON.stringify({ sdp: 'x', type: 'offer' }), KEY), (f) => { f.rtc.onConnection = (pc) => { pc.answerSdp = ''; }; }, '[WebRTC] answerIncomingCall aborted: native createAnswer returned empty SDP'],
  ])('%s: tells the caller and reports false', async (_name, offer, arrange, line) => {
    const f = createEngineFixture();
    arrange(f);
    f.engine.registerIncomingOffer('alice', 'bob', KEY, CallType.audio);
    expect(await settle(f.timers, f.engine.answerIncomingCall(offer, 'alice', 'bob', KEY))).toBe(false);
    expect(hasLog(line)).toBe(true);
    expect(f.sent.map((s) => s.type)).toEqual(['CALL_HANGUP']);
    expect(f.states.slice(-2)).toEqual([CallState.ended, CallState.idle]);
  });

  it('reads a missing callType as audio', async () => {
    const f = createEngineFixture();
    const offer = CryptoEngine.encryptString(JSON.stringify({ sdp: 'x', type: 'offer' }), KEY);
    f.engine.registerIncomingOffer('alice', 'bob', KEY, CallType.video);
    expect(await settle(f.timers, f.engine.answerIncomingCall(offer, 'alice', 'bob', KEY))).toBe(true);
    expect(f.engine.callType).toBe(CallType.audio);
    expect(hasLog('[WebRTC] OFFER RECEIVED from bob (callType: audio)')).toBe(true);
  });
});

describe('answers', () => {
  async function callerWithPeerConnection(): Promise<{ f: EngineFixture; pc: FakePeerConnection }> {
    const f = createEngineFixture();
    await placeCall(f);
    return { f, pc: f.rtc.last };
  }
  const answer = (sdp = 'v=0\r\nanswer-1\r\n') => CryptoEngine.encryptString(JSON.stringify({ sdp, type: 'answer' }), KEY);

  it('applies an answer once; a duplicate is ignored', async () => {
    const { f, pc } = await callerWithPeerConnection();
    await f.engine.handleAnswer(answer(), KEY, 'Bob');
    await f.engine.handleAnswer(answer(), KEY, 'bob');
    expect(pc.remoteDescriptions).toHaveLength(1);
    expect(hasLog('[WebRTC] handleAnswer ignored: duplicate answer')).toBe(true);
    expect(f.engine._lastRemoteAnswerSdp).toBe('v=0\r\nanswer-1\r\n');
    // Before the answer the caller waits 50 s (longer than the callee rings); after it, 40 s.
    expect(f.timers.pendingDelays()).toEqual([40_000]);
  });

  it('ignores an answer from anyone but the current peer', async () => {
    const { f, pc } = await callerWithPeerConnection();
    await f.engine.handleAnswer(answer(), KEY, 'mallory');
    expect(pc.remoteDescriptions).toHaveLength(0);
    expect(hasLog('[WebRTC] handleAnswer ignored: answer from mallory is not from the current peer')).toBe(true);
  });

  it('ignores an answer without a peer connection, silently', async () => {
    const f = createEngineFixture();
    await f.engine.handleAnswer(answer(), KEY, 'bob');
    expect(logs.lines).toEqual([]);
  });

  it('leaves a connected call connected when a (restart) answer arrives', async () => {
    const { f, pc } = await callerWithPeerConnection();
    f.engine._updateCallState(CallState.connected);
    await f.engine.handleAnswer(answer('v=0\r\nanswer-2\r\n'), KEY, 'bob');
    expect(pc.remoteDescriptions).toHaveLength(1);
    expect(f.engine.callState).toBe(CallState.connected);
  });
});

describe('remote candidates', () => {
  const encrypted = (i: number, key = KEY) => CryptoEngine.encryptString(candidateBody(`candidate:${i} 1 udp 1 127.0.0.1 ${i} typ host`), key);

  it('keeps the last 50 that arrive before any call', async () => {
    const f = createEngineFixture();
    for (let i = 0; i < 51; i++) await f.engine.handleCandidate(encrypted(i), KEY, 'alice', 'bob');
    expect(f.engine._pendingCandidates).toHaveLength(50);
    expect(f.engine._pendingCandidates[0].candidate.candidate).toContain('candidate:1 ');
    expect(hasLog('[WebRTC] Candidate queue full - dropping oldest')).toBe(true);
  });

  it('keeps the caller\'s early candidates through registration and adds them when answering', async () => {
    const f = createEngineFixture();
    await f.engine.handleCandidate(encrypted(1), KEY, 'alice', 'Bob');
    await f.engine.handleCandidate(encrypted(2), KEY, 'alice', 'carol');
    f.engine.registerIncomingOffer('alice', 'bob', KEY, CallType.audio);
    expect(f.engine._pendingCandidates.map((c) => c.sender)).toEqual(['bob']);
    await answerCall(f, 'bob');
    expect(f.rtc.last.added.map((c) => c.candidate)).toEqual(['candidate:1 1 udp 1 127.0.0.1 1 typ host']);
    expect(f.engine._pendingCandidates).toHaveLength(0);
  });

  it('drops candidates from anyone but the current peer', async () => {
    const f = createEngineFixture();
    await placeCall(f);
    await f.engine.handleCandidate(encrypted(3), KEY, 'alice', 'mallory');
    expect(f.engine._pendingCandidates).toHaveLength(0);
    expect(hasLog('[WebRTC] Dropping candidate from mallory (current peer: bob)')).toBe(true);
  });

  it('adds directly once the remote description is set, and re-queues what the stack refuses', async () => {
    const f = createEngineFixture();
    await placeCall(f);
    const pc = f.rtc.last;
    await f.engine.handleCandidate(encrypted(4), KEY, 'alice', 'bob');
    expect(hasLog('[WebRTC] Queuing candidate (remoteDescription is null): candidate:4')).toBe(true);
    pc.failAddCandidate = (c) => c.candidate.includes('candidate:5 ');
    await f.engine.handleAnswer(CryptoEngine.encryptString(JSON.stringify({ sdp: 'a', type: 'answer' }), KEY), KEY, 'bob');
    expect(pc.added.map((c) => c.candidate)).toEqual(['candidate:4 1 udp 1 127.0.0.1 4 typ host']);
    await f.engine.handleCandidate(encrypted(5), KEY, 'alice', 'bob');
    expect(hasLog('[WebRTC] ICE add failed, re-queuing: addIceCandidate failed')).toBe(true);
    expect(f.engine._pendingCandidates.map((c) => c.candidate.candidate)).toEqual(['candidate:5 1 udp 1 127.0.0.1 5 typ host']);
    pc.failAddCandidate = null;
    await f.engine._flushPendingCandidates();
    expect(pc.added).toHaveLength(2);
  });

  it.each([
    ['undecryptable', CryptoEngine.encryptString(candidateBody('candidate:x'), 'other-key'), '[WebRTC] Dropping un-decryptable candidate for peer=bob, myId=alice'],
    ['empty line', CryptoEngine.encryptString(candidateBody('   '), KEY), null],
  ])('ignores an %s candidate', async (_name, payload, line) => {
    const f = createEngineFixture();
    await f.engine.handleCandidate(payload, KEY, 'alice', 'bob');
    expect(f.engine._pendingCandidates).toHaveLength(0);
    if (line) expect(hasLog(line)).toBe(true);
  });
});

describe('key search', () => {
  const payload = (key: string) => CryptoEngine.encryptString(candidateBody('candidate:k'), key);

  it.each<[string, (f: EngineFixture) => string]>([
    ['a session key of the peer', (f) => { f.sessionKeys.set('Bob', ['old-session', 'bob-session']); return 'bob-session'; }],
    ['a session key under the peer name as given', (f) => { f.sessionKeys.set('@Bob', ['raw-session']); return 'raw-session'; }],
    ['the pairwise key of the cached username', (f) => { f.state.cachedUsername = 'alice_main'; return CryptoEngine.derivePairwiseKey('alice_main', 'bob'); }],
    ['the pairwise key of myId', () => CryptoEngine.derivePairwiseKey('alice', 'bob')],
    ['the fallback secret', () => testFallbackSecret],
  ])('finds %s and makes it the call key while the call is not settled', async (_name, arrange) => {
    const f = createEngineFixture();
    const key = arrange(f);
    f.engine.registerIncomingOffer('alice', '@Bob', 'shell-key', CallType.audio);
    await f.engine.handleCandidate(payload(key), 'shell-key', 'alice', '@Bob');
    expect(f.engine._pendingCandidates).toHaveLength(1);
    expect(f.engine.callKey).toBe(key);
  });

  it('tries the explicit key, then the call key, before any other', async () => {
    const f = createEngineFixture();
    f.engine.registerIncomingOffer('alice', 'bob', 'call-key', CallType.audio);
    expect(await f.engine._safeDecryptPayload(payload('call-key'), 'alice', 'bob', 'explicit')).not.toBe('');
    expect(f.engine.callKey).toBe('call-key');
    expect(await f.engine._safeDecryptPayload('   ', 'alice', 'bob', 'explicit')).toBe('');
  });

  it('never replaces the key of a settled call: a late candidate of an earlier call stays out', async () => {
    const f = createEngineFixture();
    f.sessionKeys.set('bob', ['previous-call-key']);
    await placeCall(f, CallType.audio, 'bob', KEY);
    await f.engine.handleCandidate(payload('previous-call-key'), KEY, 'alice', 'bob');
    expect(f.engine.callKey).toBe(KEY);
  });
});

describe('ending a call', () => {
  it.each<[string, string | null, string | undefined, (body: string) => void]>([
    ['no call key: plain HANGUP', null, undefined, (b) => expect(b).toBe('HANGUP')],
    ['call key: encrypted HANGUP', KEY, undefined, (b) => expect(CryptoEngine.decryptString(b, KEY)).toBe('HANGUP')],
    ['a reason travels in the clear even with a key', KEY, 'DECLINED', (b) => expect(b).toBe('DECLINED')],
  ])('%s', async (_name, key, reason, check) => {
    const f = createEngineFixture();
    f.engine.peerId = 'bob';
    f.engine.callKey = key;
    await f.engine.hangup(true, { myId: 'alice', reason });
    expect(f.sent).toHaveLength(1);
    expect(f.sent[0].type).toBe('CALL_HANGUP');
    expect(f.sent[0].id).toMatch(/^hangup_0_\d+$/);
    expect([f.sent[0].senderId, f.sent[0].targetId]).toEqual(['alice', 'bob']);
    check(f.sent[0].encryptedData);
    expect(f.engine.peerId).toBeNull();
    expect(f.engine.callKey).toBeNull();
  });

  it('emits ended then idle even when already idle, and sends nothing without a peer', async () => {
    const f = createEngineFixture();
    await f.engine.hangup(true);
    expect(f.states).toEqual([CallState.ended, CallState.idle]);
    expect(f.sent).toHaveLength(0);
    expect(f.state.sessionEnds).toBe(1);
  });

  it('numbers a candidate and the hang-up that follows it consecutively', async () => {
    const f = createEngineFixture();
    f.rtc.onConnection = (pc) => { pc.gatherOnLocalDescription = [{ candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 }]; };
    await placeCall(f);
    await f.engine.hangup(true);
    expect(f.sent.map((s) => s.id.split('_').slice(0, 2).join('_'))).toEqual([expect.stringMatching(/_offer$|^\d+_offer/), 'ice_0', 'hangup_1']);
  });

  it('sends BUSY in the clear and changes nothing else', async () => {
    const f = createEngineFixture();
    await placeCall(f);
    await f.engine.sendBusySignal('alice', 'carol');
    expect(f.sent[1]).toMatchObject({ type: 'CALL_HANGUP', encryptedData: 'BUSY', targetId: 'carol' });
    expect(f.engine.callState).toBe(CallState.connecting);
  });

  it('glare yield drops the attempt but keeps peer, key and the queued candidates', async () => {
    const f = createEngineFixture();
    await placeCall(f);
    const pc = f.rtc.last;
    f.engine._enqueueCandidate({ candidate: { candidate: 'c', sdpMid: null, sdpMLineIndex: null }, sender: 'bob' });
    await f.engine.yieldToIncomingGlare();
    expect(pc.closed).toBe(true);
    expect(f.engine.callState).toBe(CallState.idle);
    expect([f.engine.peerId, f.engine.callKey]).toEqual(['bob', KEY]);
    expect(f.engine._pendingCandidates).toHaveLength(1);
    expect(f.timers.pendingCount).toBe(0);
  });
});

describe('attempts overtaken', () => {
  it('a hang-up during capture stops the captured media and leaves the next state alone', async () => {
    const f = createEngineFixture();
    let release: (s: FakeStream) => void = () => {};
    const stream = new FakeStream([new FakeTrack('audio')]);
    f.rtc.userMedia = () => new Promise((resolve) => { release = resolve; });
    const call = f.engine.startCall('alice', 'bob', KEY, CallType.audio);
    await f.timers.advance(100);
    await f.engine.hangup(false);
    f.engine.registerIncomingOffer('alice', 'carol', 'carol-key', CallType.audio);
    release(stream);
    expect(await call).toBe(false);
    expect((stream.tracks[0] as FakeTrack).stopped).toBe(true);
    expect(f.engine._localStream).toBeNull();
    expect(f.engine.callState).toBe(CallState.ringing);
    expect(f.engine.callKey).toBe('carol-key');
    expect(f.sent).toHaveLength(0);
  });

  it('a hang-up while an answer captures media ends that answer without a second hang-up', async () => {
    const f = createEngineFixture();
    let release: (s: FakeStream) => void = () => {};
    const stream = new FakeStream([new FakeTrack('audio')]);
    f.rtc.userMedia = () => new Promise((resolve) => { release = resolve; });
    const offer = CryptoEngine.encryptString(JSON.stringify({ sdp: 'x', type: 'offer' }), KEY);
    f.engine.registerIncomingOffer('alice', 'bob', KEY, CallType.audio);
    const answering = f.engine.answerIncomingCall(offer, 'alice', 'bob', KEY);
    await f.timers.advance(100);
    await f.engine.hangup(true, { myId: 'alice' });
    release(stream);
    expect(await answering).toBe(false);
    expect((stream.tracks[0] as FakeTrack).stopped).toBe(true);
    expect(f.sent.map((s) => s.type)).toEqual(['CALL_HANGUP']);
    expect(f.engine._peerConnection).toBeNull();
  });

  it('exposes the outgoing peer from startCall\'s entry until it returns, and drops it on a glare yield', async () => {
    const f = createEngineFixture();
    let grant: (granted: boolean) => void = () => {};
    const deps = f.engine['deps'];
    const ask = deps.requestPermission;
    deps.requestPermission = () => new Promise((resolve) => { grant = resolve; deps.requestPermission = ask; });
    const call = f.engine.startCall('alice', 'bob', KEY, CallType.audio);
    await f.timers.advance(0);
    expect([f.engine.outgoingPeer, f.engine.callState]).toEqual(['bob', CallState.idle]);
    await f.engine.yieldToIncomingGlare();
    expect(f.engine.outgoingPeer).toBeNull();
    grant(true);
    expect(await call).toBe(false);
    expect(f.engine.startCallYieldedToGlare).toBe(true);
    expect(await placeCall(f)).toBe(true);
    expect(f.engine.outgoingPeer).toBeNull();
  });

  it('a glare yield during the offer\'s send makes startCall report false', async () => {
    const f = createEngineFixture();
    f.state.onSend = (signal) => { if (signal.type === 'CALL_OFFER') void f.engine.yieldToIncomingGlare(); };
    expect(await placeCall(f)).toBe(false);
    // The caller of startCall reads this and leaves the call alone: it goes on as the answered one.
    expect(f.engine.startCallYieldedToGlare).toBe(true);
    expect(f.engine.callState).toBe(CallState.idle);
    expect(f.timers.pendingCount).toBe(0);
  });
});

describe('recovery', () => {
  async function connectedCall(type: CallType = CallType.audio) {
    const f = createEngineFixture();
    await placeCall(f, type);
    const pc = f.rtc.last;
    pc.iceState('connected');
    f.sent.length = 0;
    return { f, pc };
  }

  it('the caller gives up 50 s after its offer when no answer came', async () => {
    const f = createEngineFixture();
    await placeCall(f);
    await f.timers.advance(49_999);
    expect(f.failures).toEqual([]);
    await f.timers.advance(1);
    expect(f.failures).toEqual([ConnectionFailure.timedOut]);
    expect(f.rtc.last.closed).toBe(true);
    // A failure leaves the state to whoever shows the call.
    expect(f.engine.callState).toBe(CallState.connecting);
  });

  it('a 5 s disconnect while connected restarts ICE with an unshaped, encrypted re-offer', async () => {
    const { f, pc } = await connectedCall(CallType.video);
    pc.iceState('disconnected');
    await f.timers.advance(5000);
    expect(pc.restarts).toBe(1);
    expect(pc.offerOptions[1]).toEqual({ offerToReceiveAudio: true, offerToReceiveVideo: true, iceRestart: true });
    expect(f.sent).toHaveLength(1);
    expect(f.sent[0].id).toMatch(/^\d+_restart_offer$/);
    const body = openBody(f.sent[0], KEY);
    expect(Object.keys(body)).toEqual(['sdp', 'type', 'callType', 'iceRestart']);
    expect(body['iceRestart']).toBe(true);
    expect(body['sdp']).not.toContain(opusParameters);
    expect(hasLog('[WebRTC] ICE-restart offer sent, waiting for peer...')).toBe(true);
  });

  it('a reconnection within 5 s cancels the grace', async () => {
    const { f, pc } = await connectedCall();
    pc.iceState('disconnected');
    await f.timers.advance(4000);
    pc.iceState('connected');
    await f.timers.advance(2000);
    expect(pc.restarts).toBe(0);
    expect(f.failures).toEqual([]);
  });

  it('a 5 s disconnect while connecting fails the call', async () => {
    const f = createEngineFixture();
    await placeCall(f);
    f.rtc.last.iceState('disconnected');
    await f.timers.advance(5000);
    expect(f.failures).toEqual([ConnectionFailure.lost]);
  });

  it('one failure reported by both ICE and the connection gives one restart; a second failure ends the call', async () => {
    const { f, pc } = await connectedCall();
    pc.iceState('failed');
    pc.connectionState('failed');
    await f.timers.advance(10);
    expect(pc.restarts).toBe(1);
    expect(f.failures).toEqual([]);
    pc.iceState('connected');
    pc.iceState('failed');
    await f.timers.advance(10);
    expect(f.failures).toEqual([ConnectionFailure.failed]);
  });

  it('a restart that does not recover within 40 s ends the call', async () => {
    const { f, pc } = await connectedCall();
    pc.iceState('failed');
    await f.timers.advance(39_990);
    expect(f.failures).toEqual([]);
    await f.timers.advance(20);
    expect(f.failures).toEqual([ConnectionFailure.failed]);
    expect(pc.closed).toBe(true);
  });

  it('a restart answer applied while the path still works completes the restart', async () => {
    const { f, pc } = await connectedCall();
    await f.engine._onIceFailed();
    await f.engine.handleAnswer(CryptoEngine.encryptString(JSON.stringify({ sdp: 'v=0\r\nrestart-answer\r\n', type: 'answer' }), KEY), KEY, 'bob');
    expect(pc.remoteDescriptions.at(-1)?.sdp).toBe('v=0\r\nrestart-answer\r\n');
    expect(f.engine._iceRestartTimer).toBeNull();
    await f.timers.advance(60_000);
    expect(f.failures).toEqual([]);
  });

  it('answers the current peer\'s restart under the call key and may restart once more itself', async () => {
    const { f, pc } = await connectedCall();
    f.engine._iceRestartAttempted = true;
    const offer = CryptoEngine.encryptString(JSON.stringify({ sdp: 'v=0\r\nrestart\r\n', type: 'offer', callType: 'audio', iceRestart: true }), KEY);
    await f.engine.handleRestartOffer(offer, 'alice', 'carol', KEY);
    expect(f.sent).toHaveLength(0);
    await f.engine.handleRestartOffer(offer, 'alice', 'BOB', 'other-key');
    expect(pc.remoteDescriptions.at(-1)).toEqual({ sdp: 'v=0\r\nrestart\r\n', type: 'offer' });
    expect(f.sent[0].id).toMatch(/^\d+_restart_answer$/);
    expect(openBody(f.sent[0], KEY)['type']).toBe('answer');
    expect(f.engine._iceRestartAttempted).toBe(false);
    expect(f.engine.callState).toBe(CallState.connected);
  });
});

describe('adaptive bitrate and statistics', () => {
  it('caps senders on congestion and lifts them once the path is clean', async () => {
    const f = createEngineFixture();
    await placeCall(f, CallType.video);
    const pc = f.rtc.last;
    pc.iceState('connected');
    pc.stats = [{ type: 'inbound-rtp', packetsLost: 10, packetsReceived: 90 }];
    await f.timers.advance(4000);
    const caps = () => pc.senders.map((s) => [s.track?.kind, s.parameters.encodings[0].maxBitrate]);
    expect(caps()).toEqual([['audio', 28_000], ['video', 600_000]]);
    expect(hasLog('[WebRTC] Adaptive Bitrate: Congestion detected (loss=10.0%, rtt=0ms). Scaling down...')).toBe(true);
    pc.stats = [{ type: 'inbound-rtp', packetsLost: 10, packetsReceived: 1090 }];
    await f.timers.advance(4000);
    expect(caps()).toEqual([['audio', 64_000], ['video', 2_500_000]]);
    expect(hasLog('[WebRTC] Scaled video sender bitrate to 2500000 bps')).toBe(true);
  });

  it('logs the statistics line once, 5 s after the first connect', async () => {
    const f = createEngineFixture();
    await placeCall(f);
    const pc = f.rtc.last;
    pc.stats = [{ type: 'inbound-rtp', kind: 'audio', bytesReceived: 0 }, { type: 'inbound-rtp', kind: 'video', bytesReceived: 0 }];
    pc.iceState('connected');
    pc.connectionState('connected');
    await f.timers.advance(5000);
    expect(logs.lines.filter((l) => l.startsWith('[WebRTC] MEDIA STATS'))).toEqual(['[WebRTC] MEDIA STATS: audioBytes=0 videoBytes=0 pair=']);
    expect(hasLog('[WebRTC] WARNING: connected but zero RTP bytes - media not flowing')).toBe(true);
  });

  it('the monitor stops itself outside connected', async () => {
    const f = createEngineFixture();
    await placeCall(f);
    f.rtc.last.iceState('connected');
    f.engine.callState = CallState.connecting;
    await f.timers.advance(4000);
    expect(f.engine._bitrateTimer).toBeNull();
  });
});

describe('remote media and controls', () => {
  it('adopts the remote stream, binds it and counts as connected', async () => {
    const f = createEngineFixture();
    await placeCall(f);
    let attached = 0;
    f.engine.onStreamAttached.listen(() => attached++);
    const track = new FakeTrack('audio');
    track.enabled = false;
    const remote = new FakeStream([track]);
    f.rtc.last.remoteTrack({ track, streams: [remote] });
    await f.timers.advance(1);
    expect(f.engine.remoteRenderer.srcObject).toBe(remote);
    expect(track.enabled).toBe(true);
    expect(attached).toBe(1);
    expect(f.engine.callState).toBe(CallState.connected);
  });

  it('ignores callbacks of a peer connection that is no longer the call\'s', async () => {
    const f = createEngineFixture();
    await placeCall(f);
    const old = f.rtc.last;
    await f.engine.hangup(false);
    old.iceState('connected');
    old.localCandidate({ candidate: 'candidate:late', sdpMid: '0', sdpMLineIndex: 0 });
    await f.timers.advance(1);
    expect(f.engine.callState).toBe(CallState.idle);
    expect(f.sent.filter((s) => s.type === 'ICE_CANDIDATE')).toHaveLength(0);
  });

  it('applies the call type\'s speaker default once, at the first connect, unless the user chose', async () => {
    const f = createEngineFixture();
    const changes: boolean[] = [];
    f.engine.onSpeakerChanged.listen((on) => changes.push(on));
    await placeCall(f, CallType.video);
    const pc = f.rtc.last;
    pc.iceState('connected');
    await f.timers.advance(1);
    expect(f.engine.isSpeakerOn).toBe(true);
    await f.engine.enableSpeakerphone(false);
    pc.iceState('disconnected');
    pc.iceState('connected');
    await f.timers.advance(1);
    expect(f.engine.isSpeakerOn).toBe(false);
    expect(changes).toEqual([true, false]);
    expect(f.audioCalls).toContain('setSpeakerphone:false');
    expect(f.rtc.speaker.at(-1)).toBe(false);
  });

  it('mute, video and camera switch act on the local tracks', async () => {
    const f = createEngineFixture();
    await placeCall(f, CallType.video);
    const local = f.engine._localStream as FakeStream;
    f.engine.toggleMute(true);
    f.engine.toggleVideo(false);
    expect([local.getAudioTracks()[0].enabled, local.getVideoTracks()[0].enabled]).toEqual([false, false]);
    await f.engine.switchCamera();
    expect(hasLog('WebRtcService switchCamera: no other camera')).toBe(true);
    const back = new FakeTrack('video');
    f.rtc.otherCamera = back;
    const old = local.getVideoTracks()[0] as FakeTrack;
    await f.engine.switchCamera();
    expect(local.getVideoTracks()).toEqual([back]);
    expect(back.enabled).toBe(false);
    expect(old.stopped).toBe(true);
    expect(f.rtc.last.senders.find((s) => s.track?.kind === 'video')?.track).toBe(back);
  });

  it('renderer initialisation is retried after a failure', async () => {
    const f = createEngineFixture();
    const local = f.engine.localRenderer as unknown as { failInitialize: boolean };
    local.failInitialize = true;
    await f.engine.initRenderers();
    expect(f.engine.renderersInitialized).toBe(false);
    expect(hasLog('WebRtcService: Error initializing video renderers: no texture')).toBe(true);
    local.failInitialize = false;
    await f.engine.ensureRenderersInitialized();
    expect(f.engine.renderersInitialized).toBe(true);
  });
});

describe('direct file channel through the engine', () => {
  it('sends with the key its channel was set up with, whatever key the caller passes', async () => {
    const f = createEngineFixture();
    await placeCall(f);
    const channel = f.rtc.last.channels[0];
    const ok = settle(f.timers, f.engine.sendFileP2P('a.txt', Uint8Array.of(1, 2, 3), 'some-other-key'));
    expect(await ok).toBe(true);
    expect(JSON.parse(CryptoEngine.decryptString(channel.sent[0] as string, KEY))).toEqual({ header: 'FILE_METADATA', name: 'a.txt', size: 3 });
    expect(CryptoEngine.decryptBytes(channel.sent[1] as Uint8Array, KEY)).toEqual(Uint8Array.of(1, 2, 3));
  });

  it('reports false without an open channel', async () => {
    const f = createEngineFixture();
    expect(await f.engine.sendFileP2P('a', Uint8Array.of(1), KEY)).toBe(false);
    await placeCall(f);
    f.rtc.last.channels[0].readyState = 'connecting';
    expect(await f.engine.sendFileP2P('a', Uint8Array.of(1), KEY)).toBe(false);
  });

  it('the callee adopts the arriving channel under its connection key and hands files to the chat', async () => {
    const f = createEngineFixture();
    await answerCall(f, 'bob');
    const channel = new FakeDataChannel('whatever-label');
    f.rtc.last.dataChannel(channel);
    expect(f.engine._dataChannel).toBe(channel);
    const received: Array<[string, Uint8Array]> = [];
    f.engine.onFileReceived = (name, bytes) => received.push([name, bytes]);
    channel.handler?.(CryptoEngine.encryptString(JSON.stringify({ header: 'FILE_METADATA', name: 'b.bin', size: 2 }), KEY));
    channel.handler?.(CryptoEngine.encryptBytes(Uint8Array.of(9, 8), KEY));
    expect(received).toEqual([['b.bin', Uint8Array.of(9, 8)]]);
    expect(hasLog('[WebRTC] ON_DATA_CHANNEL: whatever-label')).toBe(true);
  });
});

describe('two engines', () => {
  it('hold a call: offer, answer and candidates in order, a file each way, and a hang-up', async () => {
    const a = createEngineFixture();
    const b = createEngineFixture();
    const gather = (name: string) => (pc: FakePeerConnection) => {
      pc.gatherOnLocalDescription = [{ candidate: `candidate:${name} 1 udp 1 127.0.0.1 1 typ host`, sdpMid: '0', sdpMLineIndex: 0 }];
    };
    a.rtc.onConnection = gather('a');
    b.rtc.onConnection = gather('b');
    // A tiny shell on each side, routing what the other sends.
    const route = (from: EngineFixture, to: EngineFixture, me: string) => {
      from.state.onSend = (signal: SignalPayload) => {
        const key = to.engine.callKey ?? testFallbackSecret;
        queueMicrotask(() => {
          if (signal.type === 'CALL_OFFER' && to.engine.registerIncomingOffer(me, signal.senderId, KEY, CallType.audio)) void to.engine.answerIncomingCall(signal.encryptedData, me, signal.senderId, KEY);
          if (signal.type === 'CALL_ANSWER') void to.engine.handleAnswer(signal.encryptedData, key, signal.senderId);
          if (signal.type === 'ICE_CANDIDATE') void to.engine.handleCandidate(signal.encryptedData, key, me, signal.senderId);
          if (signal.type === 'CALL_HANGUP') void to.engine.hangup(false);
        });
      };
    };
    route(a, b, 'bob');
    route(b, a, 'alice');
    expect(await settle(a.timers, a.engine.startCall('alice', 'bob', KEY, CallType.audio))).toBe(true);
    await settle(b.timers, new Promise((r) => setTimeout(r, 5)));
    await b.timers.advance(100);

    const pcA = a.rtc.last;
    const pcB = b.rtc.last;
    expect(b.sent.map((s) => s.type)).toEqual(['CALL_ANSWER', 'ICE_CANDIDATE']);
    expect(pcA.remoteDescriptions.map((d) => d.type)).toEqual(['answer']);
    expect(pcA.added.map((c) => c.candidate)).toEqual(['candidate:b 1 udp 1 127.0.0.1 1 typ host']);
    expect(pcB.added.map((c) => c.candidate)).toEqual(['candidate:a 1 udp 1 127.0.0.1 1 typ host']);

    // Wire the two ends of the data channel.
    const channelA = pcA.channels[0];
    const channelB = new FakeDataChannel(channelA.label);
    channelA.peer = channelB;
    channelB.peer = channelA;
    pcB.dataChannel(channelB);
    const atB: string[] = [];
    const atA: string[] = [];
    b.engine.onFileReceived = (name, bytes) => atB.push(name + ':' + bytes.length);
    a.engine.onFileReceived = (name, bytes) => atA.push(name + ':' + bytes.length);
    expect(await settle(a.timers, a.engine.sendFileP2P('to-b.bin', new Uint8Array(40_000), KEY))).toBe(true);
    expect(await settle(b.timers, b.engine.sendFileP2P('to-a.bin', new Uint8Array(5), KEY))).toBe(true);
    expect([atA, atB]).toEqual([['to-a.bin:5'], ['to-b.bin:40000']]);

    await a.engine.hangup(true);
    await new Promise((r) => setTimeout(r, 5));
    expect(b.engine.callState).toBe(CallState.idle);
    expect(pcB.closed).toBe(true);
  });
});

describe('SignalPayload of call signals', () => {
  it('round-trips through the envelope', async () => {
    const f = createEngineFixture();
    await placeCall(f);
    const copy = SignalPayload.fromMap(f.sent[0].toMap());
    expect(copy.toMap()).toEqual(f.sent[0].toMap());
  });
});
