import { describe, expect, it } from 'vitest';
import { MAX_SIGNAL_FRAME_BYTES, SignalPayload } from '../models/signal_payload';
import { FakeSocketFactory, type FakeWebSocket } from '../platform/testing/fake_sockets';
import { FakeTimers, flushMicrotasks } from '../platform/testing/fake_timers';
import { createTestPlatform } from '../platform/testing/test_platform';
import { ServerClock } from '../core/security/server_clock';
import type { Platform } from '../platform/platform';
import { SignalingService, type SignalingOptions } from './signaling_service';

const START = 1_700_000_000_000;

function setup(options: Partial<SignalingOptions> = {}) {
  const timers = new FakeTimers(START);
  const sockets = new FakeSocketFactory();
  const lines: string[] = [];
  const platform = createTestPlatform({ timers, sockets, log: (line) => lines.push(line) });
  const service = new SignalingService(platform, { url: 'ws://relay.test/relay', identity: () => 'cached-name', ...options });
  const received: SignalPayload[] = [];
  service.incomingSignals.listen((p) => received.push(p));
  return { timers, sockets, lines, service, received, platform };
}

/** The relay's side of a connection: the handshake completes and the registration is accepted. */
async function openRegistered(ws: FakeWebSocket): Promise<void> {
  ws.open();
  await flushMicrotasks();
  ws.receive({ action: 'registered' });
}

/** A service whose first connection is open and registered. */
async function connected(options: Partial<SignalingOptions> = {}) {
  const s = setup(options);
  await s.service.initialize('device-1', '  Alice ');
  await openRegistered(s.sockets.last);
  return { ...s, ws: s.sockets.last };
}

function signal(fields: Record<string, unknown> = {}): SignalPayload {
  return SignalPayload.fromMap({
    id: 'sig-1',
    type: 'MESSAGE',
    senderId: 'bob',
    targetId: 'alice',
    senderAlias: 'bob',
    encryptedData: 'gcm1:abc',
    timestamp: START,
    ...fields,
  });
}

function signalFrame(fields: Record<string, unknown>) {
  return { action: 'signal', payload: signal(fields).toMap() };
}

/** The signal frames a socket carried, as the ids of their payloads. */
function sentIds(ws: FakeWebSocket): string[] {
  return ws.sentFrames.filter((f) => f.action === 'signal').map((f) => (f.payload as { id: string }).id);
}

describe('SignalingService connection and registration', () => {
  it('connects on the first initialize and registers with the normalised username', async () => {
    const { service, sockets, lines, ws } = await connected();
    expect(sockets.attempts).toHaveLength(1);
    expect(ws.url).toBe('ws://relay.test/relay');
    expect(sockets.options[0].timeoutMs).toBe(12_000);
    expect(ws.sent[0]).toBe('{"action":"register","deviceId":"device-1","username":"alice","scope":"all"}');
    expect(service.username).toBe('alice');
    expect(service.initialized).toBe(true);
    expect(lines).toContain('SignalingService initialized via VPS WebSocket. Device: device-1, Username:   Alice ');
  });

  it('registers with the identity source when no username is stored, and an empty device id before initialize', async () => {
    const { service, sockets, timers } = setup();
    const sending = service.sendSignal(signal());
    expect(sockets.attempts).toHaveLength(1);
    await openRegistered(sockets.last);
    await timers.advance(250);
    expect(await sending).toBe(true);
    expect(sockets.last.sentFrames[0]).toEqual({ action: 'register', deviceId: '', username: 'cached-name', scope: 'all' });
    expect(sentIds(sockets.last)).toEqual(['sig-1']);
  });

  it('a second initialize stores the new values without reconnecting or registering; the next connection uses them', async () => {
    const { service, sockets, ws, timers } = await connected();
    await service.initialize('device-2', 'Bob');
    await flushMicrotasks();
    expect(sockets.attempts).toHaveLength(1);
    expect(ws.sent).toHaveLength(1);
    ws.serverClose();
    await timers.advance(3_000);
    sockets.last.open();
    await flushMicrotasks();
    expect(sockets.last.sentFrames[0]).toEqual({ action: 'register', deviceId: 'device-2', username: 'bob', scope: 'all' });
  });

  it('updateUsername re-registers while open and ignores empty or unchanged names', async () => {
    const { service, ws, lines } = await connected();
    service.updateUsername(' ALICE ');
    service.updateUsername('   ');
    await flushMicrotasks();
    expect(ws.sent).toHaveLength(1);
    service.updateUsername(' Carol ');
    await flushMicrotasks();
    expect(ws.sentFrames[1]).toEqual({ action: 'register', deviceId: 'device-1', username: 'carol', scope: 'all' });
    expect(lines).toContain('SignalingService updated listener for username: carol on VPS');
  });

  it('clearUsername drops the outbox and registers with the device identity alone, now and on reconnection', async () => {
    const { service, ws, sockets, timers } = await connected();
    ws.close();
    service.outbox.push(signal({ id: 'kept' }));
    service.clearUsername();
    expect(service.outbox).toEqual([]);
    await timers.advance(3_000);
    sockets.last.open();
    await flushMicrotasks();
    // Not the identity source's cached name either: the name is gone.
    expect(sockets.last.sentFrames).toEqual([{ action: 'register', deviceId: 'device-1', username: '', scope: 'all' }]);
    sockets.last.receive({ action: 'registered' });
    service.sendPresence(true);
    expect(sockets.last.sent).toHaveLength(1);

    service.updateUsername('dora');
    await flushMicrotasks();
    expect(sockets.last.sentFrames[1]).toEqual({ action: 'register', deviceId: 'device-1', username: 'dora', scope: 'all' });
    service.clearUsername();
    await flushMicrotasks();
    expect(sockets.last.sentFrames[2]).toEqual({ action: 'register', deviceId: 'device-1', username: '', scope: 'all' });
  });

  it('merges the registration proof after deviceId and username', async () => {
    const seen: Array<{ deviceId: string; username: string }> = [];
    const { ws } = await connected({
      registrationProof: async (registration) => {
        seen.push(registration);
        return { timestamp: 123, nonce: 'n', signature: 's', username: 'forged' };
      },
    });
    expect(seen).toEqual([{ deviceId: 'device-1', username: 'alice' }]);
    expect(ws.sent[0]).toBe('{"action":"register","deviceId":"device-1","username":"alice","scope":"all","timestamp":123,"nonce":"n","signature":"s"}');
  });

  it('a failing proof provider still registers, without proof, and says why', async () => {
    const { ws, lines } = await connected({ registrationProof: async () => { throw new Error('no secret'); } });
    expect(ws.sentFrames[0]).toEqual({ action: 'register', deviceId: 'device-1', username: 'alice', scope: 'all' });
    expect(lines).toContain('[SignalingService] Registration proof failed: no secret');
  });

  it('presence is written only while open with a username, hideLastSeen only when given', async () => {
    const disconnected = setup();
    disconnected.service.sendPresence(true);
    await disconnected.timers.advance(10_000);
    expect(disconnected.sockets.attempts).toHaveLength(0);

    const { service, ws, timers, sockets } = await connected();
    service.sendPresence(true);
    service.sendPresence(false, true);
    expect(ws.sentFrames.slice(1)).toEqual([
      { action: 'presence', username: 'alice', isOnline: true },
      { action: 'presence', username: 'alice', isOnline: false, hideLastSeen: true },
    ]);
    ws.serverClose();
    await flushMicrotasks();
    service.sendPresence(true);
    await timers.advance(3_000);
    sockets.last.open();
    await flushMicrotasks();
    expect(sockets.last.sentFrames.map((f) => f.action)).toEqual(['register']);

    const anonymous = setup();
    void anonymous.service.initialize('device-9', '');
    anonymous.sockets.last.open();
    await flushMicrotasks();
    anonymous.service.sendPresence(true);
    expect(anonymous.sockets.last.sentFrames.map((f) => f.action)).toEqual(['register']);
  });
});

describe('SignalingService incoming signals', () => {
  it('publishes a signal once however often its id arrives', async () => {
    const { ws, received } = await connected();
    ws.receive(signalFrame({ id: 'a' }));
    ws.receive(signalFrame({ id: 'a', encryptedData: 'gcm1:other' }));
    ws.receive(signalFrame({ id: 'b' }));
    expect(received.map((p) => p.id)).toEqual(['a', 'b']);
  });

  it.each([
    ['CALL_OFFER 181 s old', { type: 'CALL_OFFER', timestamp: START - 181_000 }, false, 'expiration'],
    ['ICE_CANDIDATE 179 s old', { type: 'ICE_CANDIDATE', timestamp: START - 179_000 }, true, null],
    ['MESSAGE 181 s old', { type: 'MESSAGE', timestamp: START - 181_000 }, true, null],
    ['MESSAGE older than 24 h', { type: 'MESSAGE', timestamp: START - 86_400_001 }, false, 'expiration'],
    ['MESSAGE older than 24 h from the offline store', { type: 'MESSAGE', timestamp: START - 86_400_001, isOfflineDelivered: true }, true, null],
    ['CALL_HANGUP an hour old from the offline store', { type: 'CALL_HANGUP', timestamp: START - 3_600_000, isOfflineDelivered: true }, true, null],
    ['MESSAGE 6 min in the future', { timestamp: START + 360_000 }, false, 'future timestamp'],
    ['MESSAGE 4 min in the future', { timestamp: START + 240_000 }, true, null],
    ['MESSAGE 6 min in the future from the offline store', { timestamp: START + 360_000, isOfflineDelivered: true }, true, null],
  ])('%s', async (_name, fields, published, reason) => {
    const { ws, received, lines } = await connected();
    ws.receive(signalFrame({ id: 'x', ...fields }));
    expect(received).toHaveLength(published ? 1 : 0);
    if (reason) expect(lines).toContain(`Signal dropped due to ${reason}: x`);
  });

  it('does not remember a dropped id, so a later good copy is accepted', async () => {
    const { ws, received } = await connected();
    ws.receive(signalFrame({ id: 'late', timestamp: START + 400_000 }));
    ws.receive(signalFrame({ id: 'late' }));
    expect(received.map((p) => p.id)).toEqual(['late']);
  });

  it('remembers the last 500 accepted ids only', async () => {
    const { service, ws, received } = await connected();
    for (let i = 0; i < 501; i++) ws.receive(signalFrame({ id: `id-${i}` }));
    expect(service.seenSignalIds.size).toBe(500);
    ws.receive(signalFrame({ id: 'id-1' }));
    ws.receive(signalFrame({ id: 'id-0' }));
    expect(received).toHaveLength(502);
    expect(received[501].id).toBe('id-0');
  });

  it('logs and drops bad frames, keeping the connection', async () => {
    const { ws, received, lines, sockets, timers } = await connected();
    ws.receive('not json {');
    ws.receive('[1,2]');
    ws.receive('null');
    ws.receive({ action: 'signal', payload: { ...signal({ id: 'bad' }).toMap(), timestamp: '1700000000000' } });
    ws.receive({ action: 'signal', payload: 'text' });
    ws.receive({ action: 'pong' });
    const errors = lines.filter((l) => l.startsWith('WS incoming signal error: '));
    expect(errors).toHaveLength(5);
    ws.receive(signalFrame({ id: 'good' }));
    expect(received.map((p) => p.id)).toEqual(['good']);
    await timers.advance(30_000);
    expect(sockets.attempts).toHaveLength(1);
    expect(ws.closeCalls).toBe(0);
  });

  it('logs the offline sync frames and marks every frame as inbound traffic', async () => {
    const { service, ws, lines, timers } = await connected();
    await timers.advance(10_000);
    ws.receive('garbage');
    expect(service.lastInboundAt).toBe(START + 10_000);
    ws.receive({ action: 'offline_sync_start', count: 2 });
    ws.receive({ action: 'offline_sync_end' });
    expect(lines).toContain('[Signaling] Offline sync started: count=2');
    expect(lines).toContain('[Signaling] Offline sync completed');
  });

  it("acknowledges the stored signals it received on the connection, every 100 and at each sync's end, also an unreadable one", async () => {
    const { ws } = await connected();
    const acks = () => ws.sentFrames.filter((f) => f.action === 'offline_sync_ack');
    ws.receive(signalFrame({ id: 'live-before' }));
    ws.receive({ action: 'offline_sync_start', count: 101 });
    for (let i = 0; i < 100; i++) ws.receive(signalFrame({ id: `s${i}`, isOfflineDelivered: true }));
    expect(acks()).toEqual([{ action: 'offline_sync_ack', upTo: 100 }]);
    ws.receive({ action: 'signal', payload: 'unreadable' });
    ws.receive({ action: 'offline_sync_end' });
    ws.receive(signalFrame({ id: 'live-after' }));
    // A second sync on the same connection counts on from the first.
    ws.receive({ action: 'offline_sync_start', count: 1 });
    ws.receive(signalFrame({ id: 'again', isOfflineDelivered: true }));
    ws.receive({ action: 'offline_sync_end' });
    expect(acks().map((f) => f.upTo)).toEqual([100, 101, 102]);
  });
});

describe('SignalingService sending', () => {
  it('writes the signal frame while open', async () => {
    const { service, ws } = await connected();
    const payload = signal({ id: 'm1' });
    expect(await service.sendSignal(payload)).toBe(true);
    expect(ws.sent[1]).toBe(JSON.stringify({ action: 'signal', payload: payload.toMap() }));
  });

  it('without a connection keeps a MESSAGE after about 1.5 s and writes it first after the next connection', async () => {
    const { service, sockets, timers } = setup();
    sockets.autoFail = true;
    let result: boolean | null = null;
    void service.sendSignal(signal({ id: 'kept' })).then((r) => { result = r; });
    await timers.advance(1_499);
    expect(result).toBeNull();
    await timers.advance(1);
    expect(result).toBe(true);
    expect(service.outbox.map((p) => p.id)).toEqual(['kept']);
    sockets.autoFail = false;
    await timers.advance(1_500);
    await openRegistered(sockets.last);
    expect(sockets.last.sentFrames.map((f) => f.action)).toEqual(['register', 'signal']);
    expect(sentIds(sockets.last)).toEqual(['kept']);
    expect(service.outbox).toEqual([]);
  });

  it.each(['CALL_OFFER', 'CALL_ANSWER', 'ICE_CANDIDATE', 'CALL_HANGUP', 'FILE_CHUNK', 'FILE_CHUNK_ACK', 'FILE_CHUNK_CANCEL'])(
    'never keeps %s',
    async (type) => {
      const { service, sockets, timers } = setup();
      sockets.autoFail = true;
      const sending = service.sendSignal(signal({ type }));
      await timers.advance(1_500);
      expect(await sending).toBe(false);
      expect(service.outbox).toEqual([]);
    },
  );

  it('refuses a signal whose frame passes the relay limit, writing and keeping nothing, open or not', async () => {
    const { service, ws, lines } = await connected();
    const frameLength = (fields: Record<string, unknown>) => JSON.stringify(signalFrame({ ...fields, encryptedData: '' })).length;
    const atLimit = signal({ id: 'fits', encryptedData: 'x'.repeat(MAX_SIGNAL_FRAME_BYTES - frameLength({ id: 'fits' })) });
    expect(await service.sendSignal(atLimit)).toBe(true);
    // Fewer characters than the limit, but "é" takes two bytes.
    const over = signal({ id: 'big', encryptedData: 'é'.repeat(Math.floor((MAX_SIGNAL_FRAME_BYTES - frameLength({ id: 'big' })) / 2) + 1) });
    expect(await service.sendSignal(over)).toBe(false);
    expect(sentIds(ws)).toEqual(['fits']);
    ws.serverClose();
    await flushMicrotasks();
    expect(await service.sendSignal(over)).toBe(false);
    expect(service.outbox).toEqual([]);
    expect(lines.filter((l) => l.includes('not sent'))).toEqual([
      "[SignalingService] Signal big not sent: its frame passes the relay's limit of 1048576 bytes",
      "[SignalingService] Signal big not sent: its frame passes the relay's limit of 1048576 bytes",
    ]);
  });

  it('keeps at most 200 signals', async () => {
    const { service, sockets, timers } = setup();
    sockets.autoFail = true;
    service.outbox = Array.from({ length: 199 }, (_, i) => signal({ id: `k${i}` }));
    const first = service.sendSignal(signal({ id: 'k199' }));
    const second = service.sendSignal(signal({ id: 'k200' }));
    await timers.advance(1_500);
    expect([await first, await second]).toEqual([true, false]);
    expect(service.outbox).toHaveLength(200);
  });

  it('a socket that opens during the wait takes the signal directly, and concurrent senders share one attempt', async () => {
    const { service, sockets, timers } = setup();
    const results = Promise.all([service.sendSignal(signal({ id: 'p1' })), service.sendSignal(signal({ id: 'p2' }))]);
    await timers.advance(600);
    expect(sockets.attempts).toHaveLength(1);
    await openRegistered(sockets.last);
    await timers.advance(250);
    expect(await results).toEqual([true, true]);
    expect(sentIds(sockets.last)).toEqual(['p1', 'p2']);
    expect(service.outbox).toEqual([]);
  });

  it('does not start a connection while a reconnection is pending', async () => {
    const { service, sockets, ws, timers } = await connected();
    ws.serverClose();
    await flushMicrotasks();
    const sending = service.sendSignal(signal());
    await timers.advance(1_500);
    expect(await sending).toBe(true);
    expect(sockets.attempts).toHaveLength(1);
  });

  it('a write that raises is logged and the signal kept', async () => {
    const { service, ws } = await connected();
    ws.failWrites = true;
    const sending = service.sendSignal(signal({ id: 'w' }));
    expect(await sending).toBe(true);
    expect(service.outbox.map((p) => p.id)).toEqual(['w']);
  });

  it('a flush that fails puts the unsent signals back in order', async () => {
    const { service, sockets, lines } = setup();
    service.outbox = ['o1', 'o2', 'o3'].map((id) => signal({ id }));
    void service.initialize('device-1', 'alice');
    const ws = sockets.last;
    const send = ws.send.bind(ws);
    let writes = 0;
    ws.send = (data: string) => {
      if (++writes === 3) throw new Error('buffer full');
      send(data);
    };
    await openRegistered(ws);
    expect(sentIds(ws)).toEqual(['o1']);
    expect(service.outbox.map((p) => p.id)).toEqual(['o2', 'o3']);
    expect(lines).toContain('[SignalingService] Outbox flush error: buffer full');
  });
});

describe('SignalingService reconnection', () => {
  it('backs off 3, 6, 12, 24, 48, 48 s and starts again at 3 s after a success', async () => {
    const { service, sockets, timers } = setup();
    await service.initialize('device-1', 'alice');
    for (const seconds of [3, 6, 12, 24, 48, 48]) {
      sockets.last.fail();
      await flushMicrotasks();
      expect(timers.pendingDelays()).toEqual([seconds * 1000]);
      const attempts = sockets.attempts.length;
      await timers.advance(seconds * 1000 - 1);
      expect(sockets.attempts).toHaveLength(attempts);
      await timers.advance(1);
      expect(sockets.attempts).toHaveLength(attempts + 1);
    }
    sockets.last.open();
    await flushMicrotasks();
    expect(service.reconnectAttempts).toBe(0);
    sockets.last.fail();
    await flushMicrotasks();
    expect(timers.pendingDelays()).toEqual([3_000]);
  });

  it('one failure reported as error and close runs the reconnect step once', async () => {
    const { service, ws, timers } = await connected();
    ws.fail();
    await flushMicrotasks();
    expect(service.reconnectAttempts).toBe(1);
    expect(service.socket).toBeNull();
    expect(timers.pendingDelays()).toEqual([3_000]);
  });

  it('a timed-out attempt is closed and never becomes a second connection', async () => {
    const { service, sockets, timers, lines } = setup();
    await service.initialize('device-1', 'alice');
    const stale = sockets.last;
    await timers.advance(12_000);
    expect(stale.closeCalls).toBe(1);
    expect(lines).toContain('[SignalingService] Connection failed: WebSocket connection timed out after 12000 ms');
    expect(timers.pendingDelays()).toEqual([3_000]);
    await timers.advance(3_000);
    const fresh = sockets.last;
    expect(fresh).not.toBe(stale);
    fresh.open();
    stale.open();
    await flushMicrotasks();
    expect(stale.sent).toEqual([]);
    expect(sockets.openCount).toBe(1);
    expect(fresh.sentFrames.map((f) => f.action)).toEqual(['register']);
    expect(service.reconnectAttempts).toBe(0);
  });

  it('pings every 25 s and tears a silent connection down at the first tick past 90 s', async () => {
    const { service, sockets, ws, timers, lines } = await connected();
    await timers.advance(75_000);
    expect(ws.sentFrames.filter((f) => f.action === 'ping')).toHaveLength(3);
    expect(ws.closeCalls).toBe(0);
    await timers.advance(25_000);
    expect(ws.sentFrames.filter((f) => f.action === 'ping')).toHaveLength(4);
    expect(lines).toContain('[SignalingService] No inbound traffic for 90s, reconnecting.');
    expect(ws.closeCalls).toBe(1);
    expect(service.socket).toBeNull();
    await timers.advance(3_000);
    expect(sockets.attempts).toHaveLength(2);
  });

  it('inbound frames keep a connection alive', async () => {
    const { ws, timers } = await connected();
    await timers.advance(80_000);
    ws.receive({ action: 'pong' });
    await timers.advance(20_000);
    expect(ws.closeCalls).toBe(0);
  });

  it('a failed ping runs the reconnect step', async () => {
    const { service, ws, timers } = await connected();
    ws.failWrites = true;
    await timers.advance(25_000);
    expect(ws.closeCalls).toBe(1);
    expect(service.reconnectAttempts).toBe(1);
  });
});

describe('SignalingService registration answers and scope', () => {
  it('writes signals only once the relay has accepted the registration', async () => {
    const { service, sockets, timers } = setup();
    void service.initialize('device-1', 'alice');
    const ws = sockets.last;
    ws.open();
    await flushMicrotasks();
    const sending = service.sendSignal(signal({ id: 'early' }));
    await timers.advance(500);
    expect(sentIds(ws)).toEqual([]);
    expect(service.isConnected).toBe(false);
    ws.receive({ action: 'registered' });
    await timers.advance(250);
    expect(await sending).toBe(true);
    expect(sentIds(ws)).toEqual(['early']);
    expect(service.isConnected).toBe(true);
  });

  it('after a refusal keeps ordinary signals, corrects its clock from the relay\'s time and retries once', async () => {
    const proofTimes: number[] = [];
    let signing: Platform | null = null;
    const { service, ws, timers, lines, platform } = await connected({
      registrationProof: async () => {
        if (signing) proofTimes.push(ServerClock.now(signing));
        return null;
      },
    });
    signing = platform;
    service.updateUsername('carol');
    await flushMicrotasks();
    ws.receive({ action: 'register_refused', reason: 'time stamp outside the allowed window', serverTime: START - 360_000 });
    await flushMicrotasks();
    expect(lines).toContain('[SignalingService] Registration refused by the relay: time stamp outside the allowed window');
    expect(service.isConnected).toBe(false);
    // The retry is signed on the relay's clock, 6 minutes behind this device's.
    expect(ws.sentFrames.map((f) => [f.action, f.username])).toEqual([['register', 'alice'], ['register', 'carol'], ['register', 'carol']]);
    expect(proofTimes.at(-1)).toBe(START - 360_000);

    const kept = service.sendSignal(signal({ id: 'kept' }));
    const call = service.sendSignal(signal({ id: 'ring', type: 'CALL_OFFER' }));
    await timers.advance(1_500);
    expect([await kept, await call]).toEqual([true, false]);
    expect(sentIds(ws)).toEqual([]);
    ws.receive({ action: 'registered' });
    expect(sentIds(ws)).toEqual(['kept']);
    // What it sends is stamped on the relay's clock too, so peers do not drop it as from the future.
    expect(await service.sendSignal(signal({ id: 'later', timestamp: START }))).toBe(true);
    const stamps = ws.sentFrames.filter((f) => f.action === 'signal').map((f) => (f.payload as { timestamp: number }).timestamp);
    expect(stamps).toEqual([START - 360_000, START - 360_000]);
  });

  it('refused twice, starts over on a new connection with back-off', async () => {
    const { service, ws, timers, sockets } = await connected();
    service.updateUsername('carol');
    await flushMicrotasks();
    ws.receive({ action: 'register_refused', reason: 'invalid signature', serverTime: START });
    await flushMicrotasks();
    ws.receive({ action: 'register_refused', reason: 'invalid signature', serverTime: START });
    expect(ws.closeCalls).toBe(1);
    expect(timers.pendingDelays()).toEqual([3_000]);
    await timers.advance(3_000);
    expect(sockets.attempts).toHaveLength(2);
  });

  it('initialize and setScope carry the scope; a change re-registers, the same scope does not', async () => {
    const { service, sockets } = setup();
    await service.initialize('device-1', 'alice', 'calls');
    const ws = sockets.last;
    await openRegistered(ws);
    service.setScope('calls');
    service.setScope('all');
    await flushMicrotasks();
    service.updateUsername('carol');
    await flushMicrotasks();
    expect(ws.sentFrames.map((f) => [f.username, f.scope])).toEqual([['alice', 'calls'], ['alice', 'all'], ['carol', 'all']]);
    // A later initialize asking for another scope follows it too.
    await service.initialize('device-1', 'carol', 'calls');
    await flushMicrotasks();
    expect(ws.sentFrames.at(-1)).toMatchObject({ username: 'carol', scope: 'calls' });
  });

  it('a re-registration refused for its rate keeps the connection and is tried again after 10 s, unless settled', async () => {
    const { service, ws, timers } = await connected();
    service.setScope('calls');
    await flushMicrotasks();
    ws.receive({ action: 'register_refused', reason: 'rate', serverTime: START });
    expect(service.isConnected).toBe(true);
    await timers.advance(9_999);
    expect(ws.sentFrames).toHaveLength(2);
    await timers.advance(1);
    expect(ws.sentFrames.map((f) => f.scope)).toEqual(['all', 'calls', 'calls']);
    ws.receive({ action: 'registered' });

    // Refused again, but back at the scope the relay already holds: nothing to retry.
    service.setScope('all');
    await flushMicrotasks();
    ws.receive({ action: 'register_refused', reason: 'rate', serverTime: START });
    service.setScope('calls');
    await flushMicrotasks();
    ws.receive({ action: 'registered' });
    await timers.advance(10_000);
    expect(ws.sentFrames.map((f) => f.scope)).toEqual(['all', 'calls', 'calls', 'all', 'calls']);
  });

  it('logs a signal the relay refused to keep and passes it on to listeners', async () => {
    const { service, ws, lines } = await connected();
    const refused: unknown[] = [];
    service.refusedSignals.listen((r) => refused.push(r));
    ws.receive({ action: 'signal_refused', id: 'm1', reason: 'sender_count_full' });
    expect(refused).toEqual([{ id: 'm1', reason: 'sender_count_full' }]);
    expect(lines).toContain('[SignalingService] Signal refused by the relay: m1 (sender_count_full)');
  });

  it('drops a repeated id only from the same sender', async () => {
    const { ws, received } = await connected();
    ws.receive(signalFrame({ id: 'a', senderId: 'mallory', senderAlias: 'mallory' }));
    ws.receive(signalFrame({ id: 'a' }));
    ws.receive(signalFrame({ id: 'a', senderId: ' @Bob', senderAlias: 'bob' }));
    expect(received.map((p) => [p.senderId, p.id])).toEqual([['mallory', 'a'], ['bob', 'a']]);
  });

  it('judges call signals by the clock the relay corrected, so a device clock minutes fast still rings', async () => {
    const { service, ws, received } = await connected();
    ws.receive({ action: 'register_refused', reason: 'time stamp outside the allowed window', serverTime: START - 360_000 });
    ws.receive({ action: 'registered' });
    ws.receive(signalFrame({ id: 'offer', type: 'CALL_OFFER', timestamp: START - 360_000 }));
    expect(received.map((p) => p.id)).toEqual(['offer']);
    expect(service.isConnected).toBe(true);
  });
});
