/*
 * Opens the customer's screens one after another and runs the accessibility check on each while it
 * is in view, and measures the size of the controls that are tapped. Home, the menu and the order
 * summary are checked once per theme, the remaining screens in the theme the app starts with. The
 * menu and the customise screen are closed and waited for before the next step, since either would
 * cover what is tapped next.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible, THEMES, useTheme } from './support/accessibility';
import { addCakeToCart, card, openSummary, signedInCustomer, startShopBackend, TRUFFLE } from './support/ordering';
import { useShopRun } from './support/shop-run';
import { openLogin, openMenu, openShop } from './support/shop';

const shop = useShopRun(startShopBackend);
const SHOP_HOURS = '2030-05-01T11:00:00+05:30';

/** Closes the side menu through its "Home" entry and waits until it is gone. */
async function closeMenu(page: Page): Promise<void> {
  // Tapping the entry only starts the closing. Without the wait below, the next tap or check could
  // still meet the sliding menu.
  await page.locator('ion-menu ion-item', { hasText: 'Home' }).click();
  await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
}

describe('the screens, for every customer', () => {
  // Each theme runs as a test of its own with a newly signed-in customer, so the cart starts
  // without the cake of the theme before.
  it.each(THEMES)('home, the menu and the order summary in the %s theme', async (theme) => {
    const { page } = await signedInCustomer(shop, { shopTime: SHOP_HOURS });
    await useTheme(page, theme);
    await expectAccessible(page, `home, ${theme}`);
    await openMenu(page);
    await expectAccessible(page, `menu, ${theme}`);
    await closeMenu(page);
    await addCakeToCart(page, TRUFFLE.key, 'Happy day');
    await openSummary(page);
    await expectAccessible(page, `order summary, ${theme}`);
  });

  it('login, by phone and by e-mail', async () => {
    const { page } = await shop.phone();
    await openShop(page, shop.backend.url);
    await openLogin(page);
    await expectAccessible(page, 'login');
    // `boundingBox` gives null for an element that is not visible, so reading the height also
    // fails when the switch is missing from view.
    const switchBox = await page.locator('#switch-login-type').boundingBox();
    expect(switchBox!.height).toBeGreaterThanOrEqual(44);
    await page.locator('#switch-login-type').click();
    await expectAccessible(page, 'login by e-mail');
  });

  it('customise and profile', async () => {
    const { page } = await signedInCustomer(shop, { shopTime: SHOP_HOURS });
    // The card's picture, and not a button, opens the customise screen.
    await card(page, TRUFFLE.key).locator('.picture').click();
    await page.locator('app-customize-cake').waitFor();
    await expectAccessible(page, 'customise');
    await page.locator('app-customize-cake .close-button').click();
    await page.locator('app-customize-cake').waitFor({ state: 'detached' });
    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: 'Profile' }).click();
    await page.locator('app-profile').waitFor();
    await expectAccessible(page, 'profile');
  });
});

describe('tap targets', () => {
  it('are at least 44 px for the weight steppers, the theme buttons and the login switch', async () => {
    const { page } = await signedInCustomer(shop, { shopTime: SHOP_HOURS });
    const sizes = async (selector: string) =>
      page.locator(selector).evaluateAll((elements) =>
        elements.map((element) => {
          // The shorter side decides, because a tap target must be large enough both ways. Sides
          // are rounded first, so a button of 43.6 by 60 counts as 44.
          const box = element.getBoundingClientRect();
          return Math.min(Math.round(box.width), Math.round(box.height));
        }),
      );
    await openMenu(page);
    // The comparison with a full list also fixes the number of theme buttons at four.
    expect(await sizes('.theme-button')).toEqual([44, 44, 44, 44]);
    await closeMenu(page);
    await addCakeToCart(page, TRUFFLE.key, 'Happy day');
    await openSummary(page);
    for (const size of await sizes('app-order-summary .line-quantity ion-button')) expect(size).toBeGreaterThanOrEqual(44);
  });
});
