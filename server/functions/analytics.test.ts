/*
 * Checks the /analytics figures against a recount that shares no date code with the program. The
 * edges of the shop's periods are pinned first as UTC instants; then orders are written,
 * delivered, cancelled and removed, and the stored figures must equal the recount. A rebuild from
 * the stored data must give the same result. The remaining tests pin how a repeat order is
 * recognised by its key and how users and balances are summed.
 */
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../database/tree';
import { rebuildAnalytics } from './analytics';
import { orderEntry, useProcessedTree } from './processed-tree.fixture';
import { shopPeriodOf } from './shop-periods';

/**
 * The tests read `tree` from the fixture while they run. Their exact counts, such as three users
 * in the last one, hold only for a tree that starts empty.
 */
const fixture = useProcessedTree();

const at = (iso: string) => Date.parse(iso);

describe('shop periods', () => {
  it.each([
    // instant (UTC), period, key, date the entry stands for
    ['2026-03-31T18:29:59.999Z', 'daily', '2026-03-31', '2026-03-31'],
    ['2026-03-31T18:30:00.000Z', 'daily', '2026-04-01', '2026-04-01'],
    ['2026-03-31T18:30:00.000Z', 'quarterly', '2026-Q2', '2026-04-01'],
    ['2026-03-31T18:29:59.999Z', 'quarterly', '2026-Q1', '2026-01-01'],
    ['2026-12-31T18:30:00.000Z', 'yearly', '2027', '2027-01-01'],
    ['2026-12-31T18:30:00.000Z', 'weekly', '2026-12-28', '2026-12-28'], // a Friday: the week began on Monday
    ['2026-12-27T18:30:00.000Z', 'weekly', '2026-12-28', '2026-12-28'], // Monday 00:00 on the shop's clock
    ['2026-12-27T18:29:59.999Z', 'weekly', '2026-12-21', '2026-12-21'],
    ['2026-02-28T20:00:00.000Z', 'monthly', '2026-03', '2026-03-01'],
  ] as const)('%s falls in %s period %s', (instant, period, key, date) => {
    // `date` is the shop's calendar date written as midnight UTC, not the instant at which the
    // shop's day begins.
    expect(shopPeriodOf(period, at(instant))).toEqual({ key, date: at(`${date}T00:00:00.000Z`) });
  });
});

/** The shop's date of an instant, read through the platform's own time-zone data. */
function shopDate(ms: number): { y: number; m: number; d: number } {
  // Reading named parts avoids relying on the order or separators of a formatted string. The month
  // comes out as 1 to 12, so callers subtract 1 for Date.UTC.
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Asia/Kolkata',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).formatToParts(ms);
  const part = (type: string) => Number(parts.find((p) => p.type === type)!.value);
  return { y: part('year'), m: part('month'), d: part('day') };
}

/** The figures counted directly from the orders, without the code under test. */
/** The members of an order entry that the recount reads. */
interface CountedEntry {
  order: { _date: string; _orderStatus: string; _afterDiscount?: string };
  customer: { _uid: string };
}

function recount(orders: Record<string, CountedEntry>): Record<string, Record<string, Record<string, number>>> {
  const lists: Record<string, Record<string, Record<string, number>>> = {};
  const add = (list: string, key: string, date: number, member: string, value: number) => {
    const entry = ((lists[list] ??= {})[key] ??=
      list === 'newVsRepeatOrders' ? { date, newOrdersCount: 0, oldOrdersCount: 0 } : { date, amount: 0, orders: 0 });
    // Rounded to two decimals at each step, because the comparison is exact and a residue such as
    // 0.1 + 0.2 = 0.30000000000000004 would fail it.
    entry[member] = Math.round((entry[member]! + value) * 100) / 100;
  };
  const seen = new Set<string>();
  // Key order stands for the order of placing, so `seen` holds the customers that have an order
  // with an earlier key.
  for (const key of Object.keys(orders).sort()) {
    const { order, customer } = orders[key];
    const placed = Number(order._date);
    const { y, m, d } = shopDate(placed);
    const day = Date.UTC(y, m - 1, d);
    const weekday = new Date(day).getUTCDay();
    // (weekday + 6) % 7 is the number of days since Monday: 0 for Monday, 6 for Sunday. For Friday
    // 1 January 2027 it is 4, and Date.UTC rolls day -3 back to 28 December 2026.
    const monday = Date.UTC(y, m - 1, d - ((weekday + 6) % 7));
    const repeat = seen.has(customer._uid);
    // Marked before the status is looked at, so even a cancelled order makes the customer's next
    // one a repeat.
    seen.add(customer._uid);
    const iso = (ms: number) => new Date(ms).toISOString().slice(0, 10);
    if (order._orderStatus !== 'Cancelled') add('newVsRepeatOrders', iso(day), day, repeat ? 'oldOrdersCount' : 'newOrdersCount', 1);
    // Pending orders count among the day's orders above but are no sale, so they stop here.
    if (order._orderStatus !== 'Delivered') continue;
    // For April, m = 4 gives the label Q2 by ceil(4 / 3), and a first month of 3 * floor(3 / 3) =
    // 3, which is April when counted from zero.
    const periods: [string, string, number][] = [
      ['daily', iso(day), day],
      ['weekly', iso(monday), monday],
      ['monthly', iso(day).slice(0, 7), Date.UTC(y, m - 1, 1)],
      ['quarterly', `${y}-Q${Math.ceil(m / 3)}`, Date.UTC(y, 3 * Math.floor((m - 1) / 3), 1)],
      ['yearly', String(y), Date.UTC(y, 0, 1)],
    ];
    for (const [list, periodKey, date] of periods) {
      add(list, periodKey, date, 'amount', Number(order._afterDiscount));
      add(list, periodKey, date, 'orders', 1);
    }
  }
  return lists;
}

function listsOf(analytics: JsonValue | null) {
  // These two figures come from the user records, which the recount does not read.
  const { userCount: _users, zibbleCash: _cash, ...lists } = analytics as Record<string, JsonValue>;
  return lists;
}

describe('the analytics', () => {
  it('match a direct recount of the orders across day, quarter and year boundaries, as orders change', () => {
    const { tree } = fixture;
    const place = (uid: string, iso: string, amount: string) =>
      tree.push('/orders', orderEntry(uid, { _date: String(at(iso)), _afterDiscount: amount }));
    const deliver = (key: string) => tree.update(`/orders/${key}/order`, { _orderStatus: 'Delivered', _isPaid: true, _cancelReason: '' });
    const cancel = (key: string) => tree.update(`/orders/${key}/order`, { _orderStatus: 'Cancelled', _cancelReason: 'No one home' });

    const lastOfMarch = place('u1', '2026-03-31T18:29:59.999Z', '945');
    const firstOfApril = place('u2', '2026-03-31T18:30:00.000Z', '500.5');
    const repeatInApril = place('u1', '2026-04-01T10:00:00.000Z', '120.25');
    const lastOfYear = place('u3', '2026-12-31T18:29:59.000Z', '1000');
    const firstOfNextYear = place('u3', '2026-12-31T18:30:00.000Z', '2000');
    // 20:00 UTC on 15 June is 01:30 on 16 June at the shop, so this sale shares a day with the
    // three orders below.
    const nightOfJune = place('u2', '2026-06-15T20:00:00.000Z', '300');
    const cancelledAfterDelivery = place('u4', '2026-06-16T06:00:00.000Z', '700');
    const stillPending = place('u4', '2026-06-16T07:00:00.000Z', '50');
    const removed = place('u5', '2026-06-16T08:00:00.000Z', '80');
    for (const key of [lastOfMarch, firstOfApril, repeatInApril, lastOfYear, firstOfNextYear, nightOfJune, cancelledAfterDelivery, removed])
      deliver(key);
    cancel(cancelledAfterDelivery);
    tree.update(`/orders/${lastOfYear}/order`, { _verifiedOrder: true }); // written again: counted once
    tree.remove(`/orders/${removed}`);
    // Left undelivered on purpose: it counts as a repeat order of its day but adds no sale.
    void stillPending;

    const orders = tree.get('/orders') as unknown as Record<string, CountedEntry>;
    const kept = listsOf(tree.get('/analytics'));
    expect(kept).toEqual(recount(orders));
    // Spot checks that the recount itself puts the boundary orders where they belong.
    expect(Object.keys(kept['quarterly'] as object)).toEqual(['2026-Q1', '2026-Q2', '2026-Q4', '2027-Q1']);
    expect(Object.keys(kept['yearly'] as object)).toEqual(['2026', '2027']);
    // Of the four orders placed on this shop day only the 300 remains: the 700 was cancelled after
    // delivery, the 50 is pending and the 80 was removed.
    expect((kept['daily'] as Record<string, unknown>)['2026-06-16']).toEqual({
      date: at('2026-06-16T00:00:00.000Z'),
      amount: 300,
      orders: 1,
    });

    // `kept` was read before this call, so the rebuild is compared with what the writes had
    // accumulated; the orders themselves must stay untouched.
    rebuildAnalytics(tree, fixture.functions.countedOrders);
    expect(listsOf(tree.get('/analytics'))).toEqual(kept);
    expect(tree.get('/orders')).toEqual(orders);
  });

  // The key decides, not the date: "k" is a first order although "m" is dated a day earlier. In
  // the fourth case U+1F600 sorts before U+E000 as JavaScript text, since its first surrogate is
  // D83D, but after it by code point, so looking only at the store's first key would miss the
  // earlier order.
  it.each([
    // case, keys of the customer's earlier orders, key of the new order, whether it is a repeat order
    ['no other order', [], 'k', false],
    ['an order of a later key', ['m'], 'k', false],
    ['an order of an earlier key', ['m'], 'z', true],
    ['keys that the store orders otherwise than their text', ['\uE001', '\u{1F600}'], '\uE000', true],
    ['copies keyed as a list', ['0'], '1', false],
  ])("count a new order as a repeat one by the keys of the customer's other orders: %s", (_case, earlier, key, repeat) => {
    const { tree } = fixture;
    // Dated a day before the new order, so that the entry checked below holds the new order alone.
    for (const other of earlier) tree.set(`/orders/${other}`, orderEntry('u1', { _date: String(at('2026-05-01T06:00:00.000Z')) }));
    tree.set(`/orders/${key}`, orderEntry('u1', { _date: String(at('2026-05-02T06:00:00.000Z')) }));
    expect(tree.get('/analytics/newVsRepeatOrders/2026-05-02')).toMatchObject(
      repeat ? { newOrdersCount: 0, oldOrdersCount: 1 } : { newOrdersCount: 1, oldOrdersCount: 0 },
    );
  });

  it('count the users and their Zibble Cash as balances change, and rebuild the same figures', () => {
    const { tree } = fixture;
    // The balances go 100 + 20.5 + 0 = 120.5, then 150.5 with c's 30, 50.5 without a, and 51.75
    // with d. The text "20.5" counts like a number, and a missing balance counts as 0.
    tree.update('/users', { a: { _name: 'A', _zibbleCash: 100 }, b: { _name: 'B', _zibbleCash: '20.5' }, c: { _name: 'C' } });
    tree.set('/users/c/_zibbleCash', 30);
    tree.remove('/users/a');
    tree.set('/users/d', { _name: 'D', _zibbleCash: 1.25 });
    expect([tree.get('/analytics/userCount'), tree.get('/analytics/zibbleCash')]).toEqual([3, 51.75]);
    rebuildAnalytics(tree, fixture.functions.countedOrders);
    expect([tree.get('/analytics/userCount'), tree.get('/analytics/zibbleCash')]).toEqual([3, 51.75]);
  });
});
