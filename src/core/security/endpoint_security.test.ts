import { describe, expect, it } from 'vitest';
import { deployment } from '../../config/deployment';
import { FakeTimers } from '../../platform/testing/fake_timers';
import { createTestPlatform } from '../../platform/testing/test_platform';
import { CryptoEngine } from './crypto_engine';
import { EndpointSecurity, signingPath } from './endpoint_security';
import { SecureStorageManager } from './secure_storage_manager';

function setup() {
  const timers = new FakeTimers(1_767_000_000_000);
  const p = createTestPlatform({ timers });
  return { p, timers };
}

const expectedSignature = (method: string, path: string, h: Record<string, string>, body: string, key: string) =>
  CryptoEngine.hmacSha256(`${method}:${path}:${h['x-orvanta-timestamp']}:${h['x-orvanta-nonce']}:${body}`, key);

describe('EndpointSecurity request signing', () => {
  it('signs METHOD:path:timestamp:nonce:body with a fresh nonce on every call', () => {
    const { p, timers } = setup();
    const body = '{"sender":"alice"}';
    const a = EndpointSecurity.generateAuthHeadersWithKey(body, 'k3y', 'post', '/api/contact-requests/send', 'Alice', p);
    const b = EndpointSecurity.generateAuthHeadersWithKey(body, 'k3y', 'POST', '/api/contact-requests/send', 'Alice', p);
    expect(Object.keys(a)).toEqual(['x-orvanta-username', 'x-orvanta-timestamp', 'x-orvanta-nonce', 'x-orvanta-signature']);
    expect(a['x-orvanta-timestamp']).toBe(String(timers.now()));
    expect(b['x-orvanta-timestamp']).toBe(a['x-orvanta-timestamp']);
    expect(a['x-orvanta-nonce']).toMatch(/^[0-9a-f]{32}$/);
    expect(b['x-orvanta-nonce']).not.toBe(a['x-orvanta-nonce']);
    expect(b['x-orvanta-signature']).not.toBe(a['x-orvanta-signature']);
    expect(a['x-orvanta-signature']).toBe(expectedSignature('POST', '/api/contact-requests/send', a, body, 'k3y'));
  });

  it.each([
    ['/api/social/discover?lat=48.1&lon=11.5', '/api/social/discover'],
    ['http://127.0.0.1:8080/api/social/discover?geohash=u28', '/api/social/discover'],
    ['/api/social/profile#top', '/api/social/profile'],
    ['/api/social/profile', '/api/social/profile'],
  ])('signs %s over the path %s alone', (given, path) => {
    const { p } = setup();
    const h = EndpointSecurity.generateAuthHeadersWithKey('', 'k', 'get', given, 'bob', p);
    expect(signingPath(given)).toBe(path);
    expect(h['x-orvanta-signature']).toBe(expectedSignature('GET', path, h, '', 'k'));
  });

  it('signs with the fallback key until the user has a device secret, looked up under the normalised name', async () => {
    const { p } = setup();
    const before = await EndpointSecurity.generateAuthHeadersFor('{}', 'POST', '/api/social/update', '  Carol ', p);
    expect(before['x-orvanta-username']).toBe('  Carol ');
    expect(before['x-orvanta-signature']).toBe(expectedSignature('POST', '/api/social/update', before, '{}', deployment().apiSigningFallbackKey));
    // Signing never creates a secret.
    expect(await SecureStorageManager.forPlatform(p).readSecureString('orvanta_device_api_secret_carol')).toBeNull();

    const [secret, again] = await Promise.all([EndpointSecurity.getOrCreateDeviceSecret('Carol', p), EndpointSecurity.getOrCreateDeviceSecret(' CAROL', p)]);
    expect(secret).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(again).toBe(secret);
    expect(await EndpointSecurity.getOrCreateDeviceSecret('carol', p)).toBe(secret);
    expect(await SecureStorageManager.forPlatform(p).readSecureString('orvanta_device_api_secret_carol')).toBe(secret);

    const after = await EndpointSecurity.generateAuthHeadersFor('{}', 'POST', '/api/social/update', 'CAROL', p);
    expect(after['x-orvanta-username']).toBe('CAROL');
    expect(after['x-orvanta-signature']).toBe(expectedSignature('POST', '/api/social/update', after, '{}', secret));
  });

  it('deletes a device secret under the normalised name, also one still being created', async () => {
    const { p } = setup();
    const storage = SecureStorageManager.forPlatform(p);
    await EndpointSecurity.getOrCreateDeviceSecret('erin', p);
    const creating = EndpointSecurity.getOrCreateDeviceSecret('frank', p);
    await Promise.all([EndpointSecurity.deleteDeviceSecret(' Erin ', p), EndpointSecurity.deleteDeviceSecret('FRANK', p)]);
    await creating;
    expect(await storage.containsSecureEntry('orvanta_device_api_secret_erin')).toBe(false);
    expect(await storage.containsSecureEntry('orvanta_device_api_secret_frank')).toBe(false);
  });

  it('falls back when the stored secret cannot be decrypted, and never replaces it', async () => {
    const { p } = setup();
    await (await p.preferences()).setString('orvanta_device_api_secret_dave', 'enc_v1:gcm1:broken');
    const h = await EndpointSecurity.generateAuthHeadersFor('', 'GET', '/api/social/discover', 'dave', p);
    expect(h['x-orvanta-signature']).toBe(expectedSignature('GET', '/api/social/discover', h, '', deployment().apiSigningFallbackKey));
    await expect(EndpointSecurity.getOrCreateDeviceSecret('Dave', p)).rejects.toThrow('stored but cannot be read');
    expect((await p.preferences()).getString('orvanta_device_api_secret_dave')).toBe('enc_v1:gcm1:broken');
  });
});
