/*
 * Proves that a value saved through secure storage rests encrypted in the browser, and that pages
 * of one origin agree on a single key. One path goes through the whole storage manager and
 * compares the raw preference with the value read back. The other calls the keystore host directly
 * from two tabs. Both start from a wiped origin followed by a page load, so the key has to be
 * created during the test.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/test';
import { useModuleServer } from './support/module_server';
import { everythingStored } from './support/origin_store';

// The keystore host and secure storage run in real Chromium (IndexedDB, WebCrypto, Web Locks), imported
// from a Vite dev server so the test drives the modules the app ships.
const server = useModuleServer();

const SECRET = 'pin-hash-7f3a9c-do-not-leak';
const HOST_MODULE = '/src/host/keystore_host.ts';

/** Writes (or reads) a secure value through the app's storage with the browser's keystore host. */
async function useStorage(page: Page, action: 'write' | 'read'): Promise<{ stored: string | null; read: string | null; supported: boolean | null }> {
  return page.evaluate(async ({ action, secret }) => {
    const load = (path: string) => import(/* @vite-ignore */ path);
    const platform: typeof import('../src/platform/platform') = await load('/src/platform/platform.ts');
    const channels: typeof import('../src/platform/channels') = await load('/src/platform/channels.ts');
    const host: typeof import('../src/host/keystore_host') = await load('/src/host/keystore_host.ts');
    const storageModule: typeof import('../src/core/security/secure_storage_manager') = await load('/src/core/security/secure_storage_manager.ts');
    const registry = new channels.ChannelRegistry();
    const p = platform.createPlatform({ channels: registry });
    // The host joins the registry before storage is built on it, so the first keystore call
    // already has a handler.
    host.installKeystoreHost(registry);
    const storage = storageModule.SecureStorageManager.forPlatform(p);
    if (action === 'write') {
      await storage.writeSecureString('nivra_real_pin', secret);
      // Without the flush the write could still be pending when the test inspects the stored data
      // or reloads the page.
      await (await p.preferences()).flush();
    }
    const read = await storage.readSecureString('nivra_real_pin');
    // The first field is the raw preference, which should be ciphertext. The second is the same
    // entry after decryption.
    return { stored: (await p.preferences()).getString('nivra_real_pin'), read, supported: storage.keystoreSupported };
  }, { action, secret: SECRET });
}

async function wipeOrigin(page: Page): Promise<void> {
  await page.evaluate(async () => {
    localStorage.clear();
    for (const info of await indexedDB.databases()) {
      await new Promise<void>((resolve) => {
        const r = indexedDB.deleteDatabase(info.name!);
        // A blocked deletion also resolves, since the page itself may hold the database open. The
        // browser finishes it once those connections close, which is why callers load the page
        // again afterwards.
        r.onsuccess = r.onerror = r.onblocked = () => resolve();
      });
    }
  });
}

test('a secret written in the browser is kept encrypted under a key script cannot read', async ({ page }) => {
  await page.goto(server.origin + '/');
  await wipeOrigin(page);
  await page.reload();

  const written = await useStorage(page, 'write');
  expect(written.supported).toBe(true);
  expect(written.read).toBe(SECRET);
  expect(written.stored).toMatch(/^enc_v1:ks1:/);

  const dump = await everythingStored(page);
  // Finding the entry's name shows that the dump covers the preferences. Otherwise an empty dump
  // would pass the next check.
  expect(dump.text).toContain('nivra_real_pin');
  expect(dump.text).not.toContain(SECRET);
  expect(dump.keys).toEqual([{ type: 'secret', extractable: false, exportable: false }]);

  // After a reload the same kept key opens it.
  await page.reload();
  expect((await useStorage(page, 'read')).read).toBe(SECRET);
});

test('two tabs using the keystore for the first time at once share one key', async ({ context }) => {
  const first = await context.newPage();
  await first.goto(server.origin + '/');
  await wipeOrigin(first);
  const second = await context.newPage();
  await Promise.all([first.reload(), second.goto(server.origin + '/')]);

  const seal = (page: Page, text: string) =>
    page.evaluate(async ({ plaintext, path }) => {
      const host: typeof import('../src/host/keystore_host') = await import(/* @vite-ignore */ path);
      // A new host object serves each call, so opening a text does not depend on the instance that
      // sealed it.
      return (await new host.BrowserKeystoreHost().handle('encryptString', { plaintext })) as string;
    }, { plaintext: text, path: HOST_MODULE });
  const open = (page: Page, ciphertext: string) =>
    page.evaluate(async ({ c, path }) => {
      const host: typeof import('../src/host/keystore_host') = await import(/* @vite-ignore */ path);
      return (await new host.BrowserKeystoreHost().handle('decryptString', { ciphertext: c })) as string | null;
    }, { c: ciphertext, path: HOST_MODULE });

  // Neither tab has a key yet, so both may try to create one. Had each kept its own, the crossed
  // decryptions below would fail.
  const [fromFirst, fromSecond] = await Promise.all([seal(first, 'from the first tab'), seal(second, 'from the second tab')]);
  expect(await open(second, fromFirst)).toBe('from the first tab');
  expect(await open(first, fromSecond)).toBe('from the second tab');
  expect((await everythingStored(first)).keys).toHaveLength(1);
});
