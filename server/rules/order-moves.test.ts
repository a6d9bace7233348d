/*
 * Exercises the access rules for orders and cashback over HTTP against one running backend.
 * Requests go out through a staff client and a customer client, while a third client writes
 * straight to the stored tree to set up fixtures and read back results. Writes that may be refused
 * pass through `outcome`, which turns them into a comparable string, and the tests then check that
 * the stored data changed or stayed as expected.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DatabaseClient, DatabaseError, ServerValue } from '../../src/platform/database';
import { HttpDatabaseClient } from '../../src/platform/http-database';
import { runAdmin, signUp, startBackend, type RunningBackend } from '../../testing/backend';
import { TreeDatabaseClient } from '../../testing/tree-client';

/**
 * Set once in beforeAll and shared by the tests. Nothing is reset in between, so orders pile up
 * under the buyer; a test that depends on a customer's order count needs a uid of its own.
 */
let backend: RunningBackend;
let staff: DatabaseClient;
let customer: DatabaseClient;
let customerUid: string;
/** The stored tree itself, past the rules: the fixtures. */
let tree: DatabaseClient;

beforeAll(async () => {
  backend = await startBackend();
  const employee = await signUp(backend.url, 'employee@zibbles.test');
  const buyer = await signUp(backend.url, 'buyer@zibbles.test');
  // The grant names an account by address, so it has to follow the sign-up. The employee's token
  // is older than the grant, and the staff cases rely on the role taking effect for it all the
  // same.
  await runAdmin(backend.dataDir, 'grant-employee', 'employee@zibbles.test');
  staff = new HttpDatabaseClient(backend.url, { getIdToken: async () => employee.idToken });
  customer = new HttpDatabaseClient(backend.url, { getIdToken: async () => buyer.idToken });
  customerUid = buyer.uid;
  tree = new TreeDatabaseClient(backend.dataDir);
  await tree.update(`/users/${customerUid}`, { _uid: customerUid, _name: 'Buyer', _zibbleCash: 50 });
});
afterAll(async () => {
  // `backend` is still undefined if the start failed; the optional call keeps teardown from adding
  // a second error to the real one.
  await backend?.stop();
});

/** A stored order of the customer in the given state, as checkout and staff would have left it. */
async function placedOrder(
  status: string,
  paymentType = 'Cash',
  members: Record<string, unknown> = {},
  uid = customerUid,
): Promise<string> {
  // Returns the new order's key. `members` is spread last so that a case can override any default,
  // and the default `uid` is read at each call, after beforeAll has set it.
  return tree.push('/orders', {
    order: {
      _orderNumber: 'Buyer-12345',
      _paymentType: paymentType,
      _orderStatus: status,
      _afterDiscount: '1000',
      _verifiedOrder: true,
      _isPaid: status !== 'Pending',
      ...members,
    },
    customer: { _uid: uid },
  });
}

/**
 * Never rejects, so refused writes can be gathered with Promise.all and compared as text. An error
 * that is not a DatabaseError yields its message, which keeps a crash from passing as
 * 'permission-denied'.
 */
async function outcome(write: Promise<unknown>): Promise<string> {
  return write.then(
    () => 'written',
    (error: unknown) => (error instanceof DatabaseError ? error.code : String(error)),
  );
}

/** The cashback of an order of 1000 for the buyer, whose stored orders are past two by then: 5 %. */
const CASHBACK = 50;
const marker = (uid: string, amount = CASHBACK) => ({ uid, amount, staff: 'x', date: ServerValue.TIMESTAMP });
/**
 * One update from the root carrying both the marker and the increment, so the two are judged as a
 * single write. For 1000 at 5 % that is 50 in each place.
 */
const credit = (key: string, uid: string, amount = CASHBACK) => ({
  [`orders/${key}/cashbackCredit`]: marker(uid, amount),
  [`users/${uid}/_zibbleCash`]: ServerValue.increment(amount),
});

// Rows build their write from a function because the order's key exists only once the test has
// placed it. A member named '.' means that the value itself is set at the path, instead of members
// being updated below it.
describe('moving an order', () => {
  // [case, state the order is in, who writes, the write (order key, customer uid), outcome]
  it.each<[string, string, 'staff' | 'customer', (key: string) => [string, Record<string, unknown>], string]>([
    [
      'staff deliver a pending order',
      'Pending',
      'staff',
      (k) => [`orders/${k}/order`, { _orderStatus: 'Delivered', _cancelReason: '', _isPaid: true }],
      'written',
    ],
    [
      'staff cancel a pending order',
      'Pending',
      'staff',
      (k) => [`orders/${k}/order`, { _orderStatus: 'Cancelled', _cancelReason: 'no eggs' }],
      'written',
    ],
    ['staff approve a pending order', 'Pending', 'staff', (k) => [`orders/${k}/order`, { _verifiedOrder: true }], 'written'],
    [
      'a customer delivers their own order',
      'Pending',
      'customer',
      (k) => [`orders/${k}/order`, { _orderStatus: 'Delivered' }],
      'permission-denied',
    ],
    [
      'staff move to a status the shop has not',
      'Pending',
      'staff',
      (k) => [`orders/${k}/order`, { _orderStatus: 'Shipped' }],
      'permission-denied',
    ],
    [
      'a second "Delivered"',
      'Delivered',
      'staff',
      (k) => [`orders/${k}/order`, { _orderStatus: 'Delivered', _cancelReason: '', _isPaid: true }],
      'permission-denied',
    ],
    [
      'a second "Delivered", written from the root',
      'Delivered',
      'staff',
      (k) => ['/', { [`orders/${k}/order/_orderStatus`]: 'Delivered' }],
      'permission-denied',
    ],
    [
      'cancelling a delivered order',
      'Delivered',
      'staff',
      (k) => [`orders/${k}/order`, { _orderStatus: 'Cancelled', _cancelReason: 'late' }],
      'permission-denied',
    ],
    [
      'delivering a cancelled order',
      'Cancelled',
      'staff',
      (k) => [`orders/${k}`, { 'order/_orderStatus': 'Delivered' }],
      'permission-denied',
    ],
    ['approving a rejected order', 'Cancelled', 'staff', (k) => [`orders/${k}/order`, { _verifiedOrder: true }], 'permission-denied'],
    [
      'changing the reason of a delivered order',
      'Delivered',
      'staff',
      (k) => [`orders/${k}/order`, { _cancelReason: 'oops' }],
      'permission-denied',
    ],
    [
      'reopening a cancelled order',
      'Cancelled',
      'customer',
      (k) => [`orders/${k}/order/_orderStatus`, { '.': 'Pending' }],
      'permission-denied',
    ],
  ])('%s: %s', async (_case, state, writer, write, expected) => {
    // A cancelled order is stored unapproved, so that approving it is a real change from false to
    // true and not a rewrite of the same value.
    const key = await placedOrder(state, 'Cash', { _verifiedOrder: state !== 'Cancelled' });
    const before = await staff.get(`/orders/${key}/order`);
    const [path, members] = write(key);
    const client = writer === 'staff' ? staff : customer;
    // Setting replaces the single value at the path, as reopening does with `_orderStatus`; the
    // other rows merge members into the node.
    const written = '.' in members ? client.set(path, members['.']) : client.update(path, members);
    expect(await outcome(written)).toBe(expected);
    // Catches a refusal that still applied part of the write, for example a new `_cancelReason`
    // beside an unchanged status.
    if (expected !== 'written') expect(await staff.get(`/orders/${key}/order`)).toEqual(before);
  });
});

describe('the cashback of a delivered order', () => {
  it('is credited by the backend with staff\'s move to "Delivered", once, and by nobody else', async () => {
    // A fresh uid with no earlier orders, because the rate depends on how many the customer has
    // stored. No sign-up is needed, since staff do the writing.
    const uid = 'cashback-customer';
    await tree.update(`/users/${uid}`, { _uid: uid, _name: 'Customer' });
    const key = await placedOrder('Pending', 'Cash', {}, uid);
    // A function, so that each call sends a request of its own.
    const move = () => staff.update(`orders/${key}/order`, { _orderStatus: 'Delivered', _cancelReason: '', _isPaid: true });
    // Both moves are sent without waiting, so they compete for the same pending order. Either may
    // win, hence the sort before comparing: one is written, and the other finds the order already
    // delivered.
    const [first, second] = await Promise.all([outcome(move()), outcome(move())]);
    expect([first, second].sort()).toEqual(['permission-denied', 'written']);
    // Her first stored order earns 10 % of 1000.
    expect(await tree.get(`/users/${uid}/_zibbleCash`)).toBe(100);
    expect(await tree.get(`/orders/${key}/cashbackCredit`)).toMatchObject({ uid, amount: 100, percent: 10 });
    // Three ways to get paid again: clear the marker while adding 100, write a new marker with the
    // credit, or push just a history entry. They come from staff, so being staff is not enough to
    // write cashback by hand.
    const attempts = [
      // What the phones wrote before: the marker with the credit, then the entry.
      staff.update('/', { [`orders/${key}/cashbackCredit`]: null, [`users/${uid}/_zibbleCash`]: ServerValue.increment(100) }),
      staff.update('/', credit(key, uid, 100)),
      staff.push(`/users/${uid}/zibbleCashHistory`, {
        _date: 1,
        _zcash: 100,
        _type: 'Cashback',
        _name: '',
        _email: '',
        _emailVerified: false,
      }),
    ];
    expect(await Promise.all(attempts.map(outcome))).toEqual(['permission-denied', 'permission-denied', 'permission-denied']);
    // Still 100, so the increments were dropped together with the markers they were sent with.
    expect(await tree.get(`/users/${uid}/_zibbleCash`)).toBe(100);
    // An absent history becomes an empty list, which fails the comparison below with a readable
    // difference instead of throwing here.
    const history = Object.values(
      ((await tree.get(`/users/${uid}/zibbleCashHistory`)) ?? {}) as Record<string, { _type: string; _zcash: number }>,
    );
    // Exactly one entry shows that neither the losing move nor the refused push left one.
    expect(history.map((entry) => [entry._type, entry._zcash])).toEqual([['Cashback', 100]]);
  });
});

describe('a customer reaching the data of the staff order screens', () => {
  it('is refused every read and write of Manage deliveries and the Zibble Cash history', async () => {
    // The crediting attempt below uses this order, which is already delivered and belongs to the
    // caller.
    const key = await placedOrder('Delivered');
    const otherUid = 'someone-else';
    // The other user has a record and a history entry, so the refused read concerns data that
    // exists. `_isActive` is left out, which lets the last checks tell whether the ban was
    // written.
    await tree.update(`/users/${otherUid}`, { _uid: otherUid, _name: 'Other', _zibbleCash: 0 });
    await tree.push(`/users/${otherUid}/zibbleCashHistory`, {
      _date: 1,
      _zcash: 10,
      _type: 'Cashback',
      _name: '',
      _email: '',
      _emailVerified: false,
    });
    const pending = await placedOrder('Pending');
    // Attempts are functions so that none starts before the loop reaches it; they run one after
    // another.
    const attempts: [string, () => Promise<unknown>][] = [
      ['the orders of a day', () => customer.query('orders', { orderBy: 'order/_date', startAt: '0', endAt: '9999999999999' })],
      ["another user's history", () => customer.get(`/users/${otherUid}/zibbleCashHistory`)],
      ['approving', () => customer.update(`orders/${pending}/order`, { _verifiedOrder: true })],
      ['cancelling', () => customer.update(`orders/${pending}/order`, { _orderStatus: 'Cancelled', _cancelReason: 'mine', _isPaid: true })],
      [
        'banning',
        () => customer.update(`/users/${otherUid}`, { _isActive: false, _inactiveReason: 'admin banned', _inactiveReasonDetails: 'x' }),
      ],
      ['crediting cashback', () => customer.update('/', credit(key, customerUid))],
      [
        'a cashback history entry',
        () =>
          customer.push(`/users/${customerUid}/zibbleCashHistory`, {
            _date: 1,
            _zcash: 100,
            _type: 'Cashback',
            _name: '',
            _email: '',
            _emailVerified: false,
          }),
      ],
    ];
    const outcomes: [string, string][] = [];
    for (const [name, attempt] of attempts) outcomes.push([name, await outcome(attempt())]);
    // The expected list is built from the same names, so a failure points to the attempt that got
    // through, and a new attempt needs no change here.
    expect(outcomes).toEqual(attempts.map(([name]) => [name, 'permission-denied']));
    // Null because the fixture never set it; a ban that slipped through would read false.
    expect(await staff.get(`/users/${otherUid}/_isActive`)).toBeNull();
    expect(await staff.get(`/orders/${pending}/order`)).toMatchObject({ _orderStatus: 'Pending', _verifiedOrder: true });
  });
});
