/*
 * Runs staff grants and order deliveries against one real backend and checks what each leaves in
 * the customer's balance and history. MOVES holds the cases: each gets a new customer, carries out
 * its steps through the gateways of two admins and an employee, and returns the results, balance
 * and history to compare. The stored tree is read directly through shop.db, and check-ledger then
 * compares all balances with their histories. The backend is shared by all cases, so data from
 * earlier ones is still there when later ones run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cashbackOf } from '../contract/cashback';
import { Const } from '../model/const';
import { User } from '../model/user';
import { type DatabaseClient, DatabaseError } from '../platform/database';
import { entryFromStored } from '../pages/staff/delivery-rules';
import { runAdmin } from '../../testing/backend';
import { type GatewayBackend, placeableOrder, startGatewayBackend } from './testing/gateway-backend';
import { ZibbleDataService } from './zibble-data.service';
import { newPushKey } from './zibble-data/push-key';

/*
 * Every way Zibble Cash moves, against the real backend, each case checked by the balance and the
 * history it leaves and by `check-ledger` afterwards: staff grants as Manage users sends them, and
 * deliveries as Manage deliveries moves them, with the taps, retries and second phones of a real shop.
 */

let shop: GatewayBackend;
/**
 * Gateways of two further accounts, set by beforeAll; with shop.zblSvc they stand for three staff
 * phones, each signed in separately.
 */
let secondAdmin: ZibbleDataService;
let employee: ZibbleDataService;
const staffUser = new User('staff', 'Staff', '', 'staff@example.com');

beforeAll(async () => {
  shop = await startGatewayBackend(); // its first account is an admin
  // Both accounts are registered first, because the roles are then granted by e-mail address.
  const admin = await shop.secondAccount();
  const emp = await shop.secondAccount();
  await runAdmin(shop.backend.dataDir, 'grant-admin', admin.email);
  await runAdmin(shop.backend.dataDir, 'grant-employee', emp.email);
  secondAdmin = admin.zblSvc;
  employee = emp.zblSvc;
}, 120_000);
afterAll(async () => {
  // The optional chaining lets the teardown pass when the backend failed to start and shop was
  // never set.
  await shop?.backend.stop();
});

/** A database client whose first root write fails on the way: before it reached the backend, or after, its answer lost. */
class FlakyDatabase implements Pick<DatabaseClient, 'update'> {
  private failed = false;
  constructor(
    private readonly inner: DatabaseClient,
    private readonly loses: 'request' | 'answer',
  ) {}
  async update(path: string, members: Record<string, unknown>): Promise<void> {
    if (path !== '/' || this.failed) return this.inner.update(path, members);
    // Set before the write is awaited and never cleared, so just one root write fails and a repeat
    // of it goes through. Writes to other paths are passed on without touching the flag.
    this.failed = true;
    if (this.loses === 'answer') await this.inner.update(path, members);
    throw new DatabaseError('network-error', 'The database could not be reached: the connection was reset');
  }
}

/**
 * A gateway over the admin's client with only update replaced. Each call makes a new
 * FlakyDatabase, so each gateway gets its own single failure. The bind matters: without it, this
 * would be the proxy and not the object that holds the failed flag.
 */
function flaky(loses: 'request' | 'answer'): ZibbleDataService {
  const inner = shop.adminDb;
  const db = new FlakyDatabase(inner, loses);
  return new ZibbleDataService(
    new Proxy(inner, { get: (target, name) => (name === 'update' ? db.update.bind(db) : Reflect.get(target, name)) }),
  );
}

/**
 * The gateway here is signed in as the customer, so orders are placed under the customer's own
 * account and not a staff one.
 */
interface Customer {
  uid: string;
  user: User;
  zblSvc: ZibbleDataService;
}

async function newCustomer(): Promise<Customer> {
  const account = await shop.secondAccount();
  const user = new User(account.uid, 'Asha', '', account.email);
  await shop.db.update(`/users/${account.uid}`, { _uid: account.uid, _name: 'Asha', _email: account.email });
  return { uid: account.uid, user, zblSvc: account.zblSvc };
}

/** Places an order of the demo cake as checkout does; completes with its key and amount payable. */
async function placeOrder(customer: Customer, paymentType: string = Const.CASH): Promise<{ key: string; amount: number }> {
  // Counted before the new order is stored, since the price depends on the number of past orders;
  // a customer without orders reads as null and counts 0.
  const past = Object.keys((await shop.db.get(`/users/${customer.uid}/orders`)) ?? {}).length;
  const order = placeableOrder(paymentType, past);
  return { key: await customer.zblSvc.createOrder(order, customer.user), amount: Number(order.afterDiscount) };
}

/** Marks the order delivered as a Manage deliveries card does, from the order as that phone loaded it. */
async function deliver(staff: ZibbleDataService, key: string, status: string = Const.DELIVERED): Promise<boolean> {
  // Each call loads the order for itself, so two calls started together can both hold it as it was
  // before either moved it.
  const entry = entryFromStored(key, await staff.getOrderEntry(key));
  return staff.changeOrderStatus(entry, status, status === Const.CANCELLED ? 'late' : '', staffUser);
}

/**
 * The entry key identifies one press of the button. By default each call is a new press; a case
 * that repeats a press passes the same key again.
 */
async function grant(by: ZibbleDataService, uid: string, amount: number, entryKey = newPushKey()): Promise<boolean> {
  return (await by.giveZibbleCashToUser(uid, amount, 'pizza offer', 'staff', entryKey)).balanceWritten;
}

/** The history as [type, amount] in key order. */
async function historyOf(uid: string): Promise<[string, number][]> {
  // A customer without movements has no history node, which reads as an empty list. Sorting the
  // keys makes the result independent of the order in which the members were returned.
  const history = ((await shop.db.get(`/users/${uid}/zibbleCashHistory`)) ?? {}) as Record<string, { _type: string; _zcash: number }>;
  return Object.keys(history)
    .sort()
    .map((key) => [history[key]!._type, history[key]!._zcash]);
}

const tenPercent = (amount: number) => cashbackOf(amount, 10);

// [case, what the screens' steps give, the steps (and the balance and history they leave)]
const MOVES: [string, unknown[], (customer: Customer) => Promise<{ results: unknown[]; balance: number; history: [string, number][] }>][] =
  [
    [
      'a grant double-tapped: the same press sent twice at once',
      [true, true],
      async ({ uid }) => {
        const press = newPushKey();
        // Both calls must report success, yet the shared key lets the amount count once: 70 and
        // one entry, not 140 and two.
        const results = await Promise.all([grant(shop.zblSvc, uid, 70, press), grant(shop.zblSvc, uid, 70, press)]);
        return { results, balance: 70, history: [['pizza offer', 70]] };
      },
    ],
    [
      'a grant retried after its answer was lost, and the press sent once more',
      [true, true],
      async ({ uid }) => {
        const press = newPushKey();
        // The flaky client stores the write and then throws. The grant must still give true, and
        // the second send under the same key must add nothing, so the balance stays 70.
        const results = [await grant(flaky('answer'), uid, 70, press), await grant(shop.zblSvc, uid, 70, press)];
        return { results, balance: 70, history: [['pizza offer', 70]] };
      },
    ],
    [
      'a grant whose request was lost on the way, sent again',
      [true],
      async ({ uid }) => ({ results: [await grant(flaky('request'), uid, -30)], balance: -30, history: [['pizza offer', -30]] }),
    ],
    [
      'two staff phones granting, each with its own press',
      [true, true],
      async ({ uid }) => {
        // No key is passed, so these are two separate presses, and equal amounts at the same
        // moment must both count: 70 + 70 = 140.
        const results = await Promise.all([grant(shop.zblSvc, uid, 70), grant(secondAdmin, uid, 70)]);
        return {
          results,
          balance: 140,
          history: [
            ['pizza offer', 70],
            ['pizza offer', 70],
          ],
        };
      },
    ],
    [
      'a delivery moved by two staff phones at once',
      [[false, true]],
      async (customer) => {
        const { key, amount } = await placeOrder(customer);
        // Either phone may win, so the results are sorted, which puts false before true. One move
        // succeeds and the cashback is booked once.
        const moves = await Promise.all([deliver(employee, key), deliver(shop.zblSvc, key)]);
        return { results: [moves.sort()], balance: tenPercent(amount), history: [['Cashback', tenPercent(amount)]] };
      },
    ],
    [
      'a delivery whose phone never sends anything after the move',
      [],
      async (customer) => {
        const { key, amount } = await placeOrder(customer);
        // Writes the status straight through the admin's client, with no gateway step after it, so
        // the cashback can come only from the backend's own handling of the write. It goes through
        // adminDb because shop.db would change the stored tree past the access rules.
        await shop.adminDb.update(`orders/${key}/order`, { _orderStatus: Const.DELIVERED, _isPaid: true, _cancelReason: '' });
        return { results: [], balance: tenPercent(amount), history: [['Cashback', tenPercent(amount)]] };
      },
    ],
    [
      'cashback at 10 % on the first order and 5 % once two orders are stored',
      [true, true],
      async (customer) => {
        const first = await placeOrder(customer);
        const results = [await deliver(employee, first.key)];
        // Placed only after the first delivery, so that one order is stored when the first
        // cashback is worked out and two when the second is. Placing both beforehand would change
        // the first rate.
        const second = await placeOrder(customer);
        results.push(await deliver(employee, second.key));
        const [ten, five] = [cashbackOf(first.amount, 10), cashbackOf(second.amount, 5)];
        return {
          results,
          balance: ten + five,
          history: [
            ['Cashback', ten],
            ['Cashback', five],
          ],
        };
      },
    ],
    [
      'a Zibble Cash order: debited, and no cashback when delivered',
      [true, true],
      async (customer) => {
        const cash = await placeOrder(customer); // a delivered paid order lets her pay with Zibble Cash
        await deliver(employee, cash.key);
        // Granted before the order is placed, so that there is a balance to pay from.
        await grant(shop.zblSvc, customer.uid, 2000);
        const zc = await placeOrder(customer, Const.ZIBBLE_CASH);
        // A Zibble Cash order starts unverified, so it is approved before it is delivered. The
        // deliver call after it loads the order again and thus sees the approval.
        const results = [await employee.approveOrder(entryFromStored(zc.key, await employee.getOrderEntry(zc.key)), staffUser)];
        results.push(await deliver(employee, zc.key));
        const ten = tenPercent(cash.amount);
        // Rounded to two decimals because the balance is compared exactly, and sums of fractions
        // can carry a tiny binary error, as 0.1 + 0.2 does.
        return {
          results,
          balance: Math.round((ten + 2000 - zc.amount) * 100) / 100,
          history: [
            ['Cashback', ten],
            ['pizza offer', 2000],
            ['Redeemed', -zc.amount],
          ],
        };
      },
    ],
    [
      'a cancel after delivery: refused, the cashback stays',
      [true, false],
      async (customer) => {
        const { key, amount } = await placeOrder(customer);
        // The awaits inside the array run one after the other, so the cancel loads an order that
        // is already delivered.
        const results = [await deliver(employee, key), await deliver(employee, key, Const.CANCELLED)];
        return { results, balance: tenPercent(amount), history: [['Cashback', tenPercent(amount)]] };
      },
    ],
  ];

describe('Zibble Cash moves', () => {
  it.each(MOVES)('%s', async (_case, expectedResults, moves) => {
    // A new customer for each case starts with no balance and no history, so the expected figures
    // hold whatever ran before.
    const customer = await newCustomer();
    const { results, balance, history } = await moves(customer);
    expect(results).toEqual(expectedResults);
    expect(await shop.db.get(`/users/${customer.uid}/_zibbleCash`)).toBe(balance);
    expect(await historyOf(customer.uid)).toEqual(history);
    // The command covers all users on the backend, so a mismatch left by an earlier case would
    // fail here too.
    await expect(runAdmin(shop.backend.dataDir, 'check-ledger')).resolves.toMatch(/^All \d+ balances equal their Zibble Cash history\./);
  });

  it('check-ledger names every user whose balance its history does not explain, and fails', async () => {
    const customer = await newCustomer();
    // Sets a balance with no movement behind it: 55 against a history of 0 gives the difference of
    // 55 expected below.
    await shop.db.update(`/users/${customer.uid}`, { _zibbleCash: 55 });
    // A successful run is turned into null, so the exit code check fails if the command did not
    // notice the mismatch; a rejection is kept for its exit code and output.
    const failure = await runAdmin(shop.backend.dataDir, 'check-ledger').then(
      () => null,
      (error: { exitCode: number; stdout: string }) => error,
    );
    expect(failure?.exitCode).toBe(1);
    expect(failure?.stdout).toContain(`${customer.uid}  balance 55  history 0  difference 55`);
    expect(failure?.stdout).toMatch(/^1 of \d+ balances disagree/);
    // Takes the unexplained balance away again, so that a later check-ledger run on the shared
    // backend does not report this customer.
    await shop.db.remove(`/users/${customer.uid}/_zibbleCash`);
  });
});
