import { idbRequest, idbTransactionDone } from './indexeddb_requests';
import type { PreferenceBackend, PreferenceValue } from './preferences';

const STORE = 'prefs';
/**
 * Chromium refuses one IndexedDB value above about 128 MiB, and a full activity vault is larger than
 * that: a list of texts longer than this many characters is kept as several records.
 */
export const LIST_PART_CHARS = 16 * 1_048_576;
/** Part records sit under the list's own key, then this separator and the part's number. */
const PART_SEPARATOR = '\u0000';

/** What a list kept in parts stores under its own key. */
interface PartedList {
  orvantaListParts: number;
}

function isPartedList(value: unknown): value is PartedList {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && typeof (value as PartedList).orvantaListParts === 'number';
}

function partKey(key: string, index: number): string {
  return key + PART_SEPARATOR + index;
}

/** Splits a list into runs of at most `LIST_PART_CHARS` characters (one longer text is a run alone). */
function splitList(list: readonly string[]): string[][] {
  const parts: string[][] = [[]];
  let chars = 0;
  for (const text of list) {
    if (chars + text.length > LIST_PART_CHARS && parts[parts.length - 1].length > 0) {
      parts.push([]);
      chars = 0;
    }
    parts[parts.length - 1].push(text);
    chars += text.length;
  }
  return parts;
}

/** Preferences kept in an IndexedDB object store, so their size is not bounded by localStorage's few megabytes. */
export class IndexedDbPreferenceBackend implements PreferenceBackend {
  private db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly dbName = 'orvanta_preferences',
    private readonly factory: IDBFactory = indexedDB,
    private readonly keyRange: typeof IDBKeyRange = IDBKeyRange,
  ) {}

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      const req = this.factory.open(this.dbName, 1);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
      };
      this.db = idbRequest(req);
    }
    return this.db;
  }

  async loadAll(): Promise<Map<string, PreferenceValue>> {
    const db = await this.open();
    const store = db.transaction(STORE, 'readonly').objectStore(STORE);
    const [keys, values] = await Promise.all([idbRequest(store.getAllKeys()), idbRequest(store.getAll())]);
    const records = new Map<string, unknown>();
    keys.forEach((k, i) => records.set(String(k), values[i]));
    const out = new Map<string, PreferenceValue>();
    for (const [key, value] of records) {
      if (key.includes(PART_SEPARATOR)) continue;
      if (!isPartedList(value)) {
        out.set(key, value as PreferenceValue);
        continue;
      }
      const list: string[] = [];
      for (let i = 0; i < value.orvantaListParts; i++) list.push(...((records.get(partKey(key, i)) as string[] | undefined) ?? []));
      out.set(key, list);
    }
    return out;
  }

  async write(key: string, value: PreferenceValue | undefined): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    // The parts of an earlier value go in the same transaction that writes the new one.
    store.delete(this.keyRange.bound(key + PART_SEPARATOR, key + '\u0001', false, true));
    if (value === undefined) {
      store.delete(key);
    } else if (Array.isArray(value) && value.reduce((n, text) => n + text.length, 0) > LIST_PART_CHARS) {
      const parts = splitList(value);
      parts.forEach((part, i) => store.put(part, partKey(key, i)));
      store.put({ orvantaListParts: parts.length } satisfies PartedList, key);
    } else {
      store.put(value, key);
    }
    await idbTransactionDone(tx, 'write');
  }

  async clear(): Promise<void> {
    const db = await this.open();
    await idbRequest(db.transaction(STORE, 'readwrite').objectStore(STORE).clear());
  }
}
