import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { startBackend, type RunningBackend } from '../server/testing/backend';
import { launchBrowser, newPhonePage } from './support/browser';
import { openShop } from './support/shop';

let backend: RunningBackend;
let browser: Browser;

beforeAll(async () => {
  [backend, browser] = await Promise.all([startBackend(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await backend?.stop();
});

describe('the shop window', () => {
  test('shows the seeded visible sections with their cards, a cake of two sections in both and none of the hidden one', async () => {
    const { page, context } = await newPhonePage(browser);
    await openShop(page, backend.url);

    const titles = page.locator('app-home .cake-section h2');
    await expect.poll(() => titles.allInnerTexts()).toEqual([
      'Bestseller Cakes',
      'Birthday Cakes',
      'Anniversary Cakes',
      'Fresh fruit Cakes',
    ]);

    const cardsOf = (section: string) => page.locator(`app-home .cake-section[data-section="${section}"] app-cake-card`);
    await expect.poll(() => cardsOf('bestseller').count()).toBe(4);
    await expect(cardsOf('bestseller').filter({ hasText: 'Black Forest' }).count()).resolves.toBe(1);
    await expect(cardsOf('birthday').filter({ hasText: 'Black Forest' }).count()).resolves.toBe(1);
    await expect(cardsOf('fresh fruit').filter({ hasText: 'Strawberry Dream' }).count()).resolves.toBe(1);

    // Only in the hidden section, or disabled: shown nowhere.
    await expect(page.locator('app-cake-card', { hasText: 'Mothers Day Rose' }).count()).resolves.toBe(0);
    await expect(page.locator('app-cake-card', { hasText: 'Mango Mousse' }).count()).resolves.toBe(0);

    // Signed out: the login button, no menu button and no cart button.
    await expect(page.locator('#title-login').isVisible()).resolves.toBe(true);
    await expect(page.locator('app-home ion-menu-button').count()).resolves.toBe(0);
    await expect(page.locator('#title-cart').count()).resolves.toBe(0);

    // The banner has its four pictures.
    await expect(page.locator('swiper-slide img').evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src')))).resolves.toEqual(
      expect.arrayContaining(['assets/imgs/saving.png', 'assets/imgs/freecake.png', 'assets/imgs/unlock.png', 'assets/imgs/mothernew.png']),
    );
    await context.close();
  });
});
