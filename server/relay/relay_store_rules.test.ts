import { afterEach, describe, expect, it } from 'vitest';
import { RelayTestBed } from './relay_test_bed';
import { deviceIdOf, envelope, signalFrame, type Frame } from './relay_test_client';

const bed = new RelayTestBed();
afterEach(() => bed.stop());

describe('who may fill a mailbox', () => {
  // The target is offline in every row; the sender registers as given (a username is proven by the bed).
  it.each<[string, { username: string; deviceId: string }, Frame, string | null]>([
    ['a proven user to a registered username', { username: 'alice', deviceId: '' }, { targetId: 'bob' }, null],
    ["a proven user to an account's device identity", { username: 'alice', deviceId: '' }, { targetId: deviceIdOf('bob') }, null],
    ['a connection bound to a device identity only', { username: '', deviceId: deviceIdOf('anon') }, { senderId: deviceIdOf('anon'), senderAlias: '' }, 'sender_not_proven'],
    ['a proven user to a name nobody registered', { username: 'alice', deviceId: '' }, { targetId: 'nobody_1' }, 'unknown_target'],
    ['a proven user sending a file chunk acknowledgement', { username: 'alice', deviceId: '' }, { type: 'FILE_CHUNK_ACK' }, 'live_only'],
    ['a proven user sending a call offer', { username: 'alice', deviceId: '' }, { type: 'CALL_OFFER' }, 'live_only'],
  ])('%s → refused: %s', async (_label, registration, overrides, refusal) => {
    await bed.start();
    bed.accounts('alice', 'bob');
    const sender = await bed.client();
    await sender.register(registration.username, registration.deviceId);
    const from = registration.username || registration.deviceId;
    const payload = envelope(from, 'bob', overrides);
    sender.send(signalFrame(payload));
    await sender.roundTrip();
    const refusals = sender.frames.filter((f) => f.action === 'signal_refused');
    expect(refusals).toEqual(refusal ? [{ action: 'signal_refused', id: payload.id, reason: refusal }] : []);
    if (refusal) expect(bed.lines.some((l) => l.startsWith(`[Relay] Not stored ${String(payload.type)} ${payload.id} `) && l.endsWith(`: ${refusal}`))).toBe(true);

    const bob = await bed.client();
    await bob.register('bob');
    expect(bob.signals().map((p) => p.id)).toEqual(refusal ? [] : [payload.id]);
  });

  it("holds each sender to its share of a mailbox, so others still reach it, and tells the sender", async () => {
    await bed.start({ limits: { offlineSenderSignalsPerMailbox: 2 } });
    bed.accounts('alice', 'bob', 'mallory');
    const mallory = await bed.client();
    const alice = await bed.client();
    await mallory.register('mallory');
    await alice.register('alice');
    const flood = Array.from({ length: 3 }, () => envelope('mallory', 'bob'));
    for (const p of flood) mallory.send(signalFrame(p));
    await mallory.roundTrip();
    const real = envelope('alice', 'bob');
    alice.send(signalFrame(real));
    await alice.roundTrip();
    expect(mallory.frames.filter((f) => f.action === 'signal_refused')).toEqual([
      { action: 'signal_refused', id: flood[2].id, reason: 'sender_count_full' },
    ]);
    const bob = await bed.client();
    await bob.register('bob');
    expect(bob.signals().map((p) => p.id)).toEqual([flood[0].id, flood[1].id, real.id]);
  });

  it("keeps a signal whose id another sender used first: the store dedupes per sender", async () => {
    await bed.start();
    bed.accounts('alice', 'bob', 'mallory');
    const mallory = await bed.client();
    const alice = await bed.client();
    await mallory.register('mallory');
    await alice.register('alice');
    const real = envelope('alice', 'bob');
    mallory.send(signalFrame(envelope('mallory', 'bob', { id: real.id, encryptedData: 'gcm1:Zm9yZ2Vk' })));
    await mallory.roundTrip();
    alice.send(signalFrame(real));
    alice.send(signalFrame(real)); // a resent outbox is still kept once
    await alice.roundTrip();
    const bob = await bed.client();
    await bob.register('bob');
    expect(bob.signals().map((p) => [p.senderId, p.id])).toEqual([
      ['mallory', real.id],
      ['alice', real.id],
    ]);
  });
});
