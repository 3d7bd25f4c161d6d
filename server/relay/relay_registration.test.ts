/*
 * Checks what a register frame binds to a connection, judged by the answer it gets, the signals
 * that then arrive or fail to arrive, and the relay's log lines. Clients talk to a running relay
 * over WebSockets. Connections are numbered from 1 in the order they open, so the order of the
 * bed.client calls decides which conn# a log line must name. Accounts are created before the
 * registrations that depend on who owns a device. Most tests rely on the bed accepting claims;
 * those about proofs pass in their own verifier, and those about time limits shorten them to a
 * fraction of a second.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { RelayTestBed, settle } from './relay_test_bed';
import { deviceIdOf, envelope, signalFrame, type Frame } from './relay_test_client';

const bed = new RelayTestBed();
afterEach(() => bed.stop());

const BOB_DEVICE = deviceIdOf('bob');
/**
 * Has the form of a device identity, but no test creates an account for it, so it can bind without
 * a username.
 */
const FREE_DEVICE = deviceIdOf('a phone without an account');

describe('device identity binding', () => {
  // Each row: the register frame's fields (a username here is proven: the bed accepts every claim), the
  // answer, and the identity the connection then holds, if any.
  it.each<[string, Frame, 'registered' | 'register_refused', string | null]>([
    ['a username as device identity, no username', { deviceId: 'bob', username: '' }, 'register_refused', null],
    ['a padded, upper-case username as device identity', { deviceId: ' BOB ', username: '' }, 'register_refused', null],
    ['the Kelvin-sign spelling of a username', { deviceId: '\u212Abob', username: '' }, 'register_refused', null],
    ["another account's device identity, no username", { deviceId: BOB_DEVICE, username: '' }, 'register_refused', null],
    ["a proven user naming a username as device identity", { deviceId: 'bob', username: 'mallory' }, 'registered', 'mallory'],
    ["a proven user naming another account's device identity", { deviceId: BOB_DEVICE, username: 'mallory' }, 'registered', 'mallory'],
    ['a device identity of no account, no username', { deviceId: FREE_DEVICE, username: '' }, 'registered', FREE_DEVICE],
  ])('%s → %s', async (_label, fields, answer, holds) => {
    await bed.start();
    bed.accounts('alice', 'bob', 'mallory');
    const [alice] = [await bed.client()];
    await alice.register('alice');
    const mallory = await bed.client();
    // A partial match, because a refusal also carries a reason and the relay's time.
    expect(await mallory.attemptRegister(String(fields.username), String(fields.deviceId))).toMatchObject({ action: answer });

    // Nothing for bob reaches the connection, by name or device identity; it cannot speak as bob either.
    const toName = envelope('alice', 'bob');
    // Addressed to bob's device instead of his name, since either one could be used to take over
    // his routing.
    const toDevice = envelope('alice', BOB_DEVICE);
    alice.send(signalFrame(toName));
    alice.send(signalFrame(toDevice));
    // Sent from mallory's connection in bob's name, and on the next line under his device
    // identity. Neither matches what this connection holds, so alice must receive nothing.
    mallory.send(signalFrame(envelope('bob', 'alice')));
    mallory.send(signalFrame(envelope(BOB_DEVICE, 'alice', { senderAlias: '' })));
    // A control for the rows that do bind something: the connection has to receive under its own
    // identity, so that the missing signals for bob cannot be explained by a connection that gets
    // nothing at all.
    if (holds) alice.send(signalFrame(envelope('alice', holds)));
    await settle(alice, mallory);
    await alice.roundTrip();
    // For mallory the list holds just the control signal, and for a refused row it is empty. A
    // proven username thus survives a refused device identity but gains nothing from it.
    expect(mallory.signals().map((p) => p.targetId)).toEqual(holds ? [holds] : []);
    expect(alice.signals()).toEqual([]);

    // bob's signals waited in his mailbox and reach him when he registers with his own device.
    const bob = await bed.client();
    await bob.register('bob', BOB_DEVICE);
    // Both the signal to his name and the one to his device were stored, and one registration
    // holding both identities collects them in sending order.
    expect(bob.signals().map((p) => p.id)).toEqual([toName.id, toDevice.id]);
  });

  it('binds an account\'s device identity with that account\'s proven username, in any case', async () => {
    await bed.start();
    bed.accounts('alice', 'bob');
    const [alice, bob] = [await bed.client(), await bed.client()];
    await alice.register('alice');
    // The name is in upper case and the device in lower case with spaces around it, yet alice's
    // signal to the plain device identity and bob's own signal as 'bob' have to match this
    // binding.
    await bob.register('BOB', ` ${BOB_DEVICE.toLowerCase()} `);
    alice.send(signalFrame(envelope('alice', BOB_DEVICE)));
    await bob.waitFor((f) => f.action === 'signal');
    bob.send(signalFrame(envelope('bob', 'alice')));
    await alice.waitFor((f) => f.action === 'signal');
  });

  it('a device without a username speaks under its device identity, in any case, and under no other name', async () => {
    await bed.start();
    bed.accounts('alice');
    const [alice, anon] = [await bed.client(), await bed.client()];
    await alice.register('alice');
    await anon.register('', FREE_DEVICE);
    // A leading space and lower case, so the sender check has to compare normalised forms.
    const own = envelope(` ${FREE_DEVICE.toLowerCase()}`, 'alice', { senderAlias: '' });
    // Claims a username this connection never proved, so it must be dropped and logged, not
    // delivered.
    const named = envelope('alice', 'alice');
    anon.send(signalFrame(envelope(FREE_DEVICE, 'alice')));
    anon.send(signalFrame(own));
    anon.send(signalFrame(named));
    await settle(anon, alice);
    // The second sender id arrives exactly as it was written: normalising serves the comparison
    // and does not rewrite the signal.
    expect(alice.signals().map((p) => p.senderId)).toEqual([FREE_DEVICE, own.senderId]);
    expect(bed.lines).toContain(`[Relay] Dropped signal ${String(named.id)} from conn#2: sender does not match the registration`);
  });

  it('logs one line for a refused device identity, showing only its first 8 characters', async () => {
    await bed.start();
    bed.accounts('bob', 'mallory');
    const mallory = await bed.client();
    // The username is accepted and the device refused. The registration therefore goes through
    // with an empty device, which the log shows as a dash.
    await mallory.attemptRegister('mallory', BOB_DEVICE);
    expect(bed.lines).toContain(`[Relay] Device identity ${BOB_DEVICE.slice(0, 8)}… refused on conn#1: belongs to another account`);
    expect(bed.lines).toContain('[Relay] Registered conn#1: username=mallory device=- scope=all');
    // Looks for the first nine characters in any line. If they appear nowhere, no line shows more
    // than the eight allowed.
    expect(bed.lines.some((l) => l.includes(BOB_DEVICE.slice(0, 9)))).toBe(false);
  });
});

describe('registration answers and limits', () => {
  it('answers an accepted registration with "registered" and a refused one with the reason and the relay\'s time', async () => {
    // Returns true or an object with the reason, the two forms of verdict that decide between
    // binding and refusal here.
    await bed.start({ relay: { registrationVerifier: (claim) => claim.frame.signature === 'good' || { refused: 'invalid signature' } } });
    const ok = await bed.client();
    const refused = await bed.client();
    expect(await ok.attemptRegister('alice', '', { signature: 'good' })).toEqual({ action: 'registered' });
    const before = Date.now();
    const answer = await refused.attemptRegister('alice', '', { signature: 'bad' });
    expect(answer).toEqual({ action: 'register_refused', reason: 'invalid signature', serverTime: expect.any(Number) });
    expect(answer.serverTime as number).toBeGreaterThanOrEqual(before);
    // With both fields empty the relay refuses before it asks the verifier, so the reason is the
    // missing identity and not the signature.
    expect(await refused.attemptRegister('', '')).toMatchObject({ action: 'register_refused', reason: 'no identity' });
  });

  it('refuses the 11th register frame within a minute with reason "rate", keeping the binding and scope', async () => {
    await bed.start();
    bed.accounts('alice', 'bob');
    const alice = await bed.client();
    await alice.register('alice');
    const bob = await bed.client();
    // Nine frames here and the one below make ten, which uses up the minute's allowance. The tenth
    // also changes name and scope, so that later frames asking for bob again would show if they
    // had any effect.
    for (let i = 0; i < 9; i++) await bob.attemptRegister('bob', BOB_DEVICE);
    expect(await bob.attemptRegister('carol', '', { scope: 'calls' })).toEqual({ action: 'registered' });
    // The tenth moved bob to "carol" at scope calls; further frames within the minute change nothing.
    for (let i = 0; i < 200; i++) bob.send({ action: 'register', deviceId: BOB_DEVICE, username: 'bob' });
    // The answer to this round trip comes after the relay has worked through the 200 frames, so
    // the refusals can be counted without a pause.
    await bob.roundTrip();
    const refusals = bob.frames.filter((f) => f.action === 'register_refused');
    // Throttling applies to the log only: each of the 200 frames still gets its own answer.
    expect(refusals).toHaveLength(200);
    expect(refusals[0]).toEqual({ action: 'register_refused', reason: 'rate', serverTime: expect.any(Number) });
    // A call offer is used because the connection now has scope "calls". The second offer goes to
    // bob, the name the refused frames asked for, and must not arrive.
    alice.send(signalFrame(envelope('alice', 'carol', { type: 'CALL_OFFER' })));
    alice.send(signalFrame(envelope('alice', 'bob', { type: 'CALL_OFFER' })));
    await settle(alice, bob);
    expect(bob.signals().map((p) => p.targetId)).toEqual(['carol']);

    // Log lines about one connection are throttled, and say so once.
    const aboutBob = bed.lines.filter((l) => l.includes('conn#2'));
    // Unthrottled, the 200 refusals alone would write 200 lines about this connection.
    expect(aboutBob.length).toBeLessThan(40);
    expect(bed.lines).toContain('[Relay] conn#2: too many log lines, suppressing them for up to a minute');
  });

  it('closes a connection that has bound nothing within the registration time limit, and only that one', async () => {
    await bed.start({ limits: { relayRegisterTimeoutMs: 150 } });
    bed.accounts('alice');
    const idle = await bed.client();
    const refused = await bed.client();
    const alice = await bed.client();
    await alice.register('alice');
    // Gets an answer but binds nothing, as the text is not a device identity. A refused attempt
    // therefore does not stop the limit that began when the connection opened.
    await refused.attemptRegister('', 'not-a-device');
    // The listeners have to be in place before the 150 ms of the first connection are over, or its
    // close would be missed.
    const closes = [idle, refused].map((c) => new Promise<number>((resolve) => c.socket.once('close', (code) => resolve(code))));
    expect(await Promise.all(closes)).toEqual([1008, 1008]);
    // Alice opened last, so her limit would end last. The extra 100 ms make sure that moment has
    // passed before she is found still open.
    await new Promise((r) => setTimeout(r, 100));
    expect(alice.socket.readyState).toBe(WebSocket.OPEN);
    expect(bed.lines).toContain('[Relay] conn#1 bound nothing within 150 ms, closing it');
  });

  // Two ways to lose a binding: a register frame naming bob's device without his username, which
  // unbinds what was there, and the release of the account from the server's side.
  it.each<[string, (alice: Awaited<ReturnType<typeof bed.client>>) => Promise<unknown>]>([
    ['a refused registration', (alice) => alice.attemptRegister('', BOB_DEVICE)],
    ['the deletion of its account', async () => bed.server.context.relay.releaseAccount('alice', deviceIdOf('alice'))],
  ])('closes a connection left bound to nothing by %s once the time limit passes again', async (_what, unbind) => {
    await bed.start({ limits: { relayRegisterTimeoutMs: 150 } });
    // Bob's account matters although he never connects: it makes his device an owned one. Without
    // an owner, the first row's registration would be accepted and nothing would be unbound.
    bed.accounts('alice', 'bob');
    const alice = await bed.client();
    await alice.register('alice');
    // Long past the limit the connection first had.
    await new Promise((r) => setTimeout(r, 300));
    // Listens before unbinding, since that is what starts the time limit anew.
    const closed = new Promise<number>((resolve) => alice.socket.once('close', (code) => resolve(code)));
    await unbind(alice);
    expect(await closed).toBe(1008);
    expect(bed.lines).toContain('[Relay] conn#1 bound nothing within 150 ms, closing it');
  });

  it('holds a few connections without a proven username per address, and closes one that carries no signal', async () => {
    await bed.start({ limits: { relayUnprovenConnectionsPerAddress: 2, relayUnprovenIdleTimeoutMs: 300 } });
    bed.accounts('alice');
    const alice = await bed.client();
    // Registered with a proven username first, so alice takes none of the two places and phone and
    // waiting can fill them.
    await alice.register('alice');
    // Counted from their opening: one that has not registered yet holds its place too.
    const phone = await bed.client();
    const waiting = await bed.client();
    // The third connection without a proven username, one over the limit of 2. It is turned away
    // on opening, before it has sent anything.
    const refused = await bed.client();
    const refusal = await new Promise<[number, string]>((resolve) => refused.socket.once('close', (code, reason) => resolve([code, String(reason)])));
    expect(refusal).toEqual([1008, 'Too many connections without an account']);
    expect(bed.lines).toContain('[Relay] Refused connection from 127.0.0.1: 2 connections without a proven username already open');
    await phone.register('', deviceIdOf('phone'));
    await waiting.register('', deviceIdOf('waiting'));

    // The one that keeps talking stays; the silent one goes, and its place is free again.
    const silentClosed = new Promise<number>((resolve) => waiting.socket.once('close', (code) => resolve(code)));
    let closed = false;
    void silentClosed.then(() => (closed = true));
    // A signal about every 50 ms keeps phone well inside the 300 ms. The loop runs until the other
    // connection has closed, so the two are compared over the same stretch of time.
    while (!closed) {
      phone.send(signalFrame(envelope(deviceIdOf('phone'), 'alice')));
      await phone.roundTrip();
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(await silentClosed).toBe(1008);
    expect([phone.socket.readyState, alice.socket.readyState]).toEqual([WebSocket.OPEN, WebSocket.OPEN]);
    expect(bed.lines).toContain('[Relay] conn#3 has no account and carried no signal for 300 ms, closing it');
    const next = await bed.client();
    await next.register('', deviceIdOf('next'));
    // A proven registration leaves the count.
    await phone.register('alice');
    await (await bed.client()).register('', deviceIdOf('one more'));
  });

  it('closes a connection that floods frames while its registration is being checked', async () => {
    let release: (ok: boolean) => void = () => {};
    // The verdict stays open until release is called, so frames sent after the register frame are
    // held and not handled.
    await bed.start({ relay: { maxHeldFrames: 20, registrationVerifier: () => new Promise<boolean>((r) => (release = r)) } });
    const flood = await bed.client();
    const closed = new Promise<number>((resolve) => flood.socket.once('close', (code) => resolve(code)));
    flood.send({ action: 'register', deviceId: '', username: 'alice' });
    // 21 frames against a limit of 20, so the last one is what closes the connection.
    for (let i = 0; i < 21; i++) flood.send({ action: 'ping' });
    expect(await closed).toBe(1008);
    // The verdict comes after the close. The relay then finds the connection closed, binds nothing
    // and replays none of the held frames.
    release(true);
    expect(bed.lines).toContain('[Relay] conn#1 sent 21 frames while its registration was checked, closing it');
  });
});

describe('earlier names a registration proves its user holds', () => {
  /** Accepts a claim whose "signature" reads "ok-" and the claimed name. */
  const provenBySignature = { registrationVerifier: (claim: { username: string; frame: Frame }) => claim.frame.signature === 'ok-' + claim.username || { refused: 'invalid signature' } };
  const ALICE_DEVICE = deviceIdOf('alice');

  it('a proven one is received for, from the store and live, but never sent under; a forged one binds nothing', async () => {
    await bed.start({ relay: provenBySignature });
    bed.accounts('alice', 'bob', 'carol');
    // Puts a second account on alice's device. A device that belongs to accounts binds only with
    // the proven username of one of them, and alice2 now qualifies.
    bed.account('alice2', ALICE_DEVICE);
    const bob = await bed.client();
    await bob.register('bob', BOB_DEVICE, { signature: 'ok-bob' });
    const kept = envelope('bob', 'alice');
    // Sent while nobody receives for alice, so it waits in the store and can only arrive through
    // the sync of the later registration.
    bob.send(signalFrame(kept));
    await bob.roundTrip();

    const alice = await bed.client();
    // The entry for alice has a matching proof despite its spaces and capital. The one for carol
    // reuses the signature of alice2, so it alone is refused and the registration still succeeds.
    await alice.register('alice2', ALICE_DEVICE, {
      signature: 'ok-alice2',
      heldNames: [{ username: ' Alice ', signature: 'ok-alice' }, { username: 'carol', signature: 'ok-alice2' }],
    });
    expect(alice.signals().map((p) => p.id)).toEqual([kept.id]);
    expect(bed.lines).toContain('[Relay] Held name carol refused on conn#2: invalid signature');
    expect(bed.lines).toContain(`[Relay] Registered conn#2: username=alice2 device=${ALICE_DEVICE.slice(0, 8)}… scope=all held=alice`);

    // Addressed to the held name in capitals, to show that live routing follows it too and ignores
    // case.
    const live = envelope('bob', 'ALICE');
    bob.send(signalFrame(live));
    bob.send(signalFrame(envelope('bob', 'carol')));
    // Alice receives for this earlier name but may not speak under it, so only the next signal,
    // sent as alice2, may reach bob.
    alice.send(signalFrame(envelope('alice', 'bob')));
    alice.send(signalFrame(envelope('alice2', 'bob')));
    await settle(bob, alice);
    await settle(alice, bob);
    // The signal for carol is absent, so the forged entry bound nothing.
    expect(alice.signals().map((p) => p.id)).toEqual([kept.id, live.id]);
    expect(bob.signals().map((p) => p.senderId)).toEqual(['alice2']);
  });

  // Malformed held names cost the whole frame, unlike a well-formed entry with a bad proof, which
  // loses only that name. The last row has 17 entries, one over the limit.
  it.each<[string, unknown]>([
    ['not a list', { username: 'alice', signature: 'ok-alice' }],
    ['an entry without a username', [{ signature: 'ok-alice' }]],
    ['more than 16 names', Array.from({ length: 17 }, (_, i) => ({ username: 'name' + i }))],
  ])('a register frame whose held names are %s is dropped as bad input', async (_label, heldNames) => {
    await bed.start({ relay: provenBySignature });
    bed.accounts('alice2');
    const alice = await bed.client();
    alice.send({ action: 'register', deviceId: '', username: 'alice2', signature: 'ok-alice2', heldNames });
    // A completed round trip shows the bad frame was handled and the connection still answers, so
    // the missing "registered" is not just late.
    await alice.roundTrip();
    expect(alice.frames.filter((f) => f.action === 'registered')).toEqual([]);
    // Two beginnings are accepted, as the relay may name either the held names or the register
    // identity as the bad part.
    expect(bed.lines.some((l) => l.startsWith('[Relay] Dropped frame from conn#1: register.heldNames') || l.startsWith('[Relay] Dropped frame from conn#1: register identity'))).toBe(true);
  });
});
