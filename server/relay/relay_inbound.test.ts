// What a client sends into the relay: unfinished frames count against the memory caps and have a time
// limit, and a connection's frames and bytes have a rate.
import type { Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { clientFrameHeader, rawRelaySocket, whenClosed } from '../raw_http_client';
import type { ServerLimits } from '../server_limits';
import { RelayTestBed, settle } from './relay_test_bed';
import { envelope, signalFrame } from './relay_test_client';

const bed = new RelayTestBed();
const raws: Socket[] = [];
afterEach(async () => {
  // Taking the sockets out with splice empties the shared list, so the next test starts without
  // leftovers. They are destroyed before the bed stops, because these raw sockets never finish
  // their frame and would not leave by themselves.
  for (const socket of raws.splice(0)) socket.destroy();
  await bed.stop();
});

/** A raw connection that has sent the first `sent` bytes of a frame announced at `announced` bytes. */
async function halfFrame(announced: number, sent: number): Promise<Socket> {
  const socket = await rawRelaySocket(bed.server.port);
  raws.push(socket);
  // The header promises more payload than follows, so the frame stays open and what arrived has to
  // be held by the relay until the rest comes.
  socket.write(Buffer.concat([clientFrameHeader(announced), Buffer.alloc(sent, 0x20)]));
  return socket;
}

describe('unfinished frames', () => {
  it('count against the address\'s cap: the connection holding the most is dropped, and the rest go on', async () => {
    await bed.start({ limits: { relayMaxWaitingBytesPerAddress: 1024 * 1024 } });
    const [alice, bob] = await bed.pair();
    const small = await halfFrame(900_000, 200_000);
    const large = await halfFrame(900_000, 500_000);
    await settle(alice, bob);
    expect(large.destroyed).toBe(false);
    // 200,000 and 500,000 bytes make 700,000, under the cap of 1,048,576. These 400,000 bring the
    // sum to 1,100,000, over it. The connection that tips the sum is not the one dropped: the
    // largest holder is.
    const third = await halfFrame(900_000, 400_000);
    expect(await whenClosed(large)).toBe(true);
    // The first figure is 0 because this connection has nothing outgoing left unread. The pattern
    // 5\d{5} admits 500,000 to 599,999, enough for the 500,000 payload bytes and a little framing.
    expect(bed.lines.some((l) => /^\[Relay\] conn#4 holds the most unread bytes \(0, 5\d{5} in unfinished frames from it\) of address 127\.0\.0\.1, over its cap, dropping it$/.test(l))).toBe(true);
    expect([small.destroyed, third.destroyed]).toEqual([false, false]);
    // With the largest gone 600,000 bytes remain, so the two other unfinished frames stay open and
    // ordinary traffic between registered clients still passes.
    alice.send(signalFrame(envelope('alice', 'bob')));
    await bob.waitFor((f) => f.action === 'signal');
  });

  it('close a connection whose frame does not complete within the time-out, and only that one', async () => {
    await bed.start({ limits: { relayFrameTimeoutMs: 200 } });
    const [alice, bob] = await bed.pair();
    const slow = await halfFrame(10_000, 10);
    expect(await whenClosed(slow)).toBe(true);
    expect(bed.lines.some((l) => /^\[Relay\] conn#3 from 127\.0\.0\.1 did not finish a frame of \d+\+ bytes within 200 ms, closing it$/.test(l))).toBe(true);
    await settle(alice, bob);
    expect([alice.socket.readyState, bob.socket.readyState]).toEqual([WebSocket.OPEN, WebSocket.OPEN]);
  });
});

describe('inbound rates', () => {
  it.each<[string, Partial<ServerLimits>, number, number]>([
    ['frames', { relayInboundFramesPerSecond: 100 }, 400, 0],
    ['bytes', { relayInboundBytesPerSecond: 64 * 1024 }, 12, 20_000],
  ])('a connection past its %s a second is read more slowly, with one line, and loses nothing', async (_what, limits, count, size) => {
    await bed.start({ limits });
    const [alice, bob] = await bed.pair();
    // With size 0 the count decides: 400 frames against 100 a second. With size 20,000 the volume
    // does: 12 payloads make about 240,000 bytes against 65,536 a second.
    const sent = Array.from({ length: count }, () => envelope('alice', 'bob', { encryptedData: 'gcm1:' + 'x'.repeat(size) }));
    for (const p of sent) alice.send(signalFrame(p));
    await settle(alice, bob);
    // Comparing the ids as a list checks order as well as completeness, so a slowed connection may
    // neither drop nor reorder frames.
    expect(bob.signals().map((p) => p.id)).toEqual(sent.map((p) => p.id));
    expect(bed.lines.filter((l) => l.startsWith('[Relay] conn#1 from 127.0.0.1 sends more than '))).toHaveLength(1);
  });
});
