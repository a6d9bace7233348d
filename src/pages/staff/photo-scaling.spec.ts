import { describe, expect, it } from 'vitest';
import { keepsAsPicked, MAX_PHOTO_SIDE, scaledSize } from './photo-scaling';

/** A data URL of the type holding about this many bytes. */
const dataUrlOf = (type: string, bytes: number) => `data:${type};base64,` + 'A'.repeat(Math.ceil(bytes / 3) * 4);

describe('scaling a picked photo', () => {
  it.each([
    // width, height, scaled width, scaled height
    [4032, 3024, 1600, 1200], // a phone's landscape photo
    [3024, 4032, 1200, 1600], // portrait
    [2048, 1024, 1600, 800],
    [1600, 900, 1600, 900], // at the limit: as it is
    [800, 600, 800, 600], // never enlarged
    [10000, 3, 1600, 1], // never below one pixel
  ])('%i × %i becomes %i × %i', (width, height, scaledWidth, scaledHeight) => {
    expect(scaledSize(width, height)).toEqual({ width: scaledWidth, height: scaledHeight });
  });

  it.each([
    ['a small JPEG within the size', dataUrlOf('image/jpeg', 300_000), 1200, 900, true],
    ['a small WebP', dataUrlOf('image/webp', 300_000), 1600, 1600, true],
    ['a photo over a megabyte', dataUrlOf('image/jpeg', 1_200_000), 1200, 900, false],
    ['a photo wider than the limit', dataUrlOf('image/png', 100_000), MAX_PHOTO_SIDE + 1, 10, false],
    ['a type the store does not keep', dataUrlOf('image/bmp', 100_000), 100, 100, false],
  ])('uploads %s as picked: %s', (_case, dataUrl, width, height, kept) => {
    expect(keepsAsPicked(dataUrl, width, height)).toBe(kept);
  });
});
