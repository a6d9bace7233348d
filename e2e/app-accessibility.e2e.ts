/*
 * Walks the shop's screens at each listed screen size and expects no serious or critical
 * accessibility violation in any theme, then measures some tap targets against 44 px. A tour
 * drives the page and calls back with each screen's name; auditTour answers by switching themes
 * and collecting what it finds there. Three visitors take a tour each (signed out, plain customer,
 * admin who is staff), and their findings are merged and compared once, so one failure shows all
 * the screens at fault.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seriousViolations, THEMES, useTheme } from './support/accessibility';
import { SCREENS, type ScreenName } from './support/browser';
import { addCakeToCart, openSummary, signedInCustomer, startShopBackend, TRUFFLE } from './support/ordering';
import { BANNED_MEMBER, tourCustomerOnly, tourSignedIn, tourSignedOut, type OnScreen } from './support/screen-tour';
import { writeStored } from './support/stored';
import { useShopRun } from './support/shop-run';
import { openLogin, openMenu, openShop } from './support/shop';

const shop = useShopRun(startShopBackend);
/**
 * A fixed instant, 05:30 UTC, handed over as the shop's time for each signed-in customer below.
 */
const SHOP_HOURS = '2030-05-01T11:00:00+05:30';
/** An admin who is an employee too, with a balance (so on the leaderboard) and a complete profile. */
const STAFF = { _isAdmin: true, _isEmployee: true, _zibbleCash: 500 };

/** Closes the side menu through its "Home" entry and waits until it is gone. */
async function closeMenu(page: Page): Promise<void> {
  await page.locator('ion-menu ion-item', { hasText: 'Home' }).click();
  // "Detached" here means that nothing matches the selector any more: losing the show-menu class
  // is enough, the menu element itself may stay.
  await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
}

/** Every screen's serious and critical violations in every theme ("theme: rule: element"), screen by screen. */
async function auditTour(page: Page, tour: (page: Page, onScreen: OnScreen) => Promise<void>): Promise<Record<string, string[]>> {
  const found: Record<string, string[]> = {};
  await tour(page, async (screen) => {
    // Set before the audit, so a screen without violations still appears, with an empty list. A
    // name reported twice in one tour starts over and keeps the later findings.
    found[screen] = [];
    for (const theme of THEMES) {
      await useTheme(page, theme);
      for (const violation of await seriousViolations(page)) found[screen]!.push(`${theme}: ${violation}`);
    }
    // The tour goes on from here, so it must not carry the last audited theme to its next screen.
    await useTheme(page, 'default');
  });
  return found;
}

const noneOn = (found: Record<string, string[]>) => Object.fromEntries(Object.keys(found).map((screen) => [screen, []]));

describe('every screen, in every theme, for every customer', () => {
  it.each(Object.keys(SCREENS) as ScreenName[])(
    'at %s: screen → violations',
    async (screenName) => {
      const screen = SCREENS[screenName];
      const { page: visitor } = await shop.phone(screen);
      await openShop(visitor, shop.backend.url);
      const signedOut = await auditTour(visitor, tourSignedOut);
      await visitor.context().close();

      writeStored(shop.backend, `users/${BANNED_MEMBER._uid}`, BANNED_MEMBER);
      const { page: customer } = await signedInCustomer(shop, { shopTime: SHOP_HOURS, record: { _zibbleCash: 40 }, screen });
      const customerOnly = await auditTour(customer, tourCustomerOnly);
      await customer.context().close();

      const { page } = await signedInCustomer(shop, { shopTime: SHOP_HOURS, record: STAFF, screen });
      const signedIn = await auditTour(page, tourSignedIn);

      // Later tours win on an equal name, so the tours need distinct screen names for each list to
      // count.
      const found = { ...signedOut, ...customerOnly, ...signedIn };
      expect(found).toEqual(noneOn(found));
    },
    // Every screen audited in four themes by three visitors: longer than one journey's step.
    300_000,
  );

  it('the login switch is a 44 px tap target', async () => {
    const { page } = await shop.phone();
    await openShop(page, shop.backend.url);
    await openLogin(page);
    const switchBox = await page.locator('#switch-login-type').boundingBox();
    expect(switchBox!.height).toBeGreaterThanOrEqual(44);
  });
});

describe('tap targets', () => {
  it('are at least 44 px for the weight steppers, the theme buttons and the login switch', async () => {
    const { page } = await signedInCustomer(shop, { shopTime: SHOP_HOURS });
    const sizes = async (selector: string) =>
      page.locator(selector).evaluateAll((elements) =>
        elements.map((element) => {
          const box = element.getBoundingClientRect();
          // The smaller side decides: a box of 60 by 43.6 counts as 44, one of 60 by 43.4 as 43.
          return Math.min(Math.round(box.width), Math.round(box.height));
        }),
      );
    await openMenu(page);
    expect(await sizes('.theme-button')).toEqual([44, 44, 44, 44]);
    await closeMenu(page);
    await addCakeToCart(page, TRUFFLE.key, 'Happy day');
    await openSummary(page);
    for (const size of await sizes('app-order-summary .line-quantity ion-button')) expect(size).toBeGreaterThanOrEqual(44);
  });
});
