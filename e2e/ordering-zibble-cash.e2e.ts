import { describe, expect, it } from 'vitest';
import deployment from '../src/environments/deployment.json';
import {
  addCakeToCart,
  confirmButton,
  fillDelivery,
  isConfirmDisabled,
  openSummary,
  ordersOf,
  pickPaymentType,
  signedInCustomer,
  startShopBackend,
  TRUFFLE,
  waitForOneOrder,
} from './support/ordering';
import { answerAlert, openMenu } from './support/shop';
import { useShopRun } from './support/shop-run';
import { readStored, storedReports, waitForStored, writeStored } from './support/stored';
import { watchRequests } from './support/requests';

const shop = useShopRun(startShopBackend);

/** The history entry of the balance the customers start with, as an admin's grant writes it. */
const GRANT_2000 = { _date: 1, _zcash: 2000, _type: 'courtesy', _name: '', _email: '', _emailVerified: false };

describe('paying with Zibble Cash', () => {
  it('goes through "Review Us!" to "Order Received!"; the backend debits the balance with a "Redeemed" entry, which the menu shows', async () => {
    const { page, uid } = await signedInCustomer(shop, {
      shopTime: '2030-05-01T11:00:00+05:30',
      record: { _zibbleCash: 2000, zibbleCashHistory: { '-0grant': GRANT_2000 } },
    });
    // The web's rating prompt opens the store page in a new tab, which this closed network cannot
    // load: note the address instead of opening it.
    await page.evaluate(() => {
      const opened: string[] = ((window as unknown as { openedUrls: string[] }).openedUrls = []);
      window.open = ((url?: string | URL) => (opened.push(String(url)), null)) as typeof window.open;
    });
    const storePages = () => page.evaluate(() => (window as unknown as { openedUrls: string[] }).openedUrls);
    await addCakeToCart(page, TRUFFLE.key, 'Free cake!');
    const summary = await openSummary(page);
    await fillDelivery(page, '110061', 'Tower 3, Flat 901', '9811088888');
    await pickPaymentType(page, 'Zibble Cash (2000)');
    await confirmButton(page).click();

    const popup = page.locator('app-zibble-cash-validation');
    await popup.waitFor();
    await expect.poll(() => popup.locator('ion-title').innerText()).toBe('Review Us!');
    const orderWrites = watchRequests(page, /\/db\/orders[./]/, 'POST');
    await popup.locator('.review-app').click();
    await expect.poll(storePages).toEqual([deployment.storeLinks.android]);
    await expect.poll(() => popup.count()).toBe(1); // stays open; nothing stored yet
    expect(orderWrites.count()).toBe(0);
    expect(ordersOf(shop.backend, uid)).toEqual([]);
    await popup.locator('.review-done').click();
    await answerAlert(page, 'Order Received!', 'Your order is received. We will review it and will process if it is a valid order');
    await summary.locator('.empty-cart').waitFor();

    const entry = await waitForOneOrder(shop.backend, uid);
    expect(entry!.order).toMatchObject({
      _paymentType: 'ZibbleCash',
      _isPaid: true,
      _verifiedOrder: false,
      _afterDiscount: '945',
      _orderStatus: 'Pending',
    });
    await waitForStored(shop.backend, `/users/${uid}/_zibbleCash`, (balance) => balance === 1055);
    const history = Object.values(readStored(shop.backend, `/users/${uid}/zibbleCashHistory`) ?? {});
    expect(history).toEqual([
      GRANT_2000,
      { _date: expect.any(Number), _zcash: -945, _type: 'Redeemed', _name: '', _email: '', _emailVerified: false },
    ]);
    // The session shows the backend's balance, not the one it read before the order.
    await summary.locator('.home-button').click();
    await openMenu(page);
    await expect.poll(() => page.locator('ion-menu .balance-line').innerText()).toBe('1055/- Zibble Cash available');
  });

  it('goes on with the order when "Done" is tapped while the popup is still opening', async () => {
    const { page, uid } = await signedInCustomer(shop, { shopTime: '2030-05-01T11:00:00+05:30', record: { _zibbleCash: 2000 } });
    await addCakeToCart(page, TRUFFLE.key, 'Quick');
    const summary = await openSummary(page);
    await fillDelivery(page, '110061', 'Tower 3, Flat 901', '9811088888');
    await pickPaymentType(page, 'Zibble Cash (2000)');
    // "Done" is tapped the moment the popup's button exists, before the dialog has finished opening.
    await page.evaluate(() => {
      // The observer has to be started before the order is confirmed, as it reacts to the popup
      // being inserted. It disconnects before clicking, so further changes to the page cannot
      // cause a second tap.
      const watch = new MutationObserver(() => {
        const done = document.querySelector<HTMLElement>('app-zibble-cash-validation .review-done');
        if (!done) return;
        watch.disconnect();
        done.click();
      });
      watch.observe(document.body, { childList: true, subtree: true });
    });
    await confirmButton(page).click();
    await answerAlert(page, 'Order Received!', 'Your order is received. We will review it and will process if it is a valid order');
    await summary.locator('.empty-cart').waitFor();
    await waitForOneOrder(shop.backend, uid);
    // The popup must not be left on the page after its early answer. One read is enough here,
    // because the order is already stored and the cart is empty.
    await expect(page.locator('app-zibble-cash-validation').count()).resolves.toBe(0);
  });

  // The pin code is the shop's own, where a past order is needed before Zibble Cash is accepted.
  // The first test orders to 110061 with no past orders and is not held up. A delivered order that
  // was itself paid with Zibble Cash does not count, while a delivered cash order does.
  it.each([
    { past: 'no stored orders', orders: {}, received: false },
    {
      past: 'only a delivered Zibble Cash order',
      orders: {
        '-Aold1': { _orderNumber: 'CakeLover-00001', _date: '1700000000000', _paymentType: 'ZibbleCash', _orderStatus: 'Delivered' },
      },
      received: false,
    },
    {
      past: 'a delivered cash order',
      orders: { '-Aold2': { _orderNumber: 'CakeLover-00002', _date: '1700000000000', _paymentType: 'Cash', _orderStatus: 'Delivered' } },
      received: true,
    },
  ])('to pin code 110037 with $past: received $received', async ({ orders, received }) => {
    const { page, uid } = await signedInCustomer(shop, {
      shopTime: '2030-05-01T11:00:00+05:30',
      record: { _zibbleCash: 2000, orders },
    });
    await addCakeToCart(page, TRUFFLE.key, 'Again');
    await openSummary(page);
    await fillDelivery(page, '110037', 'Shop lane 1', '9811066666');
    await pickPaymentType(page, 'Zibble Cash (2000)');
    await confirmButton(page).click();
    // Both outcomes come after "Done", so the past orders are judged after the popup and not
    // before it opens.
    await page.locator('app-zibble-cash-validation .review-done').click();
    if (received) {
      await answerAlert(page, 'Order Received!', 'Your order is received. We will review it and will process if it is a valid order');
      // The callback ignores the value it is given and counts this customer's orders instead, so
      // orders of others do not matter.
      await waitForStored(shop.backend, '/orders', () => ordersOf(shop.backend, uid).length === 1);
      return;
    }
    await answerAlert(page, 'Error', 'You need minimum one paid orders to use Zibble Cash.');
    // The refusal is also reported for the shop, with the user id in the data, so that the blocked
    // customer can be found.
    await expect
      .poll(() =>
        storedReports(shop.backend).some(
          (report) => report._msg === 'In order-summary 110037 order blocked using zibble cash' && String(report._data).includes(uid),
        ),
      )
      .toBe(true);
    expect(ordersOf(shop.backend, uid)).toEqual([]);
    await expect.poll(() => isConfirmDisabled(page)).toBe(false);
  });

  it('reads the balance again and refuses it when it no longer covers the amount payable', async () => {
    const { page, uid } = await signedInCustomer(shop, {
      shopTime: '2030-05-01T11:00:00+05:30',
      record: { _zibbleCash: 2000 },
    });
    await addCakeToCart(page, TRUFFLE.key, 'Spent it');
    const summary = await openSummary(page);
    await fillDelivery(page, '110061', 'Block C, House 12', '9811044444');
    await pickPaymentType(page, 'Zibble Cash (2000)');
    // Written after the option was picked, so the page still shows 2000 while the stored balance
    // is down to 900, which is 45 short of 945.
    writeStored(shop.backend, `/users/${uid}`, { _zibbleCash: 900 });
    await confirmButton(page).click();
    await answerAlert(page, 'Error!', 'You do not have sufficient Zibble Cash. Available: 900 required: 945');
    // After the refusal the payment type goes back to online, so the customer can go on without
    // the balance.
    await expect
      .poll(() => summary.locator('ion-select.payment-type').evaluate((select) => (select as HTMLElement & { value: string }).value))
      .toBe('Online');
    await expect.poll(() => isConfirmDisabled(page)).toBe(false);
    // The balance is checked before the popup: nobody is asked for a review when the order cannot
    // be paid.
    expect(await page.locator('app-zibble-cash-validation').count()).toBe(0);
    expect(ordersOf(shop.backend, uid)).toEqual([]);
  });

  it('stops a customer banned since signing in at the second ban check', async () => {
    const { page, uid } = await signedInCustomer(shop, {
      shopTime: '2030-05-01T11:00:00+05:30',
      record: { _zibbleCash: 2000 },
    });
    await addCakeToCart(page, TRUFFLE.key, 'Ban me not');
    await openSummary(page);
    await fillDelivery(page, '110061', 'Somewhere 5', '9811055555');
    await pickPaymentType(page, 'Zibble Cash (2000)');
    // The ban arrives after sign-in and after the form is filled in. The popup still opens, and
    // the stop comes once "Done" is tapped, just before the order would be stored.
    writeStored(shop.backend, `/users/${uid}`, { _isActive: false });
    await confirmButton(page).click();
    await page.locator('app-zibble-cash-validation .review-done').click();
    await answerAlert(page, 'Error', 'Your profile is banned. Please contact errors@zibbles.example if you have questions');
    expect(ordersOf(shop.backend, uid)).toEqual([]);
  });
});
