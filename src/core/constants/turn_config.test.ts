import { afterEach, describe, expect, it } from 'vitest';
import { overrideDeployment, resetDeployment } from '../../config/deployment';
import { MemoryPreferenceBackend, PreferenceStore } from '../../platform/preferences';
import { TurnConfig } from './turn_config';

async function loadCustom(values: Record<string, string>): Promise<void> {
  const backend = new MemoryPreferenceBackend();
  for (const [k, v] of Object.entries(values)) backend.data.set(k, v);
  await TurnConfig.load(await PreferenceStore.open(backend));
}

const configured = {
  serverHost: 'relay.example.test',
  stunServer: 'stun:stun.example.test:3478',
  turnUdpServer: 'turn:turn.example.test:3478?transport=udp',
  turnTcpServer: 'turn:turn.example.test:3478?transport=tcp',
  turnUsername: 'builtin-user',
  turnCredential: 'builtin-pass',
  publicStunServers: ['stun:a.test:19302', 'stun:b.test:19302', 'stun:c.test:19302', 'stun:d.test:19302'],
};

afterEach(async () => {
  resetDeployment();
  await loadCustom({});
});

describe('TurnConfig.iceServers', () => {
  it('holds nothing when the deployment configures no server (development and tests)', async () => {
    await loadCustom({});
    expect(TurnConfig.iceServers).toEqual([]);
    expect(TurnConfig.validateCredentials()).toBe(false);
  });

  it('lists built-in TURN then STUN with the host port and the public servers', async () => {
    overrideDeployment(configured);
    await loadCustom({});
    expect(TurnConfig.hasCustom).toBe(false);
    expect(TurnConfig.iceServers).toEqual([
      { urls: [configured.turnUdpServer, configured.turnTcpServer], username: 'builtin-user', credential: 'builtin-pass' },
      { urls: [configured.stunServer, 'stun:relay.example.test:3478', ...configured.publicStunServers] },
    ]);
  });

  it.each([
    ['turn:custom.test:3478', 'turn:custom.test:3478?transport=tcp'],
    ['turn:custom.test:3478?x=1', 'turn:custom.test:3478?x=1&transport=tcp'],
  ])('puts the custom server %s first, then its TCP form', async (url, tcp) => {
    overrideDeployment(configured);
    await loadCustom({ orvanta_cust_t_url: `  ${url} `, orvanta_cust_t_usr: 'cu', orvanta_cust_t_cred: 'cc' });
    const servers = TurnConfig.iceServers;
    expect(servers).toHaveLength(4);
    expect(servers[0]).toEqual({ urls: url, username: 'cu', credential: 'cc' });
    expect(servers[1]).toEqual({ urls: tcp, username: 'cu', credential: 'cc' });
    // The built-in TURN servers then carry the custom credentials.
    expect(servers[2]).toMatchObject({ username: 'cu', credential: 'cc' });
  });

  it('treats a blank custom URL as no custom server', async () => {
    overrideDeployment(configured);
    await loadCustom({ orvanta_cust_t_url: '   ', orvanta_cust_t_usr: 'cu', orvanta_cust_t_cred: 'cc' });
    expect(TurnConfig.hasCustom).toBe(false);
    expect(TurnConfig.iceServers).toHaveLength(2);
  });
});

describe('TurnConfig.validateCredentials', () => {
  it.each([
    [{}, true],
    [{ orvanta_cust_t_url: 'turn:c.test', orvanta_cust_t_usr: '', orvanta_cust_t_cred: 'cc' }, false],
    [{ orvanta_cust_t_url: 'turn:c.test', orvanta_cust_t_usr: 'cu', orvanta_cust_t_cred: ' ' }, false],
    [{ orvanta_cust_t_url: 'turn:c.test', orvanta_cust_t_usr: 'cu', orvanta_cust_t_cred: 'cc' }, true],
  ])('custom %j gives %s with built-in credentials present', async (prefs, expected) => {
    overrideDeployment(configured);
    await loadCustom(prefs);
    expect(TurnConfig.validateCredentials()).toBe(expected);
  });
});
