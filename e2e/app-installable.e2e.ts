/*
 * Checks that the shop can be installed and that it opens without a connection. The first test
 * needs no browser and asks the backend over HTTP. The second takes one browser context through a
 * first visit, an offline screen, an online reload and an offline reload, in that order, because
 * each stage relies on what the worker stored in the one before. The function at the end runs
 * inside the page, so it can use browser globals but nothing from this module's scope.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { phoneContext } from './support/browser';
import { useShopRun } from './support/shop-run';
import { openLogin, openShop } from './support/shop';

const shop = useShopRun();

describe('the installable shop', () => {
  it('serves its manifest with icons of both purposes and its service worker', async () => {
    const manifest = (await (await fetch(`${shop.backend.url}/manifest.webmanifest`)).json()) as {
      name: string;
      short_name: string;
      start_url: string;
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({ name: 'Zibbles Cakes n Bakes', short_name: 'Zibbles', start_url: '/home' });
    // The list is compared whole, so an extra icon, a missing one or another order fails as well.
    expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of manifest.icons) {
      const response = await fetch(`${shop.backend.url}/${icon.src}`);
      expect([response.status, response.headers.get('content-type')]).toEqual([200, 'image/png']);
    }
    const worker = await fetch(`${shop.backend.url}/shop-worker.js`);
    expect([worker.status, worker.headers.get('cache-control')]).toEqual([200, 'no-cache']);
    const robots = await fetch(`${shop.backend.url}/robots.txt`);
    expect(await robots.text()).toContain('User-agent: *');
  });

  it('opens its shell and the catalogue pictures offline, with a notice, once it has been visited', async () => {
    const context = await phoneContext(shop.browser, { serviceWorkers: 'allow' });
    onTestFinished(() => context.close());
    const page = await context.newPage();
    await openShop(page, shop.backend.url);
    await page.locator('app-cake-card img').first().waitFor();
    // The worker registers with the page's first script and is active at once; the shell follows once the app has started.
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state), { timeout: 30_000 })
      .toBe('activated');
    // Going offline before this holds could leave the login screen without a file it needs.
    await expect.poll(() => page.evaluate(shellIsWhole), { timeout: 30_000 }).toBe(true);
    // Once it holds the shell it serves the open page too: a screen of the first visit opens without a connection.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await context.setOffline(true);
    await openLogin(page);
    await context.setOffline(false);
    // This reload is made online so that the pictures are requested while the worker controls the
    // page; those of the first visit may have loaded before it did.
    await page.reload();
    await page.locator('app-cake-card img').first().waitFor();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await expect.poll(() => page.evaluate(() => caches.keys().then((keys) => keys.some((key) => key === 'zibbles-pictures')))).toBe(true);

    await context.setOffline(true);
    await page.reload();
    await page.locator('app-home .zbl-bar-title', { hasText: 'Zibbles Cakes n Bakes' }).waitFor();
    await expect(page.locator('.offline-notice').textContent()).resolves.toMatch(
      /^No connection to the shop\. The cakes shown are the shop's as of \d\d-\d\d-\d{4} \d\d:\d\d; ordering and saving need a connection\.$/,
    );
    // The catalogue and its pictures come from the worker's cache.
    const picture = page.locator('app-cake-card img').first();
    await picture.waitFor();
    // A picture that failed to load also counts as complete, but its natural width is 0, so both
    // conditions are needed.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  });
});

/** Whether some shell cache holds every file the build's manifest names for the shell. */
async function shellIsWhole(): Promise<boolean> {
  const manifest = (await (await fetch('/ngsw.json', { cache: 'no-store' })).json()) as {
    assetGroups: { installMode: string; urls: string[] }[];
  };
  // Groups with another install mode are filled on demand, so waiting for their files might never
  // end.
  const urls = manifest.assetGroups.filter((group) => group.installMode === 'prefetch').flatMap((group) => group.urls);
  for (const name of await caches.keys()) {
    const cache = await caches.open(name);
    // One cache must hold all the files: a missing one matches as undefined, and files spread over
    // two caches do not count.
    if ((await Promise.all(urls.map((url) => cache.match(url)))).every(Boolean)) return true;
  }
  return false;
}
