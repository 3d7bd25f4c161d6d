import { createHmac, randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EndpointSecurity } from '../../src/core/security/endpoint_security';
import { SignalPayload } from '../../src/models/signal_payload';
import type { Platform } from '../../src/platform/platform';
import { PinManager } from '../../src/core/security/pin_manager';
import { createTestPlatform } from '../../src/platform/testing/test_platform';
import { SignalingService } from '../../src/services/signaling_service';
import { UserRegistryService } from '../../src/services/user_registry_service';
import { startServer, type RunningServer } from '../app';
import { RelayTestClient, deviceIdOf, envelope, signalFrame, type Frame } from '../relay/relay_test_client';
import { registrationSigningText } from './relay_registration_proof';
import { OwnedTimers, waitFor } from '../../src/platform/testing/owned_timers';


const DEV_A = deviceIdOf('alice_1');
const DEV_M = deviceIdOf('mallory');
const DEV_BOB = deviceIdOf('bob');

let server: RunningServer;
let lines: string[];
let timers: OwnedTimers;
const clients: RelayTestClient[] = [];

beforeEach(async () => {
  lines = [];
  timers = new OwnedTimers();
  server = await startServer({ port: 0, dbPath: ':memory:', log: (l) => lines.push(l) });
});

afterEach(async () => {
  timers.cancelAll();
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await server.close();
});


const phonePins = new WeakMap<Platform, PinManager>();

/** The credentials of the phone on `p`. */
function pinsOf(p: Platform): PinManager {
  let pins = phonePins.get(p);
  if (!pins) phonePins.set(p, (pins = new PinManager(p)));
  return pins;
}

function registryOf(p: Platform): UserRegistryService {
  return new UserRegistryService(p, { pins: pinsOf(p), baseUrl: server.url });
}

/** A phone with an account in the registry. */
async function account(name: string): Promise<Platform> {
  const p = createTestPlatform({ timers, log: () => {} });
  expect(await registryOf(p).registerUsername(name, deviceIdOf(name), '')).toBeNull();
  return p;
}

async function rawClient(): Promise<RelayTestClient> {
  const c = await RelayTestClient.connect(server.url);
  clients.push(c);
  return c;
}

function signedFrame(secret: string, username: string, deviceId: string, timestamp = Date.now(), nonce = randomBytes(16).toString('hex')): Frame {
  const signature = createHmac('sha256', secret).update(registrationSigningText(String(timestamp), nonce, username, deviceId)).digest('hex');
  return { action: 'register', deviceId, username, timestamp: String(timestamp), nonce, signature };
}

describe('relay registration proof', () => {
  it('binds a claimed username only with a fresh, unused signature under its stored device secret', async () => {
    const alice = await account('alice_1');
    const secret = await EndpointSecurity.getOrCreateDeviceSecret('alice_1', alice);
    const mallory = createTestPlatform({ timers, log: () => {} });
    const valid = signedFrame(secret, 'alice_1', DEV_A);
    const refused: [string, Frame][] = [
      ['no proof', { action: 'register', deviceId: DEV_M, username: 'alice_1' }],
      ['the shared fallback key', { action: 'register', deviceId: DEV_M, username: 'alice_1', ...(await UserRegistryService.relayRegistrationProof(mallory)({ deviceId: DEV_M, username: 'alice_1' })) }],
      ['another device identity than signed', { ...signedFrame(secret, 'alice_1', DEV_A), deviceId: DEV_M }],
      ['a stale time stamp', signedFrame(secret, 'alice_1', DEV_M, Date.now() - 6 * 60_000)],
      ['a malformed nonce', { ...valid, nonce: 'not-hex' }],
      ['an unregistered username', signedFrame(secret, 'nobody_9', DEV_M)],
    ];

    const proven = await rawClient();
    await proven.register('alice_1', DEV_A, valid);
    for (const [name, frame] of refused) {
      const before = lines.length;
      await (await rawClient()).attemptRegister(String(frame.username), String(frame.deviceId), frame);
      expect([name, lines.slice(before).some((l) => l.includes('Registration refused for'))]).toEqual([name, true]);
    }
    const replay = await rawClient();
    const before = lines.length;
    await replay.attemptRegister('alice_1', DEV_A, valid);
    expect(lines.slice(before).some((l) => /Registration refused for alice_1 on conn#\d+: replayed nonce$/.test(l))).toBe(true);

    const bob = await rawClient();
    await bob.register('', DEV_BOB);
    bob.send(signalFrame(envelope(DEV_BOB, 'alice_1')));
    await proven.waitFor((f) => f.action === 'signal');
    await replay.roundTrip();
    expect(replay.signals()).toEqual([]);
  });

  it('proves the app\'s registration, also after a rename', async () => {
    const alice = await account('alice_1');
    const service = new SignalingService(alice, {
      url: server.url.replace(/^http/, 'ws') + '/relay',
      identity: () => pinsOf(alice).cachedUsername,
      registrationProof: UserRegistryService.relayRegistrationProof(alice),
    });
    const received: SignalPayload[] = [];
    service.incomingSignals.listen((s) => received.push(s));
    await service.initialize(DEV_A, 'alice_1');
    await waitFor(() => lines.some((l) => l.includes('username=alice_1')), 'alice registered');

    expect(await registryOf(alice).registerUsername('alice_2', DEV_A, '')).toBeNull();
    service.updateUsername('Alice_2');
    await waitFor(() => lines.some((l) => l.includes('username=alice_2')), 'the renamed registration');

    const bob = await rawClient();
    await bob.register('', DEV_BOB);
    bob.send(signalFrame(envelope(DEV_BOB, 'alice_2')));
    await waitFor(() => received.length === 1, 'the signal for the new name');
    expect(lines.some((l) => l.includes('Registration refused'))).toBe(false);
  });
});
