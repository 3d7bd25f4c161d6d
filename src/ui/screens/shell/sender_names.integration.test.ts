import { describe, expect, it } from 'vitest';
import { CryptoEngine } from '../../../core/security/crypto_engine';
import { SignalPayload, SignalType } from '../../../models/signal_payload';
import { captureLog } from '../../../platform/log';
import { fakePickedFile } from '../../../platform/testing/fake_file_picker';
import { waitFor } from '../../../platform/testing/owned_timers';
import { BlockedContactsManager } from '../../../services/blocked_contacts_manager';
import { ContactRequestManager } from '../../../services/contact_request_manager';
import { EstablishedContactsManager } from '../../../services/established_contacts_manager';
import { randomBytes } from '../../../services/testing/file_bytes';
import type { RelayUser } from '../../../services/testing/relay_user';
import { serverPerTest } from '../../../services/testing/server_per_test';
import { createEngineFixture } from '../../../services/webrtc/testing/engine_fixture';
import { CallType } from '../../../services/webrtc_service';
import type { ChatScreenState } from '../chat/chat_screen_state';
import { relayChatUser, type RelayChatUser } from '../chat/testing/relay_chat_user';

// The relay takes a signal only under the one name its connection proved: the username once there is one,
// the device identity before. Each user here has their own platform, relay client and (when named) registry
// account on the real server; the app's own chat, call engine and contact requests write every signal.

const real = serverPerTest();

/** The payloads of the signal frames among raw relay frames. */
function signalsIn(frames: readonly string[]): SignalPayload[] {
  return frames
    .map((frame) => JSON.parse(frame) as { action?: string; payload?: Record<string, unknown> })
    .filter((frame) => frame.action === 'signal' && frame.payload)
    .map((frame) => SignalPayload.fromMap(frame.payload as Record<string, unknown>));
}

async function sendText(state: ChatScreenState, to: string, text: string): Promise<void> {
  state.recipientController.text = to;
  state.messageController.text = text;
  await state._sendMessage();
}

async function sendFile(from: RelayChatUser, state: ChatScreenState, to: string, name: string, bytes: Uint8Array, viewOnce = false): Promise<void> {
  state.recipientController.text = to;
  if (viewOnce !== state.isViewOnceMode) state._toggleViewOnce();
  from.f.filePicker.answers.push([fakePickedFile(name, bytes)]);
  await state._pickAndSendFile();
}

const received = (state: ChatScreenState) => state.messages.filter((m) => !m.isMine);

/** Each user's call engine on the fake RTC stack, sending through that user's relay client; their log is kept quiet. */
function callEngines(...users: RelayUser[]) {
  const logs = captureLog();
  const engines = users.map((user) => createEngineFixture({ timers: user.timers, platform: user.platform, send: (signal) => user.signaling.sendSignal(signal) }));
  real.onEnd(() => {
    for (const e of engines) void e.engine.hangup(false);
    logs.stop();
  });
  return engines;
}

function contactRequests(user: RelayUser): ContactRequestManager {
  const manager = new ContactRequestManager({
    platform: user.platform,
    signaling: user.signaling,
    router: user.router,
    blocked: new BlockedContactsManager(user.platform),
    established: new EstablishedContactsManager(user.platform),
    keyExchange: { clearSession: () => {} },
    username: async () => user.name,
    baseUrl: real.server.url,
  });
  manager.start();
  return manager;
}

const CHAT_AND_CALLS = [
  SignalType.MESSAGE, SignalType.READ_RECEIPT, SignalType.VIEW_ONCE_BURNED, SignalType.CHALLENGE_PENDING, SignalType.SESSION_UNLOCK,
  SignalType.DURESS_ALERT, SignalType.FILE_CHUNK, SignalType.FILE_CHUNK_ACK, SignalType.FILE_CHUNK_CANCEL,
  SignalType.CALL_OFFER, SignalType.CALL_ANSWER, SignalType.ICE_CANDIDATE, SignalType.CALL_HANGUP,
];
const WITH_A_NAME = [SignalType.KEY_EXCHANGE, SignalType.CONTACT_REQUEST, SignalType.CONTACT_REQUEST_ACCEPTED];

describe('the relay and the names a connection sends under', () => {
  it.each([
    ['a registered user', 'xena', [...CHAT_AND_CALLS, ...WITH_A_NAME]],
    ['a user with no username yet', '', CHAT_AND_CALLS],
  ])('%s: every signal the app sends reaches its peer, and a second text still opens after the peer\'s key exchange', async (_label, name, types) => {
    const xUser = name ? await real.user(name) : real.userWithoutUsername();
    const yUser = await real.user('yann');
    const x = relayChatUser(xUser);
    const y = relayChatUser(yUser);
    const xs = await x.open();
    const ys = await y.open();
    const me = name || xUser.deviceId;
    ys.recipientController.text = me;

    // Texts both ways, with the receipts of an open conversation; the peer's text also brings its key
    // exchange offer, which a user without a username cannot answer under any name the relay takes.
    await sendText(xs, 'yann', 'from x');
    await waitFor(() => received(ys).length === 1, 'yann to see the first text');
    await sendText(ys, me, 'from yann');
    await waitFor(() => received(xs).length === 1, 'x to see yann\'s text');
    await sendText(xs, 'yann', 'again from x');
    await waitFor(() => received(ys).length === 2, 'yann to see the second text');
    expect(received(ys).map((m) => m.content)).toEqual(['from x', 'again from x']);

    // Files both ways: x's chunks, x's acknowledgements, and x's burn notice for a view-once photo.
    await sendFile(x, xs, 'yann', 'notes.pdf', randomBytes(70_000));
    await sendFile(y, ys, me, 'photo.png', randomBytes(70_000), true);
    await waitFor(() => received(ys).length === 3 && received(xs).length === 2, 'both files');
    xs._burnViewOnceMessage(received(xs)[1]);

    // The codeword signals: x guards yann, so yann's next text is challenged; x unlocks, then raises duress.
    await x.f.codewords.setCodeword('yann', 'open sesame');
    await sendText(ys, me, 'guarded');
    await waitFor(() => y.f.codewords.isKnockPendingForSender(me.toLowerCase()), 'the challenge');
    xs.codewordDialogs.sendCodewordSignal(SignalType.SESSION_UNLOCK, 'yann');
    xs.codewordDialogs.sendCodewordSignal(SignalType.DURESS_ALERT, 'yann');

    // A call each way: x's offer, candidate and hang-up, then x's answer to yann's offer.
    const [xCalls, yCalls] = callEngines(xUser, yUser);
    expect(await xCalls.engine.startCall(me, 'yann', '', CallType.audio)).toBe(true);
    xCalls.rtc.last.localCandidate({ candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMid: '0', sdpMLineIndex: 0 });
    await waitFor(() => y.received.some((p) => p.type === SignalType.ICE_CANDIDATE), 'x\'s candidate');
    await xCalls.engine.hangup(true);
    await waitFor(() => y.received.some((p) => p.type === SignalType.CALL_HANGUP), 'x\'s hang-up');
    expect(await yCalls.engine.startCall('yann', me, '', CallType.audio)).toBe(true);
    await waitFor(() => x.received.some((p) => p.type === SignalType.CALL_OFFER), 'yann\'s offer');
    const offer = x.received.find((p) => p.type === SignalType.CALL_OFFER) as SignalPayload;
    expect(await xCalls.engine.answerIncomingCall(offer.encryptedData, me, offer.senderId, CryptoEngine.derivePairwiseKey(me, 'yann'))).toBe(true);
    await waitFor(() => y.received.some((p) => p.type === SignalType.CALL_ANSWER), 'x\'s answer');

    // Contact requests need a username: a request from x, and x's acceptance of one from yann.
    if (name) {
      const xRequests = contactRequests(xUser);
      const yRequests = contactRequests(yUser);
      expect((await xRequests.sendContactRequest('yann', 'hello')).sent).toBe(true);
      expect((await yRequests.sendContactRequest(name, 'hello back')).sent).toBe(true);
      await waitFor(() => xRequests.incomingRequests.value.length === 1, 'yann\'s request');
      await xRequests.acceptRequest(xRequests.incomingRequests.value[0]);
    }

    // Last, a purge while yann's file is still arriving: x tells yann it was dropped.
    await yUser.settled();
    void sendFile(y, ys, me, 'video.mp4', randomBytes(40 * 65_536));
    await waitFor(() => x.f.chunks.incompleteTransfers.size === 1, 'the first chunks of yann\'s video');
    xs.wipeRamMessages();
    await waitFor(() => y.received.some((p) => p.type === SignalType.FILE_CHUNK_CANCEL), 'x\'s cancel');

    // What x wrote before its ping has reached yann once yann's own ping is answered.
    const sent = signalsIn(xUser.outbound);
    await xUser.settled();
    await yUser.settled();
    const arrived = new Set(signalsIn(yUser.inbound).map((p) => p.id));
    expect(sent.filter((p) => !arrived.has(p.id)).map((p) => `${p.type} from "${p.senderId}"`)).toEqual([]);
    expect([...new Set(sent.map((p) => p.type))].sort()).toEqual([...types].sort());
    expect(real.log.filter((l) => l.includes('sender does not match'))).toEqual([]);
  }, 30_000);

  it('eve, blocked by her username, reaches nobody under her device identity', async () => {
    const bob = relayChatUser(await real.user('bob'));
    const eve = await real.user('eve');
    const b = await bob.open();
    await eve.online();
    await bob.f.blocked.blockUser('eve');
    const fromDevice = (type: string, encryptedData = '') => new SignalPayload({
      id: crypto.randomUUID(), type, senderId: eve.deviceId, senderAlias: '', targetId: 'bob', encryptedData, timestamp: Date.now(),
    });
    const message = fromDevice(SignalType.MESSAGE, CryptoEngine.encryptString('it is me again', CryptoEngine.derivePairwiseKey(eve.deviceId, 'bob')));
    const duress = fromDevice(SignalType.DURESS_ALERT);
    for (const signal of [message, duress]) eve.signaling.socket!.send(JSON.stringify({ action: 'signal', payload: signal.toMap() }));
    await eve.settled();
    await bob.user.settled();

    expect(bob.received).toEqual([]);
    expect(b.messages).toEqual([]);
    expect(bob.f.dialogs).toEqual([]);
    for (const signal of [message, duress]) {
      expect(real.log.some((l) => l.includes(`Dropped signal ${signal.id} `) && l.endsWith('sender does not match the registration'))).toBe(true);
    }
  });
});
