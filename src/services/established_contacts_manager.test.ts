import { describe, expect, it } from 'vitest';
import { gatedPlatform as setup } from '../platform/testing/gated_preferences';
import { EstablishedContactsManager } from './established_contacts_manager';

describe('EstablishedContactsManager', () => {
  it('treats an empty name as established only when asked asynchronously', async () => {
    const { backend, p } = setup();
    backend.open();
    const m = new EstablishedContactsManager(p);
    expect(await m.isEstablished(' @ ')).toBe(true);
    expect(m.isEstablishedSync('')).toBe(false);
  });

  it('waits for the stored set before answering or writing', async () => {
    const { backend, p } = setup({ orvanta_established_contacts_v1: ['alice', 'bob'] });
    const m = new EstablishedContactsManager(p);
    const marked = m.markEstablished('@Carol');
    const removed = m.removeEstablished('BOB');
    const asked = m.isEstablished('alice');
    expect(m.isEstablishedSync('alice')).toBe(false);
    expect(m.isEstablishedSync('carol')).toBe(true);
    backend.open();
    expect(await asked).toBe(true);
    await Promise.all([marked, removed]);
    expect(backend.data.get('orvanta_established_contacts_v1')).toEqual(['carol', 'alice']);
    expect(m.isEstablishedSync('bob')).toBe(false);
  });

  it('clears every established contact, stored ones included even while they are still loading', async () => {
    const { backend, p } = setup({ orvanta_established_contacts_v1: ['alice'] });
    const m = new EstablishedContactsManager(p);
    const marked = m.markEstablished('bob');
    const clearing = m.clearAll();
    backend.open();
    await Promise.all([marked, clearing]);
    expect([await m.isEstablished('alice'), await m.isEstablished('bob')]).toEqual([false, false]);
    expect(backend.data.has('orvanta_established_contacts_v1')).toBe(false);
  });
});
