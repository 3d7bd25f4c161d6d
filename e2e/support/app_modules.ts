import type { Page } from '@playwright/test';

// The app's own modules as a page served by a module server reaches them (by their /src/ paths): what
// browser tests and benchmarks read or nudge there.

/** The call engine's state: "idle", "connecting", "connected"... */
export const engineState = (page: Page): Promise<string> => page.evaluate(async () => {
  const { WebRtcService } = await import(/* @vite-ignore */ '/src/services/webrtc_service.ts' as string);
  return WebRtcService.instance.callState as string;
});

/** How many entries the activity vault holds in memory. */
export const vaultItemCount = (page: Page): Promise<number> => page.evaluate(async () => {
  const { OfflineActivityManager } = await import(/* @vite-ignore */ '/src/services/offline_activity_manager.ts' as string);
  return OfflineActivityManager.instance.items.value.length as number;
});

/** Takes the snack bar down (the sign-up's welcome bar would cover the screenshots). */
export const hideSnackBar = (page: Page): Promise<void> => page.evaluate(async () => {
  const { Toolkit } = await import(/* @vite-ignore */ '/src/ui/toolkit/toolkit.ts' as string);
  Toolkit.instance.snackBars.hide();
});

/** The screen-off event, through the test hook the browser host installs. */
export const screenOff = (page: Page): Promise<void> =>
  page.evaluate(() => (window as unknown as { __orvantaTestHooks: { screenOff(): Promise<void> } }).__orvantaTestHooks.screenOff());

/** How many entries the activity vault has stored, and how many it holds decrypted in memory. */
export const vaultCounts = (page: Page): Promise<{ stored: number; held: number }> => page.evaluate(async () => {
  const vaultModule = await import(/* @vite-ignore */ '/src/services/offline_activity_manager.ts' as string);
  const { platform } = await import(/* @vite-ignore */ '/src/platform/platform.ts' as string);
  const stored = ((await platform().preferences()).getStringList(vaultModule.VAULT_ITEMS_PREF) ?? []) as string[];
  return { stored: stored.length, held: vaultModule.OfflineActivityManager.instance.items.value.length as number };
});

/**
 * The activity vault's entries as "sender: content", sorted, read as its screen reads them: after a lock the
 * vault keeps nothing decrypted until it is opened with its PIN, so this opens it with `pin` first (and
 * locks its screens again after).
 */
export const openedVault = (page: Page, pin: string): Promise<string[]> => page.evaluate(async (vaultPin) => {
  const { OfflineActivityManager } = await import(/* @vite-ignore */ '/src/services/offline_activity_manager.ts' as string);
  const vault = OfflineActivityManager.instance;
  await vault.ensureLoaded();
  const wasUnlocked = vault.tabUnlocked.value as boolean;
  if (!wasUnlocked && !(await vault.verifyAndUnlock(vaultPin))) throw new Error('the vault PIN did not open the vault');
  const entries = (vault.items.value.map((i: { sender: string; content: string }) => i.sender + ': ' + i.content) as string[]).sort();
  if (!wasUnlocked) vault.lockTab();
  return entries;
}, pin);
