import type { Platform } from '../platform/platform';
import { AppInstance } from '../platform/app_instance';
import { errorText } from '../platform/log';
import { ValueNotifier } from '../platform/streams';
import { foldedName, normalisePeer } from '../models/peer_name';

const blockedUsersKey = 'orvanta_blocked_users';

/**
 * The users whose messages, calls and contact requests are dropped unread. Usable at once; answers given
 * before the stored list has loaded cover only the names blocked since start.
 */
export class BlockedContactsManager {
  private static readonly app = new AppInstance<BlockedContactsManager>('BlockedContactsManager');

  /** The app's blocked list. */
  static get instance(): BlockedContactsManager {
    return BlockedContactsManager.app.get();
  }

  static install(service: BlockedContactsManager | null): void {
    BlockedContactsManager.app.install(service);
  }

  /** Replaced by a new list on every change, so listeners are told. */
  readonly blockedUsers = new ValueNotifier<readonly string[]>([]);
  private loadFuture: Promise<void>;
  private loadRunning = false;
  private loaded = false;
  /** Names unblocked while the initial load was still reading the stored list. */
  private readonly pendingUnblocks = new Set<string>();

  constructor(private readonly facilities: Platform) {
    this.loadFuture = this.load();
  }

  isBlocked(name: string): boolean {
    const n = normalisePeer(name);
    return n.length > 0 && this.blockedUsers.value.includes(n);
  }

  /** Completes when the initial load has finished, also when it failed. */
  ensureLoaded(): Promise<void> {
    return this.loadFuture;
  }

  async blockUser(name: string): Promise<void> {
    const n = normalisePeer(name);
    if (!n) return;
    // A block after an unblock of the same name must win over the unblock when the load merges.
    this.pendingUnblocks.delete(n);
    if (this.blockedUsers.value.includes(n)) return;
    this.blockedUsers.value = [...this.blockedUsers.value, n];
    await this.persist();
  }

  async unblockUser(name: string): Promise<void> {
    const n = normalisePeer(name);
    if (!n) return;
    this.pendingUnblocks.add(n);
    if (this.blockedUsers.value.includes(n)) this.blockedUsers.value = this.blockedUsers.value.filter((u) => u !== n);
    if (this.loaded) this.pendingUnblocks.delete(n);
    await this.persist();
  }

  async clearAll(): Promise<void> {
    this.blockedUsers.value = [];
    // Waiting for the load keeps it from merging the stored names back in after they were cleared.
    await this.loadFuture;
    this.blockedUsers.value = [];
    this.pendingUnblocks.clear();
    try {
      await (await this.facilities.preferences()).remove(blockedUsersKey);
    } catch (error) {
      this.facilities.log('BlockedContactsManager: clearing the blocked list failed: ' + errorText(error));
    }
  }

  /**
   * Reads the stored list and merges it into the names held in memory. While a load runs, a further call
   * only waits for it.
   */
  load(): Promise<void> {
    if (this.loadRunning) return this.loadFuture;
    this.loadRunning = true;
    this.loadFuture = this.readStored().finally(() => { this.loadRunning = false; });
    return this.loadFuture;
  }

  private async readStored(): Promise<void> {
    try {
      const stored = (await this.facilities.preferences()).getStringList(blockedUsersKey) ?? [];
      const merged = new Set(this.blockedUsers.value);
      for (const name of stored) merged.add(foldedName(name));
      for (const name of this.pendingUnblocks) merged.delete(name);
      this.pendingUnblocks.clear();
      this.blockedUsers.value = [...merged];
      this.loaded = true;
    } catch (error) {
      this.facilities.log('BlockedContactsManager: loading the blocked list failed: ' + errorText(error));
    }
  }

  // The list is written whole, so it must not be written before the stored names have been merged in;
  // a load that failed is tried once more, and without it nothing is written over the stored list.
  private async persist(): Promise<void> {
    await this.loadFuture;
    if (!this.loaded) await this.load();
    if (!this.loaded) return;
    try {
      await (await this.facilities.preferences()).setStringList(blockedUsersKey, [...this.blockedUsers.value]);
    } catch (error) {
      this.facilities.log('BlockedContactsManager: saving the blocked list failed: ' + errorText(error));
    }
  }
}
