import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectFocusIn, tabTo } from './support/keyboard';
import { signedInCustomer, startShopBackend, TRUFFLE, waitForOneOrder } from './support/ordering';
import { useShopRun } from './support/shop-run';
import { answerAlert } from './support/shop';

const shop = useShopRun(startShopBackend);

/** The text of the element that has the keyboard's focus, looked up through shadow roots. */
function deepFocusText(page: Page): Promise<string> {
  return page.evaluate(() => {
    let focused: Element | null = document.activeElement;
    // document.activeElement stops at the host of a shadow root, so the loop goes on into each
    // nested root until none reports a focused element. With nothing focused the result is an
    // empty string.
    while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
    return focused?.textContent?.trim() ?? '';
  });
}

describe('ordering with the keyboard alone', () => {
  it('goes from the home screen to a placed cash order', async () => {
    const { page, uid } = await signedInCustomer(shop, { shopTime: '2030-05-01T10:30:00+05:30' });

    await tabTo(page, `app-cake-card [data-cake="${TRUFFLE.key}"] .picture`);
    await page.keyboard.press('Enter');
    const dialog = page.locator('app-customize-cake');
    await dialog.waitFor();
    await tabTo(page, 'app-customize-cake ion-textarea.message');
    await page.keyboard.type('Happy birthday');
    await tabTo(page, 'app-customize-cake .add-button');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });

    await tabTo(page, '#title-cart');
    await page.keyboard.press('Enter');
    const summary = page.locator('app-order-summary');
    await summary.locator('.price-row.after-discount').waitFor();

    await tabTo(page, 'app-order-summary ion-select.payment-type');
    await page.keyboard.press('Enter');
    await page.locator('ion-popover ion-radio', { hasText: 'Cash' }).waitFor();
    await tabTo(page, 'ion-popover ion-radio');
    for (let step = 0; step < 4 && !(await deepFocusText(page)).includes('Cash'); step++) {
      await page.keyboard.press('ArrowDown');
    }
    await page.keyboard.press('Space');
    await page.locator('ion-popover').waitFor({ state: 'detached' });

    await tabTo(page, 'app-order-summary ion-input.pin-code');
    await page.keyboard.type('110061');
    await tabTo(page, 'app-order-summary ion-textarea.address');
    await page.keyboard.type('House 7, Block B, Dwarka');
    await tabTo(page, 'app-order-summary ion-input.alt-phone');
    await page.keyboard.type('9811099999');
    await tabTo(page, 'app-order-summary ion-button.confirm-button');
    await expect.poll(async () => (await summary.locator('ion-button.confirm-button').textContent())?.trim()).toBe('Confirm Order');
    await page.keyboard.press('Enter');
    await answerAlert(page, 'Confirmation!', 'Your order is confirmed and will be delivered as mentioned');
    // The focus is not lost to the page: the order summary under the closed confirmation has it.
    await expectFocusIn(page.locator('ion-modal', { has: page.locator('app-order-summary') }));

    const entry = await waitForOneOrder(shop.backend, uid);
    expect(entry.order).toMatchObject({
      _paymentType: 'Cash',
      _isPaid: false,
      _addrPin: '110061',
      _orderItems: [{ _message: 'Happy birthday' }],
    });
  });
});
