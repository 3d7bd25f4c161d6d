import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/app';
import { CryptoEngine } from '../core/security/crypto_engine';
import { SignalPayload } from '../models/signal_payload';
import { nodeSocketFactory } from '../platform/node_sockets';
import type { Subscription } from '../platform/streams';
import { createTestPlatform } from '../platform/testing/test_platform';
import type { PlatformSocket, SocketFactory } from '../platform/websocket';
import { SignalingService } from './signaling_service';
import { UserRegistryService } from './user_registry_service';
import { OwnedTimers, waitFor } from '../platform/testing/owned_timers';


/** Real `ws` sockets, with every inbound frame also counted, so a test can wait for the relay's answer. */
function tappedSockets(): { factory: SocketFactory; inbound: string[]; opened: PlatformSocket[] } {
  const inbound: string[] = [];
  const opened: PlatformSocket[] = [];
  const factory: SocketFactory = {
    async connect(url, options) {
      const socket = await nodeSocketFactory.connect(url, options);
      opened.push(socket);
      return {
        get isOpen() { return socket.isOpen; },
        send: (text) => socket.send(text),
        close: () => socket.close(),
        listen: (handlers): Subscription =>
          socket.listen({
            onMessage: (text) => { inbound.push(text); handlers.onMessage(text); },
            onClose: (error) => handlers.onClose(error),
          }),
      };
    },
  };
  return { factory, inbound, opened };
}


interface Client {
  name: string;
  service: SignalingService;
  received: SignalPayload[];
  lines: string[];
  inbound: string[];
  timers: OwnedTimers;
}

let server: RunningServer;
let clients: Client[] = [];

beforeEach(async () => {
  server = await startServer({ port: 0, dbPath: ':memory:', log: () => {} });
  clients = [];
});

afterEach(async () => {
  for (const c of clients) c.timers.cancelAll();
  await server.close();
  for (const c of clients) c.timers.cancelAll();
});

/** A user with an account in the registry, whose relay registrations carry the proof the relay asks for. */
async function client(name: string): Promise<Client> {
  const timers = new OwnedTimers();
  const lines: string[] = [];
  const tap = tappedSockets();
  const platform = createTestPlatform({ timers, sockets: tap.factory, log: (line) => lines.push(line) });
  expect(await new UserRegistryService(platform, { baseUrl: server.url }).registerUsername(name, `device-${name}`, '')).toBeNull();
  const service = new SignalingService(platform, {
    url: `ws://127.0.0.1:${server.port}/relay`,
    identity: () => name,
    registrationProof: UserRegistryService.relayRegistrationProof(platform),
  });
  const received: SignalPayload[] = [];
  service.incomingSignals.listen((p) => received.push(p));
  const c = { name, service, received, lines, inbound: tap.inbound, timers };
  clients.push(c);
  return c;
}

/** Connects and waits until the relay has handled the registration (its answer to a ping follows it). */
async function online(c: Client): Promise<void> {
  await c.service.initialize(`device-${c.name}`, c.name);
  await waitFor(() => c.service.socket?.isOpen === true, `${c.name} to connect`);
  await roundTrip(c);
}

/** Frames on one connection are handled in order: once the ping is answered, everything before it was. */
async function roundTrip(c: Client): Promise<void> {
  const before = c.inbound.length;
  c.service.socket?.send(JSON.stringify({ action: 'ping' }));
  await waitFor(() => c.inbound.length > before, `the relay to answer ${c.name}`);
}

function encryptedMessage(from: string, to: string, text: string): SignalPayload {
  return new SignalPayload({
    id: crypto.randomUUID(),
    type: 'MESSAGE',
    senderId: from,
    targetId: to,
    senderAlias: from,
    encryptedData: CryptoEngine.encryptString(text, CryptoEngine.derivePairwiseKey(from, to)),
    timestamp: Date.now(),
    timerSeconds: 30,
  });
}

describe('two SignalingService clients through the real relay', () => {
  it('deliver an encrypted message live', async () => {
    const alice = await client('alice');
    const bob = await client('bob');
    await online(alice);
    await online(bob);

    const sent = encryptedMessage('alice', 'bob', 'meet at noon');
    expect(await alice.service.sendSignal(sent)).toBe(true);
    await waitFor(() => bob.received.length > 0, 'bob to receive');

    const got = bob.received[0];
    expect(got.id).toBe(sent.id);
    expect(got.senderId).toBe('alice');
    expect(got.isOfflineDelivered).toBe(false);
    expect(CryptoEngine.decryptString(got.encryptedData, CryptoEngine.derivePairwiseKey('bob', 'alice'))).toBe('meet at noon');
    expect(alice.received).toEqual([]);
  });

  it('deliver a message sent while the recipient was offline once it connects', async () => {
    const alice = await client('alice');
    await online(alice);
    const sent = encryptedMessage('alice', 'bob', 'while you were away');
    expect(await alice.service.sendSignal(sent)).toBe(true);
    await roundTrip(alice);

    const bob = await client('bob');
    await bob.service.initialize('device-bob', 'Bob');
    await waitFor(() => bob.received.length > 0, 'bob to receive the stored signal');

    const got = bob.received[0];
    expect(got.id).toBe(sent.id);
    expect(got.isOfflineDelivered).toBe(true);
    expect(CryptoEngine.decryptString(got.encryptedData, CryptoEngine.derivePairwiseKey('bob', 'alice'))).toBe('while you were away');
    await waitFor(() => bob.lines.includes('[Signaling] Offline sync completed'), 'the end of the offline sync');
    expect(bob.lines).toContain('[Signaling] Offline sync started: count=1');
  });

  it('after a lost connection, keeps an ordinary message and writes it once reconnected', async () => {
    const alice = await client('alice');
    const bob = await client('bob');
    await online(alice);
    await online(bob);
    alice.service.socket?.close();
    expect(alice.service.socket).toBeNull();

    const sent = encryptedMessage('alice', 'bob', 'kept for later');
    expect(await alice.service.sendSignal(sent)).toBe(true);
    expect(alice.service.outbox.map((p) => p.id)).toEqual([sent.id]);
    await waitFor(() => bob.received.length > 0, 'bob to receive the kept signal', 8_000);
    expect(bob.received[0].id).toBe(sent.id);
    expect(bob.received[0].isOfflineDelivered).toBe(false);
    expect(alice.service.outbox).toEqual([]);
  });
});
