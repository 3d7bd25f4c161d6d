import type { OfflineActivityItem } from '../../../services/offline_activity_manager';
import { OpenOverlays } from '../../toolkit/overlay_state';
import { ScreenState } from '../../toolkit/screen_state';
import { _isImageFile, _isVideoFile } from '../../widgets/media_kinds';
import type { OfflineThreadScreenProps, VaultScreenRoute, VaultScreenServices } from './offline_activity_tab_state';
import { ConfirmVaultDialogState, VaultPictureDialogState } from './vault_dialogs_state';

export enum MediaFilter {
  all = 'all',
  voice = 'voice',
  media = 'media',
  files = 'files',
}

export const FILTER_CHIPS: ReadonlyArray<{ filter: MediaFilter; label: string }> = [
  { filter: MediaFilter.all, label: 'All' },
  { filter: MediaFilter.voice, label: 'Voice' },
  { filter: MediaFilter.media, label: 'Media' },
  { filter: MediaFilter.files, label: 'Files' },
];

/** What an entry is: its own type, or for a file the kind its name says. */
export type EntryKind = 'voice' | 'image' | 'video' | 'file' | 'missed_call' | 'other';

/**
 * Nothing files the types "image" or "video": pictures and videos come as files, told apart by their
 * names as the chat's bubbles tell them.
 */
export function entryKind(item: OfflineActivityItem): EntryKind {
  switch (item.type) {
    case 'voice':
    case 'image':
    case 'video':
    case 'missed_call':
      return item.type;
    case 'file':
      return _isImageFile(item.fileName) ? 'image' : _isVideoFile(item.fileName) ? 'video' : 'file';
    default:
      return 'other';
  }
}

export function admits(filter: MediaFilter, item: OfflineActivityItem): boolean {
  const kind = entryKind(item);
  switch (filter) {
    case MediaFilter.all:
      return true;
    case MediaFilter.voice:
      return kind === 'voice';
    case MediaFilter.media:
      return kind === 'image' || kind === 'video';
    case MediaFilter.files:
      return kind === 'file';
  }
}

/** How an entry is drawn. A view-once picture or video stays a card: it is viewed once, in the chat. */
export type BubbleKind = 'missed_call' | 'voice' | 'picture' | 'video' | 'card';

export function bubbleKind(item: OfflineActivityItem): BubbleKind {
  const kind = entryKind(item);
  if (kind === 'missed_call' || kind === 'voice') return kind;
  const held = item.fileBytes !== null && item.fileBytes.length > 0 && !item.isViewOnce;
  if (held && kind === 'image') return 'picture';
  if (held && kind === 'video') return 'video';
  return 'card';
}

/** The voice note's seconds, rounded half away from zero; 0 without a duration. */
export function voiceSeconds(item: OfflineActivityItem): number {
  const seconds = (item.voiceDurationMs ?? 0) / 1000;
  return Math.sign(seconds) * Math.round(Math.abs(seconds)) || 0;
}

/**
 * One sender's vault entries with filters by kind; from here entries move to the chat, are deleted, or
 * the sender is called back. It reads the vault at every rebuild rather than following it.
 */
export class _OfflineThreadScreenState extends ScreenState {
  readonly vault: VaultScreenServices['vault'];
  playingId: string | null = null;
  filter = MediaFilter.all;
  readonly selectedIds = new Set<string>();
  isSelectionMode = false;
  private unregisterBack: (() => void) | null = null;
  private readonly dialogs: OpenOverlays;
  private readonly openVideos = new Set<Uint8Array>();

  constructor(readonly widget: OfflineThreadScreenProps, readonly services: VaultScreenServices, private readonly route: VaultScreenRoute) {
    super(services.timers);
    this.vault = services.vault;
    this.dialogs = new OpenOverlays((d) => services.showDialog(d));
  }

  protected override initState(): void {
    void this.vault.markThreadRead(this.widget.username);
    // Once the vault locks (a purge, a screen-off, the vault tab going) nothing of the thread may stay up.
    this.track(this.vault.tabUnlocked.listen((unlocked) => {
      if (!unlocked) this.leaveLocked();
    }));
    this.track(this.services.audio.onPlaybackComplete.listen(() => {
      if (this.mounted) this.setState(() => { this.playingId = null; });
    }));
    this.unregisterBack = this.services.registerBack(() => this.route.leave());
  }

  /** Every entry of the thread, oldest first. */
  get entries(): OfflineActivityItem[] {
    return this.vault.getThreadItems(this.widget.username);
  }

  get shown(): OfflineActivityItem[] {
    return this.entries.filter((item) => admits(this.filter, item));
  }

  get countText(): string {
    const count = this.entries.length;
    return count + ' offline item' + (count === 1 ? '' : 's');
  }

  /** "Deselect All" while as many ids are selected as entries are shown. */
  get allShownSelected(): boolean {
    return this.selectedIds.size === this.shown.length;
  }

  setFilter(filter: MediaFilter): void {
    this.setState(() => { this.filter = filter; });
  }

  enterSelectionMode(): void {
    this.setState(() => { this.isSelectionMode = true; });
  }

  /** The close icon of selection mode. */
  leaveSelectionMode(): void {
    this.setState(() => {
      this.selectedIds.clear();
      this.isSelectionMode = false;
    });
  }

  /** A long press outside selection mode selects the entry; in selection mode it does nothing. */
  onLongPress(id: string): void {
    if (this.isSelectionMode) return;
    this.setState(() => {
      this.selectedIds.add(id);
      this.isSelectionMode = true;
    });
  }

  /** A tap on a row toggles it in selection mode only. */
  onRowTap(id: string): void {
    if (this.isSelectionMode) this._toggleSelection(id);
  }

  _toggleSelection(id: string): void {
    this.setState(() => {
      if (this.selectedIds.delete(id)) {
        if (this.selectedIds.size === 0) this.isSelectionMode = false;
      } else {
        this.selectedIds.add(id);
        this.isSelectionMode = true;
      }
    });
  }

  _selectAll(shown: readonly OfflineActivityItem[]): void {
    this.setState(() => {
      if (this.selectedIds.size === shown.length) {
        this.selectedIds.clear();
        this.isSelectionMode = false;
      } else {
        for (const item of shown) this.selectedIds.add(item.id);
        this.isSelectionMode = true;
      }
    });
  }

  async _playVoice(item: OfflineActivityItem): Promise<void> {
    const bytes = item.fileBytes;
    if (!bytes || bytes.length === 0) return;
    const { audio } = this.services;
    if (this.playingId === item.id) {
      await audio.stopAudio();
      if (this.mounted) this.setState(() => { this.playingId = null; });
      return;
    }
    await audio.stopAudio();
    const playing = await audio.playAudio(bytes);
    // A refused playback shows no pause icon.
    if (this.mounted) this.setState(() => { this.playingId = playing ? item.id : null; });
  }

  openPicture(item: OfflineActivityItem): Promise<void> {
    const bytes = item.fileBytes;
    if (!bytes) return Promise.resolve();
    return this.dialogs.show(new VaultPictureDialogState(bytes, item.fileName ?? '', this.timers));
  }

  async openVideo(item: OfflineActivityItem): Promise<void> {
    const bytes = item.fileBytes;
    if (!bytes) return;
    this.openVideos.add(bytes);
    try {
      await this.services.openVideo(item.fileName ?? 'Video', bytes);
    } finally {
      this.openVideos.delete(bytes);
    }
  }

  /** The call leads away from the vault: this page goes first, so it is not left above a locked vault. */
  callContact(): void {
    this.route.leave();
    this.widget.onCall(this.widget.username);
  }

  private leaveLocked(): void {
    this.dialogs.closeAll();
    for (const bytes of [...this.openVideos]) this.services.closeVideo(bytes);
    this.route.leave();
  }

  /** "TRANSFER ALL TO ACTIVE CHAT". */
  async transferAll(): Promise<void> {
    await this.services.audio.stopAudio();
    const items = await this.vault.transferThreadToActiveChat(this.widget.username);
    await this.handOver(items);
  }

  async _transferSelected(): Promise<void> {
    if (this.selectedIds.size === 0) return;
    await this.services.audio.stopAudio();
    const items = await this.vault.transferSelectedItems([...this.selectedIds]);
    await this.handOver(items);
  }

  /**
   * The screen closes itself before handing the entries on. When it is gone by then (back, a lock) they
   * go back into the vault: nobody would take them into the chat.
   */
  private async handOver(items: OfflineActivityItem[]): Promise<void> {
    await this.services.established.markEstablished(this.widget.username);
    if (!this.mounted) {
      await this.vault.returnItems(items);
      return;
    }
    this.route.leave();
    this.widget.onTransfer(this.widget.username, items);
  }

  async _deleteSelected(): Promise<void> {
    const count = this.selectedIds.size;
    if (count === 0) return;
    const dialog = new ConfirmVaultDialogState('Delete ' + count + ' item(s)?', 'Selected messages will be permanently removed from the vault.', 'DELETE', this.timers);
    await this.dialogs.show(dialog);
    if (!dialog.confirmed) return;
    await this.vault.deleteItems([...this.selectedIds]);
    if (!this.mounted) return;
    this.setState(() => {
      this.selectedIds.clear();
      this.isSelectionMode = false;
    });
    if (this.entries.length === 0) this.route.leave();
  }

  async deleteThread(): Promise<void> {
    const dialog = new ConfirmVaultDialogState(
      'Delete thread with @' + this.widget.username + '?',
      'This conversation thread will be permanently deleted from the vault.',
      'DELETE',
      this.timers,
    );
    await this.dialogs.show(dialog);
    if (!dialog.confirmed) return;
    await this.vault.deleteThread(this.widget.username);
    if (this.mounted) this.route.leave();
  }

  protected override onDispose(): void {
    this.unregisterBack?.();
    this.unregisterBack = null;
    void this.services.audio.stopAudio().catch(() => false);
  }
}
