import type { Page } from 'playwright-core';
import { describe, expect, it, onTestFinished } from 'vitest';
import { startBackend } from '../testing/backend';
import { phoneContext } from './support/browser';
import { seededAccount } from './support/ordering';
import { useShopRun } from './support/shop-run';
import { holdRequests } from './support/staff';
import { openMenu, openShop, signUpByEmail } from './support/shop';
import { writeTree } from './support/stored';

const shop = useShopRun();

/** A phone whose service worker runs, as a customer's does. */
async function phoneWithWorker(): Promise<Page> {
  const context = await phoneContext(shop.browser, { serviceWorkers: 'allow' });
  onTestFinished(() => context.close());
  return context.newPage();
}

/** Resolves once the shop's service worker is active (it activates only once it keeps the shell and the page). */
async function workerActive(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? 'none'), { timeout: 30_000 })
    .toBe('activated');
}

/** The titles of the cards on screen, in order. */
const cardTitles = (page: Page) => page.locator('app-home app-cake-card .title').allTextContents();

/** The app has taken the page over: its content is no longer busy. */
const appStarted = (page: Page) => page.locator('app-home .zbl-content:not([aria-busy])').waitFor();

describe('the first screen', () => {
  it("is served with the cards in it, and the app takes it over without moving the first card's box or showing a frame without cards", async () => {
    const { page } = await shop.phone();
    // The app's code is held back until the served page has been measured.
    const { release } = await holdRequests(page, /\/main-\w+\.js$/);
    await page.addInitScript(() => {
      const w = window as unknown as { framesWithoutCards: number };
      w.framesWithoutCards = 0;
      function everyFrame() {
        if (document.readyState !== 'loading' && !document.querySelector('app-home app-cake-card img')) w.framesWithoutCards++;
        requestAnimationFrame(everyFrame);
      }
      requestAnimationFrame(everyFrame);
    });
    // The page's own scripts run before its "DOMContentLoaded": the page is looked at as it arrives.
    await page.goto(shop.backend.url + '/home', { waitUntil: 'commit' });
    const firstCard = page.locator('app-home app-cake-card .picture').first();
    await page
      .locator('app-home app-cake-card img[fetchpriority="high"]')
      .first()
      .evaluate((img: HTMLImageElement) => img.decode());
    const served = await firstCard.boundingBox();
    const servedTitles = await cardTitles(page);
    expect(served).not.toBeNull();
    expect(servedTitles.length).toBeGreaterThan(3);
    await page.evaluate(() => document.querySelector('app-home')!.setAttribute('data-served', ''));

    release();
    await appStarted(page);
    // The app drew the screen anew (not the served elements), in the same place, with the same cards.
    await expect(page.locator('app-home[data-served]').count()).resolves.toBe(0);
    await expect(firstCard.boundingBox()).resolves.toEqual(served);
    await expect(cardTitles(page)).resolves.toEqual(servedTitles);
    await expect(page.evaluate(() => (window as unknown as { framesWithoutCards: number }).framesWithoutCards)).resolves.toBe(0);
    // No second read of the catalogue: the page held it.
    await expect(
      page.evaluate(() => performance.getEntriesByType('resource').filter((e) => /\/db\/(cakes|config)/.test(e.name)).length),
    ).resolves.toBe(0);
  });

  it.each([0.3, 1, 5])(
    'keeps the shop on screen when the phone goes offline %s s after the first paint of a first visit',
    async (seconds) => {
      const page = await phoneWithWorker();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(shop.backend.url + '/home', { waitUntil: 'commit' });
      await page.locator('app-home app-cake-card').first().waitFor();
      await page.waitForTimeout(seconds * 1000);
      await page.context().setOffline(true);
      // Whatever had arrived by then, the page shows the shop, never an error page, and no script fails.
      await page.waitForTimeout(2000);
      expect(page.url()).toBe(shop.backend.url + '/home');
      await expect(page.locator('app-home .zbl-bar-title').textContent()).resolves.toBe('Zibbles Cakes n Bakes');
      const shown = await cardTitles(page);
      expect(shown).not.toEqual([]);
      expect(errors).toEqual([]);
      // Opened again without a connection, however far the worker had got by then: the page the first visit loaded.
      await page.reload();
      await appStarted(page);
      await expect(cardTitles(page)).resolves.toEqual(shown);
      await expect(page.locator('.offline-notice').textContent()).resolves.toMatch(/The cakes shown are the shop's as of /);
    },
  );

  it("keeps the served cards on screen when the phone goes offline before any of the app's code has arrived", async () => {
    const page = await phoneWithWorker();
    // Every script of the app, the page's entry too, is held until the connection is gone: the page registers the worker itself.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/(main|chunk)-\w+\.js$/, async (route) => {
      await held;
      await route.abort('internetdisconnected');
    });
    await page.goto(shop.backend.url + '/home', { waitUntil: 'commit' });
    const shown = await page
      .locator('app-home app-cake-card')
      .first()
      .waitFor()
      .then(() => cardTitles(page));
    await workerActive(page);
    await page.context().setOffline(true);
    release();
    await page.reload();
    await expect(page.locator('app-home .zbl-bar-title').textContent()).resolves.toBe('Zibbles Cakes n Bakes');
    await expect(cardTitles(page)).resolves.toEqual(shown);
  });

  it("shows the shop's own page, not the browser's error page, for an address opened offline with nothing kept, and tries again", async () => {
    const page = await phoneWithWorker();
    await openShop(page, shop.backend.url);
    await workerActive(page);
    // Whatever the phone had kept is gone (the worker's caches and the browser's cleared), the worker stays.
    await page.evaluate(async () => Promise.all((await caches.keys()).map((key) => caches.delete(key))));
    await (await page.context().newCDPSession(page)).send('Network.clearBrowserCache');
    await page.context().setOffline(true);
    await page.goto(shop.backend.url + '/home');
    await expect(page.locator('h1').textContent()).resolves.toBe('Zibbles Cakes n Bakes');
    await page.getByText('No connection to the shop.', { exact: false }).waitFor();

    await page.context().setOffline(false);
    await page.getByRole('link', { name: 'Try again' }).click();
    await appStarted(page);
    await expect(cardTitles(page)).resolves.not.toEqual([]);
  });

  it('shows the catalogue as the shop has it now once the worker holds a copy, and keeps that one for a start without a connection', async () => {
    const own = await startBackend();
    onTestFinished(() => own.stop());
    const page = await phoneWithWorker();
    await openShop(page, own.url);
    await workerActive(page);
    const key = await page.locator('app-home .cake-card').first().getAttribute('data-cake');
    writeTree(own.dataDir, (tree) => tree.update(`/cakes/${key}`, { _title: 'Renamed today' }));

    // Online, the page comes from the shop (which notices the write within a second), not from the worker's copy.
    await expect
      .poll(async () => {
        await page.reload();
        return page.locator('app-home app-cake-card .title').first().textContent();
      })
      .toBe('Renamed today');
    await page.context().setOffline(true);
    await page.reload();
    await appStarted(page);
    await expect(page.locator('app-home app-cake-card .title').first().textContent()).resolves.toBe('Renamed today');
  });

  it('opens a second visit without a connection with the catalogue saved on the first, and says from when', async () => {
    const page = await phoneWithWorker();
    await openShop(page, shop.backend.url);
    const firstVisit = await cardTitles(page);
    await workerActive(page);
    await page.close();

    const context = page.context();
    await context.setOffline(true);
    const again = await context.newPage();
    await again.goto(shop.backend.url + '/home');
    await appStarted(again);
    await expect(cardTitles(again)).resolves.toEqual(firstVisit);
    await expect(again.locator('.offline-notice').textContent()).resolves.toMatch(
      /^No connection to the shop\. The cakes shown are the shop's as of \d\d-\d\d-\d{4} \d\d:\d\d;/,
    );
    // Its pictures came from the phone as well.
    const picture = again.locator('app-cake-card img').first();
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  });

  it('keeps a signed-in customer signed in while the shop is stopped, and reads the record again once it answers', async () => {
    const own = await startBackend();
    onTestFinished(() => own.stop());
    const { uid, email, password } = await seededAccount(own, { _zibbleCash: 120 });
    const page = await phoneWithWorker();
    await openShop(page, own.url);
    await signUpByEmail(page, email, password);
    await workerActive(page);
    await own.stop();

    await page.reload();
    await appStarted(page);
    // The phone holds the session: the title bar keeps the signed-in form, and the notice says why nothing new shows.
    await page.locator('app-home ion-menu-button').waitFor();
    await expect(page.locator('#title-login').count()).resolves.toBe(0);
    await page.locator('.offline-notice').waitFor();

    // Meanwhile the shop credited the customer; once it answers again, the record is read anew.
    writeTree(own.dataDir, (tree) => tree.update(`/users/${uid}`, { _zibbleCash: 555 }));
    const restarted = await startBackend({ dataDir: own.dataDir, env: { PORT: String(own.port) } });
    onTestFinished(() => restarted.stop());
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await page.locator('.offline-notice').waitFor({ state: 'detached' });
    await openMenu(page);
    await page.getByText('555/- Zibble Cash available').waitFor();
    await expect(page.locator('#title-login').count()).resolves.toBe(0);
  });
});
