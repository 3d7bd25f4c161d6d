/**
 * Object URLs for media held in memory (a picture in a bubble). Each stays readable until revoked, so
 * whoever creates one revokes it when the bytes go; the live count lets tests see that none is left.
 */
export interface MediaUrls {
  /** A URL for a Blob of these bytes, typed as given. */
  create(bytes: Uint8Array, mimeType: string): string;
  /** Releases a URL made here; an unknown or already revoked URL is ignored. */
  revoke(url: string): void;
  /** URLs made and not yet revoked. */
  readonly liveCount: number;
}

/** The page's object URLs. */
export function browserMediaUrls(): MediaUrls {
  const live = new Set<string>();
  return {
    create(bytes, mimeType) {
      const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }));
      live.add(url);
      return url;
    },
    revoke(url) {
      if (!live.delete(url)) return;
      URL.revokeObjectURL(url);
    },
    get liveCount() {
      return live.size;
    },
  };
}
