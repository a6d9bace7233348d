import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { barcodePicture } from '../../server/functions/referral-barcode';
import { runAdmin, type RunningBackend } from '../../testing/backend';
import { picturesDiffer, pngToWebp } from '../../testing/webp';
import { newPhonePage } from './browser';
import { openMenu, openShop, setShopClock, signedInUid, signUpByEmail } from './shop';
import { readStored, sessionRecordCreated, writeStored, writeTree } from './stored';

/**
 * The README's pictures of the app, taken from the real app on the demo shop: one signed-in
 * account that is admin and employee (so cakes are ordered with the card's cart button), the shop clock inside ordering hours, each screen opened
 * from a freshly loaded home screen as a person would. Saved as WebP at the phone's own width.
 */
export interface Screenshot {
  /** File name without extension, under the output folder. */
  name: string;
  /** What the README says under it. */
  caption: string;
  /** Opens the screen from the home screen and waits until it has settled. */
  open(page: Page, backend: RunningBackend): Promise<void>;
}

const SHOP_TIME = '2030-05-01T11:00:00+05:30';
const QUALITY = 0.8;
const REFERRAL_CODE = 'ZBCASH7';

/** Waits until the element shows this text. */
async function expectShown(page: Page, selector: string, text: string): Promise<void> {
  await page.waitForFunction(([selector, text]) => document.querySelector(selector)?.textContent?.trim() === text, [
    selector,
    text,
  ] as const);
}

async function fromMenu(page: Page, entry: string, screen: string): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: entry }).click();
  await page.locator(screen).waitFor();
}

export const SCREENSHOTS: Screenshot[] = [
  { name: 'home', caption: 'Home: the banner and the cakes of each section', open: async () => undefined },
  { name: 'menu', caption: 'The side menu, with the staff entries of an admin and employee', open: (page) => openMenu(page) },
  {
    name: 'customise',
    caption: 'Customising a cake: message, eggs or eggless',
    open: async (page) => {
      await page.locator('app-cake-card .admin-cart').first().click();
      await page.locator('app-customize-cake').waitFor();
    },
  },
  {
    name: 'order-summary',
    caption: 'The order summary: weights, tax, the promotion and checkout',
    open: async (page) => {
      await page.locator('app-cake-card .admin-cart').first().click();
      const dialog = page.locator('app-customize-cake');
      await dialog.locator('ion-textarea.message textarea').fill('Happy birthday!');
      await dialog.locator('.add-button').click();
      await dialog.waitFor({ state: 'detached' });
      await page.locator('#title-cart').click();
      await page.locator('app-order-summary .price-row.after-discount').waitFor();
    },
  },
  {
    name: 'zibble-cash',
    caption: 'Zibble Cash and the referral invitation',
    open: (page) => fromMenu(page, 'Zibble Cash', 'app-zibble-cash'),
  },
  { name: 'my-orders', caption: 'My orders and Zibble Cash movements', open: (page) => fromMenu(page, 'Past Orders', 'app-order-history') },
  { name: 'leaderboard', caption: 'The leaderboard', open: (page) => fromMenu(page, 'Leaderboard', 'app-leader-board') },
  {
    name: 'manage-delivery',
    caption: 'Staff: managing deliveries',
    open: (page) => fromMenu(page, 'Manage Delivery', 'app-manage-delivery'),
  },
  {
    name: 'dashboard',
    caption: 'Admin: the dashboard',
    open: async (page, backend) => {
      await fromMenu(page, 'Dashboard', 'app-dashboard');
      // The totals count up to the shop's stored figures: the picture shows them once they are there.
      const stored = readStored(backend, 'analytics') ?? {};
      await expectShown(page, '#total-users', String(stored.userCount ?? 0));
      await expectShown(page, '#total-zibble-cash', String(stored.zibbleCash ?? 0));
    },
  },
  { name: 'manage-users', caption: 'Admin: managing users', open: (page) => fromMenu(page, 'Manage Users', 'app-manage-users') },
  { name: 'add-cakes', caption: 'Admin: the catalogue', open: (page) => fromMenu(page, 'Add Cakes', 'app-add-cake') },
];

/**
 * Takes every screenshot into the folder and answers the files taken, in order. A picture already
 * there that shows the same screen is left as it is, so that a run changes only what changed.
 */
export async function takeScreenshots(
  browser: Browser,
  backend: RunningBackend,
  outDir: string,
  onEach: (file: string, written: boolean) => void = () => undefined,
): Promise<string[]> {
  fs.mkdirSync(outDir, { recursive: true });
  const { page, context } = await newPhonePage(browser);
  const written: string[] = [];
  try {
    await setShopClock(page, SHOP_TIME);
    await openShop(page, backend.url);
    const email = 'owner@zibbles.example';
    await signUpByEmail(page, email, 'correct horse 42');
    const uid = await signedInUid(page);
    writeStored(backend, `/users/${uid}`, { _name: 'Asha Verma', _phone: '9811012345' });
    // A new account's referral code is drawn at random: the pictures show a fixed one, so that a
    // run changes no picture by itself. Its QR picture is the one the backend draws.
    const drawnCode = await sessionRecordCreated(backend, uid);
    const barcode = await barcodePicture(REFERRAL_CODE);
    writeTree(backend.dataDir, (tree) => {
      tree.remove(`/referrals/${drawnCode}`);
      tree.set(`/referrals/${REFERRAL_CODE}`, { uid });
      tree.update(`/users/${uid}`, { _referralCode: REFERRAL_CODE, _barcode: barcode });
    });
    await runAdmin(backend.dataDir, 'grant-admin', email);
    await runAdmin(backend.dataDir, 'grant-employee', email);
    const width = page.viewportSize()!.width;
    for (const shot of SCREENSHOTS) {
      await openShop(page, backend.url);
      await page.locator('app-cake-card img').first().waitFor();
      await shot.open(page, backend);
      // Let slide-in animations and pictures finish.
      await page.waitForTimeout(700);
      const file = path.join(outDir, `${shot.name}.webp`);
      const picture = await pngToWebp(page, await page.screenshot(), width, QUALITY);
      const changed = !fs.existsSync(file) || (await picturesDiffer(page, fs.readFileSync(file), picture));
      if (changed) fs.writeFileSync(file, picture);
      onEach(file, changed);
      written.push(file);
    }
  } finally {
    await context.close();
  }
  return written;
}
