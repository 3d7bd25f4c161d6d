import { tooManyPinChecksText, type MasterPinCheckLimiter } from '../../../core/security/master_pin_check_limiter';
import type { PinAuthResult } from '../../../core/security/pin_manager';
import type { VaultPinCheck } from '../../../core/security/vault_pin_limiter';
import type { Stream, ValueNotifier } from '../../../platform/streams';
import type { TimerHandle, Timers } from '../../../platform/timers';
import type { OfflineActivityItem, OfflineThread } from '../../../services/offline_activity_manager';
import { OpenOverlays, type OverlayState } from '../../toolkit/overlay_state';
import { ScreenState } from '../../toolkit/screen_state';
import { SNACK_ERROR, type SnackBarHost } from '../../toolkit/snack_bar_host';
import { ChangeVaultPinDialogState, ConfirmVaultDialogState } from './vault_dialogs_state';

const MISSED_CALL = 'missed_call';
const FOUR_DIGITS = /^\d{4}$/;

/** The vault as its screens use it. */
export interface VaultScreensVault {
  readonly items: ValueNotifier<readonly OfflineActivityItem[]>;
  readonly tabUnlocked: ValueNotifier<boolean>;
  readonly storageWarning: ValueNotifier<string | null>;
  getGroupedThreads(): OfflineThread[];
  getThreadItems(sender: string): OfflineActivityItem[];
  verifyAndUnlock(pin: string): Promise<boolean>;
  lockTab(): void;
  clearAll(): Promise<void>;
  markThreadRead(sender: string): Promise<void>;
  transferThreadToActiveChat(sender: string): Promise<OfflineActivityItem[]>;
  transferSelectedItems(ids: readonly string[]): Promise<OfflineActivityItem[]>;
  deleteItems(ids: readonly string[]): Promise<void>;
  deleteThread(sender: string): Promise<void>;
  returnItems(items: readonly OfflineActivityItem[]): Promise<void>;
}

/** A screen's own page on the navigation stack. */
export interface VaultScreenRoute {
  /** Removes this page (by identity; a no-op once it is gone). */
  leave(): void;
  /** The page is the one on top (keys go to it). */
  readonly isTop: boolean;
  /** There is a page below to go back to. */
  readonly canGoBack: boolean;
}

/** What the vault thread screen is built with. */
export interface OfflineThreadScreenProps {
  /** The thread key: the sender trimmed and lower-cased. */
  username: string;
  onTransfer(username: string, items: OfflineActivityItem[]): void;
  onCall(username: string): void;
}

/** What the two vault screens need from the rest of the app; the app passes the real services. */
export interface VaultScreenServices {
  vault: VaultScreensVault;
  pin: {
    verifyActivityPin(pin: string): Promise<boolean>;
    verifyPin(pin: string): Promise<PinAuthResult>;
    setActivityPin(pin: string): Promise<boolean>;
  };
  vaultPinLimiter: {
    verify(text: string, verify: (pin: string) => Promise<boolean>): Promise<VaultPinCheck>;
    waitRemainingMs(): Promise<number>;
  };
  /** The app's one count of comparisons with the master PIN outside the lock screen. */
  masterPinCheckLimiter: Pick<MasterPinCheckLimiter, 'compare'>;
  established: { markEstablished(name: string): Promise<void> };
  audio: {
    readonly onPlaybackComplete: Stream<void>;
    playAudio(bytes: Uint8Array): Promise<boolean>;
    stopAudio(): Promise<boolean>;
  };
  snackBars: SnackBarHost;
  /** The accent colour now (ARGB). */
  accentColor(): number;
  /** Shows a dialog; resolves once it has closed, however it closed. */
  showDialog(dialog: OverlayState): Promise<void>;
  /** A dialog is open (Escape is its own then). */
  dialogShowing(): boolean;
  /** Registers a system-back handler; returns its removal. */
  registerBack(handler: () => void): () => void;
  /** Pushes the thread screen; resolves once it has closed. */
  openThread(props: OfflineThreadScreenProps): Promise<void>;
  /** Opens a video entry in the secure video viewer. */
  openVideo(title: string, bytes: Uint8Array): Promise<void>;
  /** Closes the video viewer opened with these bytes, if it is still open. */
  closeVideo(bytes: Uint8Array): void;
  timers: Timers;
}

/** What the vault tab is built with. */
export interface OfflineActivityTabProps {
  /** Closes the vault and opens the chat with that user, importing the entries given. */
  onOpenChat(username: string, transferredItems: OfflineActivityItem[] | null): void;
  onCall(username: string): void;
}

export function tooManyWrongPinsText(waitMs: number): string {
  return 'TOO MANY WRONG PINS • TRY AGAIN IN ' + Math.ceil(waitMs / 1000) + ' S';
}

function twelveHour(date: Date): string {
  const hour = date.getHours() % 12 === 0 ? 12 : date.getHours() % 12;
  return hour + ':' + String(date.getMinutes()).padStart(2, '0') + ' ' + (date.getHours() < 12 ? 'AM' : 'PM');
}

/** "<month>/<day> <hour>:<minutes> <AM or PM>" in local time, e.g. "3/7 12:05 AM". */
export function threadTimeLabel(timestamp: number): string {
  const date = new Date(timestamp);
  return date.getMonth() + 1 + '/' + date.getDate() + ' ' + twelveHour(date);
}

/** "<hour>:<minutes> <AM or PM>" in local time, e.g. "12:30 PM". */
export function entryTimeLabel(timestamp: number): string {
  return twelveHour(new Date(timestamp));
}

/** A thread row's third line: "n message(s)", " • ", then "m missed call(s)" in red. */
export function threadCountLine(thread: OfflineThread): { messages: string | null; separator: boolean; missedCalls: string | null } {
  const m = thread.items.filter((item) => item.type === MISSED_CALL).length;
  const n = thread.items.length - m;
  return {
    messages: n > 0 ? n + ' ' + (n === 1 ? 'message' : 'messages') : null,
    separator: n > 0 && m > 0,
    missedCalls: m > 0 ? m + ' missed call' + (m > 1 ? 's' : '') : null,
  };
}

/** The avatar letter: the first character upper-cased, "?" for an empty key. */
export function avatarLetter(sender: string): string {
  return sender ? sender.charAt(0).toUpperCase() : '?';
}

/**
 * The vault tab: the lock screen asking for the vault PIN, or, once unlocked, the list of threads with
 * the PIN change, the lock and the clear-all actions. Leaving it in any way locks the vault again.
 */
export class _OfflineActivityTabState extends ScreenState {
  readonly pinController = this.textController();
  errorText: string | null = null;
  isVerifying = false;
  readonly vault: VaultScreensVault;
  private unregisterBack: (() => void) | null = null;
  private waitTicker: TimerHandle | null = null;
  private readonly dialogs: OpenOverlays;

  constructor(readonly widget: OfflineActivityTabProps, readonly services: VaultScreenServices, private readonly route: VaultScreenRoute) {
    super(services.timers);
    this.vault = services.vault;
    this.dialogs = new OpenOverlays((d) => services.showDialog(d));
  }

  protected override initState(): void {
    const redraw = () => this.setState();
    // A lock (a purge, a screen-off) takes the dialogs with it: they may hold a typed PIN.
    this.track(this.vault.tabUnlocked.listen((unlocked) => {
      if (!unlocked) this.dialogs.closeAll();
      redraw();
    }));
    this.track(this.vault.items.listen(redraw));
    this.track(this.vault.storageWarning.listen(redraw));
    // The system back closes the screen; disposal locks the vault.
    this.unregisterBack = this.services.registerBack(() => this.route.leave());
    void this.showStandingWait();
  }

  get isUnlocked(): boolean {
    return this.vault.tabUnlocked.value;
  }

  get storageWarning(): string | null {
    return this.vault.storageWarning.value;
  }

  get threads(): OfflineThread[] {
    return this.vault.getGroupedThreads();
  }

  /** A wait left from earlier failures shows at once on the lock screen. */
  private async showStandingWait(): Promise<void> {
    const waitMs = await this.services.vaultPinLimiter.waitRemainingMs();
    if (waitMs > 0 && this.mounted && !this.isUnlocked) this.showWait(waitMs);
  }

  /** The wait line counts down each second and goes when the wait is over. */
  private showWait(waitMs: number): void {
    this.waitTicker?.cancel();
    // On the clock the user cannot set, as the limiter's own wait.
    const until = this.services.timers.monotonicNow() + waitMs;
    const tick = () => {
      const left = until - this.services.timers.monotonicNow();
      if (left <= 0) {
        this.waitTicker?.cancel();
        this.waitTicker = null;
        this.setState(() => { this.errorText = null; });
        return;
      }
      this.setState(() => { this.errorText = tooManyWrongPinsText(left); });
    };
    tick();
    this.waitTicker = this.startPeriodic(1000, tick);
  }

  async _handleUnlock(): Promise<void> {
    if (this.isVerifying) return;
    const pin = this.pinController.text.trim();
    if (pin.length !== 4) {
      this.setState(() => { this.errorText = 'ENTER 4-DIGIT ACTIVITY PIN'; });
      return;
    }
    this.setState(() => {
      this.isVerifying = true;
      this.errorText = null;
    });
    const check = await this.services.vaultPinLimiter.verify(pin, (digits) => this.vault.verifyAndUnlock(digits));
    if (!this.mounted) return;
    this.pinController.clear();
    this.setState(() => { this.isVerifying = false; });
    if (check === 'unlocked') return;
    if (check === 'waiting') {
      this.showWait(await this.services.vaultPinLimiter.waitRemainingMs());
      return;
    }
    this.setState(() => { this.errorText = 'INCORRECT PIN'; });
  }

  _lock(): void {
    this.vault.lockTab();
    if (this.route.canGoBack) {
      this.route.leave();
      return;
    }
    this.pinController.clear();
    this.setState(() => { this.errorText = null; });
  }

  showStorageWarning(): void {
    const warning = this.storageWarning;
    if (warning) this.services.snackBars.show(warning, { color: SNACK_ERROR });
  }

  async openThread(thread: OfflineThread): Promise<void> {
    await this.services.openThread({
      username: thread.sender,
      onTransfer: (username, items) => this.widget.onOpenChat(username, items),
      onCall: (username) => this.widget.onCall(username),
    });
    if (this.mounted) this.setState();
  }

  async _showChangeVaultPinDialog(): Promise<void> {
    await this.dialogs.show(new ChangeVaultPinDialogState((dialog) => this.updateVaultPin(dialog), this.timers));
  }

  /**
   * The checks in order, stopping at the first that fails; the stored PIN changes only at the last. The
   * current vault PIN is checked first and counted with every other vault PIN guess, so that only its
   * holder gets as far as the comparison with the master PIN, itself limited.
   */
  private async updateVaultPin(dialog: ChangeVaultPinDialogState): Promise<void> {
    const current = dialog.current.text.trim();
    const next = dialog.next.text.trim();
    const confirm = dialog.confirm.text.trim();
    const { pin, vaultPinLimiter, masterPinCheckLimiter } = this.services;
    const check = await vaultPinLimiter.verify(current, (digits) => pin.verifyActivityPin(digits));
    if (check === 'waiting') return dialog.fail(tooManyWrongPinsText(await vaultPinLimiter.waitRemainingMs()));
    if (check !== 'unlocked') return dialog.fail('INCORRECT CURRENT VAULT PIN');
    if (!FOUR_DIGITS.test(next)) return dialog.fail('NEW PIN MUST BE 4 DIGITS');
    if (confirm !== next) return dialog.fail('NEW PINS DO NOT MATCH');
    const master = await masterPinCheckLimiter.compare(next, (p) => pin.verifyPin(p));
    if (master.kind === 'waiting') return dialog.fail(tooManyPinChecksText(master.waitMs));
    if (master.kind === 'master') return dialog.fail('VAULT PIN CANNOT BE SAME AS MASTER PIN');
    if (!(await pin.setActivityPin(next))) return dialog.fail('VAULT PIN COULD NOT BE SAVED • TRY AGAIN');
    dialog.close();
    this.services.snackBars.show('Vault PIN updated successfully', { color: this.services.accentColor(), textColor: 0xff000000 });
  }

  async _showClearAllDialog(): Promise<void> {
    const dialog = new ConfirmVaultDialogState(
      'Clear Offline Activity?',
      'This will permanently remove all offline conversations and missed event records.',
      'CLEAR',
      this.timers,
    );
    await this.dialogs.show(dialog);
    if (!dialog.confirmed) return;
    await this.vault.clearAll();
    if (this.mounted) this.setState();
  }

  protected override onDispose(): void {
    this.unregisterBack?.();
    this.unregisterBack = null;
    this.vault.lockTab();
  }
}
