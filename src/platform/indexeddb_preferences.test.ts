import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { IndexedDbPreferenceBackend, LIST_PART_CHARS } from './indexeddb_preferences';

function backend(factory = new IDBFactory()) {
  return { factory, prefs: new IndexedDbPreferenceBackend('test_prefs', factory, IDBKeyRange) };
}

/** Texts of `chars` characters each, told apart by their first character. */
const texts = (count: number, chars: number) => Array.from({ length: count }, (_, i) => String.fromCharCode(65 + (i % 26)) + 'x'.repeat(chars - 1));

describe('preferences in IndexedDB', () => {
  it('keeps a list longer than one record may be in parts, and reads it back whole and in order', async () => {
    const { factory, prefs } = backend();
    const list = texts(5, Math.ceil(LIST_PART_CHARS / 2));
    await prefs.write('vault', list);
    await prefs.write('flag', true);
    const again = new IndexedDbPreferenceBackend('test_prefs', factory, IDBKeyRange);
    const loaded = await again.loadAll();
    expect([...loaded.keys()].sort()).toEqual(['flag', 'vault']);
    expect((loaded.get('vault') as string[]).map((t) => t[0])).toEqual(['A', 'B', 'C', 'D', 'E']);
    expect((loaded.get('vault') as string[]).every((t, i) => t === list[i])).toBe(true);
  });

  it('a shorter list, and a removal, leave no parts of the longer one behind', async () => {
    const { factory, prefs } = backend();
    await prefs.write('vault', texts(5, Math.ceil(LIST_PART_CHARS / 2)));
    await prefs.write('vault', ['short']);
    expect((await new IndexedDbPreferenceBackend('test_prefs', factory, IDBKeyRange).loadAll()).get('vault')).toEqual(['short']);
    await prefs.write('vault', texts(3, LIST_PART_CHARS));
    await prefs.write('vault', undefined);
    const db = await new Promise<IDBDatabase>((resolve) => { const r = factory.open('test_prefs', 1); r.onsuccess = () => resolve(r.result); });
    const keys = await new Promise<IDBValidKey[]>((resolve) => { const r = db.transaction('prefs').objectStore('prefs').getAllKeys(); r.onsuccess = () => resolve(r.result); });
    expect(keys).toEqual([]);
  });
});
