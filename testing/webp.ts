import type { Page } from 'playwright-core';

/**
 * Encodes a PNG as WebP at the given width (height in proportion) with the browser's own
 * encoder, so that no image tool is needed beyond the Chromium the journeys use.
 */
export async function pngToWebp(page: Page, png: Buffer, width: number, quality: number): Promise<Buffer> {
  const dataUrl = await page.evaluate(
    async ({ base64, width, quality }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${base64}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = Math.round((image.naturalHeight * width) / image.naturalWidth);
      const context = canvas.getContext('2d')!;
      context.imageSmoothingQuality = 'high';
      context.drawImage(image, 0, 0, canvas.width, canvas.height);
      return canvas.toDataURL('image/webp', quality);
    },
    { base64: png.toString('base64'), width, quality },
  );
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

/** Pixels whose colour moved by more than this in a channel count as changed (lossy encoding moves many a little). */
const CHANNEL_TOLERANCE = 40;
/** More changed pixels than this make a different picture: a new word or figure changes hundreds. */
const CHANGED_PIXELS_ALLOWED = 60;

/**
 * Whether two pictures show something different: another size, or more than a few pixels that
 * changed beyond what re-encoding a lossy WebP of the same screen moves. Decoded by the browser.
 */
export async function picturesDiffer(page: Page, before: Buffer, after: Buffer): Promise<boolean> {
  return page.evaluate(
    async ({ first, second, tolerance, allowed }) => {
      // Functions are not named in here: the script runner's helper for names does not reach the page.
      const [a, b] = await Promise.all(
        [first, second].map(async (base64) => {
          const image = new Image();
          image.src = `data:image/webp;base64,${base64}`;
          await image.decode();
          const canvas = document.createElement('canvas');
          canvas.width = image.naturalWidth;
          canvas.height = image.naturalHeight;
          const context = canvas.getContext('2d')!;
          context.drawImage(image, 0, 0);
          return context.getImageData(0, 0, canvas.width, canvas.height);
        }),
      );
      if (a.width !== b.width || a.height !== b.height) return true;
      let changed = 0;
      for (let i = 0; i < a.data.length; i += 4) {
        const moved = Math.max(
          Math.abs(a.data[i]! - b.data[i]!),
          Math.abs(a.data[i + 1]! - b.data[i + 1]!),
          Math.abs(a.data[i + 2]! - b.data[i + 2]!),
        );
        if (moved > tolerance && ++changed > allowed) return true;
      }
      return false;
    },
    { first: before.toString('base64'), second: after.toString('base64'), tolerance: CHANNEL_TOLERANCE, allowed: CHANGED_PIXELS_ALLOWED },
  );
}
