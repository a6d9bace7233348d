/*
 * Drives the shop in a browser from the cake dialog to the order summary and checks what a
 * customer sees on the way. Each test signs in with a fixed shop time, because opening the dialog
 * depends on the ordering hours, and then puts cakes in the cart and reads prices, weights and
 * badges back from the page. Nothing is ordered here, so the checks stay on the page and do not
 * look into stored data. Values that the page updates on its own are polled, since a single read
 * could catch the old text.
 */
import { describe, expect, it } from 'vitest';
import { addCakeToCart, card, openSummary, PLUM, signedInCustomer, startShopBackend, TRUFFLE } from './support/ordering';
import { answerAlert } from './support/shop';
import { useShopRun } from './support/shop-run';

const shop = useShopRun(startShopBackend);

describe('customising a cake and the cart', () => {
  it('checks the message, shows the price per kg with the toggle, and counts the cart on the badge', async () => {
    // 09:00 is the early edge of the ordering hours, so this test also shows that the dialog opens
    // at that minute.
    const { page } = await signedInCustomer(shop, { shopTime: '2030-05-01T09:00:00+05:30' });
    await card(page, TRUFFLE.key).locator('.picture').click();
    const dialog = page.locator('app-customize-cake');
    await dialog.waitFor();
    // The dialog starts eggless at 1050 per kg; switching to eggs takes off 50 and gives 1000.
    await expect.poll(() => dialog.locator('.price').innerText()).toBe('₹1050/-');
    await expect.poll(() => dialog.locator('.egg-option ion-label').innerText()).toBe('Eggless');
    await dialog.locator('ion-toggle').click();
    await expect.poll(() => dialog.locator('.price').innerText()).toBe('₹1000/-');
    await expect.poll(() => dialog.locator('.egg-option ion-label').innerText()).toBe('Contain eggs');
    await expect.poll(() => dialog.locator('.egg-icon').getAttribute('src')).toBe('assets/imgs/egg.png');

    const message = dialog.locator('ion-textarea.message textarea');
    // Three spaces must count as no message, so the text has to be trimmed before the check for an
    // empty one.
    await message.fill('   ');
    await dialog.locator('.add-button').click();
    await answerAlert(page, 'Error!', 'Message is required on the cake. If you do not want a message type not needed');
    await message.fill('x'.repeat(41));
    await dialog.locator('.add-button').click();
    await answerAlert(page, 'Error!', 'Message cannot be more than 40 characters');
    // This is 44 characters with the padding but 40 once trimmed, so it passes only if the limit
    // is applied to the trimmed text. The cart line below shows the 40 letters without spaces.
    await message.fill('  ' + 'y'.repeat(40) + '  ');
    // A fast double tap adds the cake once.
    await dialog.locator('.add-button').dblclick();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('#title-cart .cart-badge').innerText()).toBe('1');

    await addCakeToCart(page, PLUM.key, 'Happy birthday');
    await expect.poll(() => page.locator('#title-cart .cart-badge').innerText()).toBe('2');

    const summary = await openSummary(page);
    const lines = summary.locator('.cart-line');
    await expect.poll(() => lines.count()).toBe(2);
    // Item ids follow the order of adding. Had the double tap added the truffle twice, the plum
    // cake would not be item-2.
    await expect.poll(() => lines.nth(0).getAttribute('data-item')).toBe('item-1');
    await expect.poll(() => lines.nth(1).getAttribute('data-item')).toBe('item-2');
    await expect.poll(() => lines.nth(0).locator('.line-message').innerText()).toBe('Msg: ' + 'y'.repeat(40));
    // The truffle (minimum 0.5) starts at 1 kg, the plum cake at its minimum of 1.5 kg.
    await expect.poll(() => lines.nth(0).locator('.quantity').innerText()).toBe('1');
    await expect.poll(() => lines.nth(1).locator('.quantity').innerText()).toBe('1.5');
  });

  it('steps weights by half a kilogram, asks at the minimum, and empties the cart', async () => {
    // 21:59 is the last minute before the 22:00 at which the last test is refused.
    const { page } = await signedInCustomer(shop, { shopTime: '2030-05-01T21:59:00+05:30' });
    await addCakeToCart(page, TRUFFLE.key, 'For Mum', true);
    const summary = await openSummary(page);
    const line = summary.locator('.cart-line').first();
    // A function rather than a value, so that every poll reads the line's text again after a
    // click.
    const total = () => line.locator('.line-total').innerText();
    await expect.poll(total).toBe('₹1000/-');
    // First order: 10 % promotion on 1000.
    await expect.poll(() => summary.locator('.promotion .value').innerText()).toBe('₹100.00/-');
    await expect.poll(() => summary.locator('.after-discount .value').innerText()).toBe('₹900/-');

    await line.locator('.minus').click();
    await expect.poll(total).toBe('₹800/-'); // 0.5 kg: 200 less than a kilogram
    await line.locator('.minus').click();
    // Answering "Keep it" leaves the line at 0.5 kg, hence the unchanged 800 below.
    await answerAlert(page, 'Invalid quantity', 'This cake requires min. 0.5Kg. Do you want to remove it from cart?', 'Keep it');
    await expect.poll(total).toBe('₹800/-');
    await line.locator('.plus').click();
    await line.locator('.plus').click();
    // Two steps up from 0.5 kg give 1.5 kg, and 1.5 x 1000 = 1500. The 800 for half a kilogram is
    // a price of its own and not half of 1000.
    await expect.poll(total).toBe('₹1500/-');
    await expect.poll(() => summary.locator('.after-tax .value').innerText()).toBe('₹1500/-');
    // The tax rows split the total before the promotion, with 5 % included in it: 1500 / 1.05 =
    // 1428.57. The remaining 71.43 is halved to 35.715, shown as 35.72.
    await expect.poll(() => summary.locator('.before-tax .value').innerText()).toBe('₹1428.57/-');
    await expect.poll(() => summary.locator('.cgst .value').innerText()).toBe('₹35.72/-');

    await line.locator('.minus').click();
    await line.locator('.minus').click();
    // The third step is the one that asks: 1.5 to 1, 1 to 0.5, then below the minimum.
    await line.locator('.minus').click();
    await answerAlert(page, 'Invalid quantity', 'This cake requires min. 0.5Kg. Do you want to remove it from cart?', 'Remove it');
    await summary.locator('.empty-cart', { hasText: 'Your cart is empty' }).waitFor();
    await expect.poll(() => summary.locator('.cart-badge').count()).toBe(0);
    await summary.locator('.keep-shopping').click();
    await summary.waitFor({ state: 'detached' });
    // With an empty cart the title bar drops the cart button altogether, not just its badge.
    await expect.poll(() => page.locator('#title-cart').count()).toBe(0);
  });

  it('refuses to customise outside the ordering hours', async () => {
    const { page } = await signedInCustomer(shop, { shopTime: '2030-05-01T22:00:00+05:30' });
    await card(page, TRUFFLE.key).locator('.picture').click();
    await answerAlert(page, 'Sorry!', 'Orders can be placed between 9AM to 9PM only');
    await expect.poll(() => page.locator('app-customize-cake').count()).toBe(0);
  });
});
