import { describe, expect, it } from 'vitest';
import { MemoryPreferenceBackend, type PreferenceValue } from '../platform/preferences';
import { createTestPlatform } from '../platform/testing/test_platform';
import { EstablishedContactsManager } from './established_contacts_manager';

/** A store whose initial read waits until the test opens the gate, to make changes land mid-load. */
class GatedBackend extends MemoryPreferenceBackend {
  private release!: () => void;
  private readonly gate = new Promise<void>((resolve) => { this.release = resolve; });
  writes = 0;

  constructor(initial: Record<string, PreferenceValue> = {}, private readonly failLoad = false) {
    super();
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  open(): void {
    this.release();
  }

  override async loadAll(): Promise<Map<string, PreferenceValue>> {
    await this.gate;
    if (this.failLoad) throw new Error('disk gone');
    return super.loadAll();
  }

  override async write(key: string, value: PreferenceValue | undefined): Promise<void> {
    this.writes++;
    return super.write(key, value);
  }
}

function setup(initial: Record<string, PreferenceValue> = {}, failLoad = false) {
  const backend = new GatedBackend(initial, failLoad);
  const lines: string[] = [];
  const p = createTestPlatform({ preferenceBackend: backend, log: (l) => lines.push(l) });
  return { backend, p, lines };
}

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
});
