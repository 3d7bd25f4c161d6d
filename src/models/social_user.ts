function textOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : String(value);
}

function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  return undefined;
}

export interface SocialUserInit {
  username: string;
  country: string;
  city: string | null;
  geohash: string;
  distanceKm: number | null;
  onlineStatus: boolean;
  visibility: string;
  lastSeen: number;
  isExactGps: boolean;
}

/** One user found by discovery. */
export class SocialUser {
  readonly username: string;
  readonly country: string;
  readonly city: string | null;
  readonly geohash: string;
  readonly distanceKm: number | null;
  readonly onlineStatus: boolean;
  readonly visibility: string;
  readonly lastSeen: number;
  readonly isExactGps: boolean;

  constructor(init: SocialUserInit) {
    this.username = init.username;
    this.country = init.country;
    this.city = init.city;
    this.geohash = init.geohash;
    this.distanceKm = init.distanceKm;
    this.onlineStatus = init.onlineStatus;
    this.visibility = init.visibility;
    this.lastSeen = init.lastSeen;
    this.isExactGps = init.isExactGps;
  }

  withDistance(distanceKm: number | null): SocialUser {
    return new SocialUser({ ...this, distanceKm });
  }

  /** The label on a user card. */
  get formattedDistance(): string {
    const d = this.distanceKm;
    if (d === null) return 'Unknown distance';
    if (d < 1) {
      if (this.isExactGps) return Math.round(d * 1000) + ' meters away';
      return 'Within your area';
    }
    if (!this.isExactGps && d < 5) return 'Nearby (<5 km)';
    return d.toFixed(1) + ' km away';
  }

  toMap(): Record<string, unknown> {
    return {
      username: this.username,
      country: this.country,
      city: this.city,
      geohash: this.geohash,
      distanceKm: this.distanceKm,
      onlineStatus: this.onlineStatus,
      visibility: this.visibility,
      lastSeen: this.lastSeen,
      isExactGps: this.isExactGps,
    };
  }

  /** Absent keys take their defaults; `lastSeen` absent reads as `nowMs`. */
  static fromMap(map: Record<string, unknown>, nowMs: number): SocialUser {
    const lastSeen = numberOf(map.lastSeen);
    return new SocialUser({
      username: textOf(map.username) ?? '',
      country: textOf(map.country) ?? 'Global',
      city: textOf(map.city) ?? null,
      geohash: textOf(map.geohash) ?? '',
      distanceKm: numberOf(map.distanceKm) ?? null,
      onlineStatus: map.onlineStatus === true,
      visibility: textOf(map.visibility) ?? 'everyone',
      lastSeen: lastSeen === undefined ? nowMs : Math.trunc(lastSeen),
      isExactGps: map.isExactGps === true,
    });
  }
}
