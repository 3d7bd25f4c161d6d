import { describe, expect, it } from 'vitest';
import { installAppServices } from './app_services';
import { KeyExchangeManager } from './core/security/key_exchange_manager';
import { FakeSocketFactory } from './platform/testing/fake_sockets';
import { FakeTimers } from './platform/testing/fake_timers';
import { createTestPlatform } from './platform/testing/test_platform';
import { waitFor } from './platform/testing/owned_timers';
import { SignalRouter } from './services/signal_router';
import { SignalingService } from './services/signaling_service';

describe('the composition root', () => {
  it('proves the relay registration and sends key exchanges through the one relay client', async () => {
    const sockets = new FakeSocketFactory();
    const facilities = createTestPlatform({ sockets, timers: new FakeTimers(1_700_000_000_000), log: () => {} });
    installAppServices(facilities);

    await SignalingService.instance.initialize('DEVICE-1', 'alice');
    const ws = sockets.last;
    ws.open();
    await waitFor(() => ws.sent.length > 0, 'the register frame');
    ws.receive({ action: 'registered' });
    expect(ws.sentFrames[0]).toMatchObject({ action: 'register', deviceId: 'DEVICE-1', username: 'alice', signature: expect.any(String), nonce: expect.any(String) });

    expect(await KeyExchangeManager.instance.sendOffer('alice', 'bob')).toBe(true);
    expect(ws.sentFrames.slice(1).map((f) => [f.action, (f.payload as { type: string; targetId: string }).type, (f.payload as { targetId: string }).targetId]))
      .toEqual([['signal', 'KEY_EXCHANGE', 'bob']]);
  });

  it('hands what the relay client accepts to the one router, whose owners take their types on it', async () => {
    const sockets = new FakeSocketFactory();
    const lines: string[] = [];
    const facilities = createTestPlatform({ sockets, timers: new FakeTimers(1_700_000_000_000), log: (line) => lines.push(line) });
    installAppServices(facilities);
    const heard: string[] = [];
    SignalRouter.instance.take('chat', { MESSAGE: (p) => { heard.push(p.id); } });

    await SignalingService.instance.initialize('DEVICE-1', 'alice');
    const ws = sockets.last;
    ws.open();
    await waitFor(() => ws.sent.length > 0, 'the register frame');
    const signal = (id: string, type: string) => ({
      action: 'signal',
      payload: { id, type, senderId: 'bob', targetId: 'alice', senderAlias: 'bob', encryptedData: '', timestamp: 1_700_000_000_000 },
    });
    ws.receive(signal('m-1', 'MESSAGE'));
    ws.receive(signal('m-1', 'MESSAGE'));
    ws.receive(signal('r-1', 'READ_RECEIPT'));
    expect(heard).toEqual(['m-1']);
    expect(lines).toContain('[Signals] No handler for READ_RECEIPT: dropped r-1');
  });

  it('leaves a key exchange made without a relay sending nothing, with one line', async () => {
    const lines: string[] = [];
    const keys = new KeyExchangeManager({ platform: createTestPlatform({ log: (line) => lines.push(line) }) });
    expect(await keys.sendOffer('alice', 'bob')).toBe(false);
    expect(lines).toContain('[KeyExchange] No relay wired; KEY_EXCHANGE not sent');
  });
});
