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
    for (const file of files) {
      const bytes = fs.readFileSync(file);
      expect([bytes.subarray(0, 4).toString(), bytes.subarray(8, 12).toString()]).toEqual(['RIFF', 'WEBP']);
      // VP8 key frame: width in the 14 low bits at byte 26.
      expect(bytes.readUInt16LE(26) & 0x3fff).toBe(390);
    }
  });
});
