/*
 * Takes the README's pictures from the running shop, then checks the returned files by name, by
 * format and by size. A browser page decodes each file, so damaged picture data fails the test as
 * well.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { temporaryDataDir } from '../testing/backend';
import { SCREENSHOTS, takeScreenshots } from './support/screenshots';
import { useShopRun } from './support/shop-run';

const shop = useShopRun();

describe("the README's screenshots", () => {
  it('are taken of every screen they name, as WebP pictures at the phone width', async () => {
    const outDir = temporaryDataDir();
    const files = await takeScreenshots(shop.browser, shop.backend, outDir);
    expect(files.map((file) => path.basename(file))).toEqual(SCREENSHOTS.map((shot) => `${shot.name}.webp`));
    const { page } = await shop.phone();
    for (const file of files) {
      const bytes = fs.readFileSync(file);
      // A WebP file is a RIFF container: bytes 4 to 7 hold a length that differs per file, so only
      // the marks on either side of it are compared.
      expect([bytes.subarray(0, 4).toString(), bytes.subarray(8, 12).toString()]).toEqual(['RIFF', 'WEBP']);
      const size = await page.evaluate(async (base64) => {
        const image = new Image();
        image.src = `data:image/webp;base64,${base64}`;
        await image.decode();
        return [image.naturalWidth, image.naturalHeight];
      }, bytes.toString('base64'));
      expect(size, path.basename(file)).toEqual([390, 844]);
    }
  });
});
