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
