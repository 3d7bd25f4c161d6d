import { CryptoEngine } from '../core/security/crypto_engine';
import { SecureStorageManager } from '../core/security/secure_storage_manager';
import { base64Decode, base64Encode } from '../platform/codecs';
import { errorText } from '../platform/log';
import type { Platform } from '../platform/platform';
import { AppInstance } from '../platform/app_instance';
import { ValueNotifier } from '../platform/streams';
import { delay, MonotonicMicros } from '../platform/timers';
import { bareName, foldedName } from '../models/peer_name';
import { withinVaultShares } from './vault_shares';

export const VAULT_ITEMS_PREF = 'orvanta_offline_activity_items_v2';
export const VAULT_KEY_ENTRY = 'orvanta_vault_key_v1';
export const MAX_HELD_BYTES = 5_242_880;
export const MAX_PERSISTED_BYTES = 524_288;
/** The item type of a call that rang unanswered; such items are shown in the vault only. */
export const MISSED_CALL_TYPE = 'missed_call';
const DUPLICATE_WINDOW_MS = 15_000;
const PERSIST_SLICE_MS = 50;
const LOAD_BUCKET_MS = 10_000;
const ENVELOPE_PREFIX = 'gcm1:';
const FAILED_PREFIX = '[DECRYPTION FAILED';

export const WARNING_NO_KEY = 'Vault key unavailable — new items are in RAM only.';
export const WARNING_ENCRYPTION = 'Vault encryption failed — new items are in RAM only.';
export const WARNING_SAVE = 'Vault save failed — new items are in RAM only.';

type JsonMap = Record<string, unknown>;

function optionalText(map: JsonMap, key: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  throw new TypeError(`"${key}" is not a text`);
}

function optionalInt(map: JsonMap, key: string): number | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`"${key}" is not a number`);
  return Math.trunc(v);
}

function optionalBool(map: JsonMap, key: string): boolean | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'boolean') throw new TypeError(`"${key}" is not a boolean`);
  return v;
}

function decodeBytes(value: unknown): Uint8Array | null {
  if (typeof value !== 'string') return null;
  try {
    return base64Decode(value);
  } catch {
    return null;
  }
}

/** Rounds halves away from zero. */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

function threadKey(sender: string): string {
  return foldedName(sender);
}

export interface OfflineActivityFields {
  id: string;
  sender: string;
  type: string;
  content: string;
  fileName: string | null;
  fileSize: number | null;
  fileBytes: Uint8Array | null;
  voiceDurationMs: number | null;
  timestamp: number;
  isViewOnce: boolean;
  timerSeconds: number;
  isRead: boolean;
}

/** One thing that reached the user while away. Never changed; marking it read makes a copy. */
export class OfflineActivityItem implements OfflineActivityFields {
  readonly id: string;
  readonly sender: string;
  readonly type: string;
  readonly content: string;
  readonly fileName: string | null;
  readonly fileSize: number | null;
  readonly fileBytes: Uint8Array | null;
  readonly voiceDurationMs: number | null;
  readonly timestamp: number;
  readonly isViewOnce: boolean;
  readonly timerSeconds: number;
  readonly isRead: boolean;

  constructor(f: OfflineActivityFields) {
    this.id = f.id;
    this.sender = f.sender;
    this.type = f.type;
    this.content = f.content;
    this.fileName = f.fileName;
    this.fileSize = f.fileSize;
    this.fileBytes = f.fileBytes;
    this.voiceDurationMs = f.voiceDurationMs;
    this.timestamp = f.timestamp;
    this.isViewOnce = f.isViewOnce;
    this.timerSeconds = f.timerSeconds;
    this.isRead = f.isRead;
  }

  /** The same entry, read. */
  copyWith(): OfflineActivityItem {
    return new OfflineActivityItem({ ...this, isRead: true });
  }

  /** Bytes above the persisted limit stay in memory only. */
  toMap(): JsonMap {
    const map: JsonMap = {
      id: this.id,
      sender: this.sender,
      type: this.type,
      content: this.content,
      fileName: this.fileName,
      fileSize: this.fileSize,
    };
    if (this.fileBytes && this.fileBytes.length <= MAX_PERSISTED_BYTES) map.fileBytes = base64Encode(this.fileBytes);
    map.voiceDurationMs = this.voiceDurationMs;
    map.timestamp = this.timestamp;
    map.isViewOnce = this.isViewOnce;
    map.timerSeconds = this.timerSeconds;
    map.isRead = this.isRead;
    return map;
  }

  /** Raises a TypeError when a number or boolean key holds a value of another kind. */
  static fromMap(map: JsonMap, now: number): OfflineActivityItem {
    return new OfflineActivityItem({
      id: optionalText(map, 'id') ?? '',
      sender: optionalText(map, 'sender') ?? '',
      type: optionalText(map, 'type') ?? 'text',
      content: optionalText(map, 'content') ?? '',
      fileName: optionalText(map, 'fileName'),
      fileSize: optionalInt(map, 'fileSize'),
      fileBytes: decodeBytes(map.fileBytes),
      voiceDurationMs: optionalInt(map, 'voiceDurationMs'),
      timestamp: optionalInt(map, 'timestamp') ?? now,
      isViewOnce: optionalBool(map, 'isViewOnce') ?? false,
      timerSeconds: optionalInt(map, 'timerSeconds') ?? 0,
      isRead: optionalBool(map, 'isRead') ?? false,
    });
  }
}

/** One sender's entries as the vault screens list them. */
export class OfflineThread {
  constructor(
    readonly sender: string,
    readonly items: readonly OfflineActivityItem[],
    readonly latestTimestamp: number,
    readonly unreadCount: number,
    readonly preview: string,
  ) {}
}

export interface RecordMessageOptions {
  fileBytes?: Uint8Array | null;
  fileName?: string | null;
  fileSize?: number | null;
  id?: string | null;
  isViewOnce?: boolean;
  timerSeconds?: number;
  timestamp?: number | null;
  voiceDurationMs?: number | null;
}

/** Where the vault key lives; the app's secure storage. */
export interface VaultKeyStore {
  readSecureString(key: string): Promise<string | null>;
  writeSecureString(key: string, value: string): Promise<void>;
  /** Whether a key is stored, readable or not. */
  containsSecureEntry?(key: string): Promise<boolean>;
}

export interface OfflineActivityOptions {
  platform: Platform;
  /** The platform's secure storage when absent. */
  keyStore?: VaultKeyStore;
  /** The vault PIN check (the app's: `PinManager.verifyActivityPin`). */
  verifyVaultPin: (pin: string) => Promise<boolean>;
}

/**
 * What stands in for the entries while a lock keeps them out of memory: the stored list (or, when the
 * store refused the last write, its envelopes held here), bytes too large to store, encrypted under the
 * vault key, and each entry's place in filing order.
 */
interface SealedEntries {
  envelopes: string[] | null;
  largeBytes: Map<string, Uint8Array>;
  filingOrder: Map<string, number>;
}

/** Stored envelopes opened: the entries read (duplicates removed), and those left shut for want of the key. */
interface OpenedEntries {
  entries: OfflineActivityItem[];
  unopened: string[];
  /** An entry of the earlier plain format, or a duplicate, was read: the list should be written again. */
  rewrite: boolean;
  keyAtHand: boolean;
}

function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function preview(head: OfflineActivityItem): string {
  switch (head.type) {
    case 'voice':
      return 'Voice Message (' + roundHalfAway((head.voiceDurationMs ?? 0) / 1000) + 's)';
    case 'image':
      return 'Photo Attachment';
    case 'video':
      return 'Video Message';
    case 'file':
      return 'Document: ' + (head.fileName ?? 'File');
    default:
      return head.content;
  }
}

function oldestFirst(a: OfflineActivityItem, b: OfflineActivityItem): number {
  return a.timestamp - b.timestamp;
}

function newestFirst(a: OfflineActivityItem, b: OfflineActivityItem): number {
  return b.timestamp - a.timestamp;
}

/**
 * The activity vault: everything that reached the user while away, kept in memory newest-filed first and
 * persisted encrypted under a vault key of its own. Every change is queued, so writes happen one at a time
 * in the order they were asked for, and none starts before the stored entries have been loaded.
 */
export class OfflineActivityManager {
  private static readonly app = new AppInstance<OfflineActivityManager>('OfflineActivityManager');

  /** The app's activity vault. */
  static get instance(): OfflineActivityManager {
    return OfflineActivityManager.app.get();
  }

  static install(service: OfflineActivityManager | null): void {
    OfflineActivityManager.app.install(service);
  }

  readonly items = new ValueNotifier<readonly OfflineActivityItem[]>([]);
  readonly unreadCount = new ValueNotifier<number>(0);
  readonly tabUnlocked = new ValueNotifier<boolean>(false);
  readonly storageWarning = new ValueNotifier<string | null>(null);

  private readonly platform: Platform;
  private readonly keyStore: VaultKeyStore;
  private readonly verifyVaultPin: (pin: string) => Promise<boolean>;
  private loadFuture: Promise<void> | null = null;
  private mutationChain: Promise<void> = Promise.resolve();
  /**
   * Stored envelopes that could not be opened at load because no vault key could be had then. They are
   * written back unchanged, so a moment without the key never destroys them.
   */
  private unopenedEnvelopes: string[] = [];
  private readonly micros: MonotonicMicros;
  /**
   * Where each entry stands in filing order, higher filed later. It outlives an entry's removal, so an
   * entry handed back goes back to its place.
   */
  private readonly filingOrder = new WeakMap<OfflineActivityItem, number>();
  private lastFiled = 0;
  /** Set by a lock: the decrypted entries are out of memory until the vault is opened with its PIN. */
  private sealed: SealedEntries | null = null;

  constructor(options: OfflineActivityOptions) {
    this.platform = options.platform;
    this.micros = new MonotonicMicros(this.platform.timers);
    this.keyStore = options.keyStore ?? SecureStorageManager.forPlatform(this.platform);
    this.verifyVaultPin = options.verifyVaultPin;
  }

  set isTabUnlocked(value: boolean) {
    this.tabUnlocked.value = value;
  }

  /**
   * Loads the stored entries on the first call (every operation makes it first), which decrypts them: made
   * with the app, the vault keeps nothing open until a screen that shows it, or an entry filed, asks.
   */
  ensureLoaded(): Promise<void> {
    return (this.loadFuture ??= this.loadItems());
  }

  recordMessage(content: string, sender: string, type: string, options: RecordMessageOptions = {}): Promise<void> {
    return this._enqueueMutation(async () => {
      const name = bareName(sender);
      if (!name) return;
      let fileBytes = options.fileBytes ?? null;
      if (fileBytes && fileBytes.length > MAX_HELD_BYTES) {
        fileBytes = null;
        this.log('[Vault] Attachment too large for vault RAM, keeping metadata only');
      }
      const givenId = options.id ?? null;
      const id = givenId ?? this.micros.next() + '_' + name + '_' + type;
      const timestamp = options.timestamp ?? this.now;
      const current = [...this.items.value];
      if (current.some((item) => item.id === id)) {
        this.log('[Vault] Dropping duplicate offline message by ID: ' + id);
        return;
      }
      // Entries filed with the message's own id are told apart by that id; two photos in one burst are two.
      if (givenId === null && current.some((item) => this.sameContent(item, name, type, content, timestamp))) {
        this.log('[Vault] Dropping duplicate offline message by content and timestamp');
        return;
      }
      const entry = new OfflineActivityItem({
        id,
        sender: name,
        type,
        content,
        fileName: options.fileName ?? null,
        fileSize: options.fileSize ?? null,
        fileBytes,
        voiceDurationMs: options.voiceDurationMs ?? null,
        timestamp,
        isViewOnce: options.isViewOnce ?? false,
        timerSeconds: options.timerSeconds ?? 0,
        isRead: false,
      });
      this.filingOrder.set(entry, ++this.lastFiled);
      this.publish(withinVaultShares([entry, ...current]));
      await this._persist();
    });
  }

  /**
   * Puts entries taken out of the vault back, each in its place in filing order (whatever order they come
   * in); ids the vault holds are skipped, and the limits apply as for a new entry.
   */
  returnItems(items: readonly OfflineActivityItem[]): Promise<void> {
    return this._enqueueMutation(async () => {
      const held = new Set(this.items.value.map((item) => item.id));
      const back: OfflineActivityItem[] = [];
      for (const item of items) {
        if (held.has(item.id)) continue;
        held.add(item.id);
        back.push(item);
      }
      if (back.length === 0) return;
      const merged = [...this.items.value, ...back].sort((a, b) => this.filedLater(a, b));
      this.publish(withinVaultShares(merged));
      await this._persist();
    });
  }

  recordEvent(sender: string, text: string): Promise<void> {
    return this.recordMessage(text, sender, MISSED_CALL_TYPE);
  }

  markThreadRead(sender: string): Promise<void> {
    return this._enqueueMutation(async () => {
      const key = threadKey(sender);
      this.publish(this.items.value.map((item) => (threadKey(item.sender) === key ? this.readCopy(item) : item)));
      await this._persist();
    });
  }

  markAllRead(): Promise<void> {
    return this._enqueueMutation(() => this.markAllReadNow());
  }

  private async markAllReadNow(): Promise<void> {
    this.publish(this.items.value.map((item) => this.readCopy(item)));
    await this._persist();
  }

  /**
   * A lock: the vault screens lock, and the decrypted entries leave memory until the vault is next opened
   * with its PIN (`verifyAndUnlock`, or the tab unlocked and then marked read). Changes meanwhile are
   * stored as usual, each opening the entries for its own length only.
   */
  dropDecryptedEntries(): Promise<void> {
    this.lockTab();
    return this._enqueueMutation(() => this.seal(), false);
  }

  /** That sender's entries, oldest first, taken out of the vault. */
  /** That sender's entries, oldest first, taken out of the vault; its missed calls stay (the chat never shows them). */
  transferThreadToActiveChat(sender: string): Promise<OfflineActivityItem[]> {
    const key = threadKey(sender);
    return this.take((item) => threadKey(item.sender) === key, false).then((taken) => taken.sort(oldestFirst));
  }

  /** The entries with these ids, most recently filed first, taken out of the vault; missed calls stay. */
  transferSelectedItems(ids: readonly string[]): Promise<OfflineActivityItem[]> {
    const wanted = new Set(ids);
    return this.take((item) => wanted.has(item.id), false);
  }

  deleteItems(ids: readonly string[]): Promise<void> {
    const wanted = new Set(ids);
    return this.take((item) => wanted.has(item.id), true).then(() => undefined);
  }

  deleteThread(sender: string): Promise<void> {
    const key = threadKey(sender);
    return this.take((item) => threadKey(item.sender) === key, true).then(() => undefined);
  }

  /** Removes the matching entries (missed calls only with `missedCallsToo`) and answers them in filing order. */
  private take(matches: (item: OfflineActivityItem) => boolean, missedCallsToo: boolean): Promise<OfflineActivityItem[]> {
    return this._enqueueMutation(async () => {
      const taken: OfflineActivityItem[] = [];
      const kept: OfflineActivityItem[] = [];
      for (const item of this.items.value) {
        if (matches(item) && (missedCallsToo || item.type !== MISSED_CALL_TYPE)) taken.push(item);
        else kept.push(item);
      }
      this.publish(kept);
      await this._persist();
      return taken;
    });
  }

  clearAll(): Promise<void> {
    // Nothing to decrypt for: everything goes.
    return this._enqueueMutation(async () => {
      this.sealed = null;
      this.unopenedEnvelopes = [];
      this.publish([]);
      try {
        await (await this.platform.preferences()).remove(VAULT_ITEMS_PREF);
      } catch {
        // The list is gone from memory; a stale stored copy is replaced by the next write.
      }
    });
  }

  getGroupedThreads(): OfflineThread[] {
    const groups = new Map<string, OfflineActivityItem[]>();
    for (const item of this.items.value) {
      const key = threadKey(item.sender);
      if (!key) continue;
      const group = groups.get(key);
      if (group) group.push(item);
      else groups.set(key, [item]);
    }
    const threads: OfflineThread[] = [];
    for (const [key, group] of groups) {
      const sorted = [...group].sort(newestFirst);
      const head = sorted[0];
      threads.push(new OfflineThread(key, sorted, head.timestamp, sorted.filter((i) => !i.isRead).length, preview(head)));
    }
    return threads.sort((a, b) => b.latestTimestamp - a.latestTimestamp);
  }

  /** That sender's entries, oldest first. */
  getThreadItems(sender: string): OfflineActivityItem[] {
    const key = threadKey(sender);
    return this.items.value.filter((item) => threadKey(item.sender) === key).sort(oldestFirst);
  }

  async verifyAndUnlock(pin: string): Promise<boolean> {
    let ok = false;
    try {
      ok = await this.verifyVaultPin(pin);
    } catch (error) {
      this.log('[Vault] PIN check failed: ' + errorText(error));
    }
    if (!ok) return false;
    await this._enqueueMutation(async () => {
      // Unlocked inside the change, so entries it had to decrypt stay open, and before they show.
      this.tabUnlocked.value = true;
      await this.markAllReadNow();
    });
    return true;
  }

  lockTab(): void {
    this.tabUnlocked.value = false;
  }

  private log(line: string): void {
    this.platform.log(line);
  }

  private get now(): number {
    return this.platform.timers.now();
  }


  private sameContent(item: OfflineActivityItem, sender: string, type: string, content: string, timestamp: number): boolean {
    return item.sender.toLowerCase() === sender.toLowerCase()
      && item.type === type
      && item.content === content
      && Math.abs(item.timestamp - timestamp) < DUPLICATE_WINDOW_MS;
  }

  private readCopy(item: OfflineActivityItem): OfflineActivityItem {
    const copy = item.copyWith();
    const order = this.filingOrder.get(item);
    if (order !== undefined) this.filingOrder.set(copy, order);
    return copy;
  }

  /** Sorts newest filed first; entries this vault never filed go after its own, newest timestamp first. */
  private filedLater(a: OfflineActivityItem, b: OfflineActivityItem): number {
    const oa = this.filingOrder.get(a);
    const ob = this.filingOrder.get(b);
    if (oa !== undefined && ob !== undefined) return ob - oa;
    if (oa !== undefined) return -1;
    if (ob !== undefined) return 1;
    return b.timestamp - a.timestamp;
  }

  private publish(next: OfflineActivityItem[]): void {
    this.items.value = next;
    this.unreadCount.value = next.filter((item) => !item.isRead).length;
  }

  private _enqueueMutation<T>(body: () => Promise<T>, opensSeal = true): Promise<T> {
    const run = this.mutationChain.then(async () => {
      await this.ensureLoaded();
      if (!opensSeal || this.sealed === null) return body();
      await this.unseal();
      try {
        return await body();
      } finally {
        // Open for good only once the vault screens are unlocked.
        if (!this.tabUnlocked.value) await this.seal();
      }
    });
    this.mutationChain = run.then(() => undefined, () => undefined);
    return run;
  }

  private async loadItems(): Promise<void> {
    try {
      const prefs = await this.platform.preferences();
      const opened = await this.openStored(prefs.getStringList(VAULT_ITEMS_PREF) ?? []);
      this.unopenedEnvelopes = opened.unopened;
      // Stored newest filed first; anything filed from now on stands above them.
      opened.entries.forEach((item, i) => this.filingOrder.set(item, -i - 1));
      this.publish(opened.entries);
      if (opened.rewrite && opened.keyAtHand) await this._persist();
    } catch (error) {
      this.log('[Vault] load failed: ' + errorText(error));
    }
  }

  private async openStored(stored: readonly string[]): Promise<OpenedEntries> {
    const key = stored.length > 0 ? await this._vaultKey() : null;
    const now = this.now;
    const read: OfflineActivityItem[] = [];
    const unopened: string[] = [];
    let migrated = false;
    let sliceStart = this.now;
    for (const text of stored) {
      // Decrypting a full vault again after a lock takes as long as writing it: the page keeps its turns.
      if (this.now - sliceStart >= PERSIST_SLICE_MS) {
        await delay(this.platform.timers, 0);
        sliceStart = this.now;
      }
      const isEnvelope = text.startsWith(ENVELOPE_PREFIX);
      if (isEnvelope && key === null) {
        unopened.push(text);
        continue;
      }
      try {
        let json = text;
        if (isEnvelope && key !== null) {
          json = CryptoEngine.decryptString(text, key);
          if (json.startsWith(FAILED_PREFIX)) continue;
        }
        const map: unknown = JSON.parse(json);
        if (!isJsonMap(map)) continue;
        read.push(OfflineActivityItem.fromMap(map, now));
        if (!isEnvelope) migrated = true;
      } catch {
        // An unreadable entry is left out; the next write drops it from storage.
      }
    }
    const entries = this.removeLoadDuplicates(read);
    return { entries, unopened, rewrite: migrated || entries.length < read.length, keyAtHand: key !== null };
  }

  /**
   * Takes the decrypted entries out of memory. What the store does not hold stays, encrypted: the list the
   * store refused last, and bytes too large to store. Without a vault key, entries held in RAM only go.
   */
  private async seal(): Promise<void> {
    if (this.sealed) return;
    try {
      const key = await this._vaultKey();
      let envelopes: string[] | null = null;
      if (this.storageWarning.value !== null && key !== null) {
        const encrypted = await this.encryptItems(key);
        if (encrypted !== null && !(await this.store(encrypted))) envelopes = [...encrypted, ...this.unopenedEnvelopes];
      }
      if (this.storageWarning.value !== null && envelopes === null) this.log('[Vault] entries held in RAM only are dropped at the lock: ' + this.storageWarning.value);
      const largeBytes = new Map<string, Uint8Array>();
      const filingOrder = new Map<string, number>();
      for (const item of this.items.value) {
        const order = this.filingOrder.get(item);
        if (order !== undefined) filingOrder.set(item.id, order);
        if (key !== null && item.fileBytes && item.fileBytes.length > MAX_PERSISTED_BYTES) largeBytes.set(item.id, CryptoEngine.encryptBytes(item.fileBytes, key));
      }
      this.sealed = { envelopes, largeBytes, filingOrder };
      this.unopenedEnvelopes = [];
      this.publish([]);
    } catch (error) {
      this.log('[Vault] sealing failed, entries stay in memory: ' + errorText(error));
    }
  }

  /** Decrypts the sealed entries again; they stay sealed when that fails. */
  private async unseal(): Promise<void> {
    const sealed = this.sealed;
    if (!sealed) return;
    const stored = sealed.envelopes ?? (await this.platform.preferences()).getStringList(VAULT_ITEMS_PREF) ?? [];
    const opened = await this.openStored(stored);
    const key = sealed.largeBytes.size > 0 ? await this._vaultKey() : null;
    const entries = opened.entries.map((item, i) => {
      const large = sealed.largeBytes.get(item.id);
      let entry = item;
      if (large && key !== null) {
        try {
          entry = new OfflineActivityItem({ ...item, fileBytes: CryptoEngine.decryptBytes(large, key) });
        } catch {
          // The entry stays, without the bytes it could not get back.
        }
      }
      this.filingOrder.set(entry, sealed.filingOrder.get(item.id) ?? -i - 1);
      return entry;
    });
    this.sealed = null;
    this.unopenedEnvelopes = opened.unopened;
    this.publish(entries);
  }

  /**
   * Keeps the first of each id, then the first of each content key. The content key only applies to
   * entries whose id the vault made itself (call events): entries filed with a message id are distinct
   * messages even when their labels and times agree.
   */
  private removeLoadDuplicates(entries: OfflineActivityItem[]): OfflineActivityItem[] {
    const ids = new Set<string>();
    const contentKeys = new Set<string>();
    const kept: OfflineActivityItem[] = [];
    for (const entry of entries) {
      if (entry.id) {
        if (ids.has(entry.id)) continue;
        ids.add(entry.id);
      }
      if (!entry.id || this.isVaultMadeId(entry)) {
        const contentKey = entry.sender.toLowerCase() + '_' + entry.type + '_' + entry.content + '_' + Math.trunc(entry.timestamp / LOAD_BUCKET_MS);
        if (contentKeys.has(contentKey)) continue;
        contentKeys.add(contentKey);
      }
      kept.push(entry);
    }
    return kept;
  }

  private isVaultMadeId(entry: OfflineActivityItem): boolean {
    const suffix = '_' + entry.sender + '_' + entry.type;
    return entry.id.endsWith(suffix) && /^\d+$/.test(entry.id.slice(0, entry.id.length - suffix.length));
  }

  private async _persist(): Promise<void> {
    const key = await this._vaultKey();
    if (key === null) {
      this.storageWarning.value = WARNING_NO_KEY;
      this.log('[Vault] persist skipped: no vault key (fail-closed)');
      return;
    }
    const envelopes = await this.encryptItems(key);
    if (envelopes !== null) await this.store(envelopes);
  }

  /** Every entry as its stored envelope; null (with the warning set) when an encryption fails. */
  private async encryptItems(key: string): Promise<string[] | null> {
    const envelopes: string[] = [];
    try {
      let sliceStart = this.now;
      for (const item of this.items.value) {
        envelopes.push(CryptoEngine.encryptString(JSON.stringify(item.toMap()), key));
        // A full vault takes seconds to encrypt: the page gets its turn between slices, so a screen shown
        // just before (the list after the PIN) is drawn and taps are answered meanwhile.
        if (this.now - sliceStart >= PERSIST_SLICE_MS) {
          await delay(this.platform.timers, 0);
          sliceStart = this.now;
        }
      }
    } catch (error) {
      this.storageWarning.value = WARNING_ENCRYPTION;
      this.log('[Vault] persist encryption failed: ' + errorText(error));
      return null;
    }
    return envelopes;
  }

  private async store(envelopes: string[]): Promise<boolean> {
    try {
      const prefs = await this.platform.preferences();
      await prefs.setStringList(VAULT_ITEMS_PREF, [...envelopes, ...this.unopenedEnvelopes]);
      this.storageWarning.value = null;
      return true;
    } catch (error) {
      this.storageWarning.value = WARNING_SAVE;
      this.log('[Vault] persist failed: ' + errorText(error));
      return false;
    }
  }

  private async _vaultKey(): Promise<string | null> {
    try {
      const existing = await this.keyStore.readSecureString(VAULT_KEY_ENTRY);
      if (existing) return existing;
      // A stored key that cannot be opened right now (keystore unavailable) must not be replaced: every
      // entry written under it would become unreadable for good.
      if (await this.keyStore.containsSecureEntry?.(VAULT_KEY_ENTRY)) {
        this.log('[Vault] vault key stored but unreadable; not replacing it');
        return null;
      }
      const created = base64Encode(this.platform.randomBytes(32));
      await this.keyStore.writeSecureString(VAULT_KEY_ENTRY, created);
      return created;
    } catch (error) {
      this.log('[Vault] vault key unavailable: ' + errorText(error));
      return null;
    }
  }
}
