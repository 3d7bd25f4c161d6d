import { describe, expect, it } from 'vitest';
import { _isImageFile, _isVideoFile, mimeTypeFor } from './media_kinds';

describe('media kinds by file name', () => {
  it.each<[string | null, boolean, boolean, string]>([
    ['photo.JPG', true, false, 'image/jpeg'],
    ['scan.jpeg', true, false, 'image/jpeg'],
    ['a.bmp', true, false, 'image/bmp'],
    ['CLIP.MP4', false, true, 'video/mp4'],
    ['talk.3gp', false, true, 'video/3gpp'],
    ['movie.mkv', false, true, 'video/x-matroska'],
    ['photo.jpeg.txt', false, false, 'application/octet-stream'],
    ['drawing.svg', false, false, 'application/octet-stream'],
    ['report.pdf', false, false, 'application/octet-stream'],
    ['', false, false, 'application/octet-stream'],
    [null, false, false, 'application/octet-stream'],
  ])('%j: image %s, video %s, shown as %s', (name, image, video, type) => {
    expect([_isImageFile(name), _isVideoFile(name), mimeTypeFor(name)]).toEqual([image, video, type]);
  });
});
