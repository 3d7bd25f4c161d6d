import { CryptoEngine } from '../core/security/crypto_engine';
import { normalisePeer } from '../models/peer_name';
import { errorText } from '../platform/log';
import type { Platform } from '../platform/platform';
import { AppInstance } from '../platform/app_instance';

export const REPLAY_DIGESTS_PREF = 'orvanta_replay_digests_v1';
/** As long as the relay may hold a signal. */
export const REPLAY_MEMORY_MS = 7 * 24 * 60 * 60 * 1000;
/** One sender's share; past it that sender's oldest digest goes. */
export const REPLAY_DIGESTS_PER_SENDER = 2_000;
/** All senders together; past it the oldest digest of the sender holding the most goes. */
export const REPLAY_DIGESTS_TOTAL = 20_000;

/** Hex digits kept of each SHA-256: 128 bits for what was accepted, 48 for the sender it is counted under. */
const DIGEST_HEX = 32;
const SENDER_TAG_HEX = 12;

export interface ReplayGuardLimits {
  perSender: number;
  total: number;
}

interface Entry {
  readonly digest: string;
  readonly tag: string;
  readonly at: number;
}

/**
 * What each sender already delivered, so the same bytes cannot be shown twice: a digest of every accepted
 * ciphertext (AES-GCM's nonce is random per message, so an equal ciphertext from the same sender is always
 * a replay) and of every completed file id. Digests reveal neither contents nor names, so they live in the
 * plain preferences, for as long as the relay may hold a signal, with a share per sender so that one sender
 * cannot push out another's.
 */
export class ReplayGuard {
  private static readonly app = new AppInstance<ReplayGuard>('ReplayGuard');

  /** The app's replay guard. */
  static get instance(): ReplayGuard {
    return ReplayGuard.app.get();
  }

  static install(service: ReplayGuard | null): void {
    ReplayGuard.app.install(service);
  }

  private readonly entries = new Map<string, Entry>();
  /** Each sender tag's entries, oldest first. */
  private readonly bySender = new Map<string, Entry[]>();
  private readonly loadFuture: Promise<void>;
  private writing: Promise<void> | null = null;
  private writeAgain = false;

  private readonly limits: ReplayGuardLimits;
  /** The digest `seenMessage` worked out last: the chat remembers the message it just checked, and a ciphertext may be a megabyte. */
  private lastChecked: { sender: string; encryptedData: string; digest: string } | null = null;

  constructor(private readonly platform: Platform, limits: Partial<ReplayGuardLimits> = {}) {
    this.limits = { perSender: REPLAY_DIGESTS_PER_SENDER, total: REPLAY_DIGESTS_TOTAL, ...limits };
    this.loadFuture = this.load();
  }

  ensureLoaded(): Promise<void> {
    return this.loadFuture;
  }

  /** Whether this sender's ciphertext was accepted before. */
  seenMessage(sender: string, encryptedData: string): boolean {
    const digest = messageDigest(sender, encryptedData);
    this.lastChecked = { sender, encryptedData, digest };
    return this.entries.has(digest);
  }

  rememberMessage(sender: string, encryptedData: string): void {
    const last = this.lastChecked;
    this.lastChecked = null;
    this.remember(sender, last?.sender === sender && last.encryptedData === encryptedData ? last.digest : messageDigest(sender, encryptedData));
  }

  /** Whether this sender's file with this id was completed before. */
  seenFile(sender: string, fileId: string): boolean {
    return this.entries.has(fileDigest(sender, fileId));
  }

  rememberFile(sender: string, fileId: string): void {
    this.remember(sender, fileDigest(sender, fileId));
  }

  /** Forgets every digest, in memory and stored (an erased profile leaves none behind). */
  async clearAll(): Promise<void> {
    await this.loadFuture;
    await this.flush();
    this.entries.clear();
    this.bySender.clear();
    this.lastChecked = null;
    try {
      await (await this.platform.preferences()).remove(REPLAY_DIGESTS_PREF);
    } catch (error) {
      this.platform.log('[ReplayGuard] Removing the remembered digests failed: ' + errorText(error));
    }
  }

  /** Resolves once what is remembered so far is stored; for tests. */
  async flush(): Promise<void> {
    while (this.writing) await this.writing;
  }

  private remember(sender: string, digest: string): void {
    if (this.entries.has(digest)) return;
    const entry: Entry = { digest, tag: senderTag(sender), at: this.platform.timers.now() };
    this.add(entry);
    const own = this.bySender.get(entry.tag) as Entry[];
    if (own.length > this.limits.perSender) this.drop(own[0]);
    if (this.entries.size > this.limits.total) this.drop(this.oldestOfLargestSender());
    this.persist();
  }

  private add(entry: Entry): void {
    this.entries.set(entry.digest, entry);
    let own = this.bySender.get(entry.tag);
    if (!own) this.bySender.set(entry.tag, (own = []));
    own.push(entry);
  }

  private drop(entry: Entry): void {
    this.entries.delete(entry.digest);
    const own = this.bySender.get(entry.tag);
    if (!own) return;
    const at = own.indexOf(entry);
    if (at >= 0) own.splice(at, 1);
    if (own.length === 0) this.bySender.delete(entry.tag);
  }

  private oldestOfLargestSender(): Entry {
    let largest: Entry[] = [];
    for (const own of this.bySender.values()) {
      if (own.length > largest.length || (own.length === largest.length && own[0].at < largest[0].at)) largest = own;
    }
    return largest[0];
  }

  private async load(): Promise<void> {
    try {
      const stored = (await this.platform.preferences()).getStringList(REPLAY_DIGESTS_PREF) ?? [];
      const since = this.platform.timers.now() - REPLAY_MEMORY_MS;
      const loaded: Entry[] = [];
      for (const text of stored) {
        const entry = parseEntry(text);
        if (entry && entry.at >= since && !this.entries.has(entry.digest)) loaded.push(entry);
      }
      // Entries remembered before the load finished are newer than every stored one.
      const early = [...this.entries.values()];
      this.entries.clear();
      this.bySender.clear();
      for (const entry of [...loaded.sort((a, b) => a.at - b.at), ...early]) this.add(entry);
    } catch (error) {
      this.platform.log('[ReplayGuard] Loading the remembered digests failed: ' + errorText(error));
    }
  }

  /** One write at a time; what is remembered meanwhile goes out in the next. */
  private persist(): void {
    if (this.writing) {
      this.writeAgain = true;
      return;
    }
    this.writing = this.write().finally(() => {
      this.writing = null;
      if (!this.writeAgain) return;
      this.writeAgain = false;
      this.persist();
    });
  }

  private async write(): Promise<void> {
    try {
      await this.loadFuture;
      const since = this.platform.timers.now() - REPLAY_MEMORY_MS;
      for (const entry of [...this.entries.values()]) if (entry.at < since) this.drop(entry);
      const texts = [...this.entries.values()].sort((a, b) => a.at - b.at).map((e) => `${e.at.toString(36)}:${e.tag}:${e.digest}`);
      await (await this.platform.preferences()).setStringList(REPLAY_DIGESTS_PREF, texts);
    } catch (error) {
      this.platform.log('[ReplayGuard] Storing the remembered digests failed: ' + errorText(error));
    }
  }
}

function messageDigest(sender: string, encryptedData: string): string {
  return CryptoEngine.sha256Hash('message\n' + normalisePeer(sender) + '\n' + encryptedData).slice(0, DIGEST_HEX);
}

function fileDigest(sender: string, fileId: string): string {
  return CryptoEngine.sha256Hash('file\n' + normalisePeer(sender) + '\n' + fileId).slice(0, DIGEST_HEX);
}

function senderTag(sender: string): string {
  return CryptoEngine.sha256Hash('sender\n' + normalisePeer(sender)).slice(0, SENDER_TAG_HEX);
}

const ENTRY_PATTERN = /^([0-9a-z]{1,12}):([0-9a-f]{12}):([0-9a-f]{32})$/;

function parseEntry(text: string): Entry | null {
  const match = ENTRY_PATTERN.exec(text);
  if (!match) return null;
  const at = parseInt(match[1], 36);
  return Number.isSafeInteger(at) ? { at, tag: match[2], digest: match[3] } : null;
}
