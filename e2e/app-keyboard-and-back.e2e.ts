import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SCREENS } from './support/browser';
import { expectFocusIn, tabTo } from './support/keyboard';
import { closeScreen, openFromMenu } from './support/loyalty';
import { seededAccount, signedInCustomer, startShopBackend } from './support/ordering';
import { menuBesideContent } from './support/screen-tour';
import { useShopRun } from './support/shop-run';
import { alertWithHeader, openLogin, openShop, topModal, waitForSignedIn } from './support/shop';
import { readStored, writeStored } from './support/stored';

const shop = useShopRun(startShopBackend);
const SHOP_HOURS = '2030-05-01T11:00:00+05:30';

/** Waits until the top dialog has finished sliding in (keys pressed before go to the screen beneath). */
async function slidIn(page: Page, dialog: Locator = topModal(page)): Promise<void> {
  const running = () =>
    dialog.evaluate(
      (shown) =>
        // A modal animates inside its shadow root; an alert (scoped styles) its own elements.
        (shown.shadowRoot ? shown.shadowRoot.getAnimations() : shown.getAnimations({ subtree: true })).filter(
          (one) => one.playState === 'running',
        ).length,
    );
  // Presented: its entrance is over (under load the animations may not have started when it attaches).
  await expect.poll(() => dialog.evaluate((shown) => (shown as HTMLElement & { presented?: boolean }).presented)).toBe(true);
  await expect.poll(running).toBe(0);
}

/** A side menu entry, by its place from the top (Home is 1), as the keyboard's selectors find it. */
const menuEntry = (place: number) => `ion-menu .menu-entries ion-item:nth-child(${place})`;

/** The place of the page's current entry in its history (the browser's navigation entries). */
function historyPlace(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { navigation: { currentEntry: { index: number } } }).navigation.currentEntry.index);
}

describe('the keyboard alone', () => {
  it('signs in by e-mail with Enter in the password field, and the focus comes back to the title bar', async () => {
    const { email, password } = await seededAccount(shop.backend);
    const { page } = await shop.phone();
    await openShop(page, shop.backend.url);
    await tabTo(page, '#title-login');
    await page.keyboard.press('Enter');
    await page.locator('app-login').waitFor();
    await tabTo(page, '#switch-login-type');
    await page.keyboard.press('Enter');
    await tabTo(page, 'ion-input#login-email');
    await page.keyboard.type(email);
    await tabTo(page, 'ion-input#login-password');
    await page.keyboard.type(password);
    await page.keyboard.press('Enter');
    await page.locator('app-login').waitFor({ state: 'detached' });
    await waitForSignedIn(page);
    // The login button it came from became the menu button.
    await expectFocusIn(page.locator('app-home ion-menu-button'));
  });

  it("bans a member from the Leaderboard and opens a member's history; focus returns each time", async () => {
    writeStored(shop.backend, 'users/kb-member', { _uid: 'kb-member', _name: 'Keyboard Kim', _zibbleCash: 900, _email: 'kim@example.com' });
    const { page } = await signedInCustomer(shop, { shopTime: SHOP_HOURS, record: { _isAdmin: true, _zibbleCash: 20 } });

    await tabTo(page, 'app-home ion-menu-button');
    await page.keyboard.press('Enter');
    await page.locator('ion-menu.show-menu').waitFor();
    await tabTo(page, menuEntry(2));
    await page.keyboard.press('Enter');
    const board = page.locator('app-leader-board');
    const kim = board.locator('.top-row', { hasText: 'Keyboard Kim' });
    await kim.waitFor();

    const kimsPicture = '.picture[aria-label="Zibble Cash history of Keyboard Kim"]';
    await tabTo(page, `app-leader-board ${kimsPicture}`);
    await page.keyboard.press('Enter');
    const history = page.locator('app-zibble-cash-hstry');
    await expect.poll(() => history.locator('ion-title').innerText()).toBe('Z. Cash History: Keyboard Kim');
    await slidIn(page);
    await tabTo(page, 'app-zibble-cash-hstry ion-header ion-button');
    await page.keyboard.press('Enter');
    await history.waitFor({ state: 'detached' });
    await expectFocusIn(kim.locator('.picture'));

    await tabTo(page, `app-leader-board .top-row:has(${kimsPicture}) .ban-button`);
    await page.keyboard.press('Enter');
    const prompt = alertWithHeader(page, 'Ban Reason');
    await prompt.waitFor();
    // Keys typed while the prompt still comes in can land before its input has the focus.
    await slidIn(page, prompt);
    await tabTo(page, 'ion-alert input[placeholder="reason to ban"]');
    await page.keyboard.type('shared the code in public');
    await tabTo(page, 'ion-alert .alert-button-group button:first-child');
    await page.keyboard.press('Enter');
    await prompt.waitFor({ state: 'detached' });
    const confirmation = alertWithHeader(page, 'Confirmation');
    await confirmation.waitFor();
    await tabTo(page, 'ion-alert .alert-button');
    await page.keyboard.press('Enter');
    await confirmation.waitFor({ state: 'detached' });
    expect(readStored(shop.backend, '/users/kb-member')).toMatchObject({
      _isActive: false,
      _inactiveReasonDetails: 'shared the code in public',
    });
    // Not lost to the page: the Leaderboard's dialog, under the closed ones, has it.
    await expectFocusIn(topModal(page));

    await tabTo(page, 'app-leader-board ion-header ion-button');
    await page.keyboard.press('Enter');
    await board.waitFor({ state: 'detached' });
    // The menu entry it came from is hidden with the menu: the menu's button has the focus.
    await expectFocusIn(page.locator('app-home ion-menu-button'));
  });
});

describe('the back action', () => {
  it('closes the top dialog, one at a time, and then the shop stays', async () => {
    const { page } = await signedInCustomer(shop, { shopTime: SHOP_HOURS, record: { _isAdmin: true, _zibbleCash: 20 } });
    const before = await historyPlace(page);
    await openFromMenu(page, 'Leaderboard', 'app-leader-board');
    await page.locator('app-leader-board .top-row .picture').first().click();
    await page.locator('app-zibble-cash-hstry').waitFor();

    await page.goBack();
    await page.locator('app-zibble-cash-hstry').waitFor({ state: 'detached' });
    expect(await page.locator('app-leader-board').count()).toBe(1);
    await page.goBack();
    await page.locator('app-leader-board').waitFor({ state: 'detached' });

    // A dialog closed by its own button takes its history entry with it: Back then closes the next
    // one, and once none is open, Back leaves the shop (no entry is left over).
    await openFromMenu(page, 'Profile', 'app-profile');
    await closeScreen(page, 'app-profile');
    await openFromMenu(page, 'Past Orders', 'app-order-history');
    await page.goBack();
    await page.locator('app-order-history').waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/home');
    expect(await historyPlace(page)).toBe(before);
  });

  it('closes an alert, and the login screen has a close button and closes on Back', async () => {
    const { page } = await shop.phone();
    await openShop(page, shop.backend.url);
    await page.locator('app-cake-card .picture').first().click();
    const pleaseLogin = alertWithHeader(page, 'Please Login!');
    await pleaseLogin.waitFor();
    await page.goBack();
    await pleaseLogin.waitFor({ state: 'detached' });

    await openLogin(page);
    await page.goBack();
    await page.locator('app-login').waitFor({ state: 'detached' });
    await openLogin(page);
    await page.locator('app-login .login-close').click();
    await page.locator('app-login').waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/home');
  });
});

describe('a wide screen', () => {
  it('shows a signed-out visitor no side menu, and dialogs as a centred window a tap outside closes', async () => {
    const { page } = await shop.phone(SCREENS['1280x800']);
    await openShop(page, shop.backend.url);
    await page.locator('#title-login').waitFor();
    expect(await page.locator('ion-menu ion-item', { hasText: 'Profile' }).isVisible()).toBe(false);

    await openLogin(page);
    const box = (await page.locator('app-login').boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(720);
    expect(box.x + box.width / 2).toBeCloseTo(640, -1);
    // A tap on the dimmed page beside it, once it has slid in.
    await slidIn(page);
    await page.mouse.click(40, 400);
    await page.locator('app-login').waitFor({ state: 'detached' });
  });

  it('keeps the menu beside the content once signed in', async () => {
    const { page } = await signedInCustomer(shop, { shopTime: SHOP_HOURS, screen: SCREENS['1280x800'] });
    expect(await menuBesideContent(page)).toBe(true);
    await page.locator('ion-menu ion-item', { hasText: 'Profile' }).click();
    await page.locator('app-profile').waitFor();
    await closeScreen(page, 'app-profile');
    // Beside the content the entry is still shown: it has the focus again.
    await expectFocusIn(page.locator(menuEntry(4)));
  });
});
