/*
 * Drives a running relay over raw client connections to pin down which signals it stores for a
 * target that is offline, and which it turns away. The usual path is to start the bed, create
 * accounts, let senders register and write, wait for a round trip, then read the `signal_refused`
 * frames. The target connects last, and what it receives on registering shows what was really
 * stored. Accounts and contacts live in the running server, so `bed.start()` has to come before
 * `accounts` and `talked`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RelayTestBed, settle } from './relay_test_bed';
import { deviceIdOf, envelope, signalFrame, type Frame, type RelayTestClient } from './relay_test_client';

const bed = new RelayTestBed();
// Closes the clients and the server and empties `bed.lines`. The bed's database is in memory, so
// accounts, contacts and stored signals don't carry over into the next test.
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
    // The row with an empty username falls back to its device identity as the envelope's sender;
    // the row's overrides may still replace fields afterwards.
    const from = registration.username || registration.deviceId;
    const payload = envelope(from, 'bob', overrides);
    sender.send(signalFrame(payload));
    await sender.roundTrip();
    const refusals = sender.frames.filter((f) => f.action === 'signal_refused');
    // Comparing the whole list also catches a second refusal, or one sent for an accepted signal.
    expect(refusals).toEqual(refusal ? [{ action: 'signal_refused', id: payload.id, reason: refusal }] : []);
    // The type comes from the payload because two rows override it. The text between the id and
    // the reason is left open.
    if (refusal) expect(bed.lines.some((l) => l.startsWith(`[Relay] Not stored ${String(payload.type)} ${payload.id} `) && l.endsWith(`: ${refusal}`))).toBe(true);

    const bob = await bed.client();
    await bob.register('bob');
    // Registering delivers what was stored. In the second row the target was bob's device
    // identity, and bob must still get that signal.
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
    // Mallory's share is used up before alice writes, which also fixes the delivery order checked
    // at the end.
    await mallory.roundTrip();
    const real = envelope('alice', 'bob');
    alice.send(signalFrame(real));
    await alice.roundTrip();
    // With a limit of 2, `flood[0]` and `flood[1]` are kept and only `flood[2]` is refused.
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
    // Same id as alice's signal but other content. Waiting for the round trip makes mallory's copy
    // the first one; deduping by id alone would then drop alice's.
    mallory.send(signalFrame(envelope('mallory', 'bob', { id: real.id, encryptedData: 'gcm1:Zm9yZ2Vk' })));
    await mallory.roundTrip();
    alice.send(signalFrame(real));
    alice.send(signalFrame(real)); // a resent outbox is still kept once
    await alice.roundTrip();
    const bob = await bed.client();
    await bob.register('bob');
    // The ids are equal, so only the sender tells the two signals apart.
    expect(bob.signals().map((p) => [p.senderId, p.id])).toEqual([
      ['mallory', real.id],
      ['alice', real.id],
    ]);
  });
});

describe('room in a mailbox and in the store', () => {
  /** `n` signals from a client, each refused or not; the refusal reasons, "" for a kept one. */
  async function sendMany(from: RelayTestClient, name: string, target: string, n: number, size = 10): Promise<string[]> {
    const sent = Array.from({ length: n }, () => envelope(name, target, { encryptedData: `gcm1:${'A'.repeat(size)}` }));
    // Remembers where this call's frames begin, so refusals from an earlier call on the same
    // client aren't read again.
    const start = from.frames.length;
    for (const p of sent) from.send(signalFrame(p));
    // A refusal follows its store's answer, after frames that came in the same read: the second ping
    // is answered after all of them.
    await from.roundTrip();
    await from.roundTrip();
    const refusals = new Map(from.frames.slice(start).filter((f) => f.action === 'signal_refused').map((f) => [f.id, String(f.reason)]));
    // Reasons come back in sending order. A missing refusal is taken as kept, so callers needing
    // proof of storage also look at the mailbox.
    return sent.map((p) => refusals.get(String(p.id)) ?? '');
  }

  const counted = (reasons: string[]) => {
    const counts: Record<string, number> = {};
    // For example, `['', '', 'strangers_full']` becomes `{ kept: 2, strangers_full: 1 }`. A reason
    // that never occurred has no key, so `toEqual` also proves its absence.
    for (const r of reasons) counts[r || 'kept'] = (counts[r || 'kept'] ?? 0) + 1;
    return counts;
  };

  it("keeps most of it for senders the owner has written to: strangers share a small room, whatever their addresses", async () => {
    await bed.start({
      limits: { trustProxy: true, offlineStrangerSignalsPerMailbox: 3, offlineStrangersSignalsPerMailbox: 5 },
      relay: { offlineBounds: { maxSignalsPerUser: 20 } },
    });
    bed.accounts('bob', 'alice', 'mal_1', 'mal_2', 'mal_3');
    // Bob writes to alice once, which makes her his contact.
    const bob = await bed.client();
    await bob.register('bob');
    const alice = await bed.client();
    await alice.register('alice');
    bob.send(signalFrame(envelope('bob', 'alice')));
    await settle(bob, alice);
    // Bob has to be offline from here on, otherwise the signals below would reach him live instead
    // of filling his mailbox.
    await bob.close();

    const strangers: Record<string, number>[] = [];
    // The first and third names share an address and the second has its own; `trustProxy` lets the
    // header set it.
    for (const [name, address] of [['mal_1', '10.6.6.6'], ['mal_2', '10.6.6.7'], ['mal_3', '10.6.6.6']]) {
      const mallory = await bed.client({ 'x-forwarded-for': address });
      await mallory.register(name);
      strangers.push(counted(await sendMany(mallory, name, 'bob', 10)));
    }
    // One stranger may keep 3 and all strangers together 5. So mal_1 keeps 3, mal_2 gets the
    // remaining 2 before reaching its own limit, and mal_3 finds no room.
    expect(strangers).toEqual([
      { kept: 3, sender_count_full: 7 },
      { kept: 2, strangers_full: 8 },
      { strangers_full: 10 },
    ]);
    // Twelve is beyond both stranger limits, so this passes only because alice is a contact. With
    // the strangers' 5 the mailbox holds 17, under its bound of 20.
    expect(counted(await sendMany(alice, 'alice', 'bob', 12))).toEqual({ kept: 12 });

    const back = await bed.client();
    await back.register('bob');
    expect(counted(back.signals().map((p) => String(p.senderId)))).toEqual({ mal_1: 3, mal_2: 2, alice: 12 });
  });

  it('when full, evicts the oldest signals of its biggest sender rather than refusing everyone', async () => {
    // The per-sender byte total is set far above the store's size, so the store's own bound is the
    // one reached first.
    await bed.start({ limits: { offlineStoreMaxBytes: 20_000, offlineSenderBytesTotal: 1_000_000 } });
    bed.accounts('bob', 'alice', 'mallory', 'mal_2');
    // Makes mallory a contact of mal_2, and alice one of bob, so the limits for strangers don't
    // decide the outcome.
    bed.talked('mal_2', 'mallory');
    bed.talked('bob', 'alice');
    const mallory = await bed.client();
    await mallory.register('mallory');
    // Seventeen signals fit into 20,000 bytes, so each takes somewhat over 1,100 with its
    // envelope. Mallory is the biggest sender here and is refused; her own older signals aren't
    // evicted for her new ones.
    expect(counted(await sendMany(mallory, 'mallory', 'mal_2', 30, 1000))).toEqual({ kept: 17, store_full: 13 });
    const alice = await bed.client();
    await alice.register('alice');
    expect(counted(await sendMany(alice, 'alice', 'bob', 3, 1000))).toEqual({ kept: 3 });
    // Exactly one such line is expected, naming mallory; the byte count is left open because it
    // depends on the stored size.
    expect(bed.lines.filter((l) => l.startsWith('[Relay] Store full'))).toEqual([
      expect.stringMatching(/^\[Relay\] Store full: evicted the 1 oldest stored signals \(\d+ bytes\) of mallory, its biggest sender$/),
    ]);
    const bob = await bed.client();
    await bob.register('bob');
    // Alice's signals are really in the mailbox, not merely unrefused.
    expect(bob.signals()).toHaveLength(3);
  });
});
