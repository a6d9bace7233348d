/*
 * Checks the leaderboard on screen and in the backend's raw answers. A fixed set of members goes
 * straight into the store, with their orders kept both in the member's record and in the shop's
 * order list; the tests then compare rows, winners and a ban with what that data must give. Every
 * test seeds first, so balances and bans changed by another test do not carry over. Request
 * watchers tell a fresh read from a list the app still holds, and the last test fetches /db with a
 * customer's token and searches the answers for private members.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seededAccount, signedInCustomer, startShopBackend } from './support/ordering';
import { closeScreen, openFromMenu } from './support/loyalty';
import { alertWithHeader, answerAlert } from './support/shop';
import { readStored, writeTree } from './support/stored';
import { useShopRun } from './support/shop-run';
import { watchRequests } from './support/requests';

const shop = useShopRun(startShopBackend);

/**
 * The address, second phone number and pin carry values that are easy to find, and the HTTP test
 * searches for them. Date and amount are the same in all orders; status and payment type are what
 * set them apart.
 */
const order = (status: string, paymentType: string) => ({
  _orderNumber: 'N-1',
  _date: '1714541400000',
  _orderStatus: status,
  _paymentType: paymentType,
  _afterDiscount: '945',
  _location: 'Flat 9, Secret Lane',
  _phoneAlt: '9899911111',
  _addrPin: '110061',
  _orderItems: [{ _name: 'Black Forest', _price: 650, _quantity: 1 }],
});
/** What the members hold that nobody but they and the staff may read. */
const PRIVATE = {
  // The values are functions because the e-mail depends on the uid. The keys also serve as the
  // HTTP test's list of forbidden names, so a member added here is checked there by name; its
  // value has to be added to that test's pattern separately.
  _email: (uid: string) => `${uid}@example.com`,
  _phone: () => '9811000000',
  _dob: () => '1990-02-03',
  _referralCode: () => 'SECRET7',
  _referrerCode: () => 'REFRR77',
  _inactiveReasonDetails: () => 'private reason',
  _pushToken: () => 'push-token-1',
};
/**
 * Whole subtrees below a member. The texts inside them are in the HTTP test's pattern too, so they
 * would be found even under another name.
 */
const PRIVATE_CHILDREN = {
  zibbleCashHistory: { '-Z1': { _date: 1, _zcash: 100, _type: 'Referral', _name: 'Friend', _email: 'friend@example.com' } },
  banHistory: { '-B1': { _userId: 'x', _inactiveReasonDetails: 'old ban' } },
};
/** Members of the board and the shop's orders, each order under its customer as well. */
const MEMBERS = [
  { uid: 'lb-banned', name: 'Banned Baker', cash: 99999, active: false, orders: {} },
  { uid: 'lb-text', name: 'Text Balance', cash: '', orders: { '-D1': order('Delivered', 'Online') } },
  {
    uid: 'lb-rich',
    name: 'Rich Zibbler',
    cash: 5000,
    orders: { '-W1': order('Delivered', 'ZibbleCash'), '-W2': order('Delivered', 'ZibbleCash'), '-C1': order('Cancelled', 'Online') },
  },
  { uid: 'lb-mid', name: 'Mid Zibbler', cash: 800, orders: { '-P1': order('Pending', 'ZibbleCash') } },
  { uid: 'lb-wendy', name: 'Winner Wendy', cash: 300, orders: { '-W3': order('Delivered', 'ZibbleCash') } },
];

/**
 * Writes all members in one change of the store. The banned member holds the highest number,
 * 99,999, so a board that failed to leave out banned users would show it.
 */
function seedMembers(): void {
  writeTree(shop.backend.dataDir, (tree) => {
    for (const member of MEMBERS) {
      const privateMembers = Object.fromEntries(Object.entries(PRIVATE).map(([name, value]) => [name, value(member.uid)]));
      const record = {
        _uid: member.uid,
        _name: member.name,
        _pic: `assets/imgs/${member.uid}.png`,
        ...privateMembers,
        ...PRIVATE_CHILDREN,
        _zibbleCash: member.cash,
        orders: member.orders,
      };
      // The flag is written for the banned member alone. The others have no _isActive at all, and
      // the board has to take that as active.
      tree.set(`/users/${member.uid}`, member.active === false ? { ...record, _isActive: false } : record);
      for (const [key, stored] of Object.entries(member.orders)) {
        // The order's copy of the customer drops the orders but keeps the private members, so the
        // winners' answer would carry them unless the backend takes them out. Order keys must
        // differ between members, as they share one /orders node.
        const { orders: _orders, ...customer } = record;
        tree.set(`/orders/${key}`, { order: stored, customer });
      }
    }
  });
}

/** The top rows as shown: name, the orders line, the balance. */
function topRowsOf(page: Page) {
  // All rows are read in one step in the page, so they belong to the same moment. innerText
  // follows the layout's line breaks, hence the folding of blanks. A row that lacks one of the
  // three parts makes the read throw.
  return page
    .locator('app-leader-board .top-row')
    .evaluateAll((rows) =>
      rows.map((row) =>
        [row.querySelector('.name'), row.querySelector('.orders-line'), row.querySelector('.cash-badge')]
          .map((part) => (part as HTMLElement).innerText.replace(/\s+/g, ' ').trim())
          .join(' / '),
      ),
    );
}

function winnerNamesOf(page: Page) {
  // This does not wait for rows and gives an empty list before they are drawn, so the caller
  // polls.
  return page.locator('app-leader-board .winner-row .name').allInnerTexts();
}

async function openTab(page: Page, tab: 'top' | 'winners'): Promise<void> {
  await page.locator(`app-leader-board ion-segment-button.tab-${tab}`).click();
}

describe('the leaderboard', () => {
  it('shows a customer the top balances without banned users and the delivered Zibble Cash winners, with no staff links', async () => {
    seedMembers();
    const { page } = await signedInCustomer(shop, { shopTime: '2030-05-01T11:00:00+05:30', record: { _zibbleCash: 50 } });
    await openFromMenu(page, 'Leaderboard', 'app-leader-board');
    // Cancelled orders are not counted, pending ones are: Rich Zibbler has three orders, one of
    // them cancelled, and shows 2, while Mid Zibbler's pending one counts as 1. The signed-in
    // customer is on the board as well, last with 50.
    const board = [
      'Text Balance / Orders • 1 / 0',
      'Rich Zibbler / Orders • 2 / 5000',
      'Mid Zibbler / Orders • 1 / 800',
      'Winner Wendy / Orders • 1 / 300',
      'Cake Lover / Orders • 0 / 50',
    ];
    await expect.poll(() => topRowsOf(page)).toEqual(board);
    expect(await page.locator('app-leader-board .ban-link').count()).toBe(0);
    // A customer's tap on a picture opens no history: once what the tap set off has settled, none is shown or read.
    const afterTap = watchRequests(page, /./);
    const historyReads = watchRequests(page, /\/zibbleCashHistory/);
    await page.locator('app-leader-board .top-row .picture').nth(1).click();
    await afterTap.settled();
    expect(await page.locator('app-zibble-cash-hstry').count()).toBe(0);
    expect(historyReads.count()).toBe(0);

    await openTab(page, 'winners');
    // Delivered orders paid with ZibbleCash count, one row per order, so a member can appear
    // twice. All dates are equal and the rows run -W3, -W2, -W1; -P1 is still pending and stays
    // out.
    await expect.poll(() => winnerNamesOf(page)).toEqual(['Winner Wendy', 'Rich Zibbler', 'Rich Zibbler']);

    // Switching tabs reads nothing again; reopening reads the top list again.
    writeTree(shop.backend.dataDir, (tree) => tree.update('/users/lb-mid', { _zibbleCash: 9000 }));
    // The new balance of 9000 would lift Mid Zibbler past the 5000 of Rich Zibbler, so a fresh
    // list cannot be mistaken for the held one. The pattern asks for a query behind users.json,
    // which leaves reads of a single record uncounted.
    const boardReads = watchRequests(page, /\/db\/users\.json\?/);
    await openTab(page, 'top');
    await expect.poll(() => topRowsOf(page)).toEqual(board);
    await boardReads.settled();
    expect(boardReads.count()).toBe(0);
    await closeScreen(page, 'app-leader-board');
    await openFromMenu(page, 'Leaderboard', 'app-leader-board');
    await expect
      .poll(() => topRowsOf(page).then((rows) => rows.slice(0, 2)))
      .toEqual(['Text Balance / Orders • 1 / 0', 'Mid Zibbler / Orders • 1 / 9000']);
  });

  it("lets an admin open a member's Zibble Cash history and ban a member with a reason", async () => {
    seedMembers();
    const { page } = await signedInCustomer(shop, { shopTime: '2030-05-01T11:00:00+05:30', record: { _isAdmin: true, _zibbleCash: 20 } });
    const screen = await openFromMenu(page, 'Leaderboard', 'app-leader-board');
    const richRow = screen.locator('.top-row', { hasText: 'Rich Zibbler' });
    await expect.poll(() => richRow.locator('.orders-line').innerText()).toMatch(/^Orders • 2\s+\|\s+Ban User$/);

    await richRow.locator('.picture').click();
    const history = page.locator('app-zibble-cash-hstry');
    await expect.poll(() => history.locator('ion-title').innerText()).toBe('Z. Cash History: Rich Zibbler');
    await closeScreen(page, 'app-zibble-cash-hstry');

    // A locator is looked up anew at each use, so this constant serves both prompts, first Winner
    // Wendy's and then Mid Zibbler's.
    const prompt = alertWithHeader(page, 'Ban Reason');
    await screen.locator('.top-row', { hasText: 'Winner Wendy' }).locator('.ban-button').click();
    await prompt.locator('button', { hasText: "Don't Ban" }).click();
    await prompt.waitFor({ state: 'detached' });

    await screen.locator('.top-row', { hasText: 'Mid Zibbler' }).locator('.ban-button').click();
    expect(await prompt.locator('.alert-message').innerText()).toBe('Please provide the reason to ban this user');
    await prompt.locator('button', { hasText: 'Save' }).click();
    await page.locator('ion-toast', { hasText: 'Reason cannot be empty' }).waitFor();
    // Saving without a reason must leave the prompt standing, because the reason is then typed
    // into the same one.
    expect(await prompt.count()).toBe(1);
    await prompt.locator('input[placeholder="reason to ban"]').fill('fake orders');
    await prompt.locator('button', { hasText: 'Save' }).click();
    await answerAlert(page, 'Confirmation', 'User Banned');
    // Read once without polling: the ban has to be stored by the time its confirmation shows.
    expect(readStored(shop.backend, '/users/lb-mid')).toMatchObject({
      _isActive: false,
      _inactiveReason: 'admin banned',
      _inactiveReasonDetails: 'fake orders',
    });
    // The declined prompt left no flag on Winner Wendy.
    expect(readStored(shop.backend, '/users/lb-wendy/_isActive')).toBeNull();
    // The board is not rebuilt; the banned member is gone the next time it is shown.
    expect(await screen.locator('.top-row', { hasText: 'Mid Zibbler' }).count()).toBe(1);
    await closeScreen(page, 'app-leader-board');
    await openFromMenu(page, 'Leaderboard', 'app-leader-board');
    // Waits for a row that is sure to return. On a list still loading, finding no Mid Zibbler
    // would prove nothing.
    await screen.locator('.top-row', { hasText: 'Rich Zibbler' }).waitFor();
    expect(await screen.locator('.top-row', { hasText: 'Mid Zibbler' }).count()).toBe(0);
  });
});

/** Every member name in a JSON value, at any depth. */
function memberNames(value: unknown, names = new Set<string>()): Set<string> {
  // Inner calls add to the same set through the second parameter. Null has the type object as
  // well, so the truth test keeps it out; arrays are walked too and merely add their indexes as
  // names.
  if (value && typeof value === 'object') {
    for (const [name, inner] of Object.entries(value)) {
      names.add(name);
      memberNames(inner, names);
    }
  }
  return names;
}

describe('the leaderboard over HTTP', () => {
  it("answers a customer's top list and winners without anyone's e-mail, phone or other private member", async () => {
    seedMembers();
    const { idToken } = await seededAccount(shop.backend);
    const read = async (path: string, query: Record<string, unknown>) => {
      // Each value is sent as JSON, so text keeps its quotes: _zibbleCash travels as
      // %22_zibbleCash%22, while 100 stays 100.
      const params = Object.entries(query)
        .map(([name, value]) => `${name}=${encodeURIComponent(JSON.stringify(value))}`)
        .join('&');
      const response = await fetch(`${shop.backend.url}/db/${path}.json?${params}`, { headers: { authorization: `Bearer ${idToken}` } });
      expect(response.status).toBe(200);
      return (await response.json()) as { key: string; value: unknown }[];
    };
    const top = await read('users', { orderBy: '_zibbleCash', limitToLast: 100 });
    const winners = await read('orders', { orderBy: 'order/_paymentType', equalTo: 'ZibbleCash', limitToLast: 100 });
    // What the screens show is still there...
    expect(top.map((row) => row.key)).toEqual(expect.arrayContaining(['lb-rich', 'lb-text']));
    // The query asks for the payment type and not for the status: -W1, -W2, -W3 and the pending
    // -P1 make four, though the winners tab shows three.
    expect(winners).toHaveLength(4);
    // ...and nothing private of anyone.
    for (const answer of [top, winners]) {
      const names = memberNames(answer);
      for (const name of [...Object.keys(PRIVATE), ...Object.keys(PRIVATE_CHILDREN), '_location', '_phoneAlt', '_addrPin'])
        expect(names).not.toContain(name);
      // Names and values are searched separately, so a private value handed out under a different
      // name is still caught.
      expect(JSON.stringify(answer)).not.toMatch(
        /@example\.com|9811000000|9899911111|SECRET7|REFRR77|Secret Lane|private reason|old ban|push-token/,
      );
    }
  });
});
