import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { pngToWebp } from '../testing/webp';
import { findChromium } from './test-prerequisites';

/**
 * Makes the pictures the app ships from our artwork: WebP copies of the PNGs in the widths the
 * `srcset`s name, and the page's and the installed app's icons from the favicon's drawing (plain, and maskable
 * with the drawing inside the safe circle on the theme colour):
 * `npx tsx scripts/make-pictures.ts`. Chromium's own encoder does the work, so no image tool is
 * needed beyond the browser the journeys use. The results are committed.
 */
const PICTURES: { source: string; widths: number[] }[] = [
  ...['saving', 'freecake', 'unlock', 'mothernew'].map((name) => ({ source: `src/assets/imgs/${name}.png`, widths: [390, 780] })),
  { source: 'src/assets/imgs/login-background.png', widths: [780] },
];
const QUALITY = 0.8;
const ICON_SOURCE = 'src/assets/icon/favicon.svg';
const THEME_COLOUR = '#c2185b';
const ICONS = [
  // The page's icon: a picture, which the browser shows without drawing the SVG (and its texts) on the page's thread.
  { file: 'src/assets/icon/favicon-48.png', size: 48, maskable: false },
  { file: 'src/assets/icon/icon-192.png', size: 192, maskable: false },
  { file: 'src/assets/icon/icon-512.png', size: 512, maskable: false },
  { file: 'src/assets/icon/maskable-512.png', size: 512, maskable: true },
];

const executablePath = findChromium();
if (!executablePath) throw new Error('No Chromium found: install it or set CHROMIUM_PATH.');
const browser = await chromium.launch({ executablePath });
try {
  const page = await browser.newPage();
  for (const picture of PICTURES) {
    const png = fs.readFileSync(picture.source);
    for (const width of picture.widths) {
      const webp = await pngToWebp(page, png, width, QUALITY);
      const target = picture.source.replace(/\.png$/, `-${width}.webp`);
      fs.writeFileSync(target, webp);
      console.log(`${path.basename(target)}: ${fs.statSync(target).size} bytes`);
    }
  }
  const svg = fs.readFileSync(ICON_SOURCE).toString('base64');
  for (const icon of ICONS) {
    const iconPage = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    // A maskable icon may be cut to any shape inside its middle 80 %: the drawing stays within it.
    const inset = icon.maskable ? Math.round(icon.size * 0.12) : 0;
    await iconPage.setContent(
      `<body style="margin:0;background:${icon.maskable ? THEME_COLOUR : 'transparent'}">` +
        `<img src="data:image/svg+xml;base64,${svg}" style="display:block;margin:${inset}px;width:${icon.size - 2 * inset}px;height:${icon.size - 2 * inset}px"></body>`,
    );
    await iconPage.screenshot({ path: icon.file, omitBackground: !icon.maskable });
    console.log(`${path.basename(icon.file)}: ${fs.statSync(icon.file).size} bytes`);
    await iconPage.close();
  }
} finally {
  await browser.close();
}
