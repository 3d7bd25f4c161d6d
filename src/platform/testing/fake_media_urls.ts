import type { MediaUrls } from '../media_urls';

/** Object URLs for Node tests: each remembers its bytes and type until revoked. */
export class FakeMediaUrls implements MediaUrls {
  readonly live = new Map<string, { bytes: Uint8Array; mimeType: string }>();
  private next = 1;

  create(bytes: Uint8Array, mimeType: string): string {
    const url = 'blob:fake/' + this.next++;
    this.live.set(url, { bytes, mimeType });
    return url;
  }

  revoke(url: string): void {
    this.live.delete(url);
  }

  get liveCount(): number {
    return this.live.size;
  }
}
