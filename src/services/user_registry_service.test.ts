/*
 * Runs the registry client against scripted HTTP answers and a fake clock, so no server or real
 * waiting is involved. A test builds a client over a test platform, calls one operation, then
 * checks the returned value, the recorded requests and sometimes the log lines. The log array and
 * the clock are shared by the helpers and replaced before each test, so a client has to be built
 * inside a running test. Deployment settings are global to the process and are put back after each
 * test.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { deployment, overrideDeployment, resetDeployment } from '../config/deployment';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http';
import { MemoryPreferenceBackend } from '../platform/preferences';
import type { Platform } from '../platform/platform';
import { createAppServices, installAppServices } from '../app_services';
import { EndpointSecurity } from '../core/security/endpoint_security';
import { PinAuthResult, PinManager } from '../core/security/pin_manager';
import { FakeTimers, flushMicrotasks } from '../platform/testing/fake_timers';
import { createTestPlatform } from '../platform/testing/test_platform';
import { UserRecord, UserRegistryService, UsernameStatus } from './user_registry_service';

/** Answers each request from a script, recording what was sent; for answers a sound server never gives. */
function scripted(answer: (req: HttpRequest) => HttpResponse | Promise<HttpResponse>) {
  // Filled before the answer is computed, so a request that is never answered still counts as
  // sent.
  const sent: HttpRequest[] = [];
  const http: HttpClient = async (req) => {
    sent.push(req);
    return answer(req);
  };
  return { http, sent };
}

/**
 * With a status outside 200 to 299 the client throws before it parses the body, so whatever is
 * passed as the body then has no effect on the result.
 */
const json = (body: unknown, status = 200): HttpResponse => ({ status, body: JSON.stringify(body) });

let lines: string[];
let timers: FakeTimers;

/**
 * The client and the returned PIN manager share one platform, so a test can read back the profile
 * that a sign-up wrote. The platform runs on the shared fake clock, which is why advancing it
 * fires the client's time-outs and polls.
 */
function service(http: HttpClient): { svc: UserRegistryService; p: Platform; pins: PinManager } {
  const p = createTestPlatform({ http, timers, log: (l) => lines.push(l) });
  const pins = new PinManager(p);
  return { svc: new UserRegistryService(p, { pins, baseUrl: 'http://registry.test' }), p, pins };
}

// Rows of the it.each tables are evaluated while tests are being collected, before this hook runs,
// so they must not use the log array or the clock.
beforeEach(() => {
  lines = [];
  timers = new FakeTimers();
});

afterEach(() => {
  resetDeployment();
});

describe('username format', () => {
  // The length limits apply after trimming: the first name counts 11 characters, not 14. The rows
  // with 20 and 21 letters, and with 3 and 2, sit on either side of the two limits. The pattern
  // takes ASCII letters only, which rules out the accented name.
  it.each([
    ['  MiXed_Case9 ', true],
    ['abc', true],
    ['a'.repeat(20), true],
    ['ab', false],
    ['a'.repeat(21), false],
    ['with-hyphen', false],
    ['émile', false],
    ['', false],
  ])('%j valid: %s', (name, valid) => {
    expect(service(scripted(() => json({})).http).svc.isValidUsernameFormat(name)).toBe(valid);
  });
});

describe('checkAvailability', () => {
  // A known status wins over the "available" flag, as the first row shows with the two in
  // conflict. An unknown status such as "reserved" is ignored and the flag decides. An answer that
  // is not a plain object counts as taken, so a malformed reply never offers a name.
  it.each<[unknown, UsernameStatus]>([
    [{ status: 'available', available: false }, UsernameStatus.available],
    [{ status: 'ownedByMe' }, UsernameStatus.ownedByMe],
    [{ status: 'existingAccount', available: true }, UsernameStatus.existingAccount],
    [{ available: true }, UsernameStatus.available],
    [{ status: 'reserved', available: true }, UsernameStatus.available],
    [{ status: 'reserved' }, UsernameStatus.taken],
    [[], UsernameStatus.taken],
    ['available', UsernameStatus.taken],
  ])('maps %j to %s', async (answer, status) => {
    const { http, sent } = scripted(() => json(answer));
    expect(await service(http).svc.checkAvailability(' Bob_1 ', 'dev-42')).toBe(status);
    expect(sent[0].url).toBe('http://registry.test/api/usernames/check?username=bob_1&deviceId=DEV-42');
  });

  it('gives invalidFormat without a request, and networkError on a time-out or a 500', async () => {
    // This promise never settles, so only the client's own time-out can end the call.
    const { http, sent } = scripted(() => new Promise<HttpResponse>(() => {}));
    const { svc } = service(http);
    expect(await svc.checkAvailability('a-b', 'd')).toBe(UsernameStatus.invalidFormat);
    expect(sent).toHaveLength(0);
    // Not awaited here: the call can finish only after the clock is advanced, so awaiting it first
    // would hang the test.
    const pending = svc.checkAvailability('bob_1', 'd');
    await timers.advance(10_000);
    expect(await pending).toBe(UsernameStatus.networkError);
    // One failure logs twice: the request helper writes the line with the URL and rethrows, then
    // the operation adds its own, which is therefore the last.
    expect(lines.some((l) => l.startsWith('HTTP GET error (http://registry.test/api/usernames/check?username=bob_1&deviceId=D): '))).toBe(true);
    expect(lines.at(-1)).toMatch(/^Error checking username availability: /);
  });
});

describe('registerUsername', () => {
  it('sends no "pinHash" without a PIN, and hashes name, "_", PIN and suffix in that order with one', async () => {
    const { http, sent } = scripted(() => json({ success: true }));
    const { svc } = service(http);
    // A PIN of blanks trims to nothing and counts as no PIN.
    expect(await svc.registerUsername(' Alice ', 'dev-a', '  ')).toBeNull();
    const first = JSON.parse(sent[0].body!) as Record<string, unknown>;
    // Object.keys keeps insertion order, so this pins the order of the fields as well as the
    // absence of "pinHash".
    expect(Object.keys(first)).toEqual(['username', 'deviceId', 'deviceSecret']);
    // The name goes out trimmed but with its capitals, while the device identity is upper-cased.
    expect(first).toMatchObject({ username: 'Alice', deviceId: 'DEV-A' });
    // 32 bytes in Base64 are 43 characters and one "=".
    expect(first.deviceSecret).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(lines).toContain('Successfully registered global username: @Alice for device: dev-a');

    await svc.registerUsername('Alice', 'dev-a', ' 1234 ');
    const second = JSON.parse(sent[1].body!) as Record<string, unknown>;
    expect(Object.keys(second)).toEqual(['username', 'deviceId', 'pinHash', 'deviceSecret']);
    // Computed with Node's own hash rather than the app's crypto code, so an error there cannot
    // cancel itself out. The name goes in lower-cased and the PIN trimmed.
    const oracle = createHash('sha256').update('alice_1234' + deployment().registryPinSuffix, 'utf8').digest('hex');
    expect(second.pinHash).toBe(oracle);
    expect(UserRegistryService.hashPin(' ALICE ', '1234 ')).toBe(oracle);
    // The second sign-up finds the secret stored by the first and sends it again instead of making
    // a new one.
    expect(second.deviceSecret).toBe(first.deviceSecret);
  });

  // A refusal is a 2xx answer without success, and its message reaches the user. The 500 and the
  // unparsable body both raise an error inside the request, so the user sees the connection text
  // and "boom" is dropped.
  it.each<[string, HttpResponse, string]>([
    ['a refusal with a message', json({ success: false, message: 'Username is already taken.' }), 'Username is already taken.'],
    ['a refusal without one', json({ success: false }), 'Registration failed on server.'],
    ['a 500 answer', json({ success: false, message: 'boom' }, 500), 'Unable to connect to Orvanta Server. Please check your network.'],
    ['a body that is not JSON', { status: 200, body: '<html>' }, 'Unable to connect to Orvanta Server. Please check your network.'],
  ])('turns %s into its text', async (_case, answer, text) => {
    const { svc } = service(scripted(() => answer).http);
    expect(await svc.registerUsername('alice', 'dev-a', '1234')).toBe(text);
  });

  it('a name the registry refuses leaves no device secret made for it; one kept from before, or after no answer, stays', async () => {
    let answer: HttpResponse = json({ success: false, message: 'Username is already taken.' });
    // The script reads the variable at each request, so assigning a new answer below changes what
    // the same client receives next.
    const { svc, p } = service(scripted(() => answer).http);
    const secrets = async () => EndpointSecurity.namesWithDeviceSecrets(p);
    expect(await svc.registerUsername('Bob', 'dev-a', '')).toBe('Username is already taken.');
    expect(await svc.restoreAccount('carol', 'dev-a', '1234')).toBe('Username is already taken.');
    expect(await secrets()).toEqual([]);
    answer = json({ success: true });
    expect(await svc.registerUsername('alice', 'dev-a', '')).toBeNull();
    answer = json({ success: false, message: 'Username is already taken.' });
    // Alice already had a secret when this attempt began, so the refusal must not delete it: it
    // still proves her earlier sign-up.
    expect(await svc.registerUsername('alice', 'dev-a', '')).toBe('Username is already taken.');
    answer = json({}, 500);
    // A 500 says nothing about who owns the name, so the secret made for this attempt is kept.
    await svc.registerUsername('dave', 'dev-a', '');
    expect((await secrets()).sort()).toEqual(['alice', 'dave']);
  });

  it('does not report a restore as done when the profile could not be stored', async () => {
    // The device secret is stored before the request; the disk fills up while the registry answers.
    const backend = new MemoryPreferenceBackend();
    // Bound before the method is replaced; calling it through the object afterwards would make the
    // replacement call itself.
    const write = backend.write.bind(backend);
    let full = false;
    backend.write = (key, value) => (full ? Promise.reject(new Error('disk full')) : write(key, value));
    // The disk fills only once the request arrives. By then the device secret is written, so the
    // first write to fail belongs to the profile.
    const answer = () => { full = true; return json({ success: true }); };
    const p = createTestPlatform({ http: scripted(answer).http, timers, preferenceBackend: backend, log: (l) => lines.push(l) });
    const svc = new UserRegistryService(p, { pins: new PinManager(p), baseUrl: 'http://registry.test' });
    // The text also shows that the profile setup reported false; had it thrown, the connection
    // text would have come back instead.
    expect(await svc.restoreAccount('alice', 'dev-a', '1234')).toBe('Account restored, but it could not be saved on this device. Please try again.');
    expect(lines.some((l) => l.startsWith('Account successfully restored'))).toBe(false);
  });

  it("writes the profile of its own phone, not the app's", async () => {
    // The app gets services on a third platform, so a profile written to the app's instance rather
    // than to a phone's own would show up in the last check.
    onTestFinished(installAppServices(createAppServices(createTestPlatform({ timers, log: () => {} }))));
    const phone = (name: string) => {
      const p = createTestPlatform({ http: scripted(() => json({ success: true })).http, timers, log: () => {} });
      const pins = new PinManager(p);
      return { p, pins, svc: new UserRegistryService(p, { pins, baseUrl: 'http://registry.test' }), name };
    };
    const [alice, bob] = [phone('alice'), phone('bob_2')];
    expect(await alice.svc.registerUsername(alice.name, 'dev-a', '')).toBeNull();
    expect(await bob.svc.restoreAccount(bob.name, 'dev-b', '1234')).toBeNull();
    expect(await alice.pins.getUsername()).toBe('alice');
    expect(await bob.pins.getUsername()).toBe('bob_2');
    expect(await bob.pins.verifyPin('1234')).toBe(PinAuthResult.real);
    expect(PinManager.cachedUsername).toBe('');
  });

  it('refuses a malformed name without a request', async () => {
    const { http, sent } = scripted(() => json({ success: true }));
    const { svc } = service(http);
    expect(await svc.registerUsername('no', 'd', '')).toBe('Username must be 3-20 characters (letters, numbers, underscores only).');
    expect(await svc.restoreAccount('no', 'd', '1234')).toBe('Username must be 3-20 characters.');
    expect(sent).toHaveLength(0);
  });
});

describe('updatePinHash', () => {
  // The last two rows reach false by different ways: a refusal is read from the body, while a 401
  // raises an error that the operation catches.
  it.each<[string, HttpResponse, boolean]>([
    ['taken', json({ success: true }), true],
    ['refused', json({ success: false }), false],
    ['a 401', json({ error: 'Signed for another username' }, 401), false],
  ])('answers whether the registry took the hash: %s', async (_case, answer, stored) => {
    const { http, sent } = scripted(() => answer);
    const { svc } = service(http);
    expect(await svc.updatePinHash(' Alice ', '4321')).toBe(stored);
    expect(JSON.parse(sent[0].body!)).toEqual({ username: 'alice', pinHash: UserRegistryService.hashPin('alice', '4321') });
  });
});

describe('lookupUser', () => {
  // The fraction in "lastSeen" is cut off, giving 1234. "registeredAt" is checked for its type but
  // not carried into the result.
  const record = { username: 'Bob', normalized: 'bob', deviceId: 'X', registeredAt: 5, lastSeen: 1234.9, isOnline: true, hideLastSeen: false };

  // Absent fields take defaults, but a field of the wrong type rejects the whole record: the type
  // error is caught in the lookup and becomes null.
  it.each<[string, unknown, UserRecord | null]>([
    ['a full record', { success: true, record }, new UserRecord('Bob', 'bob', 1234, true, false)],
    ['missing fields', { success: true, record: {} }, new UserRecord('', '', 0, false, false)],
    ['"registeredAt" as a text', { success: true, record: { ...record, registeredAt: '5' } }, null],
    ['"isOnline" as a text', { success: true, record: { ...record, isOnline: 'yes' } }, null],
    ['no success', { success: false, record }, null],
    ['a record that is a list', { success: true, record: [] }, null],
  ])('reads %s', async (_case, answer, expected) => {
    const { svc } = service(scripted(() => json(answer)).http);
    expect(await svc.lookupUser(' BOB ')).toEqual(expected);
  });

  it('asks nothing for a blank name', async () => {
    const { http, sent } = scripted(() => json({}));
    expect(await service(http).svc.lookupUser('  ')).toBeNull();
    expect(sent).toHaveLength(0);
  });
});

describe('streamUser', () => {
  it('delivers at once, then 10 s after each answer, until cancelled', async () => {
    // Counts requests, so each delivered "lastSeen" tells which poll it came from.
    let n = 0;
    const { http, sent } = scripted(() => json({ success: true, record: { username: 'bob', lastSeen: ++n } }));
    const { svc } = service(http);
    const got: (number | null)[] = [];
    const sub = svc.streamUser('bob').listen((r) => got.push(r?.lastSeen ?? null));
    // The first lookup waits for no timer, so letting pending promises run is enough to deliver
    // it.
    await flushMicrotasks();
    expect(got).toEqual([1]);
    await timers.advance(9_999);
    expect(got).toEqual([1]);
    await timers.advance(1);
    expect(got).toEqual([1, 2]);
    await timers.advance(10_000);
    expect(got).toEqual([1, 2, 3]);
    sub.cancel();
    // Long enough for six more polls if cancelling had left the timer running.
    await timers.advance(60_000);
    expect(got).toEqual([1, 2, 3]);
    expect(sent).toHaveLength(3);
    // Covers the time-out timers of the finished requests as well as the next poll.
    expect(timers.pendingCount).toBe(0);
  });

  it('delivers one null for a blank name and stops', async () => {
    const { http, sent } = scripted(() => json({}));
    const got: unknown[] = [];
    service(http).svc.streamUser(' ').listen((r) => got.push(r));
    await flushMicrotasks();
    // Three poll intervals pass, so a poll wrongly scheduled after the null would be seen.
    await timers.advance(30_000);
    expect(got).toEqual([null]);
    expect(sent).toHaveLength(0);
  });
});

describe('formatLastSeen', () => {
  // Built from local calendar fields, so the expectations hold in whatever zone the tests run.
  const now = new Date(2026, 5, 10, 0, 30).getTime();
  const at = (offsetMs: number, online = false, hide = false) => new UserRecord('bob', 'bob', now - offsetMs, online, hide);
  const hour = 3_600_000;

  // The order of the checks matters: hiding wins over being online, and both win over any time. At
  // 00:30 on 10 June, one hour ago is less than a day but falls on another date, hence
  // "yesterday"; 50 hours ago is two whole days, so the date appears, day before month.
  it.each<[string, UserRecord, string]>([
    ['hidden', at(hour, true, true), ''],
    ['online', at(hour, true), 'Online'],
    ['never seen', new UserRecord('bob', 'bob', 0, false, false), 'Offline'],
    ['earlier today', at(20 * 60_000), 'Last seen today at 00:10'],
    ['23:30 yesterday, an hour ago', at(hour), 'Last seen yesterday at 23:30'],
    ['30 hours ago', at(30 * hour), 'Last seen yesterday at 18:30'],
    ['50 hours ago', at(50 * hour), 'Last seen 7/6 at 22:30'],
  ])('%s', (_case, record, text) => {
    expect(UserRecord.formatLastSeen(record, now)).toBe(text);
  });
});

describe('base URL', () => {
  it('comes from the deployment when none is given', async () => {
    // The trailing slash is there to be stripped; left in, the URL below would contain "//api".
    overrideDeployment({ httpBaseUrl: 'http://elsewhere.test/' });
    const { http, sent } = scripted(() => json({ success: false }));
    const p = createTestPlatform({ http, timers });
    await new UserRegistryService(p, { pins: new PinManager(p) }).lookupUser('bob');
    expect(sent[0].url).toBe('http://elsewhere.test/api/usernames/lookup?username=bob');
  });
});
