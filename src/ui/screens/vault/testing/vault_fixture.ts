import { PinAuthResult } from '../../../../core/security/pin_manager';
import { MasterPinCheckLimiter } from '../../../../core/security/master_pin_check_limiter';
import { VaultPinLimiter } from '../../../../core/security/vault_pin_limiter';
import { StreamController } from '../../../../platform/streams';
import { FakeKeystoreHost } from '../../../../platform/testing/fake_keystore_host';
import { FakeTimers, flushMicrotasks } from '../../../../platform/testing/fake_timers';
import { createTestPlatform } from '../../../../platform/testing/test_platform';
import { OfflineActivityManager, type OfflineActivityItem, type RecordMessageOptions } from '../../../../services/offline_activity_manager';
import type { OverlayState } from '../../../toolkit/overlay_state';
import { SnackBarHost } from '../../../toolkit/snack_bar_host';
import { _OfflineActivityTabState, type OfflineThreadScreenProps, type VaultScreenRoute, type VaultScreenServices } from '../offline_activity_tab_state';
import { _OfflineThreadScreenState } from '../offline_thread_screen_state';

const ACCENT = 0xff00d2ff;

/** A page that records whether it left. */
function fakeRoute() {
  const route = { left: 0, isTop: true, canGoBack: true, leave: () => { route.left++; } };
  return route satisfies VaultScreenRoute;
}

/**
 * The vault screens over a real vault on a test platform, with a fake PIN store and audio, and dialogs
 * answered by the test: `answerDialog` gets each dialog shown and closes it as a user would.
 */
export function vaultFixture() {
  const timers = new FakeTimers(new Date(2026, 2, 7, 9, 0).getTime());
  const platform = createTestPlatform({ timers, log: () => undefined });
  new FakeKeystoreHost().install(platform.channels);
  const pins = { vault: '4321', master: '1234', saves: true };
  const pinCalls: string[] = [];
  const pin = {
    async verifyActivityPin(p: string) { pinCalls.push('vault:' + p); return p === pins.vault; },
    async verifyPin(p: string) { pinCalls.push('master:' + p); return p === pins.master ? PinAuthResult.real : PinAuthResult.invalid; },
    async setActivityPin(p: string) {
      pinCalls.push('set:' + p);
      if (pins.saves) pins.vault = p;
      return pins.saves;
    },
  };
  const vault = new OfflineActivityManager({ platform, verifyVaultPin: (p) => pin.verifyActivityPin(p) });
  const playback = new StreamController<void>();
  const audioCalls: string[] = [];
  const audio = {
    onPlaybackComplete: playback.stream,
    playAnswer: true,
    async playAudio(bytes: Uint8Array) { audioCalls.push('play:' + bytes.length); return audio.playAnswer; },
    async stopAudio() { audioCalls.push('stop'); return true; },
  };
  const established: string[] = [];
  /** Holds every markEstablished until released, to keep a transfer waiting. */
  let establishedHold: Promise<void> | null = null;
  const dialogs: OverlayState[] = [];
  /** Dialogs closed by their own buttons or the test. */
  const closedDialogs = new Set<OverlayState>();
  let answerDialog: (dialog: OverlayState) => Promise<void> | void = (d) => d.close();
  const backHandlers: Array<() => void> = [];
  const threadsOpened: OfflineThreadScreenProps[] = [];
  const videos: string[] = [];
  const closedVideos: string[] = [];
  const openViewers = new Map<Uint8Array, () => void>();
  let holdVideos = false;
  const snackBars = new SnackBarHost(timers);
  let dialogShown = false;

  const services: VaultScreenServices = {
    vault,
    pin,
    vaultPinLimiter: new VaultPinLimiter(platform),
    masterPinCheckLimiter: new MasterPinCheckLimiter(platform),
    established: {
      async markEstablished(name) {
        if (establishedHold) await establishedHold;
        established.push(name);
      },
    },
    audio,
    snackBars,
    accentColor: () => ACCENT,
    showDialog: async (dialog) => {
      dialogs.push(dialog);
      dialogShown = true;
      let closed!: () => void;
      const done = new Promise<void>((resolve) => { closed = resolve; });
      dialog.bindClose(() => {
        closedDialogs.add(dialog);
        closed();
      });
      await answerDialog(dialog);
      await done;
      dialogShown = false;
    },
    dialogShowing: () => dialogShown,
    registerBack: (handler) => {
      backHandlers.push(handler);
      return () => { backHandlers.splice(backHandlers.indexOf(handler), 1); };
    },
    openThread: async (props) => { threadsOpened.push(props); },
    openVideo: (title, bytes) => {
      videos.push(title);
      // Open until the test or the screen closes it; a test that only opens it does not wait.
      return holdVideos ? new Promise<void>((resolve) => { openViewers.set(bytes, resolve); }) : Promise.resolve();
    },
    closeVideo: (bytes) => {
      closedVideos.push(String(bytes.length));
      openViewers.get(bytes)?.();
      openViewers.delete(bytes);
    },
    timers,
  };

  const opened: Array<{ username: string; items: OfflineActivityItem[] | null }> = [];
  const calls: string[] = [];

  return {
    timers, platform, vault, pins, pinCalls, audio, audioCalls, playback, established, dialogs, closedDialogs, backHandlers, threadsOpened, videos, closedVideos, snackBars, services,
    set answerDialog(f: (dialog: OverlayState) => Promise<void> | void) { answerDialog = f; },
    set establishedHold(p: Promise<void> | null) { establishedHold = p; },
    /** Keeps each video viewer open until it is closed. */
    set holdVideos(hold: boolean) { holdVideos = hold; },
    opened,
    calls,
    /** Files an entry, as the chat would. */
    file: (sender: string, type: string, content: string, options: RecordMessageOptions = {}) => vault.recordMessage(content, sender, type, options),
    /** The vault tab, shown. */
    tab: () => {
      const route = fakeRoute();
      const state = new _OfflineActivityTabState({ onOpenChat: (username, items) => opened.push({ username, items }), onCall: (u) => calls.push(u) }, services, route);
      state.attach();
      return { state, route };
    },
    /** The thread screen of one sender, shown. */
    thread: (username: string) => {
      const route = fakeRoute();
      const transfers: Array<{ username: string; ids: string[]; leftFirst: boolean }> = [];
      const callsBack: Array<{ username: string; leftFirst: boolean }> = [];
      const state = new _OfflineThreadScreenState({
        username,
        onTransfer: (u, items) => transfers.push({ username: u, ids: items.map((i) => i.id), leftFirst: route.left > 0 }),
        onCall: (u) => callsBack.push({ username: u, leftFirst: route.left > 0 }),
      }, services, route);
      state.attach();
      return { state, route, transfers, callsBack };
    },
  };
}

export async function settle(): Promise<void> {
  for (let i = 0; i < 8; i++) await flushMicrotasks();
}
