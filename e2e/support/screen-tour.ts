import type { Page } from 'playwright-core';
import { closeScreen, openFromMenu } from './loyalty';
import { card, fillDelivery, openSummary, pickPaymentType, TRUFFLE } from './ordering';
import { openLogin, waitForMenu } from './shop';

/** A banned customer with one ban in the history, whom the staff's part of the tour looks up. */
export const BANNED_MEMBER = {
  _uid: 'tour-banned',
  _name: 'Banned Baker',
  _email: 'banned.baker@example.com',
  _isActive: false,
  _joinDate: '1700000000000',
  banHistory: { '-B1': { _userId: 'tour-banned', _date: 1700000000000, _inactiveReason: 'admin banned', _inactiveReasonDetails: 'A ban' } },
};

/** Called on each screen of a tour while it is shown, with the screen's name. */
export type OnScreen = (screen: string) => Promise<void>;

/** Whether the side menu stands beside the content (a wide screen) rather than sliding over it. */
export function menuBesideContent(page: Page): Promise<boolean> {
  return page.evaluate(() => window.matchMedia('(min-width: 992px)').matches);
}

/** Opens a side menu entry's screen, wherever the menu is (beside the content or behind its button). */
async function openEntry(page: Page, label: string, selector: string): Promise<void> {
  if (await menuBesideContent(page)) {
    await page.locator('ion-menu ion-item', { hasText: label }).click();
    await page.locator(selector).waitFor();
  } else {
    await openFromMenu(page, label, selector);
  }
}

/** A screen with a title bar, opened from the side menu, shown, then closed by its close button. */
async function visitFromMenu(page: Page, onScreen: OnScreen, label: string, selector: string, name = label): Promise<void> {
  await openEntry(page, label, selector);
  await onScreen(name);
  await closeScreen(page, selector);
}

/** The signed-out visitor's screens: home, the login by phone and by e-mail. */
export async function tourSignedOut(page: Page, onScreen: OnScreen): Promise<void> {
  await onScreen('home, signed out');
  await openLogin(page);
  await onScreen('login');
  await page.locator('#switch-login-type').click();
  await page.locator('#login-email').waitFor();
  await onScreen('login by e-mail');
}

/** What only a customer (not staff) sees differently: the Leaderboard, without the staff's buttons. */
export async function tourCustomerOnly(page: Page, onScreen: OnScreen): Promise<void> {
  await openEntry(page, 'Leaderboard', 'app-leader-board');
  await page.locator('app-leader-board .top-row').first().waitFor();
  await onScreen("leaderboard, a customer's");
  await closeScreen(page, 'app-leader-board');
}

/**
 * A signed-in customer's screens, and the staff's for an admin who is an employee too, during the
 * shop's hours, with the journeys' cakes in the catalogue and `BANNED_MEMBER` stored: home, the menu, customise, the order
 * summary, its checkout and payment popover, the confirmation, then each entry of the menu.
 */
export async function tourSignedIn(page: Page, onScreen: OnScreen): Promise<void> {
  await onScreen('home');
  if (!(await menuBesideContent(page))) {
    await page.locator('app-home ion-menu-button').click();
    await waitForMenu(page, true);
  }
  await onScreen('side menu');
  if (!(await menuBesideContent(page))) {
    await page.locator('ion-menu ion-item', { hasText: 'Home' }).click();
    await waitForMenu(page, false);
  }

  await card(page, TRUFFLE.key).locator('.admin-cart').click();
  await page.locator('app-customize-cake').waitFor();
  await onScreen('customise');
  await page.locator('app-customize-cake .close-button').click();
  await page.locator('app-customize-cake').waitFor({ state: 'detached' });

  await card(page, TRUFFLE.key).locator('.admin-edit').click();
  await page.locator('app-edit-cake-data').waitFor();
  await onScreen('edit cake');
  await closeScreen(page, 'app-edit-cake-data');

  await card(page, TRUFFLE.key).locator('.admin-cart').click();
  await page.locator('app-customize-cake ion-textarea.message textarea').fill('Happy day');
  await page.locator('app-customize-cake .add-button').click();
  await page.locator('app-customize-cake').waitFor({ state: 'detached' });
  await openSummary(page);
  await onScreen('order summary');
  await fillDelivery(page, '110061', 'House 7, Block B, Dwarka', '9811099999');
  await page.locator('app-order-summary ion-select.payment-type').click();
  await page.locator('ion-popover ion-radio').first().waitFor();
  await onScreen('payment popover');
  await page.keyboard.press('Escape');
  await page.locator('ion-popover').waitFor({ state: 'detached' });
  await pickPaymentType(page, 'Cash');
  await onScreen('checkout');
  await page.locator('app-order-summary ion-button.confirm-button').click();
  const confirmation = page.locator('ion-alert', { hasText: 'Confirmation!' });
  await confirmation.waitFor();
  await onScreen('confirmation');
  await confirmation.locator('button').first().click();
  await confirmation.waitFor({ state: 'detached' });
  await page.locator('app-order-summary .home-button').click();
  await page.locator('app-order-summary').waitFor({ state: 'detached' });

  await visitFromMenu(page, onScreen, 'Profile', 'app-profile');
  await openEntry(page, 'Past Orders', 'app-order-history');
  await onScreen('past orders');
  await page.locator('app-order-history ion-segment-button').last().click();
  await onScreen('past orders, Zibble Cash');
  await closeScreen(page, 'app-order-history');
  await visitFromMenu(page, onScreen, 'Zibble Cash', 'app-zibble-cash');

  await openEntry(page, 'Leaderboard', 'app-leader-board');
  await page.locator('app-leader-board .top-row').first().waitFor();
  await onScreen('leaderboard');
  await page.locator('app-leader-board .top-row .picture').first().click();
  await page.locator('app-zibble-cash-hstry').waitFor();
  await onScreen('Zibble Cash history');
  await closeScreen(page, 'app-zibble-cash-hstry');
  await closeScreen(page, 'app-leader-board');

  await visitFromMenu(page, onScreen, 'Dashboard', 'app-dashboard');
  await openEntry(page, 'Manage Users', 'app-manage-users');
  await onScreen('manage users');
  await page.locator('app-manage-users #user-search input').fill(BANNED_MEMBER._email);
  await page.locator('app-manage-users .matches ion-item', { hasText: BANNED_MEMBER._email }).click();
  await page.locator('app-manage-users ion-segment-button[value="ban"]').click();
  await page.locator('app-manage-users #view-banned').click();
  await page.locator('app-ban-history').waitFor();
  await onScreen('ban history');
  await closeScreen(page, 'app-ban-history');
  await closeScreen(page, 'app-manage-users');
  await visitFromMenu(page, onScreen, 'Add Cakes', 'app-add-cake');
  await visitFromMenu(page, onScreen, 'Manage Delivery', 'app-manage-delivery');
}
