/*
 * Drives the staff's Manage deliveries screen in a browser page against a test shop backend, and
 * checks both what the cards show and what the backend stores. Each test seeds its data where it
 * needs some, signs an employee in at a fixed shop time, opens the screen and then works its
 * segments and buttons. Order dates are offsets from the start of that shop day, so the seeds and
 * the clock must agree. Request watchers and holds are set up before the taps they concern; once
 * the requests have settled, plain reads can show that nothing more was written.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  chooseOrderRange,
  dayStartOf,
  openManageDelivery,
  orderCard,
  seedCustomers,
  seedOrders,
  selectSegment,
  shownOrderKeys,
  signedInEmployee,
} from './support/deliveries';
import { expectAccessible } from './support/accessibility';
import { useShopRun } from './support/shop-run';
import { alertWithHeader, answerAlert } from './support/shop';
import { dropRequests, holdRequests, toastShown } from './support/staff';
import { readStored, waitForStored } from './support/stored';
import { isStreamRequest, watchRequests, withoutStreams } from './support/requests';

/**
 * Shared by the tests below, which seed under keys of their own (l-, s-, m-, a-, z-), so the data
 * of one cannot overwrite that of another. Keep new keys distinct too.
 */
const shop = useShopRun();
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** Cashback history entries of a customer. */
function cashbackEntries(uid: string): { _zcash: number }[] {
  // A customer without any history reads as nothing, which becomes an empty list here, so a test
  // can expect [] for "no cashback". Other entry types, such as referrals, are filtered out.
  return Object.values(
    (readStored(shop.backend, `/users/${uid}/zibbleCashHistory`) ?? {}) as Record<string, { _type: string; _zcash: number }>,
  ).filter((entry) => entry._type === 'Cashback');
}

/** Types the reason into the open prompt and presses the button. */
async function answerPrompt(page: Page, header: string, reason: string, button: string): Promise<void> {
  // The prompt is found by its header, and fill replaces whatever the input holds, so this can be
  // called again on a prompt that stayed open after a refused reason. It does not wait for the
  // prompt to close; the caller checks what follows.
  const prompt = alertWithHeader(page, header);
  await prompt.locator('input[placeholder]').fill(reason);
  await prompt.locator('button', { hasText: button }).click();
}

describe('Manage deliveries: the three lists', () => {
  const shopTime = '2030-05-01T11:00:00+05:30';
  // Orders are dated from this moment: D itself is the first instant of the shop's day, D - 12 *
  // HOUR falls on the day before, and D + DAY + HOUR on the day after.
  const D = dayStartOf(shopTime);

  it('sorts seeded orders of today, yesterday and 10 days ago into their segments and loads each list once', async () => {
    seedCustomers(shop.backend, { l1: {}, l2: {} });
    // Each order sits on one side of a rule: exactly on the day's start, under review, rejected
    // after review, already delivered, older than 30 days, or dated tomorrow. Changing a date or
    // flag here moves the order to another list and breaks the expected keys below.
    seedOrders(shop.backend, {
      'l-at-d': { uid: 'l1', date: D, _estDeliveryTime: Date.parse('2030-05-01T17:30:00Z') },
      'l-bot': { uid: 'l2', date: D + 4 * HOUR, _verifiedOrder: undefined, _orderSource: 'Bot', _orderNumber: 'BOT42' },
      'l-pickup': { uid: 'l1', date: D + 2 * HOUR, _deliveryType: 'Pick up', _paymentType: 'Online', _isPaid: true },
      'l-review-today': { uid: 'l2', date: D + 1 * HOUR, _paymentType: 'ZibbleCash', _verifiedOrder: false },
      'l-rejected': { uid: 'l2', date: D + HOUR / 2, _paymentType: 'ZibbleCash', _verifiedOrder: false, _orderStatus: 'Cancelled' },
      'l-yesterday': { uid: 'l1', date: D - 12 * HOUR },
      'l-yesterday-done': { uid: 'l1', date: D - 11 * HOUR, _orderStatus: 'Delivered', _isPaid: true },
      'l-old-review': { uid: 'l1', date: D - 10 * DAY, _paymentType: 'ZibbleCash', _verifiedOrder: false },
      'l-old-cancelled': { uid: 'l2', date: D - 10 * DAY + HOUR, _orderStatus: 'Cancelled' },
      'l-too-old': { uid: 'l2', date: D - 40 * DAY },
      'l-tomorrow': { uid: 'l2', date: D + DAY + HOUR },
    });
    const { page } = await signedInEmployee(shop, shopTime);
    const orderLoads: string[] = [];
    // Listens before the screen opens, so the first load is recorded too. Each entry is the lower
    // date bound of one load, which tells today's list from a 30-day one.
    page.on('request', (request) => {
      // The screen's stream of today's orders (and the menu's count) is no load.
      if (request.url().includes('/db/orders.json') && !isStreamRequest(request))
        orderLoads.push(new URL(request.url()).searchParams.get('startAt') ?? '');
    });
    const screen = await openManageDelivery(page);
    // Newest first: D + 4 h, D + 2 h, D + 30 min, D. The order still under review is left out
    // although it is of today, while the rejected one shows because it is cancelled; tomorrow's
    // order stays out as well.
    await expect.poll(() => shownOrderKeys(page)).toEqual(['l-bot', 'l-pickup', 'l-rejected', 'l-at-d']);
    // The card of today's list: no "NaN" for the bot's order without a time, no location for a pick-up.
    await expect.poll(() => orderCard(page, 'l-at-d').locator('.est-time').innerText()).toBe('17:30');
    // The time stands apart from the place, and the card's text is the page's text colour, not a faint grey.
    expect(await orderCard(page, 'l-at-d').locator('.time-place').innerText()).toMatch(/^17:30 @ \S/);
    expect(
      await orderCard(page, 'l-at-d')
        .locator('.customer-name')
        .evaluate((el) => getComputedStyle(el).color),
    ).toBe('rgb(0, 0, 0)');
    expect(await orderCard(page, 'l-bot').locator('.est-time').innerText()).toBe('');
    expect(await screen.innerText()).not.toContain('NaN');
    expect(await orderCard(page, 'l-bot').locator('.order-number').innerText()).toBe('Order# BOT42');
    expect(await orderCard(page, 'l-bot').locator('.source-robot').count()).toBe(1);
    // A pick-up has its own button, mark-picked-up, in place of a place to deliver to.
    expect(await orderCard(page, 'l-pickup').locator('.location').count()).toBe(0);
    expect(await orderCard(page, 'l-pickup').locator('.mark-picked-up').count()).toBe(1);
    expect(await orderCard(page, 'l-rejected').locator('.cancelled-stamp').count()).toBe(1);
    // A cancelled order is final, so its card offers no action at all.
    expect(await orderCard(page, 'l-rejected').locator('.actions ion-button').count()).toBe(0);
    expect(await orderCard(page, 'l-at-d').locator('.paid-chip').innerText()).toBe('Due');
    await expectAccessible(page, 'All Orders');

    await selectSegment(page, 'Past Pending');
    // The order dated exactly D belongs to this list and to today's, so the bound is inclusive on
    // both sides. The bot and pick-up orders, dated later today, are not past yet, and the
    // 10-day-old ones are under review or cancelled.
    await expect.poll(() => shownOrderKeys(page)).toEqual(['l-at-d', 'l-yesterday']);
    // Past Pending offers "Mark Delivered" for every pending order, pick-ups included.
    await selectSegment(page, 'Review Orders');
    // Only unverified orders that are not cancelled appear, today's and older ones together; the
    // rejected order has the same payment type and flag but is kept out by its status.
    await expect.poll(() => shownOrderKeys(page)).toEqual(['l-review-today', 'l-old-review']);
    expect(await orderCard(page, 'l-review-today').locator('.free-badge').count()).toBe(1);
    // Going back and forth between these two segments must reuse the lists already loaded; the
    // count of loads below would grow otherwise.
    await selectSegment(page, 'Past Pending');
    await expect.poll(() => shownOrderKeys(page)).toEqual(['l-at-d', 'l-yesterday']);
    await selectSegment(page, 'Review Orders');
    await expect.poll(() => shownOrderKeys(page)).toEqual(['l-review-today', 'l-old-review']);
    // The query value is itself JSON: the date as a string, quotes included, so the expected bound
    // has to be built the same way to compare equal.
    const thirtyDaysBefore = JSON.stringify(String(D - 30 * DAY));
    // Three loads for five segment views: today's list from D, then one 30-day load each for Past
    // Pending and Review Orders.
    expect(orderLoads).toEqual([JSON.stringify(String(D)), thirtyDaysBefore, thirtyDaysBefore]);

    // Back to All Orders: the day's list again, and the other two load afresh when selected.
    await selectSegment(page, 'All Orders');
    await expect.poll(() => shownOrderKeys(page)).toEqual(['l-bot', 'l-pickup', 'l-rejected', 'l-at-d']);
    await selectSegment(page, 'Past Pending');
    await expect.poll(() => shownOrderKeys(page)).toEqual(['l-at-d', 'l-yesterday']);
    // Two more than before: returning to All Orders loaded the day again, and that emptied Past
    // Pending, which then had to load once more.
    expect(orderLoads).toHaveLength(5);

    // "All": 30 days of orders, each card with "Payment: ..." in place of its buttons.
    await selectSegment(page, 'All Orders');
    await chooseOrderRange(page, 'All');
    // The wider range adds yesterday's two orders and the cancelled one of 10 days ago. The
    // 40-day-old order lies before the bound, tomorrow's after the day, and the two orders under
    // review stay in their own segment.
    await expect
      .poll(() => shownOrderKeys(page))
      .toEqual(['l-bot', 'l-pickup', 'l-rejected', 'l-at-d', 'l-yesterday-done', 'l-yesterday', 'l-old-cancelled']);
    expect(await screen.locator('.order-list .actions ion-button').count()).toBe(0);
    expect(await orderCard(page, 'l-pickup').locator('.payment').innerText()).toBe('Payment: Online');
    expect(await orderCard(page, 'l-at-d').locator('.payment').innerText()).toBe('Payment: Cash');
    await chooseOrderRange(page, "Today's");
    await expect.poll(() => shownOrderKeys(page)).toEqual(['l-bot', 'l-pickup', 'l-rejected', 'l-at-d']);
    // Returning to today's range must bring the buttons back, since the payment line replaces them
    // only in the 30-day view.
    expect(await orderCard(page, 'l-at-d').locator('.mark-delivered').count()).toBe(1);
  });

  it('drops a load that arrives after its list was emptied for a newer one: no order shows twice', async () => {
    const day = dayStartOf('2030-05-20T11:00:00+05:30');
    seedCustomers(shop.backend, { s1: {} });
    seedOrders(shop.backend, { 's-one': { uid: 's1', date: day + HOUR }, 's-two': { uid: 's1', date: day + 2 * HOUR } });
    const { page } = await signedInEmployee(shop, '2030-05-20T11:00:00+05:30');
    // The first two loads (today's list, then the 30 days') are held until the third (today's again) is shown.
    let loads = 0;
    // The promise runs its callback at once, so releaseLate is assigned before anything can call
    // it; the exclamation mark tells the type checker so.
    let releaseLate!: () => void;
    const lateReleased = new Promise<void>((resolve) => (releaseLate = resolve));
    await page.route('**/db/orders.json?*', async (route) => {
      // Streams are tested first, so they pass straight through and do not use up a count. Loads 0
      // and 1 wait for the release; load 2 goes on immediately and overtakes them.
      if (!isStreamRequest(route.request()) && loads++ < 2) await lateReleased;
      await route.continue();
    });
    const orderReads = watchRequests(page, /\/db\/orders\.json\?/);
    await openManageDelivery(page);
    await chooseOrderRange(page, 'All');
    await chooseOrderRange(page, "Today's");
    // This list can only come from the third load, as the first two are still held at the route.
    await expect.poll(() => shownOrderKeys(page)).toEqual(['s-two', 's-one']);
    expect(loads).toBe(3);
    releaseLate();
    // Waits until the two late answers have come in, and then reads the list once. Polling would
    // be too lenient here: it could pass on the still correct list before a late answer added its
    // orders again.
    await orderReads.settled();
    expect(await shownOrderKeys(page)).toEqual(['s-two', 's-one']);
  });

  it('shows each empty list with its own text', async () => {
    // More than 30 days after the last order date seeded in these tests, so both today's list and
    // the 30-day lists have nothing to show.
    const { page } = await signedInEmployee(shop, '2030-09-15T12:00:00+05:30');
    const screen = await openManageDelivery(page);
    await expect.poll(() => screen.locator('.empty-state').innerText()).toBe('No orders yet');
    await selectSegment(page, 'Past Pending');
    await expect.poll(() => screen.locator('.empty-state').innerText()).toBe('No pending orders');
    await selectSegment(page, 'Review Orders');
    await expect.poll(() => screen.locator('.empty-state').innerText()).toBe('No orders yet');
  });
});

describe('Manage deliveries: the actions on an order', () => {
  const shopTime = '2030-06-01T11:00:00+05:30';
  const D = dayStartOf(shopTime);

  it('the backend credits the cashback of a delivered cash order once, also after a double tap and a second staff member', async () => {
    // The balances and stored orders set the expected cashback: "first" starts at 10 with no
    // earlier orders, "repeat" at 0 with two, and "zc" at 500, which must not change.
    seedCustomers(shop.backend, {
      first: { _zibbleCash: 10 },
      repeat: { _zibbleCash: 0, orders: { 'o-a': { _orderStatus: 'Delivered' }, 'o-b': { _orderStatus: 'Cancelled' } } },
      zc: { _zibbleCash: 500 },
    });
    seedOrders(shop.backend, {
      'm-first': { uid: 'first', date: D + 3 * HOUR, _afterDiscount: '1235' },
      'm-repeat': { uid: 'repeat', date: D + 2 * HOUR, _afterDiscount: '1250', _paymentType: 'Online', _isPaid: true },
      'm-zc': { uid: 'zc', date: D + HOUR, _paymentType: 'ZibbleCash', _afterDiscount: '945' },
      'm-stale': { uid: 'repeat', date: D + HOUR / 2, _afterDiscount: '400' },
    });
    const staff = await signedInEmployee(shop, shopTime);
    const other = await signedInEmployee(shop, shopTime);
    // A phone without streams: its cards stay as it read them, and the backend refuses their stale moves.
    await withoutStreams(other.page);
    // The second phone has to show all four orders as pending before the first one moves any, or
    // there would be no stale card to press later.
    await openManageDelivery(other.page); // its cards show the orders still pending
    await expect.poll(() => shownOrderKeys(other.page)).toEqual(['m-first', 'm-repeat', 'm-zc', 'm-stale']);
    await openManageDelivery(staff.page);

    const card = orderCard(staff.page, 'm-first');
    // Both taps land on the same button, so a screen or backend that handled each of them would
    // credit twice: 10 + 124 + 124 = 258 in place of 134.
    await card.locator('.mark-delivered').dblclick();
    await card.locator('.delivered-chip').waitFor();
    expect(await card.locator('.paid-chip').innerText()).toBe('Paid');
    // 10 % of 1,235 for a customer with one stored order is 123.5, rounded up to 124.
    await waitForStored(shop.backend, '/users/first/_zibbleCash', (balance) => balance === 134);
    await expect.poll(() => cashbackEntries('first').map((entry) => entry._zcash)).toEqual([124]);
    // The backend credited it with the move; the card shows what it credited.
    await expect.poll(() => card.locator('.cashback-credited').innerText()).toBe('Cashback: 124/-');

    // The other staff member's card is stale: the backend refuses, and the card shows the order as stored.
    const staleCard = orderCard(other.page, 'm-first');
    // Watching starts before the tap, so settled() covers the refused move and the read that
    // follows it; only then does an unchanged balance prove that no second credit came.
    const otherCalls = watchRequests(other.page, /\/db\//);
    await staleCard.locator('.mark-delivered').click();
    await toastShown(other.page, 'Not saved');
    await staleCard.locator('.delivered-chip').waitFor();
    await otherCalls.settled();
    expect(readStored(shop.backend, '/users/first/_zibbleCash')).toBe(134);
    expect(cashbackEntries('first')).toHaveLength(1);

    // 5 % once two or more orders are stored for the customer; an order paid with Zibble Cash earns none.
    await orderCard(staff.page, 'm-repeat').locator('.mark-delivered').click();
    // 5 % of 1,250 is 62.5, rounded up to 63 on a balance of 0. The order was paid online
    // beforehand, so being paid already does not stop the cashback.
    await waitForStored(shop.backend, '/users/repeat/_zibbleCash', (balance) => balance === 63);
    const staffCalls = watchRequests(staff.page, /\/db\//);
    await orderCard(staff.page, 'm-zc').locator('.mark-delivered').click();
    // Waits for the stored status first, then for the remaining calls: a credit made along with or
    // after the move would show in the balance by the time it is read.
    await waitForStored(shop.backend, '/orders/m-zc/order/_orderStatus', (status) => status === 'Delivered');
    await staffCalls.settled();
    expect(readStored(shop.backend, '/users/zc/_zibbleCash')).toBe(500);
    expect(cashbackEntries('zc')).toEqual([]);
    expect(await orderCard(staff.page, 'm-zc').locator('.cashback-credited').count()).toBe(0);

    // Cancelled by one, then delivered on the other's stale card: refused, the card shows the stamp.
    await orderCard(staff.page, 'm-stale').locator('.cancel-order').click();
    await answerPrompt(staff.page, 'Cancellation Reason', 'customer asked', 'Save');
    await answerAlert(staff.page, 'Confirmation', 'Order Cancelled');
    const staleMove = watchRequests(other.page, /\/db\//);
    // The other phone still offers this button because its card was read before the cancellation.
    await orderCard(other.page, 'm-stale').locator('.mark-delivered').click();
    await orderCard(other.page, 'm-stale').locator('.cancelled-stamp').waitFor();
    await staleMove.settled();
    expect(readStored(shop.backend, '/orders/m-stale/order')).toMatchObject({
      _orderStatus: 'Cancelled',
      _cancelReason: 'customer asked',
      _isPaid: true,
    });
    // Still 63: had the refused delivery gone through, 5 % of 400 would have added 20.
    expect(readStored(shop.backend, '/users/repeat/_zibbleCash')).toBe(63);
  });

  it('cancels only with a reason, approves keeping the buttons, and bans marking only the card it was pressed on', async () => {
    seedCustomers(shop.backend, { c1: {}, c2: { _name: 'Risky Buyer' } });
    seedOrders(shop.backend, {
      'a-cash': { uid: 'c1', date: D + 5 * HOUR },
      'a-review': { uid: 'c2', date: D + 4 * HOUR, _paymentType: 'ZibbleCash', _verifiedOrder: false },
      'a-review-old': { uid: 'c2', date: D - 3 * DAY, _paymentType: 'ZibbleCash', _verifiedOrder: false },
      'a-review-ok': { uid: 'c1', date: D - 2 * DAY, _paymentType: 'ZibbleCash', _verifiedOrder: false },
    });
    const { page } = await signedInEmployee(shop, shopTime);
    await openManageDelivery(page);
    // A copy of the whole order, so the comparison after backing out catches a change to any
    // field, not just to the status.
    const before = readStored(shop.backend, '/orders/a-cash/order');
    await orderCard(page, 'a-cash').locator('.cancel-order').click();
    // Spaces alone count as an empty reason. The prompt must stay open after the toast, so the
    // reason can still be typed or the cancellation dropped.
    await answerPrompt(page, 'Cancellation Reason', '   ', 'Save');
    await toastShown(page, 'Reason cannot be empty');
    expect(await alertWithHeader(page, 'Cancellation Reason').count()).toBe(1);
    await alertWithHeader(page, 'Cancellation Reason').locator('button', { hasText: "Don't Cancel" }).click();
    await alertWithHeader(page, 'Cancellation Reason').waitFor({ state: 'detached' });
    expect(readStored(shop.backend, '/orders/a-cash/order')).toEqual(before);
    expect(await orderCard(page, 'a-cash').locator('.cancel-order').count()).toBe(1);

    // The call icon dials the customer's number (the web's tel: link); the mail icon does nothing in a browser.
    await page.evaluate(() => {
      // Replaces window.open inside the page with a recorder that returns null, so no dialler or
      // window opens and the address can be checked. The list is kept on window because the later
      // evaluate call shares nothing else with this one.
      const opened: string[] = ((window as unknown as { openedUrls: string[] }).openedUrls = []);
      window.open = ((url?: string | URL) => (opened.push(String(url)), null)) as typeof window.open;
    });
    await orderCard(page, 'a-cash').locator('.call-icon').click();
    await orderCard(page, 'a-cash').locator('.mail-icon').click();
    // One address after two taps: the call icon's. An entry from the mail icon would make the list
    // longer.
    expect(await page.evaluate(() => (window as unknown as { openedUrls: string[] }).openedUrls)).toEqual(['tel:9811000000']);

    await selectSegment(page, 'Review Orders');
    await expect.poll(() => shownOrderKeys(page)).toEqual(['a-review', 'a-review-ok', 'a-review-old']);
    // A second tap while the approval is being stored starts nothing: one write, one alert.
    const approval = await holdRequests(page, '**/db/orders/a-review-ok/**', 'PATCH');
    const approvals = watchRequests(page, /\/db\/orders\/a-review-ok\//, 'PATCH');
    const calls = watchRequests(page, /\/db\//);
    await orderCard(page, 'a-review-ok').locator('.approve').click();
    await orderCard(page, 'a-review-ok').locator('.approve').click();
    approval.release();
    await answerAlert(page, 'Confirmation', 'Order Approved');
    await calls.settled();
    expect(approvals.count()).toBe(1);
    // The single alert has been answered by now; a second approval would have left another one on
    // the page.
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(readStored(shop.backend, '/orders/a-review-ok/order/_verifiedOrder')).toBe(true);
    // Approving changes the stored flag but leaves the card and its buttons in place until the
    // list loads again.
    expect(await orderCard(page, 'a-review-ok').locator('.approve').count()).toBe(1);
    expect(await orderCard(page, 'a-review-ok').locator('.reject').count()).toBe(1);

    // A ban that could not be written says so and leaves the card as it was.
    await dropRequests(page, '**/db/users/**', 'PATCH');
    await orderCard(page, 'a-review').locator('.ban-user').click();
    await answerPrompt(page, 'Ban Reason', 'offline', 'Save');
    await answerAlert(page, 'Error!', 'The user could not be banned. Please try again.');
    expect(await orderCard(page, 'a-review').locator('.ban-user').count()).toBe(1);
    expect(readStored(shop.backend, '/users/c2/_isActive')).toBe(true);
    // Lifts the drop, using the same pattern it was set with; the ban that follows would fail as
    // well if it stayed.
    await page.unroute('**/db/users/**');

    await orderCard(page, 'a-review').locator('.ban-user').click();
    await answerPrompt(page, 'Ban Reason', '', 'Save');
    await toastShown(page, 'Reason cannot be empty');
    expect(readStored(shop.backend, '/users/c2/_isActive')).toBe(true);
    // Answers the prompt that is still open from the refused empty reason, so the ban button is
    // not pressed again.
    await answerPrompt(page, 'Ban Reason', 'fake referrals', 'Save');
    await answerAlert(page, 'Confirmation', 'User Banned');
    expect(readStored(shop.backend, '/users/c2')).toMatchObject({
      _isActive: false,
      _inactiveReason: 'admin banned',
      _inactiveReasonDetails: 'fake referrals',
    });
    expect(await orderCard(page, 'a-review').locator('.banned').innerText()).toBe('Banned');
    // Both review orders belong to the banned customer, yet only the pressed card turns to
    // "Banned"; the older one keeps its button.
    expect(await orderCard(page, 'a-review-old').locator('.ban-user').count()).toBe(1);
    // Banning a customer does not touch the order itself, which still has to be approved or
    // rejected.
    expect(readStored(shop.backend, '/orders/a-review/order/_orderStatus')).toBe('Pending');

    // Reject: the card shows the stamp-less cancelled state under review, the order keeps the reason.
    await orderCard(page, 'a-review-old').locator('.reject').click();
    await answerPrompt(page, 'Cancellation Reason', 'not a real order', 'Save');
    await answerAlert(page, 'Confirmation', 'Order Cancelled');
    expect(await orderCard(page, 'a-review-old').locator('.actions ion-button').count()).toBe(0);
    expect(readStored(shop.backend, '/orders/a-review-old/order')).toMatchObject({
      _orderStatus: 'Cancelled',
      _cancelReason: 'not a real order',
    });
  });
});

describe('the Zibble Cash history of a customer', () => {
  const shopTime = '2030-07-01T11:00:00+05:30';
  const D = dayStartOf(shopTime);
  // Builds a [key, value] pair for Object.fromEntries. The index is padded to four digits so that
  // the keys sort as text in the same order as the dates, one day apart: 2 becomes 0002 and stays
  // before 0010.
  const entry = (index: number, type: string, zcash: number, verified = false, name = '', email = '') => [
    `-Nhist${String(index).padStart(4, '0')}`,
    {
      _date: Date.parse('2030-06-01T10:00:00Z') + index * DAY,
      _zcash: zcash,
      _type: type,
      _name: name,
      _email: email,
      _emailVerified: verified,
    },
  ];
  const many = (count: number, type: string, verified = false) => Array.from({ length: count }, (_, i) => entry(i, type, 10, verified));
  // [customer, entries, score shown, colour]: below 60 is red, 60 or more green
  const histories: [string, unknown[][], string, string][] = [
    ['h-none', [], '0%', 'danger'],
    ['h-two-of-three', [entry(1, 'Referral', 100, true), entry(2, 'Referral', 100, true), entry(3, 'Referral', 100)], '66.67%', 'success'],
    ['h-one-of-two', [entry(1, 'Referral', 100, true), entry(2, 'Referral', 100)], '50%', 'danger'],
    ['h-cashback-30', [...many(4, 'Referral'), ...many(3, 'Cashback').map(([key, value]) => [`${key}c`, value])], '30%', 'danger'],
    ['h-twelve', many(12, 'Cashback'), '100%', 'success'],
    ['h-six', many(6, 'Cashback'), '60%', 'success'],
  ];

  it('shows the score and its colour for a table of histories, opened from a review card', async () => {
    seedCustomers(
      shop.backend,
      Object.fromEntries(histories.map(([uid, entries]) => [uid, { zibbleCashHistory: Object.fromEntries(entries) }])),
    );
    // The history opens from a review card, so every customer needs one unverified Zibble Cash
    // order; its key is derived from the customer's, which lets the loop below find the card.
    seedOrders(
      shop.backend,
      Object.fromEntries(
        histories.map(([uid], i) => [`z-${uid}`, { uid, date: D + i * HOUR, _paymentType: 'ZibbleCash', _verifiedOrder: false }]),
      ),
    );
    const { page } = await signedInEmployee(shop, shopTime);
    await openManageDelivery(page);
    await selectSegment(page, 'Review Orders');
    const shown: [string, string, string][] = [];
    // Results are collected and compared in one go, so a failure shows the whole table and not
    // just the first wrong row.
    for (const [uid] of histories) {
      await orderCard(page, `z-${uid}`).locator('.view-details').click();
      const history = page.locator('app-zibble-cash-hstry');
      await history.locator('.total').waitFor();
      expect(await history.locator('ion-title').innerText()).toBe(`Z. Cash History: Customer ${uid}`);
      shown.push([uid, await history.locator('.score').innerText(), (await history.locator('.score').getAttribute('data-colour')) ?? '']);
      await history.locator('.close-button').click();
      // The closed history must be gone before the next one opens, or the locator could read the
      // previous customer's score.
      await history.waitFor({ state: 'detached' });
    }
    expect(shown).toEqual(histories.map(([uid, , score, colour]) => [uid, score, colour]));
    await orderCard(page, 'z-h-two-of-three').locator('.view-details').click();
    await page.locator('app-zibble-cash-hstry .total').waitFor();
    await expectAccessible(page, 'Zibble Cash history');
  });

  it('lists the entries newest first with their marks, a redeemed one in red, and their total', async () => {
    // Seeded oldest first, the reverse of the expected rows. The last amount is a string on
    // purpose, to cover stored amounts that are not numbers.
    seedCustomers(shop.backend, {
      'h-mixed': {
        _name: 'Mixed Bag',
        zibbleCashHistory: Object.fromEntries([
          entry(1, 'Referral Signup', 100),
          entry(2, 'Referral', 100, true, 'Ann', 'ann@example.com'),
          entry(3, 'Referral', 100, false, 'Bob', 'bob@example.com'),
          entry(4, 'Redeemed', -245),
          entry(5, 'Cashback', '20' as unknown as number),
        ]),
      },
    });
    seedOrders(shop.backend, { 'z-mixed': { uid: 'h-mixed', date: D + 10 * HOUR, _paymentType: 'ZibbleCash', _verifiedOrder: false } });
    const { page } = await signedInEmployee(shop, shopTime);
    await openManageDelivery(page);
    await selectSegment(page, 'Review Orders');
    await orderCard(page, 'z-mixed').locator('.view-details').click();
    const history = page.locator('app-zibble-cash-hstry');
    await history.locator('.total').waitFor();
    // Runs in the page and returns plain values. A row without a mark gives '', which keeps "no
    // mark" apart from the cross of an unverified referral.
    const rows = await history.locator('ion-row.entry').evaluateAll((elements) =>
      elements.map((row) => ({
        type: row.querySelector('.type')?.textContent?.trim(),
        zcash: row.querySelector('.zcash')?.textContent?.trim(),
        mark: row.querySelector('.mark')?.classList.contains('verified') ? 'check' : row.querySelector('.mark') ? 'cross' : '',
        redeemed: row.classList.contains('redeemed'),
      })),
    );
    expect(rows).toEqual([
      { type: 'Cashback', zcash: '20', mark: '', redeemed: false },
      { type: 'Redeemed', zcash: '-245', mark: '', redeemed: true },
      { type: 'Referral', zcash: '100', mark: 'cross', redeemed: false },
      { type: 'Referral', zcash: '100', mark: 'check', redeemed: false },
      { type: 'Referral Signup', zcash: '100', mark: '', redeemed: false },
    ]);
    // 100 + 100 + 100 - 245 + 20 = 75. The string '20' has to be added as a number; joined as text
    // to the 55 before it, it would give 5520.
    expect(await history.locator('.total').innerText()).toBe('75');
    // One of the two referrals is verified. The signup entry does not count as a referral, or the
    // share would be 1 of 3, and the single cashback does not raise the score.
    expect(await history.locator('.score').innerText()).toBe('50%');
  });
});
