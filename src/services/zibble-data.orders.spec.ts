/*
 * Runs the order, Zibble Cash, coupon and analytics operations of ZibbleDataService against a
 * started backend, checking both what a call completes with and what the stored tree holds
 * afterwards. Fixtures usually go straight in through db, the service call follows, and the result
 * is read back. Failure cases use a second service whose database refuses one chosen operation,
 * while the error reports are read through the plain db. The backend is shared and not emptied
 * between tests, so several checks depend on fresh keys, on distinct dates or on the order in
 * which the tests run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Const } from '../model/const';
import { Coupon } from '../model/coupon';
import type { custOrder } from '../model/cust-order';
import { Order } from '../model/order';
import { OrderItem } from '../model/order-item';
import type { StoredZibbleCashHistory } from '../model/stored-forms';
import { User } from '../model/user';
import type { DatabaseClient } from '../platform/database';
import {
  type GatewayBackend,
  eventually,
  freshKey,
  placeableOrder,
  reportsStartingWith,
  startGatewayBackend,
  storedNode,
} from './testing/gateway-backend';
import { REFUSAL, RefusingDatabase } from './testing/refusing-database';
import { ZibbleDataService } from './zibble-data.service';

/**
 * Anchored at both ends, so the date must be a full UTC timestamp with exactly three digits of
 * milliseconds, the form toISOString gives.
 */
const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
/**
 * Reports hold the error as text after their prefix, so they are compared with this string;
 * rejections are compared with the REFUSAL object itself.
 */
const REFUSAL_TEXT = String(REFUSAL);

let env: GatewayBackend;
let db: DatabaseClient;
let zblSvc: ZibbleDataService;
/**
 * The mixed-case address matters: reports about this user are expected to hold it in lower case.
 */
const staff = new User('staff-uid', 'Staff', '', 'Staff@Example.com', true, true, true, '', true, '', '', true);

beforeAll(async () => {
  env = await startGatewayBackend();
  db = env.db;
  zblSvc = env.zblSvc;
});

afterAll(async () => {
  // If the start failed, env is still undefined; the optional chaining keeps the teardown from
  // adding a TypeError to that failure.
  await env?.backend.stop();
});

/**
 * Builds a service over the same database in which a call is refused only when both the operation
 * name and the start of its path match. The prefix is compared literally, so 'orders/' does not
 * match '/orders/' or 'users/x/orders/', and an empty prefix matches any path.
 */
function refusing(operation: string, pathPrefix: string): ZibbleDataService {
  return new ZibbleDataService(new RefusingDatabase(db, (op, path) => op === operation && path.startsWith(pathPrefix)));
}

/**
 * The name takes the last five characters of the date, so '1700000000001' gives 'Asha 00001'. Only
 * a Zibble Cash order starts out unverified, which is the state the approveOrder tests need. The
 * discounted amount is text, unlike the numeric total of 1000.
 */
function sampleOrder(date: string, paymentType: string = Const.ONLINE): Order {
  const order = new Order('Asha ' + date.slice(-5), Const.DELIVERY, date, 1000, 'Street 1');
  order.orderItems.push(new OrderItem('i1', 'Truffle', 800, 1, ['t.jpg'], false, 'Happy', '', 0.5));
  order.paymentType = paymentType;
  order.afterDiscount = '900';
  order.verifiedOrder = paymentType !== Const.ZIBBLE_CASH;
  return order;
}

/**
 * The given members are spread last, so they could replace the default _uid or _name. The fresh
 * key keeps each test's user apart from the others in the shared database.
 */
async function storedUser(members: object): Promise<string> {
  const uid = freshKey('c');
  await db.set(`/users/${uid}`, { _uid: uid, _name: 'Customer', ...members });
  return uid;
}

/**
 * A user with no history gives an empty list instead of null, so callers can check its length
 * directly. Entries come in key order.
 */
async function historyOf(uid: string): Promise<StoredZibbleCashHistory[]> {
  const history = (await zblSvc.getZibbleCashHistory(uid)) ?? {};
  return Object.keys(history)
    .sort()
    .map((key) => history[key]);
}

/** An order entry as the app stores it, written straight into the tree (fixtures for the staff reads). */
function storedEntry(order: Order, customerUid: string): Promise<string> {
  return db.push('orders', { order: order.toStored(), customer: { _uid: customerUid, _name: 'Customer' } });
}

describe('orders', () => {
  it('createOrder stores the order and the customer snapshot and completes with the key', async () => {
    // The order is placed through the second account's own service, and the customer carries that
    // account's uid; the shared db then reads the result.
    const own = await env.secondAccount();
    const customer = new User(own.uid, 'Asha', 'p.jpg', 'asha@example.com');
    const order = placeableOrder();
    const key = await own.zblSvc.createOrder(order, customer);
    expect(await db.get(`orders/${key}`)).toEqual({ order: order.toStored(), customer: customer.toStored() });
  });

  it('createOrder reports and fails', async () => {
    const customer = new User('u-fail', 'Asha', '', 'Asha@example.com');
    // The caller must get the very error the database raised, not a wrapped copy, as well as the
    // report checked below.
    await expect(refusing('push', 'orders').createOrder(sampleOrder('1700000000000'), customer)).rejects.toBe(REFUSAL);
    const [report] = await reportsStartingWith(db, 'in zibble-data:createOrder()');
    // The comparison covers the whole report. The address is in lower case in _email, while _data
    // keeps the customer as passed, with its capital letter.
    expect(report).toEqual({
      _msg: 'in zibble-data:createOrder() while pushing a new user:' + REFUSAL_TEXT,
      _os: 'service error',
      _date: expect.stringMatching(ISO),
      _email: 'asha@example.com',
      _data: 'User:' + JSON.stringify(customer) + ' db path:/orders/',
    });
  });

  it('getPendingOrders selects the orders placed within the bounds, both included, oldest first', async () => {
    // Well above the 1_700_000_000_000 range that the other sampleOrder dates use, so their orders
    // cannot fall within these bounds.
    const base = 1_800_000_000_000;
    const keys: string[] = [];
    // Written out of date order but filed in keys by offset. Offsets 1, 2 and 3 lie within the
    // bounds; a result in order of insertion would give 3, 1, 2 and fail.
    for (const offset of [3, 0, 1, 2, 4]) keys[offset] = await storedEntry(sampleOrder(String(base + offset * 1000)), 'staff-uid');
    const rows = await zblSvc.getPendingOrders(base + 1000, base + 3000);
    expect(rows.map((row) => row.key)).toEqual([keys[1], keys[2], keys[3]]);
    expect(rows[0]!.value.customer?._uid).toBe('staff-uid');
  });

  it('getCakeWinners gives the last 100 orders paid with Zibble Cash, oldest first', async () => {
    const keys: string[] = [];
    for (let i = 0; i < 103; i++) {
      const key = await storedEntry(sampleOrder(String(1_700_000_000_000 + i), Const.ZIBBLE_CASH), 'staff-uid');
      keys.push(key);
      // Adds cash orders at i = 0, 20, 40, 60, 80 and 100. The last five fall among the expected
      // rows, so limiting to 100 before filtering by payment type would leave fewer than 100 rows.
      if (i % 20 === 0) await storedEntry(sampleOrder(String(1_700_000_000_000 + i), Const.CASH), 'staff-uid');
    }
    const rows = await zblSvc.getCakeWinners();
    // Of 103 matching orders the first three drop out. This relies on the approveOrder tests,
    // which store more Zibble Cash orders, running later.
    expect(rows.map((row) => row.key)).toEqual(keys.slice(3));
    expect(rows.every((row) => row.value.order?._paymentType === 'ZibbleCash')).toBe(true);
  });

  it("getOrderHistory reads the customer's copies, or null", async () => {
    const uid = await storedUser({ orders: { k1: { _orderNumber: 'n1' } } });
    expect(await zblSvc.getOrderHistory(uid)).toEqual({ k1: { _orderNumber: 'n1' } });
    expect(await zblSvc.getOrderHistory(freshKey('none'))).toBeNull();
  });
});

describe('changeOrderStatus', () => {
  // The order object is built from the node as read back, not from the argument, so it starts out
  // holding what the database really stored.
  async function entryFor(storedOrder: object): Promise<custOrder> {
    const key = freshKey('o');
    await db.set(`orders/${key}`, { order: storedOrder, customer: { _uid: 'cu1', _name: 'C' } });
    return { key, order: Order.fromStored((await storedNode(db, `orders/${key}`)).order), customer: { _uid: 'cu1', _name: 'C' } };
  }

  it('cancels with the reason, marks paid and leaves members the order object lacks', async () => {
    const stored = { ...sampleOrder('1700000000001').toStored(), _phoneAlt: '9811000001' };
    const entry = await entryFor(stored);
    // An order object that lacks _afterDiscount and _phoneAlt, which are stored.
    const order = new Order('Asha 00001', Const.DELIVERY, '1700000000001', 1000, 'Street 1');
    order.orderItems.push(...sampleOrder('1700000000001').orderItems);
    order.verifiedOrder = true;
    entry.order = order;
    await zblSvc.changeOrderStatus(entry, Const.CANCELLED, 'out of stock', staff);
    // The caller's own order object is changed too, and a cancelled order is marked paid just like
    // a delivered one.
    expect(order.isPaid).toBe(true);
    const after = await storedNode(db, `orders/${entry.key}/order`);
    expect(after).toMatchObject({ _orderStatus: 'Cancelled', _cancelReason: 'out of stock', _isPaid: true, _afterDiscount: '900' });
    // Unlike _afterDiscount, _phoneAlt does not survive: the stored 9811000001 ends as an empty
    // string.
    expect(after._phoneAlt).toBe('');
  });

  // Each row holds a label, the members added to a bare stored order, and what must be stored
  // afterwards. With no source the order ends verified and from 'App'; a 'Bot' order with no flag
  // ends verified; an 'App' order keeps its flag as it was, whether false or absent.
  it.each([
    ['no source and no flag', {}, { _verifiedOrder: true, _orderSource: 'App' }],
    ['from the bot', { _orderSource: 'Bot' }, { _verifiedOrder: true, _orderSource: 'Bot' }],
    ['from the app awaiting review', { _orderSource: 'App', _verifiedOrder: false }, { _verifiedOrder: false, _orderSource: 'App' }],
    ['from the app, no flag', { _orderSource: 'App' }, { _orderSource: 'App' }],
  ])('an order %s: verifiedOrder and orderSource as stored', async (_name, members, expected) => {
    const entry = await entryFor({
      _orderNumber: 'n',
      _date: '1700000000002',
      _orderTotal: 10,
      _orderStatus: 'Pending',
      _orderItems: [],
      ...members,
    });
    await zblSvc.changeOrderStatus(entry, Const.DELIVERED, '', staff);
    const after = await storedNode(db, `orders/${entry.key}/order`);
    expect(after).toMatchObject({ ...expected, _orderStatus: 'Delivered', _cancelReason: '', _isPaid: true, _phoneAlt: '' });
    // toMatchObject ignores extra members, so the row that expects no flag needs this separate
    // check that none was added.
    if (!('_verifiedOrder' in expected)) expect(after).not.toHaveProperty('_verifiedOrder');
  });

  it('reports and absorbs a refused update', async () => {
    const entry = await entryFor(sampleOrder('1700000000003').toStored());
    await expect(refusing('update', 'orders/').changeOrderStatus(entry, Const.DELIVERED, '', staff)).resolves.toBe(false);
    // Reports from earlier tests stay stored under the same prefix, so the last match is the one
    // this call made.
    const report = (await reportsStartingWith(db, 'in zibble-data at changeOrderStatus():')).at(-1);
    // The entry is serialised here after the call, so a match means the report describes the entry
    // as the call left it, with its changes already made in memory.
    expect(report).toMatchObject({
      _msg: 'in zibble-data at changeOrderStatus():' + REFUSAL_TEXT,
      _os: 'service error',
      _email: 'staff@example.com',
      _data:
        'orderStatus:Delivered custOrder:' +
        JSON.stringify(entry) +
        ' user:' +
        JSON.stringify(staff) +
        ' update path:orders/' +
        entry.key +
        '/order',
    });
    expect((await storedNode(db, `orders/${entry.key}/order`))._orderStatus).toBe('Pending');
  });

  it('completes with false when the order was moved meanwhile, which the backend refuses', async () => {
    const entry = await entryFor({ ...sampleOrder('1700000000005').toStored(), _orderStatus: 'Delivered' });
    // The plain service is used, so the refusal comes from the backend when Delivered would become
    // Cancelled. Its error text is not compared, only that the report names this order.
    await expect(zblSvc.changeOrderStatus(entry, Const.CANCELLED, 'too late', staff)).resolves.toBe(false);
    expect(await db.get(`orders/${entry.key}/order`)).toMatchObject({ _orderStatus: 'Delivered' });
    expect((await reportsStartingWith(db, 'in zibble-data at changeOrderStatus():')).at(-1)?._data).toContain(entry.key);
  });
});

describe('approveOrder', () => {
  // Stores the same unverified order under orders/ and under the customer, both at one key,
  // because approveOrder updates the two places by that key. The balance of 5000 covers the
  // order's 1000, or 900 after discount.
  async function zibbleCashEntry(): Promise<custOrder> {
    // Enough balance for the backend's debit: an order it declines is cancelled, and then final.
    const customerUid = await storedUser({ _zibbleCash: 5000 });
    const order = sampleOrder('1700000000004', Const.ZIBBLE_CASH);
    const key = await storedEntry(order, customerUid);
    await db.set(`users/${customerUid}/orders/${key}`, order.toStored());
    return { key, order: Order.fromStored(order.toStored()), customer: { _uid: customerUid } };
  }

  it("verifies the shop's order and the customer's copy", async () => {
    const entry = await zibbleCashEntry();
    await zblSvc.approveOrder(entry, staff);
    expect([entry.order.verifiedOrder, entry.order.isPaid, entry.order.phoneAlt]).toEqual([true, true, '']);
    expect((await storedNode(db, `orders/${entry.key}/order`))._verifiedOrder).toBe(true);
    expect((await storedNode(db, `users/${entry.customer._uid}/orders/${entry.key}`))._verifiedOrder).toBe(true);
  });

  it("a refused first update is reported and leaves the customer's copy alone", async () => {
    const entry = await zibbleCashEntry();
    // The prefix would let an update under users/ through, so a copy that is still unverified
    // shows that the second update was not attempted once the first had failed.
    await refusing('update', 'orders/').approveOrder(entry, staff);
    expect((await storedNode(db, `users/${entry.customer._uid}/orders/${entry.key}`))._verifiedOrder).toBe(false);
    const report = (await reportsStartingWith(db, 'in zibble-data at approveOrder():')).at(-1);
    expect(report).toMatchObject({
      _msg: 'in zibble-data at approveOrder():' + REFUSAL_TEXT,
      _email: 'staff@example.com',
      _data:
        'verifiedOrder:true custOrder:' +
        JSON.stringify(entry) +
        ' user:' +
        JSON.stringify(staff) +
        ' update path:orders/' +
        entry.key +
        '/order',
    });
  });

  it('a refused customer copy update is reported with its own text', async () => {
    const entry = await zibbleCashEntry();
    await refusing('update', 'users/').approveOrder(entry, staff);
    // The first update stands when the second is refused; it is not rolled back.
    expect((await storedNode(db, `orders/${entry.key}/order`))._verifiedOrder).toBe(true);
    // The two spaces before "update" are part of the stored text, so the prefix must keep them to
    // find the report.
    const report = (await reportsStartingWith(db, 'in zibble-data in user order  update at approveOrder():')).at(-1);
    expect(report).toMatchObject({
      _msg: 'in zibble-data in user order  update at approveOrder():' + REFUSAL_TEXT,
      _os: 'service error',
      _email: 'staff@example.com',
      _data: `verifiedOrder:true db path:users/${entry.customer._uid}/orders/${entry.key} custOrder:` + JSON.stringify(entry),
    });
  });
});

describe('Zibble Cash', () => {
  it('giveZibbleCashToUser stores the adjustment and its history entry in one write, under the given key', async () => {
    const uid = await storedUser({ _zibbleCash: 50, zibbleCashHistory: { opening: { _date: 1, _zcash: 50, _type: 'bug' } } });
    // The call completes with an object whose balanceWritten settles once the write has finished,
    // so it is awaited before reading back. A negative amount may take the balance below zero: 50
    // - 70 = -20.
    const grant = await zblSvc.giveZibbleCashToUser(uid, -70, 'refund', 'staff-uid', '-press-1');
    await expect(grant.balanceWritten).resolves.toBe(true);
    expect((await zblSvc.getUser(uid))?._zibbleCash).toBe(-20);
    expect(await db.get(`/users/${uid}/zibbleCashHistory/-press-1`)).toEqual({
      _date: expect.any(Number),
      _zcash: -70,
      _type: 'refund',
      _name: '',
      _email: '',
      _emailVerified: false,
    });
  });

  it.each([
    ['a number', 50],
    ['text', '50'],
  ])('grants that overlap in time all count, on a balance stored as %s', async (_kind, balance) => {
    const uid = await storedUser({ _zibbleCash: balance });
    // Amounts alternate between the number 7 and the text '7'. All twenty calls start before any
    // is awaited, so a grant that worked from a stale balance would lose another's amount, and
    // joining text instead of adding would miss 190.
    const grants = await Promise.all(
      Array.from({ length: 20 }, (_, i) => zblSvc.giveZibbleCashToUser(uid, i % 2 ? '7' : 7, 'courtesy', 'staff-uid')),
    );
    expect(await Promise.all(grants.map((grant) => grant.balanceWritten))).toEqual(Array(20).fill(true));
    // A text balance is turned into its number by the first grant, within that grant's own write.
    expect((await zblSvc.getUser(uid))?._zibbleCash).toBe(50 + 20 * 7);
    // No entry key was passed, so each grant must get its own; a shared key would leave fewer than
    // twenty entries.
    expect(await historyOf(uid)).toHaveLength(20);
  });

  it('giveZibbleCashToUser fails when the user cannot be read, writing nothing', async () => {
    const uid = await storedUser({ _zibbleCash: 5 });
    // A failed read rejects the call itself, unlike a refused write, which shows only as false in
    // balanceWritten.
    await expect(refusing('get', 'users/').giveZibbleCashToUser(uid, 10, 'bug', 'staff-uid')).rejects.toBe(REFUSAL);
    expect((await zblSvc.getUser(uid))?._zibbleCash).toBe(5);
  });

  it('reports a refused grant, which moves nothing and writes no history entry', async () => {
    const uid = await storedUser({ _zibbleCash: 5 });
    const adjusted = await refusing('update', '').giveZibbleCashToUser(uid, '25', 'discount', 'staff-uid');
    await expect(adjusted.balanceWritten).resolves.toBe(false); // the screen does not confirm it
    // Waits for the report instead of reading once. The check gives false while none is found,
    // since an empty array is truthy and would end the wait too early. Filtering by uid leaves out
    // reports about other users.
    const [adjustment] = await eventually(async () => {
      const reports = (await reportsStartingWith(db, 'in zibble-data at giveZibbleCashToUser():')).filter((r) => r._data.includes(uid));
      return reports.length > 0 && reports;
    });
    expect(adjustment).toMatchObject({
      _msg: 'in zibble-data at giveZibbleCashToUser():' + REFUSAL_TEXT,
      _os: 'service error',
      _email: '',
      _data: `Admin user:staff-uid benefited uid:${uid} cash:25 reason:discount db path:/users/${uid}`,
    });
    expect(await historyOf(uid)).toEqual([]);
    expect((await zblSvc.getUser(uid))?._zibbleCash).toBe(5);
  });

  it('an amount that is not a number is reported and writes nothing', async () => {
    const uid = await storedUser({ _zibbleCash: 12 });
    // A bad amount does not reject the call; the report is the sign that it was turned down.
    await zblSvc.giveZibbleCashToUser(uid, 'twelve', 'bug', 'staff-uid');
    const report = await eventually(async () =>
      (await reportsStartingWith(db, 'in zibble-data at giveZibbleCashToUser():')).find((r) => r._data.includes(uid)),
    );
    expect(report._msg).toContain('the amount is not a number');
    expect((await zblSvc.getUser(uid))?._zibbleCash).toBe(12);
  });

  it('getLeaderboard gives the 100 highest balances ascending, a text balance above every number', async () => {
    const rich = await storedUser({ _zibbleCash: 1_000_000 });
    const text = await storedUser({ _zibbleCash: '' });
    const modest = await storedUser({ _zibbleCash: 999_999 });
    // With these hundred fillers, from 0 to 99, more than 100 users have a balance, so the limit
    // takes effect and low balances drop out.
    for (let i = 0; i < 100; i++) await db.set(`/users/${freshKey('lb')}`, { _zibbleCash: i });
    const rows = await zblSvc.getLeaderboard();
    expect(rows).toHaveLength(100);
    // The text balance must be the only one left in the database: the '50' in the overlapping
    // grants test has become a number by now.
    expect(rows.slice(-3).map((row) => row.key)).toEqual([modest, rich, text]);
    const numbers = rows.slice(0, -1).map((row) => row.value._zibbleCash);
    expect(numbers).toEqual([...numbers].sort((a, b) => Number(a) - Number(b)));
  });

  it('assignCoupon stores the coupon under the user', async () => {
    const uid = await storedUser({});
    const coupon = new Coupon('amount', 50, 'AB2CD');
    const key = await zblSvc.assignCoupon(uid, coupon);
    expect(await db.get(`/users/${uid}/coupons/${key}`)).toEqual(coupon.toStored());
  });
});

describe('analytics', () => {
  const day = 86_400_000;
  // Date.UTC counts months from 0, so this is a midnight in January, independent of the machine's
  // time zone.
  const start = Date.UTC(2025, 0, 1);

  beforeAll(async () => {
    const daily: Record<string, object> = {};
    // Entry i lies i days after start and has i orders, so the expected rows can be read as day
    // numbers. Padding keeps key order equal to date order; unpadded, d10 would sort before d2.
    for (let i = 0; i < 12; i++) daily[`d${String(i).padStart(2, '0')}`] = { date: start + i * day, amount: 100 * i, orders: i };
    const newVsRepeatOrders = {
      a: { date: start, newOrdersCount: 1, oldOrdersCount: 2 },
      b: { date: start + 5 * day, newOrdersCount: 3, oldOrdersCount: 4 },
    };
    await db.set('/analytics', { userCount: 12, zibbleCash: 345, daily, newVsRepeatOrders });
  });

  it('getSalesData gives the latest 7 entries within the bounds, oldest first', async () => {
    const rows = await zblSvc.getSalesData(start + day, start + 10 * day, 'daily');
    // Days 1 to 10 are within the bounds, ten entries in all. The latest seven are 4 to 10; taking
    // the first seven would give 1 to 7.
    expect(rows.map((row) => row.value.orders)).toEqual([4, 5, 6, 7, 8, 9, 10]);
    expect(await zblSvc.getSalesData(start, start + 2 * day, 'daily')).toHaveLength(3);
    // The period parameter also accepts a plain string, so an unknown name is caught at run time,
    // as a rejected promise.
    await expect(zblSvc.getSalesData(start, start, 'hourly')).rejects.toThrow('unknown period');
  });

  it('getNewVsOldOrders and getStats read the analytics', async () => {
    // Entry a lies at start, one day before the lower bound, and b at day 5, inside it.
    expect((await zblSvc.getNewVsOldOrders(start + day, start + 9 * day)).map((row) => row.key)).toEqual(['b']);
    expect(await zblSvc.getStats()).toMatchObject({ userCount: 12, zibbleCash: 345 });
  });
});
