import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EndpointSecurity } from '../../src/core/security/endpoint_security';
import { FakeTimers } from '../../src/platform/testing/fake_timers';
import { createTestPlatform } from '../../src/platform/testing/test_platform';
import { ApiRouter } from './router';
import { MemoryNonceStore, type NonceClaim } from './nonce_store';
import { SIGNATURE_WINDOW_MS, SignatureVerifier } from './signature_verifier';

const FALLBACK = 'test_fallback_key_for_signing_000001';
const ALICE_SECRET = 'YWxpY2UncyBkZXZpY2Ugc2VjcmV0IDMyIGJ5dGVzIQ==';

let server: Server;
let base: string;
const serverNow = 1_767_000_000_000;
const lines: string[] = [];
let lineClock = 0;
const NONCE_CAP = 40;
const open = Number.POSITIVE_INFINITY;
const nonces = new MemoryNonceStore(() => serverNow, { windowMs: SIGNATURE_WINDOW_MS, cap: NONCE_CAP, perAccount: open, perAddress: open });


beforeAll(async () => {
  const log = (line: string) => lines.push(line);
  const verifier = new SignatureVerifier({
    secrets: { secretFor: (name) => ({ alice: ALICE_SECRET, bob: 'Ym9iJ3MgZGV2aWNlIHNlY3JldA==' })[name] ?? null },
    log,
    now: () => serverNow,
    nonces,
  });
  // Each case's refusal is logged: a minute passes between cases for the router's throttled lines.
  const router = new ApiRouter(log, { now: () => (lineClock += 60_000) });
  const handler = async (req: Parameters<SignatureVerifier['verify']>[0]) => ({ status: 200, json: { success: true, ...(await verifier.verify(req)) } });
  router.add('POST', '/api/test/echo', handler);
  router.add('GET', '/api/test/look', handler);
  server = createServer((req, res) => void router.handle(req, res));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((r) => server.close(() => r()));
});

interface Call {
  method: 'GET' | 'POST';
  path: string;
  body: string;
  headers: Record<string, string>;
}

function signed(opts: { key?: string; username?: string; method?: 'GET' | 'POST'; path?: string; body?: string; clockOffsetMs?: number } = {}): Call {
  const timers = new FakeTimers(serverNow + (opts.clockOffsetMs ?? 0));
  const p = createTestPlatform({ timers });
  const method = opts.method ?? 'POST';
  const path = opts.path ?? '/api/test/echo';
  const body = method === 'GET' ? '' : (opts.body ?? '{"sender":"alice","note":"hi ✓"}');
  const headers = EndpointSecurity.generateAuthHeadersWithKey(body, opts.key ?? ALICE_SECRET, method, path, opts.username ?? 'Alice', p);
  return { method, path, body, headers };
}

async function send(call: Call): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(base + call.path, {
    method: call.method,
    headers: { 'content-type': 'application/json', ...call.headers },
    body: call.method === 'GET' ? undefined : call.body,
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

describe('SignatureVerifier against the app signer', () => {
  it('accepts what the app signs, POST with a body and GET with a query', async () => {
    expect(await send(signed())).toEqual({ status: 200, json: { success: true, username: 'alice' } });
    const get = signed({ method: 'GET', path: '/api/test/look' });
    get.path = '/api/test/look?near=u28&radius=5';
    expect((await send(get)).status).toBe(200);
    expect((await send(signed({ username: ' Alice ' }))).json).toMatchObject({ username: 'alice' });
  });

  it.each<[string, () => Call, string]>([
    ['a changed body', () => ({ ...signed(), body: '{"sender":"mallory","note":"hi ✓"}' }), 'Invalid signature'],
    ['another path', () => ({ ...signed({ path: '/api/test/look' }), path: '/api/test/echo' }), 'Invalid signature'],
    ['another user\u2019s name', () => { const c = signed(); c.headers['x-orvanta-username'] = 'bob'; return c; }, 'Invalid signature'],
    ['the fallback key for a user with a device secret', () => signed({ key: FALLBACK }), 'Invalid signature'],
    ['the fallback key for a user without one', () => signed({ key: FALLBACK, username: 'newbie' }), 'No device secret for this username'],
    ['a 15 KB username', () => signed({ key: FALLBACK, username: 'n'.repeat(15_000) }), 'Malformed username header'],
    ['a username with a hyphen', () => signed({ key: FALLBACK, username: 'new-bie' }), 'Malformed username header'],
    ['a changed time stamp', () => { const c = signed(); c.headers['x-orvanta-timestamp'] = String(serverNow + 1); return c; }, 'Invalid signature'],
    ['no signature', () => { const c = signed(); delete c.headers['x-orvanta-signature']; return c; }, 'Missing or empty signature headers'],
    ['an upper-case nonce', () => { const c = signed(); c.headers['x-orvanta-nonce'] = c.headers['x-orvanta-nonce'].toUpperCase(); return c; }, 'Malformed signature headers'],
  ])('refuses %s with 401, and keeps no nonce for it', async (_name, make, reason) => {
    lines.length = 0;
    const kept = nonces.size;
    const { status, json } = await send(make());
    expect(status).toBe(401);
    expect(json).toMatchObject({ success: false, error: reason });
    expect(json).not.toHaveProperty('serverTime');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(reason);
    for (const secret of [ALICE_SECRET, FALLBACK]) expect(lines[0]).not.toContain(secret);
    expect(nonces.size).toBe(kept);
  });

  it.each([['old', -301_000], ['ahead', 301_000]])('refuses a time stamp 5 min 1 s %s with 401 and the server\'s time', async (_when, offset) => {
    const { status, json } = await send(signed({ clockOffsetMs: offset }));
    expect(status).toBe(401);
    expect(json).toMatchObject({ error: 'Request time stamp outside the allowed window', serverTime: serverNow });
  });

  it('accepts a time stamp just inside the window, and each nonce only once', async () => {
    const edge = signed({ clockOffsetMs: -299_000 });
    expect((await send(edge)).status).toBe(200);
    const replay = await send(edge);
    expect(replay).toMatchObject({ status: 401, json: { error: 'Replayed request nonce' } });
  });

  it('answers 503 once the nonce store is full, and keeps nothing more', async () => {
    while (nonces.size < NONCE_CAP) expect((await send(signed())).status).toBe(200);
    const { status, json } = await send(signed());
    expect(status).toBe(503);
    expect(json).toMatchObject({ success: false });
    expect(nonces.size).toBe(NONCE_CAP);
  });

  it('forgets a nonce one window after its arrival, and holds no more than its cap', () => {
    let now = 0;
    const store = new MemoryNonceStore(() => now, { windowMs: 300_000, cap: 2, perAccount: open, perAddress: open });
    const claim = (nonce: string, stamp = now): NonceClaim => ({ account: 'alice', address: '10.0.0.1', nonce, stamp });
    expect(store.remember(claim('a'))).toBe('fresh');
    expect(store.remember(claim('a'))).toBe('seen');
    expect(store.remember(claim('b'))).toBe('fresh');
    expect(store.remember(claim('c'))).toBe('full');
    now = 300_001;
    expect(store.remember(claim('c'))).toBe('fresh');
    expect(store.size).toBe(1);
  });

  it('keeps a nonce stamped minutes ahead no longer than any other, yet never accepts it twice', () => {
    let now = 1_000_000;
    const store = new MemoryNonceStore(() => now, { windowMs: 300_000, cap: 10, perAccount: open, perAddress: open });
    const ahead: NonceClaim = { account: 'mallory', address: '10.6.6.6', nonce: 'n1', stamp: now + 299_000 };
    expect(store.remember(ahead)).toBe('fresh');
    now += 300_001;
    // Its stamp still lies inside the window here, but its memory is gone: a floor refuses the replay.
    expect(store.remember({ ...ahead, nonce: 'n2', stamp: now })).toBe('fresh');
    expect(store.size).toBe(1);
    expect(store.remember(ahead)).toBe('seen');
    expect(store.remember({ ...ahead, account: 'alice' })).toBe('fresh');
  });

  it.each<[string, Partial<NonceClaim>, string]>([
    ['the account past its share', { account: 'mallory', address: '10.6.6.7' }, 'account_full'],
    ['another account on that address', { account: 'molly', address: '10.6.6.6' }, 'fresh'],
    ['an account on an address past its share', { account: 'milo', address: '10.6.6.6' }, 'address_full'],
    ['someone else elsewhere', { account: 'alice', address: '10.0.0.1' }, 'fresh'],
  ])('holds each account and address to its share: %s → %s', (_name, claim, verdict) => {
    const store = new MemoryNonceStore(() => 0, { windowMs: 300_000, cap: 100, perAccount: 3, perAddress: 4 });
    for (let i = 0; i < 3; i++) expect(store.remember({ account: 'mallory', address: '10.6.6.6', nonce: `m${i}`, stamp: 0 })).toBe('fresh');
    if (verdict === 'address_full') store.remember({ account: 'molly', address: '10.6.6.6', nonce: 'x', stamp: 0 });
    expect(store.remember({ account: '?', address: '?', nonce: 'new', stamp: 0, ...claim })).toBe(verdict);
  });
});
