import { MemoryPreferenceBackend, type PreferenceValue } from '../preferences';
import { createTestPlatform } from './test_platform';

/** A store whose initial read waits until the test opens the gate, to make changes land mid-load. */
export class GatedBackend extends MemoryPreferenceBackend {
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

/** A platform over a gated store, with its log lines. */
export function gatedPlatform(initial: Record<string, PreferenceValue> = {}, failLoad = false) {
  const backend = new GatedBackend(initial, failLoad);
  const lines: string[] = [];
  const p = createTestPlatform({ preferenceBackend: backend, log: (l) => lines.push(l) });
  return { backend, p, lines };
}
