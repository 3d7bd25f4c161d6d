import type { Page } from '@playwright/test';

// What a page's origin keeps on the device, read as someone holding the phone would read it.

/** Everything the page's origin keeps in IndexedDB and localStorage, as text; keys noted by their kind. */
export async function everythingStored(page: Page): Promise<{ text: string; keys: Array<{ type: string; extractable: boolean; exportable: boolean }> }> {
  return page.evaluate(async () => {
    const parts: string[] = [];
    const keys: Array<{ type: string; extractable: boolean; exportable: boolean }> = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      parts.push(k, localStorage.getItem(k) ?? '');
    }
    const req = <T>(r: IDBRequest<T>) => new Promise<T>((resolve, reject) => { r.onsuccess = () => resolve(r.result); r.onerror = () => reject(r.error); });
    for (const info of await indexedDB.databases()) {
      const db = await req(indexedDB.open(info.name!));
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName).objectStore(storeName);
        const [ks, vs] = await Promise.all([req(store.getAllKeys()), req(store.getAll())]);
        for (const k of ks) parts.push(String(k));
        for (const v of vs) {
          if (v instanceof CryptoKey) {
            const exportable = await crypto.subtle.exportKey('raw', v).then(() => true, () => false);
            keys.push({ type: v.type, extractable: v.extractable, exportable });
          } else {
            parts.push(JSON.stringify(v));
          }
        }
      }
      db.close();
    }
    return { text: parts.join('\n'), keys };
  });
}

/**
 * Whether a keystore ciphertext ("ks1:" + base64 of the IV and the sealed bytes) still opens with a key the
 * origin keeps: what reopening the browser's files after an erase would give.
 */
export async function opensWithKeptKey(page: Page, ciphertext: string): Promise<boolean> {
  return page.evaluate(async (text) => {
    const req = <T>(r: IDBRequest<T>) => new Promise<T>((resolve, reject) => { r.onsuccess = () => resolve(r.result); r.onerror = () => reject(r.error); });
    const bytes = Uint8Array.from(atob(text.slice('ks1:'.length)), (c) => c.charCodeAt(0));
    for (const info of await indexedDB.databases()) {
      const db = await req(indexedDB.open(info.name!));
      try {
        for (const storeName of Array.from(db.objectStoreNames)) {
          for (const v of await req(db.transaction(storeName).objectStore(storeName).getAll())) {
            if (!(v instanceof CryptoKey)) continue;
            const opened = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: bytes.subarray(0, 12) }, v, bytes.subarray(12)).then(() => true, () => false);
            if (opened) return true;
          }
        }
      } finally {
        db.close();
      }
    }
    return false;
  }, ciphertext);
}

/** One record of the app's preference store, as it lies in IndexedDB. */
export async function storedPreference(page: Page, key: string): Promise<unknown> {
  return page.evaluate(async (name) => {
    const req = <T>(r: IDBRequest<T>) => new Promise<T>((resolve, reject) => { r.onsuccess = () => resolve(r.result); r.onerror = () => reject(r.error); });
    const db = await req(indexedDB.open('orvanta_preferences'));
    try {
      return await req(db.transaction('prefs').objectStore('prefs').get(name));
    } finally {
      db.close();
    }
  }, key);
}
