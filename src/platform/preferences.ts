import { errorText, log } from './log';

export type PreferenceValue = string | boolean | number | string[];

/** Where preferences persist: read once at start, then written key by key in order. */
export interface PreferenceBackend {
  loadAll(): Promise<Map<string, PreferenceValue>>;
  /** `undefined` removes the key. */
  write(key: string, value: PreferenceValue | undefined): Promise<void>;
  clear(): Promise<void>;
}

/** The app's key-value preferences: texts, booleans, integers and lists of texts. Reads are synchronous. */
export interface Preferences {
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  getInt(key: string): number | null;
  getStringList(key: string): string[] | null;
  containsKey(key: string): boolean;
  getKeys(): string[];
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
  /** Resolves once every write made so far has reached the backend. */
  flush(): Promise<void>;
}

export class PreferenceStore implements Preferences {
  private writes: Promise<void> = Promise.resolve();
  /** The newest change made to each key, so a failed write only undoes its own change. */
  private readonly latest = new Map<string, object>();

  private constructor(private readonly backend: PreferenceBackend, private readonly values: Map<string, PreferenceValue>) {}

  static async open(backend: PreferenceBackend): Promise<PreferenceStore> {
    return new PreferenceStore(backend, await backend.loadAll());
  }

  getString(key: string): string | null {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }

  getBool(key: string): boolean | null {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : null;
  }

  getInt(key: string): number | null {
    const v = this.values.get(key);
    return typeof v === 'number' ? v : null;
  }

  getStringList(key: string): string[] | null {
    const v = this.values.get(key);
    return Array.isArray(v) ? [...v] : null;
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  getKeys(): string[] {
    return [...this.values.keys()];
  }

  setString(key: string, value: string): Promise<void> {
    return this.put(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new TypeError(`Preference ${key}: not an integer: ${value}`));
    return this.put(key, value);
  }

  setStringList(key: string, value: string[]): Promise<void> {
    return this.put(key, [...value]);
  }

  remove(key: string): Promise<void> {
    return this.change(key, undefined);
  }

  clear(): Promise<void> {
    this.values.clear();
    this.latest.clear();
    return this.enqueue(() => this.backend.clear());
  }

  flush(): Promise<void> {
    return this.writes;
  }

  private put(key: string, value: PreferenceValue): Promise<void> {
    return this.change(key, value);
  }

  /**
   * Reads see a change at once. A change whose write fails is taken back (unless a newer one was made
   * since), so what reads as stored is what the backend holds, and the caller's promise rejects.
   */
  private change(key: string, value: PreferenceValue | undefined): Promise<void> {
    const had = this.values.has(key);
    const previous = this.values.get(key);
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
    const token = {};
    this.latest.set(key, token);
    return this.enqueue(() => this.backend.write(key, value)).then(
      () => {
        if (this.latest.get(key) === token) this.latest.delete(key);
      },
      (error: unknown) => {
        if (this.latest.get(key) === token) {
          this.latest.delete(key);
          if (had) this.values.set(key, previous as PreferenceValue);
          else this.values.delete(key);
        }
        throw error;
      },
    );
  }

  // Writes reach the backend one at a time, in the order they were made.
  private enqueue(write: () => Promise<void>): Promise<void> {
    const next = this.writes.then(write);
    this.writes = next.catch((error: unknown) => log('Preferences write error: ' + errorText(error)));
    return next;
  }
}

/** Keeps everything in memory; the test and fallback backend. */
export class MemoryPreferenceBackend implements PreferenceBackend {
  readonly data = new Map<string, PreferenceValue>();

  async loadAll(): Promise<Map<string, PreferenceValue>> {
    return new Map([...this.data].map(([k, v]) => [k, Array.isArray(v) ? [...v] : v]));
  }

  async write(key: string, value: PreferenceValue | undefined): Promise<void> {
    if (value === undefined) this.data.delete(key);
    else this.data.set(key, Array.isArray(value) ? [...value] : value);
  }

  async clear(): Promise<void> {
    this.data.clear();
  }
}
