import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EndpointSecurity } from '../../src/core/security/endpoint_security';
import type { Platform } from '../../src/platform/platform';
import { PinManager } from '../../src/core/security/pin_manager';
import { FakeTimers } from '../../src/platform/testing/fake_timers';
import { createTestPlatform } from '../../src/platform/testing/test_platform';
import { UserRegistryService } from '../../src/services/user_registry_service';
import { startServer, type RunningServer } from '../app';
import type { ServerLimits } from '../server_limits';

let server: RunningServer;
let lines: string[] = [];
const phones = new Map<string, Platform>();

beforeEach(async () => {
  lines = [];
  server = await startServer({ port: 0, dbPath: ':memory:', log: (l) => lines.push(l) });
  phones.clear();
});

async function restartWith(limits: Partial<ServerLimits>): Promise<void> {
  await server.close();
  server = await startServer({ port: 0, dbPath: ':memory:', log: (l) => lines.push(l), limits });
}

afterEach(async () => {
  await server.close();
});

async function user(name: string): Promise<Platform> {
  const p = createTestPlatform({ log: () => {} });
  expect(await new UserRegistryService(p, { pins: new PinManager(p), baseUrl: server.url }).registerUsername(name, 'dev-' + name, '')).toBeNull();
  phones.set(name, p);
  return p;
}

interface Answer {
  status: number;
  json: Record<string, unknown>;
}

async function call(method: 'GET' | 'POST', path: string, body: unknown, signer: string | null, headers?: Record<string, string>): Promise<Answer> {
  const text = method === 'GET' ? '' : typeof body === 'string' ? body : JSON.stringify(body);
  const signed = headers ?? (signer ? await EndpointSecurity.generateAuthHeadersFor(text, method, path, signer, phones.get(signer)!) : {});
  const response = await fetch(server.url + path, {
    method,
    headers: { 'content-type': 'application/json', ...signed },
    body: method === 'GET' ? undefined : text,
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

const post = (path: string, body: unknown, signer: string | null) => call('POST', '/api/social/' + path, body, signer);

async function register(name: string, visibility: string, geohash: string, country: string, extra: Record<string, unknown> = {}): Promise<void> {
  const answer = await post('register', { username: name, country, city: null, geohash, visibilitySetting: visibility, enabled: true, ...extra }, name);
  expect(answer.status).toBe(200);
}

async function discover(name: string, query = ''): Promise<Array<Record<string, unknown>>> {
  const answer = await call('GET', '/api/social/discover' + query, null, name);
  expect(answer.status).toBe(200);
  return answer.json.users as Array<Record<string, unknown>>;
}

const request = (sender: string, receiver: string, signer = sender) =>
  post('request', { id: `req_1_${receiver}`, sender, receiver, introMessage: 'meet-me-intro' }, signer);

describe('social API signatures', () => {
  it('refuses the fallback key, unsigned calls, stale time stamps and reused nonces', async () => {
    await user('alice_1');
    await user('bob_2');
    const body = JSON.stringify({ id: 'req_1_bob_2', sender: 'alice_1', receiver: 'bob_2', introMessage: 'hi' });
    const path = '/api/social/request';
    const past = new FakeTimers(Date.now() - 10 * 60 * 1000);
    const stale = createTestPlatform({ timers: past });
    const fallback = server.context.settings.apiSigningFallbackKey;
    const nobody = createTestPlatform();
    for (const [what, headers] of [
      ['no signature', {}],
      ['the fallback key for a user with a device secret', EndpointSecurity.generateAuthHeadersWithKey(body, fallback, 'POST', path, 'alice_1', nobody)],
      ['the fallback key for a user without an account', EndpointSecurity.generateAuthHeadersWithKey(body, fallback, 'POST', path, 'ghost_9', nobody)],
      ['a stale time stamp', EndpointSecurity.generateAuthHeadersWithKey(body, 'whatever', 'POST', path, 'alice_1', stale)],
    ] as const) {
      expect((await call('POST', path, body, null, headers)).status, what).toBe(401);
    }
    const good = await EndpointSecurity.generateAuthHeadersFor(body, 'POST', path, 'alice_1', phones.get('alice_1')!);
    expect((await call('POST', path, body, null, good)).status).toBe(200);
    expect((await call('POST', path, body, null, good)).status).toBe(401);
  });

  it('answers 403 when the signed user is not the acting user of the body', async () => {
    await user('alice_1');
    await user('bob_2');
    await user('carol_3');
    expect((await request('alice_1', 'bob_2', 'carol_3')).status).toBe(403);
    expect((await post('accept', { receiver: 'bob_2', requestId: 'r', sender: 'alice_1' }, 'alice_1')).status).toBe(403);
    expect((await post('block', { blocker: 'bob_2', blocked: 'carol_3' }, 'alice_1')).status).toBe(403);
    expect((await post('register', { username: 'bob_2', enabled: false, visibilitySetting: 'nobody' }, 'alice_1')).status).toBe(403);
  });

  it.each([
    ['malformed JSON', 'request', '{"sender":'],
    ['an array body', 'request', '[]'],
    ['a missing receiver', 'request', { id: 'x', sender: 'alice_1', introMessage: 'hi' }],
    ['a receiver of the wrong type', 'request', { id: 'x', sender: 'alice_1', receiver: 7, introMessage: 'hi' }],
    ['an invalid receiver name', 'request', { id: 'x', sender: 'alice_1', receiver: 'no spaces allowed', introMessage: 'hi' }],
    ['an oversized introduction', 'request', { id: 'x', sender: 'alice_1', receiver: 'bob_2', introMessage: 'x'.repeat(1001) }],
    ['a request to oneself', 'request', { id: 'x', sender: 'alice_1', receiver: '@ALICE_1', introMessage: 'hi' }],
    ['an unknown scope', 'register', { username: 'alice_1', enabled: true, visibilitySetting: 'friends', geohash: 'u09tv' }],
    ['a non-boolean switch', 'register', { username: 'alice_1', enabled: 'yes', visibilitySetting: 'everyone' }],
    ['a geohash outside the alphabet', 'register', { username: 'alice_1', enabled: true, visibilitySetting: 'everyone', geohash: 'u09ta' }],
    ['a self block', 'block', { blocker: 'alice_1', blocked: 'Alice_1' }],
  ])('answers 400 to %s', async (_what, path, body) => {
    await user('alice_1');
    await user('bob_2');
    const answer = await post(path, body, 'alice_1');
    expect(answer.status).toBe(400);
    expect(answer.json.success).toBe(false);
  });
});

describe('contact requests on the server', () => {
  it('409 for a second pending request, 429 during the 7 days after a rejection, 200 after them', async () => {
    await user('alice_1');
    await user('bob_2');
    expect((await request('alice_1', 'bob_2')).status).toBe(200);
    expect((await request('alice_1', 'bob_2')).status).toBe(409);
    // The introduction reaches the receiver encrypted through the relay; the server keeps no copy.
    expect(JSON.stringify(server.context.db.prepare('SELECT * FROM social_requests').all())).not.toContain('meet-me-intro');
    // The other direction is a different request.
    expect((await request('bob_2', 'alice_1')).status).toBe(200);
    expect((await post('reject', { receiver: 'bob_2', requestId: 'req_1_bob_2', sender: 'alice_1' }, 'bob_2')).status).toBe(200);
    const refused = await request('alice_1', 'bob_2');
    expect(refused.status).toBe(429);
    expect(refused.json.message).toBe('Request was declined. Cooldown active for another 7 day(s).');
    const eightDaysAgo = Date.now() - 8 * 86_400_000;
    server.context.db.prepare("UPDATE social_requests SET answered_at = ? WHERE status = 'rejected'").run(eightDaysAgo);
    expect((await request('alice_1', 'bob_2')).status).toBe(200);
  });

  it('403 with a message when either side blocked the other; a block drops pending requests between them', async () => {
    await user('alice_1');
    await user('bob_2');
    await user('carol_3');
    expect((await request('alice_1', 'bob_2')).status).toBe(200);
    expect((await post('block', { blocker: 'bob_2', blocked: 'alice_1' }, 'bob_2')).status).toBe(200);
    for (const [sender, receiver] of [['alice_1', 'bob_2'], ['bob_2', 'alice_1']]) {
      const answer = await request(sender, receiver);
      expect(answer.status).toBe(403);
      expect(answer.json.message).toBe('Cannot connect with this user.');
    }
    expect((await post('accept', { receiver: 'bob_2', requestId: 'req_1_bob_2', sender: 'alice_1' }, 'bob_2')).status).toBe(404);
    expect((await request('alice_1', 'carol_3')).status).toBe(200);
  });

  it('only the sender withdraws a pending request, by its id', async () => {
    await user('alice_1');
    await user('bob_2');
    await request('alice_1', 'bob_2');
    const withdraw = { sender: 'alice_1', receiver: 'bob_2', requestId: 'req_1_bob_2' };
    expect((await post('withdraw', withdraw, 'bob_2')).status).toBe(403);
    expect((await post('withdraw', { ...withdraw, requestId: 'other' }, 'alice_1')).status).toBe(404);
    expect((await post('withdraw', withdraw, 'alice_1')).status).toBe(200);
    expect((await request('alice_1', 'bob_2')).status).toBe(200);
  });

  it('counts a withdrawn request against the pair\'s daily rate, and every request against the sender\'s hourly one', async () => {
    await restartWith({ contactRequestsPerPairPerDay: 3, contactRequestsPerSenderPerHour: 4 });
    for (const name of ['alice_1', 'bob_2', 'carol_3', 'dave_4']) await user(name);
    const withdraw = () => post('withdraw', { sender: 'alice_1', receiver: 'bob_2', requestId: 'req_1_bob_2' }, 'alice_1');
    // Sent, withdrawn after a failed relay send, sent again: the app's retry fits.
    for (let i = 0; i < 3; i++) {
      expect((await request('alice_1', 'bob_2')).status).toBe(200);
      expect((await withdraw()).status).toBe(200);
    }
    const refused = await request('alice_1', 'bob_2');
    expect(refused).toMatchObject({ status: 429, json: { message: 'Too many contact requests. Try again later.' } });
    expect(lines).toContain('[Social] request @alice_1 -> @bob_2 refused: contact_request_per_pair limit of 3 reached');
    expect((await request('alice_1', 'carol_3')).status).toBe(200);
    expect((await request('alice_1', 'dave_4')).status).toBe(429);
    expect((await request('bob_2', 'dave_4')).status).toBe(200);
  });

  it('accepting clears the pending request; an unknown receiver is 404', async () => {
    await user('alice_1');
    await user('bob_2');
    await request('alice_1', 'bob_2');
    expect((await post('accept', { receiver: 'bob_2', requestId: 'req_1_bob_2', sender: '@Alice_1' }, 'bob_2')).status).toBe(200);
    expect((await request('alice_1', 'bob_2')).status).toBe(200);
    expect((await request('alice_1', 'nobody_9')).status).toBe(404);
  });
});

describe('discovery on the server', () => {
  // Paris u09tv, a neighbouring Paris cell, Lyon u05kq, Berlin u33db.
  it('shows others by scope, never the caller, never a block either way, never a hidden presence', async () => {
    for (const name of ['alice_1', 'bob_2', 'carol_3', 'dave_4', 'erin_5', 'frank_6', 'gina_7', 'hank_8', 'ivan_9', 'judy_10']) await user(name);
    await register('alice_1', 'everyone', 'u09tv', 'France');
    await register('bob_2', 'everyone', 'u09tu', 'France');
    await register('carol_3', 'country', 'u05kq', 'France');
    await register('dave_4', 'country', 'u33db', 'Germany');
    await register('erin_5', 'nearby', 'u05kq', 'France');
    await register('frank_6', 'nearby', 'u09ty', 'France');
    await register('gina_7', 'everyone', 'u09tv', 'France');
    await register('hank_8', 'everyone', 'u09tv', 'France');
    await register('ivan_9', 'everyone', 'u33db', 'Germany');
    await register('judy_10', 'everyone', 'u09tv', 'France');
    expect((await post('register', { username: 'judy_10', enabled: false, visibilitySetting: 'nobody' }, 'judy_10')).status).toBe(200);
    await post('block', { blocker: 'gina_7', blocked: 'alice_1' }, 'gina_7');
    await post('block', { blocker: 'alice_1', blocked: 'hank_8' }, 'alice_1');
    const accounts = server.context.registry.store;
    accounts.setPresence('bob_2', true, false);
    accounts.setPresence('ivan_9', true, true);

    const users = await discover('alice_1', '?requester=judy_10&geohash=u09tv&country=France');
    expect(users.map((u) => u.username)).toEqual(['bob_2', 'frank_6', 'carol_3', 'ivan_9']);
    expect(users[0]).toMatchObject({ onlineStatus: true, geohash: 'u09tu', country: 'France', isExactGps: false });
    expect(users[0].distanceKm as number).toBeLessThan(6);
    expect(users.find((u) => u.username === 'ivan_9')).toMatchObject({ onlineStatus: false, lastSeen: 0 });

    expect((await discover('alice_1', '?geohash=u09tv&country=France&rangeKm=10.0')).map((u) => u.username)).toEqual(['bob_2', 'frank_6']);
    expect((await discover('alice_1', '?geohash=u09tv&country=France&onlineOnly=true')).map((u) => u.username)).toEqual(['bob_2']);
    expect((await discover('alice_1', '?geohash=u09tv&country=France&targetCountry=Germany')).map((u) => u.username)).toEqual(['ivan_9']);
    expect((await discover('gina_7', '?geohash=u09tv&country=France')).map((u) => u.username)).not.toContain('alice_1');
  });

  it('places the requester where their own stored profile says, whatever the query claims', async () => {
    for (const name of ['alice_1', 'bob_2', 'carol_3', 'dave_4', 'erin_5']) await user(name);
    await register('bob_2', 'nearby', 'u09tv', 'France');
    await register('carol_3', 'country', 'u05kq', 'France');
    await register('dave_4', 'everyone', 'u09tu', 'France');
    await register('alice_1', 'everyone', 'u33db', 'Germany');
    // From Berlin, claiming to stand in Paris.
    expect((await discover('alice_1', '?geohash=u09tv&country=France')).map((u) => u.username)).toEqual(['dave_4']);
    // Without a stored place (never registered, or switched off) nearby and country scopes find nobody.
    const everyone = ['dave_4', 'alice_1'];
    expect((await discover('erin_5', '?geohash=u09tv&country=France')).map((u) => u.username)).toEqual(everyone);
    await register('erin_5', 'everyone', 'u09ty', 'France');
    expect((await discover('erin_5')).map((u) => u.username)).toEqual(['bob_2', 'dave_4', 'carol_3', 'alice_1']);
    expect((await post('register', { username: 'erin_5', enabled: false, visibilitySetting: 'nobody' }, 'erin_5')).status).toBe(200);
    expect((await discover('erin_5', '?geohash=u09ty&country=France')).map((u) => u.username)).toEqual(everyone);
  });

  it('keeps only a 5-character cell, country and city; switching off forgets them', async () => {
    await user('alice_1');
    await register('alice_1', 'everyone', 'u09tvw3nq', 'France', { city: 'Paris', latitude: 48.8566, longitude: 2.3522 });
    const row = server.context.db.prepare('SELECT * FROM social_profiles').get() as Record<string, unknown>;
    expect(row).toMatchObject({ geohash: 'u09tv', country: 'France', city: 'Paris' });
    expect(JSON.stringify(row)).not.toContain('48.8');
    expect((await post('register', { username: 'alice_1', enabled: false, visibilitySetting: 'nobody' }, 'alice_1')).status).toBe(200);
    expect(server.context.db.prepare('SELECT geohash, country, city, enabled FROM social_profiles').get()).toEqual({ geohash: '', country: '', city: null, enabled: 0 });
  });

  it('answers 400 to a malformed range and 401 to an unsigned query', async () => {
    await user('alice_1');
    expect((await call('GET', '/api/social/discover?rangeKm=far', null, 'alice_1')).status).toBe(400);
    expect((await call('GET', '/api/social/discover', null, null)).status).toBe(401);
  });
});
