/*
 * Checks that a change made on one phone shows on another without a reload, with several signed-in
 * pages open on one backend. Orders are seeded first, then one page acts while chips, balances,
 * lists or counts on the other are polled until they follow. Two helpers go past the pages and
 * open the backend's SQL store by its data directory, to read the texts sent and count the jobs
 * still waiting. Expected figures are worked out from the seeded amounts and from counts taken
 * before the change.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { connectToStore } from '../testing/backend';
import { ORDER_TEXTS } from '../server/functions/order-texts';
import { OUTBOX_TABLE } from '../server/functions/outbox';
import { latestSmsTo } from '../server/sandbox/sms-outbox';
import { dayStartOf, openManageDelivery, orderCard, seedOrders, shownOrderKeys, signedInEmployee } from './support/deliveries';
import { closeScreen, openFromMenu } from './support/loyalty';
import {
  addCakeToCart,
  confirmButton,
  fillDelivery,
  openSummary,
  pickPaymentType,
  signedInCustomer,
  startShopBackend,
  TRUFFLE,
  waitForOneOrder,
} from './support/ordering';
import { answerAlert } from './support/shop';
import { useShopRun } from './support/shop-run';

const shop = useShopRun(startShopBackend);
const HOUR = 3_600_000;

/** The status chips of My orders, top to bottom. */
const chipsOf = (page: Page) =>
  page
    .locator('app-order-history .order-card')
    .evaluateAll((cards) => cards.map((card) => card.querySelector('.status-chip')?.textContent?.trim() ?? null));

/** The side menu's balance line (the menu was opened once, so its entries are there). */
const balanceLineOf = (page: Page) => page.locator('ion-menu .balance-line').textContent();

/** The texts the SMS outbox holds for the number, oldest first. */
function textsTo(phoneNumber: string): string[] {
  // A connection is opened for each call and closed in finally, so a failing read leaves none
  // open. The reversal puts the texts in sending order, which the comparison with the expected
  // list depends on.
  const sql = connectToStore(shop.backend.dataDir);
  try {
    return latestSmsTo(sql, phoneNumber, 20)
      .map((sms) => sms.text)
      .reverse();
  } finally {
    sql.close();
  }
}

/** The processing jobs the backend has still to run (a text is sent by one of them). */
function waitingJobs(): number {
  const sql = connectToStore(shop.backend.dataDir);
  try {
    // pluck() makes get() return the count itself instead of a row. A table name cannot be a bound
    // parameter in SQL, so the constant is placed in the statement.
    return Number(sql.prepare(`SELECT count(*) FROM ${OUTBOX_TABLE}`).pluck().get());
  } finally {
    sql.close();
  }
}

describe('a live shop', () => {
  const shopTime = '2030-05-01T11:00:00+05:30';
  const D = dayStartOf(shopTime);

  it("'Mark Delivered' on the staff phone changes the customer's My orders chip, menu and Zibble Cash balance without a reload, and texts the customer once a change", async () => {
    // Builds the customer's own copy of an order. Both copies carry the same date, so date does
    // not decide their place in My orders: m-pickup stands above m-live, which is why Delivered is
    // expected second further down.
    const copy = (number: string, total: number, deliveryType: string) => ({
      _orderNumber: number,
      _deliveryType: deliveryType,
      _date: String(D + 3 * HOUR),
      _orderTotal: total,
      _afterDiscount: String(total),
      _orderStatus: 'Pending',
      _paymentType: 'Cash',
      _orderItems: [{ _itemId: '1', _name: 'truffle delight', _price: total, _quantity: 1, _image: ['assets/imgs/freecake.png'] }],
    });
    const orders = { 'm-live': copy('CakeLover-24680', 1235, 'Delivery'), 'm-pickup': copy('CakeLover-13579', 1000, 'Pick up') };
    const customer = await signedInCustomer(shop, { shopTime, record: { _zibbleCash: 10, orders } });
    // The same keys are stored again as the shop's orders, now with the customer's uid. That ties
    // a move on the staff phone to the copy and the balance in the customer's record.
    seedOrders(shop.backend, {
      'm-live': { uid: customer.uid, date: D + 3 * HOUR, _orderNumber: 'CakeLover-24680', _afterDiscount: '1235' },
      'm-pickup': {
        uid: customer.uid,
        date: D + 2 * HOUR,
        _orderNumber: 'CakeLover-13579',
        _afterDiscount: '1000',
        _deliveryType: 'Pick up',
      },
    });
    await openFromMenu(customer.page, 'Past Orders', 'app-order-history');
    await expect.poll(() => chipsOf(customer.page)).toEqual(['Pending', 'Pending']);
    expect(await balanceLineOf(customer.page)).toBe('10/- Zibble Cash available');

    const staff = await signedInEmployee(shop, shopTime);
    await openManageDelivery(staff.page);
    // A double tap is one move: one cashback, one text.
    await orderCard(staff.page, 'm-live').locator('.mark-delivered').dblclick();
    await orderCard(staff.page, 'm-live').locator('.delivered-chip').waitFor();

    // 5 % of 1,235 (two orders are stored for the customer) is 61.75, rounded up to 62.
    await expect.poll(() => chipsOf(customer.page), { timeout: 10_000 }).toEqual(['Pending', 'Delivered']);
    // 10 held before plus 62 makes 72. Had the double tap paid twice, the line would read 134.
    await expect.poll(() => balanceLineOf(customer.page), { timeout: 10_000 }).toBe('72/- Zibble Cash available');

    // The Zibble Cash screen, open while the pick-up is handed over: 5 % of 1,000 more.
    await closeScreen(customer.page, 'app-order-history');
    const cashScreen = await openFromMenu(customer.page, 'Zibble Cash', 'app-zibble-cash');
    await expect.poll(() => cashScreen.locator('.balance').innerText()).toBe('72');
    await orderCard(staff.page, 'm-pickup').locator('.mark-picked-up').click();
    // 5 % of 1,000 is exactly 50, and 72 + 50 = 122. The screen stays open, so the figure has to
    // change in place.
    await expect.poll(() => cashScreen.locator('.balance').innerText(), { timeout: 10_000 }).toBe('122');
    await expect.poll(() => balanceLineOf(customer.page)).toBe('122/- Zibble Cash available');

    const texts = [ORDER_TEXTS.delivered('CakeLover-24680', ''), ORDER_TEXTS.pickedUp('CakeLover-13579', '')];
    // A poll ends at its first match, so a surplus text sent afterwards would go unnoticed here.
    // That is why the same list is compared once more when the queue is empty.
    await expect.poll(() => textsTo('+919811012345')).toEqual(texts);
    // Once no job is left that could send another, the texts are still one per change.
    await expect.poll(waitingJobs).toBe(0);
    expect(textsTo('+919811012345')).toEqual(texts);
  });

  it("an order placed on one phone appears at the top of Manage deliveries on another without a reload, and in the menu's count, and moves there when a second staff phone moves it", async () => {
    const orderTime = '2030-05-01T10:30:00+05:30';
    seedOrders(shop.backend, { 'm-earlier': { uid: 'someone', date: dayStartOf(orderTime) + HOUR } });
    const staff = await signedInEmployee(shop, orderTime);
    const other = await signedInEmployee(shop, orderTime);
    await openManageDelivery(staff.page);
    // The list is taken only after the seeded order shows, since one read during loading would be
    // too short. Later comparisons build on it, so orders already in the store do no harm.
    await expect.poll(async () => (await shownOrderKeys(staff.page)).includes('m-earlier')).toBe(true);
    const before = await shownOrderKeys(staff.page);
    // The menu counts the orders that wait for staff.
    const pendingCount = async () => Number(await staff.page.locator('ion-menu .pending-count').textContent());
    // Number() turns a missing or blank count into 0, so waiting for more than 0 also waits for
    // the menu to show a figure.
    await expect.poll(pendingCount).toBeGreaterThan(0);
    const pendingBefore = await pendingCount();

    const { page, uid } = await signedInCustomer(shop, { shopTime: orderTime });
    await addCakeToCart(page, TRUFFLE.key, 'Happy birthday');
    await openSummary(page);
    await pickPaymentType(page, 'Cash');
    await fillDelivery(page, '110061', 'House 7, Block B, Dwarka', '9811099999');
    await confirmButton(page).click();
    await answerAlert(page, 'Confirmation!', 'Your order is confirmed and will be delivered as mentioned');
    const placed = await waitForOneOrder(shop.backend, uid);

    // The new key must come first and the others must keep their order; nothing touches the staff
    // page in between.
    await expect.poll(() => shownOrderKeys(staff.page), { timeout: 10_000 }).toEqual([placed.key, ...before]);
    await expect.poll(pendingCount).toBe(pendingBefore + 1);
    // This phone opens its list when the order already exists. The first phone has its list open
    // and must learn of the move from the backend.
    await openManageDelivery(other.page);
    await orderCard(other.page, placed.key).locator('.mark-delivered').click();
    await orderCard(staff.page, placed.key).locator('.delivered-chip').waitFor({ timeout: 10_000 });
    // The placed order added one and its delivery takes one away, so the count is back where it
    // began.
    await expect.poll(pendingCount).toBe(pendingBefore);
  });
});
