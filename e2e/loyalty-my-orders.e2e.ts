/*
 * Checks the My orders screen: its order cards, its Zibble Cash tab and how long the app holds the
 * lists it has read. The single test is one long sequence on one phone, in which each part needs
 * the one before: show the seeded lists, change the store behind the app, reopen, sign out and
 * sign in as another customer. The screen is turned into plain objects and strings and compared
 * whole. Held lists are told from fresh ones by entries stored in the meantime and by counting
 * requests.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seededAccount, signedInCustomer, startShopBackend } from './support/ordering';
import { writeTree } from './support/stored';
import { closeScreen, openFromMenu } from './support/loyalty';
import { signUpByEmail } from './support/shop';
import { useShopRun } from './support/shop-run';
import { watchRequests } from './support/requests';

const shop = useShopRun(startShopBackend);

/** 2024-05-01 05:30 in the shop's time zone, the phone's too. */
const MAY_FIRST = '1714541400000';
/**
 * withEggs has three states. When it is not given, the member is left out of the item altogether,
 * as for old cake, whose row then shows no price.
 */
const item = (name: string, price: number, quantity: number, withEggs?: boolean) => ({
  _itemId: name,
  _name: name,
  _price: price,
  _quantity: quantity,
  _image: ['assets/imgs/freecake.png'],
  _minQuantity: 0.5,
  ...(withEggs === undefined ? {} : { _withEggs: withEggs }),
});
/**
 * The total is stored with the order and not added up from the items: the truffle delight row
 * costs 1250 while its card's total is 1125.
 */
const order = (number: string, status: string, deliveryType: string, afterDiscount: string, items: unknown[]) => ({
  _orderNumber: number,
  _deliveryType: deliveryType,
  _date: MAY_FIRST,
  _orderTotal: Number(afterDiscount),
  _afterDiscount: afterDiscount,
  _orderStatus: status,
  _paymentType: 'Online',
  _location: 'House 7',
  _orderItems: items,
});
const cash = (date: number, zcash: number, type: string) => ({
  _date: date,
  _zcash: zcash,
  _type: type,
  _name: '',
  _email: '',
  _emailVerified: false,
});

/** What the order cards show, top to bottom. */
function cardsOf(page: Page) {
  // A cancelled order has a stamp in place of a chip. The missing chip is turned into null because
  // toEqual passes over undefined members, so its absence would otherwise not be checked.
  return page.locator('app-order-history .order-card').evaluateAll((cards) =>
    cards.map((card) => ({
      number: card.querySelector('.order-number')?.textContent?.trim(),
      date: card.querySelector('.order-date')?.textContent?.trim(),
      type: card.querySelector('.delivery-type')?.textContent?.trim(),
      items: [...card.querySelectorAll('.item-row')].map((row) => (row as HTMLElement).innerText.replace(/\s+/g, ' ').trim()),
      chip: card.querySelector('.status-chip')?.textContent?.trim() ?? null,
      stamp: card.querySelector('.cancelled-stamp') !== null,
      total: card.querySelector('.total')?.textContent?.replace(/\s+/g, ' ').trim(),
    })),
  );
}

/** The cash tab's rows (header, entries, total) as text, with the entries shown in red marked. */
function cashRowsOf(page: Page) {
  // The mark comes from the row's redeemed class, so comparing the text covers the class as well.
  return page
    .locator('app-order-history .cash-row')
    .evaluateAll((rows) =>
      rows.map((row) => (row.classList.contains('redeemed') ? 'red: ' : '') + (row as HTMLElement).innerText.replace(/\s+/g, ' ').trim()),
    );
}

async function openCashTab(page: Page): Promise<void> {
  await page.locator('app-order-history ion-segment-button.tab-zcash').click();
  // The total row shows that the tab's content has been drawn, so rows can be read afterwards.
  await page.locator('app-order-history .total-row').waitFor();
}

describe('My orders', () => {
  it("lists the orders and movements newest first, holds them on reopening, and shows the next user's after a sign-out", async () => {
    // The phone reads once, without streams: the lists it holds are what it read (live lists are live-orders').
    const customer = await signedInCustomer(shop, {
      shopTime: '2030-05-01T11:00:00+05:30',
      streams: false,
      record: {
        orders: {
          '-Oa': order('CakeLover-00001', 'Delivered', 'Delivery', '1125', [item('truffle delight', 800, 1.5, false)]),
          '-Ob': order('CakeLover-00002', 'Cancelled', 'Pick up', '1080', [item('plum cake', 800, 1.5, true)]),
          '-Oc': order('CakeLover-00003', 'Pending', 'Delivery', '1330', [item('black forest', 650, 1, false), item('old cake', 500, 1)]),
        },
        zibbleCashHistory: {
          '-Za': cash(1714541400000, 70, 'pizza offer'),
          '-Zb': cash(1714627800000, -70, 'pizza redeem'),
          '-Zc': cash(1714714200000, 120, 'Cashback'),
          '-Zd': cash(1714800600000, -45, 'Redeemed'),
        },
      },
    });
    const { page, uid } = customer;
    await openFromMenu(page, 'Past Orders', 'app-order-history');
    // The three orders share one date, and the cards run from key -Oc down to -Oa. An item without
    // eggs costs 50 more per row, not per unit: 800 x 1.5 + 50 = 1250 and 650 + 50 = 700. The plum
    // cake has eggs and stays at 800 x 1.5 = 1200.
    const firstUsersCards = [
      {
        number: 'Order# CakeLover-00003',
        date: 'Date: 01-05-2024',
        type: 'Delivery',
        items: ['black forest Quantity: 1 ₹700/-', 'old cake Quantity: 1'],
        chip: 'Pending',
        stamp: false,
        total: 'Total ₹1330/-',
      },
      {
        number: 'Order# CakeLover-00002',
        date: 'Date: 01-05-2024',
        type: 'Pick up',
        items: ['plum cake Quantity: 1.5 ₹1200/-'],
        chip: null,
        stamp: true,
        total: 'Total ₹1080/-',
      },
      {
        number: 'Order# CakeLover-00001',
        date: 'Date: 01-05-2024',
        type: 'Delivery',
        items: ['truffle delight Quantity: 1.5 ₹1250/-'],
        chip: 'Delivered',
        stamp: false,
        total: 'Total ₹1125/-',
      },
    ];
    await expect.poll(() => cardsOf(page)).toEqual(firstUsersCards);
    const chipColours = await page
      .locator('app-order-history .status-chip')
      .evaluateAll((chips) => chips.map((chip) => chip.getAttribute('color')));
    // Two colours for three cards, as the cancelled order in the middle has no chip: Pending is
    // warning, Delivered is success.
    expect(chipColours).toEqual(['warning', 'success']);

    await openCashTab(page);
    // The total is 70 - 70 + 120 - 45 = 75. Red does not follow the minus sign: pizza redeem is
    // negative too and stays unmarked, while Redeemed is marked.
    const firstUsersCash = [
      'Date Type Zibble Cash',
      'red: 04-05-2024 Redeemed -45',
      '03-05-2024 Cashback 120',
      '02-05-2024 pizza redeem -70',
      '01-05-2024 pizza offer 70',
      'Total ₹75',
    ];
    await expect.poll(() => cashRowsOf(page)).toEqual(firstUsersCash);

    // Stored meanwhile: reopening shows the lists as held, without reading them again.
    writeTree(shop.backend.dataDir, (tree) => {
      // Both additions would show if the lists were read again: a fourth card, and a total of 575
      // instead of 75.
      tree.set(`/users/${uid}/orders/-Od`, order('CakeLover-00004', 'Pending', 'Delivery', '500', []));
      tree.set(`/users/${uid}/zibbleCashHistory/-Ze`, cash(1714886000000, 500, 'courtesy'));
    });
    await closeScreen(page, 'app-order-history');
    // Set before the screen is reopened, so that no read can slip past. The pattern covers both of
    // this user's lists, and the count is taken once requests have settled.
    const listReads = watchRequests(page, new RegExp(`/db/users/${uid}/(orders|zibbleCashHistory)`));
    await openFromMenu(page, 'Past Orders', 'app-order-history');
    await expect.poll(() => cardsOf(page)).toEqual(firstUsersCards);
    await openCashTab(page);
    await expect.poll(() => cashRowsOf(page)).toEqual(firstUsersCash);
    await listReads.settled();
    expect(listReads.count()).toBe(0);
    await closeScreen(page, 'app-order-history');

    // Another customer on the same phone gets lists read for them.
    await openFromMenu(page, 'Profile', 'app-profile');
    await page.locator('#profile-sign-out').click();
    await page.locator('#title-login').waitFor();
    // This account has no orders and a single movement, under the key -Za that the first user has
    // too. A list left over from the first user would show three cards and a total of 75.
    const next = await seededAccount(shop.backend, {
      _name: 'Second Customer',
      zibbleCashHistory: { '-Za': cash(1714541400000, 100, 'Referral Signup') },
    });
    await signUpByEmail(page, next.email, next.password);
    await openFromMenu(page, 'Past Orders', 'app-order-history');
    await page.locator('app-order-history .no-orders', { hasText: 'No orders yet' }).waitFor();
    await openCashTab(page);
    await expect.poll(() => cashRowsOf(page)).toEqual(['Date Type Zibble Cash', '01-05-2024 Referral Signup 100', 'Total ₹100']);
    await closeScreen(page, 'app-order-history');

    // An empty order list is read again on every showing.
    writeTree(shop.backend.dataDir, (tree) =>
      tree.set(
        `/users/${next.uid}/orders/-Oa`,
        order('SecondCustomer-00001', 'Pending', 'Pick up', '650', [item('black forest', 650, 1, true)]),
      ),
    );
    await openFromMenu(page, 'Past Orders', 'app-order-history');
    // The first user's filled list ignored an order stored later. Here the held list was empty, so
    // the new order appears on reopening, without a new sign-in.
    await expect.poll(() => cardsOf(page).then((cards) => cards.map((card) => card.number))).toEqual(['Order# SecondCustomer-00001']);
  });
});
