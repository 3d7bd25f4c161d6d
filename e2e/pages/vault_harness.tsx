// A test-only page: the activity vault screen, locked, over a vault filled before it opens (`count` entries
// of `kind` "text" or "media", the latter 512 KiB pictures) under the vault PIN `pin`. Served by a Vite dev
// server that benchmarks and browser tests start; never part of the app.
import { createRoot } from 'react-dom/client';
import { createAppServices, installAppServices } from '../../src/app_services';
import { CryptoEngine } from '../../src/core/security/crypto_engine';
import { installAudioHost } from '../../src/host/audio_host';
import { installKeystoreHost } from '../../src/host/keystore_host';
import { base64Encode } from '../../src/platform/codecs';
import { createPlatform } from '../../src/platform/platform';
import { OfflineActivityItem, VAULT_ITEMS_PREF, VAULT_KEY_ENTRY } from '../../src/services/offline_activity_manager';
import { AppRoutes } from '../../src/ui/screens/shell/app_routes';
import { AppFrame } from '../../src/ui/toolkit/app_frame';
import { Route } from '../../src/ui/toolkit/navigation_stack';
import '../../src/ui/toolkit/toolkit.css';

export interface UnlockTiming {
  /** Milliseconds from the click on "UNLOCK LOG" to the first frame showing the thread list. */
  shown: number;
  /** The longest time between two frames in the 10 s after that, while the vault writes the entries read. */
  longestFrameGap: number;
}

declare global {
  interface Window { vaultHarness: { ready: Promise<void>; measureUnlock(): Promise<UnlockTiming> } }
}

const params = new URLSearchParams(location.search);
const kind = params.get('kind') === 'media' ? 'media' : 'text';
const count = Number(params.get('count') ?? '200');
const pin = params.get('pin') ?? '2468';

const platform = createPlatform();
installKeystoreHost(platform.channels);
installAudioHost(platform.channels);
const services = createAppServices(platform);
installAppServices(services);

/** The stored list written at once: filing 200 large entries one by one rewrites the whole list each time. */
async function fill(): Promise<void> {
  const storage = services.storage;
  const key = base64Encode(CryptoEngine.generateRandomBytes(32));
  await storage.writeSecureString(VAULT_KEY_ENTRY, key);
  const picture = kind === 'media' ? CryptoEngine.generateRandomBytes(524_288) : null;
  const now = Date.now();
  const envelopes: string[] = [];
  for (let i = 0; i < count; i++) {
    const item = new OfflineActivityItem({
      id: 'bench-' + i, sender: 'sender' + (i % 20), type: kind === 'media' ? 'file' : 'text',
      content: kind === 'media' ? 'Ephemeral Image' : 'message number ' + i, fileName: kind === 'media' ? 'photo' + i + '.jpg' : null,
      fileSize: picture?.length ?? null, fileBytes: picture, voiceDurationMs: null, timestamp: now - i * 1000, isViewOnce: false, timerSeconds: 0, isRead: false,
    });
    envelopes.push(CryptoEngine.encryptString(JSON.stringify(item.toMap()), key));
  }
  await (await platform.preferences()).setStringList(VAULT_ITEMS_PREF, envelopes);
  await services.pins.setActivityPin(pin);
  await services.vault.ensureLoaded();
  const toolkit = services.toolkit;
  toolkit.navigator.replaceAll(new Route(() => <p>chat</p>, 'chat'));
  // The chat's way in: the vault screen pushed over it.
  services.chatServices(new AppRoutes(services).callPlacementServices()).openVaultTab({ onOpenChat: () => undefined, onCall: () => undefined });
  createRoot(document.getElementById('root') as HTMLElement).render(<AppFrame toolkit={toolkit} />);
}

/** Clicks "UNLOCK LOG" (the PIN already typed) and times the list and the frames after it. */
function measureUnlock(): Promise<UnlockTiming> {
  return new Promise((resolve) => {
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent === 'UNLOCK LOG');
    const started = performance.now();
    let shown = 0;
    let last = 0;
    let longest = 0;
    const frame = (now: number) => {
      longest = Math.max(longest, now - last);
      last = now;
      if (now - started < 10_000) requestAnimationFrame(frame);
      else resolve({ shown, longestFrameGap: longest });
    };
    const observer = new MutationObserver(() => {
      if (!document.querySelector('.vt-threads')) return;
      observer.disconnect();
      // The list is in the document; the next frame puts it on screen.
      requestAnimationFrame((now) => {
        shown = now - started;
        last = now;
        requestAnimationFrame(frame);
      });
    });
    observer.observe(document.body, { childList: true, subtree: true });
    button?.click();
  });
}

window.vaultHarness = { ready: fill(), measureUnlock };
