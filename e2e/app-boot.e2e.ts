import type { Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FIRST_LOAD_SCRIPT_ID } from '../src/contract/first-screen';
import { useShopRun } from './support/shop-run';
import { openShop } from './support/shop';

const shop = useShopRun();

/** The banner's first picture, one of those the page asks for first, at either of its widths. */
const BOOT_PICTURE = /\/assets\/imgs\/freecake-\d+\.webp$/;

describe("the page's start", () => {
  it("fetches the app's code only once the first screen's pictures have loaded, all of its first load at once, then opens the shop", async () => {
    const { page } = await shop.phone();
    // A slow picture: the app's code must still wait for it.
    await page.route(BOOT_PICTURE, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 500));
      await route.continue();
    });
    // What the page asked for and when the picture arrived, in the order the browser reported it.
    const events: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'script') events.push(new URL(request.url()).pathname.slice(1));
    });
    page.on('requestfinished', (request) => {
      if (BOOT_PICTURE.test(request.url()) && !events.includes('picture')) events.push('picture');
    });
    await openShop(page, shop.backend.url);

    const pageScripts = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLScriptElement | HTMLLinkElement>('script[src], link[rel="modulepreload"]')].map((el) =>
        new URL(el instanceof HTMLScriptElement ? el.src : el.href).pathname.slice(1),
      ),
    );
    const pictureAt = events.indexOf('picture');
    expect(pictureAt).toBeGreaterThan(-1);
    // Before the picture: only what the page itself names (its small entry); the app's code after it.
    expect(events.slice(0, pictureAt).filter((script) => !pageScripts.includes(script))).toEqual([]);
    expect(events.slice(pictureAt + 1).length).toBeGreaterThan(5);
    // Every script of the first load the page lists is asked for together, not one import after another.
    const listed = await page.evaluate((id) => JSON.parse(document.getElementById(id)!.textContent!) as string[], FIRST_LOAD_SCRIPT_ID);
    expect(listed.length).toBeGreaterThan(5);
    expect(pageScripts).toEqual(expect.arrayContaining(listed));
  });

  it.each([
    ['fails to load', (route: Route) => route.abort()],
    ['never arrives', () => undefined],
  ])('opens the shop all the same when the picture %s', async (_, answer) => {
    const { page } = await shop.phone();
    await page.route(BOOT_PICTURE, answer);
    // The wait for the picture is bounded: the shop opens as usual (the page's load event, which
    // waits for every picture, may never come).
    await page.goto(shop.backend.url + '/home', { waitUntil: 'commit' });
    await page.locator('app-home .zbl-content:not([aria-busy])').waitFor();
    await expect(page.locator('app-home app-cake-card').count()).resolves.toBeGreaterThan(0);
  });
});
