export enum ContactRequestStatus {
  pending = 'pending',
  accepted = 'accepted',
  rejected = 'rejected',
  blocked = 'blocked',
}

const statusNames: readonly string[] = Object.values(ContactRequestStatus);
const DAY_MS = 86_400_000;

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

function integerOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : undefined;
}

export interface ContactRequestInit {
  id: string;
  sender: string;
  receiver: string;
  introMessage: string;
  timestamp: number;
  status: ContactRequestStatus;
  cooldownExpiry?: number | null;
}

/** One contact request, sent or received. Never changed in place: `copyWith` gives the changed request. */
export class ContactRequest {
  readonly id: string;
  readonly sender: string;
  readonly receiver: string;
  readonly introMessage: string;
  readonly timestamp: number;
  readonly status: ContactRequestStatus;
  readonly cooldownExpiry: number | null;

  constructor(init: ContactRequestInit) {
    this.id = init.id;
    this.sender = init.sender;
    this.receiver = init.receiver;
    this.introMessage = init.introMessage;
    this.timestamp = init.timestamp;
    this.status = init.status;
    this.cooldownExpiry = init.cooldownExpiry ?? null;
  }

  copyWith(changes: Partial<ContactRequestInit>): ContactRequest {
    return new ContactRequest({ ...this.init(), ...changes });
  }

  isCooldownActive(nowMs: number): boolean {
    return this.status === ContactRequestStatus.rejected && this.cooldownExpiry !== null && nowMs < this.cooldownExpiry;
  }

  /** Whole days left, counting a started day as one. */
  remainingCooldownDays(nowMs: number): number {
    if (!this.isCooldownActive(nowMs)) return 0;
    return Math.ceil(((this.cooldownExpiry as number) - nowMs) / DAY_MS);
  }

  toMap(): Record<string, string | number> {
    const map: Record<string, string | number> = {
      id: this.id,
      sender: this.sender,
      receiver: this.receiver,
      introMessage: this.introMessage,
      timestamp: this.timestamp,
      status: this.status,
    };
    if (this.cooldownExpiry !== null) map.cooldownExpiry = this.cooldownExpiry;
    return map;
  }

  /** An unknown status reads as pending; a missing time stamp as `nowMs`. */
  static fromMap(map: Record<string, unknown>, nowMs: number): ContactRequest {
    const status = textOf(map.status);
    return new ContactRequest({
      id: textOf(map.id),
      sender: textOf(map.sender),
      receiver: textOf(map.receiver),
      introMessage: textOf(map.introMessage),
      timestamp: integerOf(map.timestamp) ?? nowMs,
      status: statusNames.includes(status) ? (status as ContactRequestStatus) : ContactRequestStatus.pending,
      cooldownExpiry: integerOf(map.cooldownExpiry) ?? null,
    });
  }

  private init(): ContactRequestInit {
    return {
      id: this.id,
      sender: this.sender,
      receiver: this.receiver,
      introMessage: this.introMessage,
      timestamp: this.timestamp,
      status: this.status,
      cooldownExpiry: this.cooldownExpiry,
    };
  }
}
