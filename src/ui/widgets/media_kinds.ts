/**
 * What kind of media a file is, by its name alone. The type a picture or video is shown with comes from
 * this table, never from the sender, so a peer cannot make the page treat bytes as something else.
 */

const IMAGE_TYPES: ReadonlyArray<readonly [string, string]> = [
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.png', 'image/png'],
  ['.webp', 'image/webp'],
  ['.gif', 'image/gif'],
  ['.bmp', 'image/bmp'],
];

const VIDEO_TYPES: ReadonlyArray<readonly [string, string]> = [
  ['.mp4', 'video/mp4'],
  ['.mov', 'video/quicktime'],
  ['.m4v', 'video/x-m4v'],
  ['.webm', 'video/webm'],
  ['.3gp', 'video/3gpp'],
  ['.mkv', 'video/x-matroska'],
];

/** What neither table names: bytes the page only ever downloads, never renders. */
export const OPAQUE_TYPE = 'application/octet-stream';

function typeIn(table: ReadonlyArray<readonly [string, string]>, name: string | null | undefined): string | null {
  if (!name) return null;
  const lower = name.toLowerCase();
  return table.find(([suffix]) => lower.endsWith(suffix))?.[1] ?? null;
}

export function _isImageFile(name: string | null | undefined): boolean {
  return typeIn(IMAGE_TYPES, name) !== null;
}

export function _isVideoFile(name: string | null | undefined): boolean {
  return typeIn(VIDEO_TYPES, name) !== null;
}

/** The media type for a Blob of this file's bytes. */
export function mimeTypeFor(name: string | null | undefined): string {
  return typeIn(IMAGE_TYPES, name) ?? typeIn(VIDEO_TYPES, name) ?? OPAQUE_TYPE;
}
