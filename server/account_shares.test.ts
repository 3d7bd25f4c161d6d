import { createHmac, randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { EndpointSecurity } from '../src/core/security/endpoint_security';
import { createTestPlatform } from '../src/platform/testing/test_platform';
import { startServer, type RunningServer } from './app';
import { registrationSigningText } from './registry/relay_registration_proof';
import { RelayTestClient, deviceIdOf, type Frame } from './relay/relay_test_client';
import type { ServerLimits } from './server_limits';

// What one account, or a few on one address, can take from everyone else: each holds a share of what the
// server keeps for signed calls and registrations, and meets its own refusal past it.
let server: RunningServer | null = null;
let log: string[] = [];
const clients: RelayTestClient[] = [];
const phone = createTestPlatform({ log: () => undefined });

afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await server?.close();
  server = null;
});

async function start(limits: Partial<ServerLimits>): Promise<RunningServer> {
  log = [];
  // Addresses come from the proxy header here, so one test can speak from several.
  server = await startServer({ port: 0, dbPath: ':memory:', log: (line) => log.push(line), limits: { trustProxy: true, ...limits } });
  return server;
}

const secretOf = (name: string) => `secret-of-${name}`;

async function post(path: string, body: Record<string, unknown>, address: string, signer?: string): Promise<{ status: number; json: Record<string, unknown> }> {
  const text = JSON.stringify(body);
  const signature = signer ? EndpointSecurity.generateAuthHeadersWithKey(text, secretOf(signer), 'POST', path, signer, phone) : {};
  const response = await fetch(server!.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': address, ...signature },
    body: text,
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

async function accounts(...names: string[]): Promise<void> {
  for (const name of names) {
    const answer = await post('/api/usernames/register', { username: name, deviceId: deviceIdOf(name), deviceSecret: secretOf(name) }, '10.9.9.9');
    expect(answer.json.success, name).toBe(true);
  }
}

/** `n` signed presence calls of `name` from `address`, one after another; their statuses. */
async function signedCalls(name: string, address: string, n: number): Promise<number[]> {
  const statuses: number[] = [];
  for (let i = 0; i < n; i++) statuses.push((await post('/api/usernames/presence', { username: name, isOnline: true }, address, name)).status);
  return statuses;
}

const times = (n: number, status: number) => Array<number>(n).fill(status);

function provenRegister(name: string): Frame {
  const timestamp = String(Date.now());
  const nonce = randomBytes(16).toString('hex');
  const signature = createHmac('sha256', secretOf(name)).update(registrationSigningText(timestamp, nonce, name, deviceIdOf(name))).digest('hex');
  return { timestamp, nonce, signature };
}

/** A proven registration of `name` on a fresh relay connection from `address`; the relay's answer. */
async function registerOnce(name: string, address: string): Promise<Frame> {
  const client = await RelayTestClient.connect(server!.url, { 'x-forwarded-for': address });
  clients.push(client);
  const answer = await client.attemptRegister(name, deviceIdOf(name), provenRegister(name));
  return answer.action === 'registered' ? { action: 'registered' } : { action: answer.action, reason: answer.reason };
}

describe('signed calls', () => {
  it('past an account\'s or an address\'s share of the nonce store are answered 429 for it alone, in one line', async () => {
    await start({ nonceSharePerAccount: 4, nonceSharePerAddress: 6 });
    await accounts('mallory', 'molly', 'alice');
    expect(await signedCalls('mallory', '10.6.6.6', 8)).toEqual([...times(4, 200), ...times(4, 429)]);
    // Another account on her address has what is left of the address's share; the legitimate user elsewhere all of hers.
    expect(await signedCalls('molly', '10.6.6.6', 4)).toEqual([...times(2, 200), ...times(2, 429)]);
    expect(await signedCalls('alice', '10.0.0.1', 4)).toEqual(times(4, 200));
    expect((await post('/api/usernames/presence', { username: 'mallory', isOnline: true }, '10.6.6.6', 'mallory')).json).toMatchObject({
      success: false,
      message: 'Too many signed requests; try again later',
    });
    expect(log.filter((line) => line.includes('429'))).toEqual([
      '[API] Signed call refused with 429: the account @mallory holds its whole share of the nonce store',
      '[API] Signed call refused with 429: the address 10.6.6.6 holds its whole share of the nonce store',
    ]);
  });
});

describe('relay registrations', () => {
  it('are rated per account and per address over all connections, keeping room for everyone else', async () => {
    await start({ relayRegistersPerAccountPerMinute: 3, relayRegistersPerAddressPerMinute: 5 });
    await accounts('mallory', 'molly', 'alice');
    const mallory: Frame[] = [];
    for (let i = 0; i < 4; i++) mallory.push(await registerOnce('mallory', '10.6.6.6'));
    expect(mallory).toEqual([...Array<Frame>(3).fill({ action: 'registered' }), { action: 'register_refused', reason: 'rate' }]);
    // The address has one registration left of its five; its next account gets it, then nothing.
    expect([await registerOnce('molly', '10.6.6.6'), await registerOnce('molly', '10.6.6.6')]).toEqual([
      { action: 'registered' },
      { action: 'register_refused', reason: 'rate' },
    ]);
    expect(await registerOnce('alice', '10.0.0.1')).toEqual({ action: 'registered' });
    expect(log.filter((line) => line.includes('rate ('))).toEqual([
      expect.stringMatching(/^\[Relay\] Registration refused on conn#\d+ \(account mallory\): rate \(3 a minute for the account\)$/),
      expect.stringMatching(/^\[Relay\] Registration refused on conn#\d+ \(address 10\.6\.6\.6\): rate \(5 a minute from the address\)$/),
    ]);
  });

  it('past an account\'s share of registration nonces are refused for its rate, its earlier binding kept', async () => {
    await start({ nonceSharePerAccount: 2 });
    await accounts('mallory', 'alice');
    expect([await registerOnce('mallory', '10.6.6.6'), await registerOnce('mallory', '10.6.6.7'), await registerOnce('mallory', '10.6.6.8')]).toEqual([
      { action: 'registered' },
      { action: 'registered' },
      { action: 'register_refused', reason: 'rate' },
    ]);
    expect(await registerOnce('alice', '10.0.0.1')).toEqual({ action: 'registered' });
  });
});

describe('restore PINs', () => {
  const pinHash = (name: string, pin: string) => createHmac('sha256', 'test').update(`${name}:${pin}`).digest('hex');
  const reclaim = (name: string, pin: string, address = '10.6.6.6') =>
    post('/api/usernames/register', { username: name, deviceId: deviceIdOf(name), pinHash: pinHash(name, pin), deviceSecret: secretOf(name) }, address);
  const updatePin = (name: string, pin: string, address = '10.6.6.6') => post('/api/usernames/update_pin', { username: name, pinHash: pinHash(name, pin) }, address, name);

  it('change a few times an hour per account, by reclaim or update, whatever the address', async () => {
    await start({ pinChangesPerAccountPerHour: 3 });
    await accounts('mallory', 'alice');
    const answers = [await reclaim('mallory', '1111'), await updatePin('mallory', '2222', '10.6.6.7'), await reclaim('mallory', '3333', '10.6.6.8')];
    expect(answers.map((a) => a.json.success)).toEqual([true, true, true]);
    for (const refusedCall of [await reclaim('mallory', '4444', '10.6.6.9'), await updatePin('mallory', '5555')]) {
      expect(refusedCall.json).toEqual({ success: false, message: 'Too many PIN changes for this account. Try again later.' });
    }
    expect((await reclaim('alice', '1234', '10.0.0.1')).json.success).toBe(true);
    expect(log.filter((line) => line.includes('pin_change_per_account'))).toEqual([
      '[Registry] register @mallory again from 10.6.6.9 refused: pin_change_per_account limit of 3 reached',
      '[Registry] update_pin @mallory from 10.6.6.6 refused: pin_change_per_account limit of 3 reached',
    ]);
  });

  it('hash at most one at a time for one address, so its accounts leave the other slots to everyone else', async () => {
    await start({ maxConcurrentPinHashes: 4, maxConcurrentPinHashesPerAddress: 1, pinChangesPerAccountPerHour: 100, registrationsPerAddressPerHour: 100 });
    await accounts('mallory', 'molly', 'bob');
    const flood = Array.from({ length: 12 }, (_, i) => updatePin(i % 2 ? 'mallory' : 'molly', String(1000 + i)));
    const others = [
      post('/api/usernames/register', { username: 'alice', deviceId: deviceIdOf('alice'), pinHash: pinHash('alice', '1234'), deviceSecret: secretOf('alice') }, '10.0.0.1'),
      reclaim('bob', '1234', '10.0.0.2'),
      updatePin('bob', '5678', '10.0.0.3'),
    ];
    const [floodAnswers, otherAnswers] = [await Promise.all(flood), await Promise.all(others)];
    expect(otherAnswers.map((a) => [a.status, a.json.success])).toEqual([[200, true], [200, true], [200, true]]);
    expect(floodAnswers.filter((a) => a.status === 200).length).toBeGreaterThan(0);
    expect(floodAnswers.every((a) => a.status === 200 || a.status === 503)).toBe(true);
    for (const line of log.filter((l) => l.includes('already running'))) expect(line).toMatch(/: 1 PIN hash\(es\) already running for 10\.6\.6\.6$/);
  });
});
