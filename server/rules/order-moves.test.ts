/*
 * Exercises the rules for moving orders, crediting cashback and recording it in the history
 * against a running backend. Requests go over HTTP as an employee or a customer, while fixtures
 * are put straight into the backend's data directory, and most tests then read the data back to
 * see that a refused write left nothing behind. The suites share one backend and one buyer, whose
 * orders and balance build up from test to test, so their order matters. The history suite makes a
 * new customer for each test instead, because the cashback rate depends on how many orders a
 * customer has stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DatabaseClient, DatabaseError, ServerValue } from '../../src/platform/database';
import { HttpDatabaseClient } from '../../src/platform/http-database';
import { runAdmin, signUp, startBackend, type RunningBackend } from '../../testing/backend';
import { TreeDatabaseClient } from '../../testing/tree-client';

let backend: RunningBackend;
let staff: DatabaseClient;
let customer: DatabaseClient;
let customerUid: string;
/** The stored tree itself, past the rules: the fixtures. */
let tree: DatabaseClient;

// Both accounts sign up before the role is granted, and the employee's token is not renewed
// afterwards. The staff client therefore works only because the backend finds the role when a
// request arrives, not in the token.
beforeAll(async () => {
  backend = await startBackend();
  const employee = await signUp(backend.url, 'employee@zibbles.test');
  const buyer = await signUp(backend.url, 'buyer@zibbles.test');
  await runAdmin(backend.dataDir, 'grant-employee', 'employee@zibbles.test');
  staff = new HttpDatabaseClient(backend.url, { getIdToken: async () => employee.idToken });
  customer = new HttpDatabaseClient(backend.url, { getIdToken: async () => buyer.idToken });
  customerUid = buyer.uid;
  tree = new TreeDatabaseClient(backend.dataDir);
  // The buyer starts with a numeric balance and no stored orders, so the increments have a known
  // base and the cashback rate starts from a count of zero.
  await tree.update(`/users/${customerUid}`, { _uid: customerUid, _name: 'Buyer', _zibbleCash: 50 });
});
// When startBackend fails, `backend` is still unset; the optional call keeps the teardown from
// adding an error of its own.
afterAll(async () => {
  await backend?.stop();
});

/** A stored order of the customer in the given state, as checkout and staff would have left it. */
async function placedOrder(
  status: string,
  paymentType = 'Cash',
  members: Record<string, unknown> = {},
  uid = customerUid,
): Promise<string> {
  // Storing the order through `tree` allows states that the placement rules refuse for a new
  // order, such as "Delivered". `members` is spread last, so a case can override any default. The
  // amount of 1000 earns 100 at the 10 % rate and 50 at 5 %.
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
 * Turns a write into a text the tables can compare: "written", the code of a DatabaseError, or the
 * text of any other error, so that an unrelated failure shows in the mismatch instead of passing
 * for a refusal.
 */
async function outcome(write: Promise<unknown>): Promise<string> {
  return write.then(
    () => 'written',
    (error: unknown) => (error instanceof DatabaseError ? error.code : String(error)),
  );
}

/** The cashback of an order of 1000 for the buyer, whose stored orders are past two by then: 5 %. */
const CASHBACK = 50;
/**
 * `uid` and `amount` are what cashbackCredit compares with the stored order; it does not look at
 * `staff`, so any text will do there.
 */
const marker = (uid: string, amount = CASHBACK) => ({ uid, amount, staff: 'x', date: ServerValue.TIMESTAMP });
/**
 * The members are paths from the root, so one update at "/" carries both the marker and the
 * balance. The rule looks for the balance among the locations of the same write and requires a
 * rise of exactly `amount`, for example from 50 to 100 for a marker of 50.
 */
const credit = (key: string, uid: string, amount = CASHBACK) => ({
  [`orders/${key}/cashbackCredit`]: marker(uid, amount),
  [`users/${uid}/_zibbleCash`]: ServerValue.increment(amount),
});

// Each write is a function of the order's key, because the order is stored only when its test
// runs. The same kind of move is tried at several depths (the root, the entry, the order, the
// status alone), since a rule that held at one depth only could be passed by at another.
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
    // A cancelled order is stored unapproved, so that the approval tried on it is a real change
    // and not true written over true.
    const key = await placedOrder(state, 'Cash', { _verifiedOrder: state !== 'Cancelled' });
    const before = await staff.get(`/orders/${key}/order`);
    const [path, members] = write(key);
    const client = writer === 'staff' ? staff : customer;
    // The member "." marks a case that sets the value at the path itself; the other cases update
    // the members below it.
    const written = '.' in members ? client.set(path, members['.']) : client.update(path, members);
    expect(await outcome(written)).toBe(expected);
    // Comparing the whole order also catches a write refused in part, such as a status kept while
    // its reason was changed.
    if (expected !== 'written') expect(await staff.get(`/orders/${key}/order`)).toEqual(before);
  });
});

// The 50 expected here is the 5 % rate, which needs two or more orders stored for the buyer. The
// moves of the suite above provide them; run alone, the first credit here would be expected at 10
// %, 100, and a marker of 50 would be refused.
describe('the cashback of an order', () => {
  it('is credited once: the marker and the credit are written together, and a second credit is refused whole', async () => {
    const key = await placedOrder('Delivered');
    const balance = async () => (await staff.get(`/users/${customerUid}/_zibbleCash`)) as number;
    const start = await balance();
    // Both updates are sent before either is answered, so they compete for the same marker as two
    // employees tapping at once would.
    const [first, second] = await Promise.all([
      outcome(staff.update('/', credit(key, customerUid))),
      outcome(staff.update('/', credit(key, customerUid))),
    ]);
    // Which of the two wins is not fixed, so the outcomes are sorted before they are compared.
    expect([first, second].sort()).toEqual(['permission-denied', 'written']);
    // One increment counts: from a start of 50 the balance is 100, not 150, because the refused
    // update loses its credit along with its marker.
    expect(await balance()).toBe(start + CASHBACK);
    expect(await staff.get(`/orders/${key}/cashbackCredit`)).toMatchObject({ uid: customerUid, amount: CASHBACK });
    // Removing the marker must be refused as well, since without it the order could be credited a
    // second time.
    expect(await outcome(staff.update(`/orders/${key}`, { cashbackCredit: null }))).toBe('permission-denied');
  });

  // Each refused row breaks one condition of the credit, and the last row meets them all. The uid
  // is given as a function because the table is built before beforeAll has set `customerUid`. The
  // optional last column replaces the amount: 100 where the order earns 50.
  it.each<[string, string, string, 'staff' | 'customer', (uid: string) => string, string, number?]>([
    ['on a pending order', 'Pending', 'Cash', 'staff', (uid) => uid, 'permission-denied'],
    ['of more than the order earns', 'Delivered', 'Cash', 'staff', (uid) => uid, 'permission-denied', 2 * CASHBACK],
    ['on a cancelled order', 'Cancelled', 'Cash', 'staff', (uid) => uid, 'permission-denied'],
    ['on an order paid with Zibble Cash', 'Delivered', 'ZibbleCash', 'staff', (uid) => uid, 'permission-denied'],
    ['naming someone other than the customer', 'Delivered', 'Online', 'staff', () => 'someone-else', 'permission-denied'],
    ['by the customer', 'Delivered', 'Cash', 'customer', (uid) => uid, 'permission-denied'],
    ['by staff on a delivered online order', 'Delivered', 'Online', 'staff', (uid) => uid, 'written'],
  ])('%s (%s, paid %s) by %s', async (_case, state, paymentType, writer, named, expected, amount = CASHBACK) => {
    const key = await placedOrder(state, paymentType);
    const start = await staff.get(`/users/${customerUid}/_zibbleCash`);
    const client = writer === 'staff' ? staff : customer;
    // The update is spelled out instead of using credit(), because the marker may name someone
    // else while the balance that rises is still the buyer's.
    expect(
      await outcome(
        client.update('/', {
          [`orders/${key}/cashbackCredit`]: marker(named(customerUid), amount),
          [`users/${customerUid}/_zibbleCash`]: ServerValue.increment(amount),
        }),
      ),
    ).toBe(expected);
    // Both halves are checked, as a refused marker has to take the increment down with it. The
    // balance is compared with the one read at the start of this case, since an accepted row
    // raises it for later ones.
    if (expected !== 'written') {
      expect(await staff.get(`/orders/${key}/cashbackCredit`)).toBeNull();
      expect(await staff.get(`/users/${customerUid}/_zibbleCash`)).toBe(start);
    }
  });
});

describe('the history entry of a cashback', () => {
  // The counter gives every customer a uid of their own in the shared store, so no test inherits
  // another's orders, credits or history.
  let customers = 0;
  async function newCustomer(balance = 0): Promise<string> {
    const uid = `history-customer-${++customers}`;
    await tree.update(`/users/${uid}`, { _uid: uid, _name: 'Customer', _zibbleCash: balance });
    return uid;
  }
  /** A cash order of 1000 that staff mark delivered, as Manage deliveries does (the backend copies it to the customer). */
  async function deliveredByStaff(uid: string): Promise<string> {
    // The number of orders copied to the customer sets the rate: with one copy the order of 1000
    // earns 100, and from the second on it earns 50.
    const key = await placedOrder('Pending', 'Cash', {}, uid);
    await staff.update(`orders/${key}/order`, { _orderStatus: 'Delivered', _cancelReason: '', _isPaid: true });
    return key;
  }
  const cashbackEntry = (amount: number) => ({
    _date: Date.now(),
    _zcash: amount,
    _type: 'Cashback',
    _name: '',
    _email: '',
    _emailVerified: false,
  });
  // Resolves to the outcome instead of throwing, so the same helper serves entries that should be
  // accepted and those that should be refused.
  const addEntry = (uid: string, amount: number) => outcome(staff.push(`/users/${uid}/zibbleCashHistory`, cashbackEntry(amount)));
  const amounts = async (uid: string) =>
    Object.values(((await tree.get(`/users/${uid}/zibbleCashHistory`)) ?? {}) as Record<string, { _zcash: number }>).map(
      (entry) => entry._zcash,
    );

  // The order of steps carries the test: an entry is tried before a credit exists, then faulty
  // ones while the credit is open, then the right one, which uses the credit up, and then the
  // right one again.
  it("follows each credit of an employee once, with the credit's amount, for the credited customer", async () => {
    const uid = await newCustomer();
    const other = await newCustomer();
    const first = await deliveredByStaff(uid);
    expect(await addEntry(uid, 100), 'before any credit').toBe('permission-denied');
    // Her first stored order earns 10 %: 100.
    expect(await outcome(staff.update('/', credit(first, uid, 100)))).toBe('written');
    const refusals: [string, () => Promise<string>][] = [
      ['another amount', () => addEntry(uid, 99)],
      ['another customer', () => addEntry(other, 100)],
      [
        'two entries for one credit in one write',
        () => outcome(staff.update(`/users/${uid}/zibbleCashHistory`, { a: cashbackEntry(100), b: cashbackEntry(100) })),
      ],
      [
        'an entry of another type',
        () => outcome(staff.push(`/users/${uid}/zibbleCashHistory`, { ...cashbackEntry(100), _type: 'refund' })),
      ],
    ];
    // These run one after another while the credit of 100 still awaits its entry, so each is
    // refused for its own fault. The entry accepted next shows that a refused attempt does not use
    // the credit up.
    for (const [name, attempt] of refusals) expect(await attempt(), name).toBe('permission-denied');
    expect(await addEntry(uid, 100), "the credit's own entry").toBe('written');
    expect(await addEntry(uid, 100), 'a second entry for the same credit').toBe('permission-denied');
    // With two stored orders the second earns 5 %: 50, whose entry is written once too.
    const second = await deliveredByStaff(uid);
    expect(await outcome(staff.update('/', credit(second, uid, 50)))).toBe('written');
    expect(await addEntry(uid, 50)).toBe('written');
    expect(await addEntry(uid, 50)).toBe('permission-denied');
    // Read past the rules, the history holds the two accepted entries and no trace of the refused
    // ones.
    expect(await amounts(uid)).toEqual([100, 50]);
    expect(await amounts(other)).toEqual([]);
  });

  it('is added for a credit to a balance in paise, whose rise is not exact in binary', async () => {
    // 28.01 + 100 leaves 128.01, less 28.01 a hair under 100.
    const uid = await newCustomer(28.01);
    const key = await deliveredByStaff(uid);
    // The rule compares the rise with the marker's amount by strict inequality, so balanceRise has
    // to give exactly 100 here although the plain subtraction does not.
    expect(await outcome(staff.update('/', credit(key, uid, 100)))).toBe('written');
    expect(await addEntry(uid, 100)).toBe('written');
    // The stored sum may itself differ from 128.01 in its last binary digits, hence a comparison
    // to nine decimals.
    expect(await tree.get(`/users/${uid}/_zibbleCash`)).toBeCloseTo(128.01, 9);
  });

  // [case, the write for two delivered orders of the customer (each earning 50)]
  it.each<[string, (keys: string[], uid: string) => Record<string, unknown>]>([
    ['a marker without its credit', ([k], uid) => ({ [`orders/${k}/cashbackCredit`]: marker(uid, 50) })],
    [
      'two markers with the credit of one',
      ([k1, k2], uid) => ({ ...credit(k1!, uid, 50), [`orders/${k2}/cashbackCredit`]: marker(uid, 50) }),
    ],
  ])('cannot be added for %s: that write is refused', async (_case, write) => {
    const uid = await newCustomer();
    // Both orders are delivered before anything is credited, so two copies are stored and each
    // order earns 50. The markers' amounts are then right, and the refusal comes from the missing
    // credit or from the second marker.
    const keys = [await deliveredByStaff(uid), await deliveredByStaff(uid)];
    expect(await outcome(staff.update('/', write(keys, uid)))).toBe('permission-denied');
    // The first order's marker, which had its credit, must be absent too: the write is refused
    // whole.
    for (const key of keys) expect(await tree.get(`/orders/${key}/cashbackCredit`)).toBeNull();
    expect(await tree.get(`/users/${uid}/_zibbleCash`)).toBe(0);
    // With no credit made, there is nothing for a history entry to follow.
    expect(await addEntry(uid, 50)).toBe('permission-denied');
  });
});

describe('a customer reaching the data of the staff order screens', () => {
  it('is refused every read and write of Manage deliveries and the Zibble Cash history', async () => {
    const key = await placedOrder('Delivered');
    const otherUid = 'someone-else';
    // The other user really has a record and a history, so the refused read concerns data that
    // exists.
    await tree.update(`/users/${otherUid}`, { _uid: otherUid, _name: 'Other', _zibbleCash: 0 });
    await tree.push(`/users/${otherUid}/zibbleCashHistory`, {
      _date: 1,
      _zcash: 10,
      _type: 'Cashback',
      _name: '',
      _email: '',
      _emailVerified: false,
    });
    // A pending order can still be approved or cancelled by staff, so what stands in the way of
    // these attempts is the customer's role and not the order's state.
    const pending = await placedOrder('Pending');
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
    // The outcomes are gathered first and compared in one go, so a failure lists every attempt
    // that got through, by name.
    const outcomes: [string, string][] = [];
    for (const [name, attempt] of attempts) outcomes.push([name, await outcome(attempt())]);
    expect(outcomes).toEqual(attempts.map(([name]) => [name, 'permission-denied']));
    // The refusals are confirmed in the data: the other user gained no ban, and the order is still
    // pending.
    expect(await staff.get(`/users/${otherUid}/_isActive`)).toBeNull();
    expect(await staff.get(`/orders/${pending}/order`)).toMatchObject({ _orderStatus: 'Pending', _verifiedOrder: true });
  });
});
