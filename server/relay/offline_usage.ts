import { addCount } from '../counts';
import type { OfflineBounds, PutResult } from './offline_store';

export interface Usage {
  count: number;
  bytes: number;
}

/** One stored signal as its shares count it. */
export interface UsageRow {
  target: string;
  sender: string;
  senderAddress: string;
  fromContact: boolean;
  size: number;
}

/** Where a mailbox's usage is read from the first time it is needed. */
export interface UsageReads {
  mailbox(target: string): Usage;
  share(target: string, sender: string): Usage;
  strangers(target: string): Usage;
}

/** What the whole store holds by sender and by address, read once when the store opens. */
export interface StoreTotals {
  bytes: number;
  bySender: Map<string, number>;
  byAddress: Map<string, number>;
}

function addTo(usages: Map<string, Usage>, key: string, size: number, by: 1 | -1): void {
  const usage = usages.get(key);
  if (!usage) return;
  usage.count += by;
  usage.bytes += by * size;
  if (usage.count <= 0) usages.delete(key);
}

/**
 * The shares of the offline store, kept in memory so a put costs no query: each mailbox's usage, each
 * sender's part of it, the part of its senders the owner never wrote to, and each sender's and each
 * address's part of the whole store. Mailboxes are read when first needed; store-wide totals are all read
 * at once, since a full store must find its biggest sender.
 */
export class OfflineUsage {
  private readonly mailboxes = new Map<string, Usage>();
  private readonly shares = new Map<string, Usage>();
  private readonly strangerRooms = new Map<string, Usage>();

  constructor(
    private readonly bounds: OfflineBounds,
    private readonly reads: UsageReads,
    private readonly totals: StoreTotals,
  ) {}

  get totalBytes(): number {
    return this.totals.bytes;
  }

  /** Whether one more signal of `row.size` fits every share; "store_full" when only the store's total is in the way. */
  check(row: UsageRow): PutResult {
    const b = this.bounds;
    const size = row.size;
    const mailbox = this.mailbox(row.target);
    if (mailbox.count + 1 > b.maxSignalsPerUser) return 'user_count_full';
    if (mailbox.bytes + size > b.maxBytesPerUser) return 'user_bytes_full';
    const share = this.share(row.target, row.sender);
    const maxSignals = row.fromContact ? b.maxSignalsPerSender : Math.min(b.maxSignalsPerStranger, b.maxSignalsPerSender);
    const maxBytes = row.fromContact ? b.maxBytesPerSender : Math.min(b.maxBytesPerStranger, b.maxBytesPerSender);
    if (share.count + 1 > maxSignals) return 'sender_count_full';
    if (share.bytes + size > maxBytes) return 'sender_bytes_full';
    if (!row.fromContact) {
      const strangers = this.strangers(row.target);
      if (strangers.count + 1 > b.maxStrangerSignals || strangers.bytes + size > b.maxStrangerBytes) return 'strangers_full';
    }
    if ((this.totals.bySender.get(row.sender) ?? 0) + size > b.maxSenderTotalBytes) return 'sender_store_full';
    if ((this.totals.byAddress.get(row.senderAddress) ?? 0) + size > b.maxAddressTotalBytes) return 'address_store_full';
    if (this.totals.bytes + size > b.maxTotalBytes) return 'store_full';
    return 'stored';
  }

  /** Bytes `sender` holds in the whole store. */
  holds(sender: string): number {
    return this.totals.bySender.get(sender) ?? 0;
  }

  /** The sender holding the most of the store, other than `except`; null when there is none. */
  biggestSender(except: string): string | null {
    let biggest: string | null = null;
    let most = 0;
    for (const [sender, bytes] of this.totals.bySender) {
      if (sender !== except && bytes > most) {
        biggest = sender;
        most = bytes;
      }
    }
    return biggest;
  }

  added(row: UsageRow): void {
    this.count(row, 1);
  }

  removed(rows: readonly UsageRow[]): void {
    for (const row of rows) this.count(row, -1);
  }

  private count(row: UsageRow, by: 1 | -1): void {
    // Only mailboxes already read are kept up to date; the others are read afresh when needed.
    addTo(this.mailboxes, row.target, row.size, by);
    addTo(this.shares, shareKey(row.target, row.sender), row.size, by);
    if (!row.fromContact) addTo(this.strangerRooms, row.target, row.size, by);
    addCount(this.totals.bySender, row.sender, by * row.size);
    addCount(this.totals.byAddress, row.senderAddress, by * row.size);
    this.totals.bytes += by * row.size;
  }

  private mailbox(target: string): Usage {
    return cached(this.mailboxes, target, () => this.reads.mailbox(target));
  }

  private share(target: string, sender: string): Usage {
    return cached(this.shares, shareKey(target, sender), () => this.reads.share(target, sender));
  }

  private strangers(target: string): Usage {
    return cached(this.strangerRooms, target, () => this.reads.strangers(target));
  }
}

function cached(usages: Map<string, Usage>, key: string, read: () => Usage): Usage {
  let usage = usages.get(key);
  if (!usage) {
    usage = { ...read() };
    usages.set(key, usage);
  }
  return usage;
}

function shareKey(target: string, sender: string): string {
  return `${target}\n${sender}`;
}
