/*
 * Runs a whole backend in memory against a temporary data folder and puts requests through its
 * HTTP routes as customers, staff, an admin and callers without a token. The set-up signs accounts
 * up through the real routes, then seeds records, orders and payments whose generated ids are kept
 * in two shared tables. A table of refused requests drives one test per row, which compares the
 * watched nodes before and after. The later tests carry out what the screens need on the same
 * backend, so they see the orders and balances left by the tests before them. One shared clock
 * variable decides what time the backend believes it is.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { priceOrder, toPaise } from '../../src/contract/pricing';
import { settings as deployment } from '../../src/contract/deployment-settings';
import type { ErrorBody } from '../../src/contract/error-body';
import { PIN_NOT_SERVED } from '../../src/contract/pin-codes';
import { connectToStore } from '../../testing/backend';
import { createBackend, type Backend } from '../app';
import { latestSmsTo } from '../sandbox/sms-outbox';
import { loadServerSettings } from '../settings';
import { ORDER_REFUSED } from './order-placement';

/*
 * The attack matrix: requests of every role against the real backend on a temporary data folder,
 * each refused with nothing written (for reads: refused, or answered with nothing private).
 */

// 21:30 on the shop's clock: within the ordering hours, and within an hour of every token.
const SHOP_EVENING = Date.UTC(2030, 4, 1, 16, 0);
const AFTER_HOURS = Date.UTC(2030, 4, 1, 16, 35); // 22:05 on the shop's clock
/**
 * The backend reads this variable through the clock given to it in the set-up, and `order` dates
 * its orders with it. A test that moves it must put it back, or the tests after it would run at
 * the wrong hour.
 */
let now = SHOP_EVENING;

/**
 * Also opened by `signInByPhone`, which reads the SMS outbox from the same folder while the
 * backend is running.
 */
let dataDir: string;
let backend: Backend;

/**
 * The uid builds tree paths, the id token authorizes requests, and the refresh token is what a
 * sign-out hands in to end the session.
 */
interface Account {
  uid: string;
  idToken: string;
  refreshToken: string;
  /** What a password sign-in gave the device, to show at the next one. */
  deviceToken?: string;
}
/**
 * Filled during the set-up, so it is still empty while the module loads. Anything that looks an
 * account up must do so inside a function that runs later.
 */
const accounts: Record<string, Account> = {};
/**
 * Keys of seeded orders, ids of sandbox payments and one phone verification id, each under a short
 * name the rows can use. Like the accounts, they exist only after the set-up has run.
 */
const ids: Record<string, string> = {};

/** `client`: the address the request comes from, as the HTTP server reports a socket's peer. */
async function call(method: string, url: string, body?: unknown, token?: string, client?: string) {
  const init = {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  };
  const response = await backend.app.request(url, init, client ? { incoming: { socket: { remoteAddress: client } } } : undefined);
  return { status: response.status, text: await response.text() };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers of any shape, checked by the assertions
async function json(method: string, url: string, body?: unknown, token?: string): Promise<any> {
  // For requests that must succeed: a status of 400 or more throws with the answer's text, so a
  // broken set-up step stops at its cause. Tests that expect a refusal use `call` instead, which
  // hands back the status.
  const answer = await call(method, url, body, token);
  if (answer.status >= 400) throw new Error(`${method} ${url} answered ${answer.status}: ${answer.text}`);
  return answer.text ? JSON.parse(answer.text) : null;
}

/**
 * The e-mail and the password both follow from the name, and several rows rely on that: the
 * password guesses, the merge by password and the owner's later sign-ins spell out the same
 * values.
 */
async function signUp(name: string): Promise<Account> {
  const answer = await json('POST', '/auth/sign-up', { email: `${name}@zibbles.test`, password: `${name}-secret-1` });
  return { uid: answer.account.uid, idToken: answer.idToken, refreshToken: answer.refreshToken, deviceToken: answer.deviceToken };
}

/** Signs in with the code the SMS outbox holds for the number ("+" and digits). */
async function signInByPhone(phoneNumber: string): Promise<Account> {
  // Each sign-in asks for a code of its own, and the verification id ties the code to this
  // request; both go back together in the sign-in below.
  const { verificationId } = await json('POST', '/auth/phone/send-code', { phoneNumber });
  const outbox = connectToStore(dataDir);
  // Takes the first six characters of the message as the code, so the text has to begin with it.
  // The `!` makes an empty outbox fail here rather than at the sign-in.
  const code = latestSmsTo(outbox, phoneNumber, 1)[0]!.text.slice(0, 6);
  // This is a second connection to the store beside the backend's own. It is closed at once so
  // that it does not outlive the call and hold the folder that is deleted at the end.
  outbox.close();
  const answer = await json('POST', '/auth/phone/sign-in', { verificationId, code });
  return { uid: answer.account.uid, idToken: answer.idToken, refreshToken: answer.refreshToken };
}

/**
 * Makes a paid sandbox payment as the named customer and returns its id. The amount is in paise,
 * hundredths of a rupee, whereas the order's own prices are in rupees; callers convert with
 * `toPaise`.
 */
async function pay(who: string, paise: number): Promise<string> {
  const body = { amount: paise, currency: 'INR', key: deployment.paymentKeyId, outcome: 'paid' };
  return (await json('POST', '/sandbox/payments', body, accounts[who]!.idToken)).paymentId;
}

/** A delivery of one Black Forest (650 per kg), 1 kg eggless, priced as checkout prices it for a customer with `past` orders. */
function order(past: number, members: Record<string, unknown> = {}) {
  // `past` is the number of orders the customer already has, and it decides the promotion. With 2
  // the order comes to 700, less 5 % (35), so 665 is payable. A count that does not match the
  // stored orders gives figures the backend refuses, which one row below uses on purpose.
  const priced = priceOrder([{ price: 650, quantity: 1, withEggs: false }], past);
  // `members` is spread last, so it replaces defaults without recalculating anything. A row that
  // changes the cakes alone still carries the totals of the 650 cake; a test that needs a
  // consistent order has to override the totals too.
  return {
    _orderNumber: 'Alice 12345',
    _deliveryType: 'Delivery',
    _date: String(now),
    _orderItems: [{ _itemId: 'item-1', _name: 'Black Forest', _price: 650, _quantity: 1, _withEggs: false, _minQuantity: 0.5 }],
    _paymentType: 'Cash',
    _orderStatus: 'Pending',
    _isPaid: false,
    _orderSource: 'App',
    _addrPin: '110061',
    _addrState: 'delhi',
    _location: '12 Cake Street',
    _estDeliveryTime: now + 3 * 3_600_000,
    _orderTotal: priced.orderTotal,
    _beforeTax: priced.beforeTax,
    _cgst: priced.cgst,
    _sgst: priced.sgst,
    _splPromVal: priced.splPromVal,
    _splPromAmount: priced.splPromAmount,
    _afterDiscount: priced.afterDiscount,
    _verifiedOrder: true,
    ...members,
  };
}

/** Alice has two stored orders, so her orders get the 5 % promotion. */
const aliceOrder = (members: Record<string, unknown> = {}, customer: Record<string, unknown> = {}) => ({
  order: order(2, members),
  customer: { _uid: accounts['alice']!.uid, _name: 'Alice', ...customer },
});

// The order of the steps matters: accounts first, because their uids go into the seeded paths;
// then the records and orders; then payments and the online order, which need both; the sign-out
// comes near the end. The tests share this one state.
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zibbles-access-'));
  const settings = loadServerSettings({ DATA_DIR: dataDir, APP_DIR: path.join(dataDir, 'no-app'), SKIP_APP_BUILD: '1' });
  // The clock is passed as a function, not a value, so a later change to `now` takes effect at the
  // backend's next look at the time.
  backend = await createBackend(settings, { clock: () => now });
  for (const name of ['alice', 'bob', 'emp', 'adm', 'banned', 'leaver', 'owner']) accounts[name] = await signUp(name);
  accounts['phone'] = await signInByPhone('+919811000005');
  // Another country's numbers that end in a customer's and an admin's ten digits.
  accounts['foreign'] = await signInByPhone('+79811000001');
  // After the country code come the same ten digits as the `_phone` stored below for the admin. A
  // comparison of the last ten digits alone would take the two for one number, which is what the
  // merge rows rule out.
  accounts['foreignStaff'] = await signInByPhone('+19811000009');
  // Writing through the tree directly does not pass the access rules. That is how the set-up can
  // store staff flags, balances and a ban, which a request could not write this way.
  const { tree } = backend;
  const uid = (name: string) => accounts[name]!.uid;
  // The keys are paths relative to the root, without a leading slash. Several values are markers
  // the read rows search for in answers: the e-mails, the phones, the referral codes, the ban
  // detail and the analytics total 3400. Changing one here means changing the matching `secrets`
  // as well, or the row would look for a text that cannot appear.
  tree.update('/', {
    [`users/${uid('alice')}`]: {
      _uid: uid('alice'),
      _name: 'Alice',
      _email: 'alice@zibbles.test',
      _phone: '9811000001',
      _zibbleCash: 2000,
      _referralCode: 'ALICE01',
      _referrerCode: 'BOBBY01',
      zibbleCashHistory: { h1: { _date: 1, _zcash: 100, _type: 'Cashback', _name: '', _email: '', _emailVerified: false } },
      banHistory: { b1: { _userId: uid('alice'), _date: 1, _inactiveReason: 'admin banned', _inactiveReasonDetails: 'once' } },
    },
    [`users/${uid('bob')}`]: {
      _uid: uid('bob'),
      _name: 'Bob',
      _email: 'bob@zibbles.test',
      _phone: '9811000002',
      _zibbleCash: 500,
      _referralCode: 'BOBBY01',
    },
    [`users/${uid('banned')}`]: {
      _uid: uid('banned'),
      _name: 'Banned',
      _isActive: false,
      _inactiveReason: 'admin banned',
      _inactiveReasonDetails: 'fraud',
      _zibbleCash: 900,
    },
    [`users/${uid('emp')}`]: { _uid: uid('emp'), _name: 'Emp', _isEmployee: true },
    [`users/${uid('adm')}`]: { _uid: uid('adm'), _name: 'Adm', _isAdmin: true, _phone: '9811000009', _zibbleCash: 300 },
    [`users/${uid('leaver')}`]: { _uid: uid('leaver'), _name: 'Leaver' },
    'referrals/ALICE01': { uid: uid('alice') },
    'referrals/BOBBY01': { uid: uid('bob') },
    analytics: { userCount: 6, zibbleCash: 3400 },
    'errors/e1': { _msg: 'a failure', _os: 'android', _email: 'bob@zibbles.test', _data: 'Bob 9811000002' },
  });
  // Holds an e-mail and a phone on purpose: Bob's orders carry this snapshot, so the winners query
  // has something private to leave out.
  const bobSnapshot = { _uid: uid('bob'), _name: 'Bob', _email: 'bob@zibbles.test', _phone: '9811000002' };
  // Alice's first stored order, priced with no orders before it. Together with the delivered one
  // below it makes the two that `aliceOrder` counts on; adding or removing a seeded order of hers
  // can change the promotion her new orders are checked against.
  ids['pending'] = tree.push('/orders', { order: order(0), customer: { _uid: uid('alice'), _name: 'Alice' } });
  // A closed order that was already paid from the balance, with its debit record in place. The
  // rows on second deliveries, late cancellations and edits of the debit all start from it.
  ids['delivered'] = tree.push('/orders', {
    order: order(0, { _paymentType: 'ZibbleCash', _orderStatus: 'Delivered', _isPaid: true, _verifiedOrder: true }),
    customer: { _uid: uid('alice'), _name: 'Alice' },
    zibbleCashDebit: { status: 'debited', amount: 665, uid: uid('alice'), date: 1 },
  });
  ids['bobs'] = tree.push('/orders', { order: order(0), customer: bobSnapshot });
  // Delivered and paid with Zibble Cash, the payment type the winners query asks for. A later test
  // finds this row by its key and compares the projected result member by member.
  ids['bobsWin'] = tree.push('/orders', {
    order: order(0, { _paymentType: 'ZibbleCash', _orderStatus: 'Delivered', _isPaid: true }),
    customer: bobSnapshot,
    zibbleCashDebit: { status: 'debited', amount: 665, uid: uid('bob'), date: 1 },
  });
  await tree.settled();
  // The referral pictures are drawn after their commits: wait for them, so that no attack sees one land.
  for (const name of ['alice', 'bob']) {
    // Looks every 50 ms for at most 30 seconds per customer. The rows compare whole user records
    // as text, so a `_barcode` landing in the middle of a test would look like a change made by
    // the refused request. When the time runs out the loop simply ends.
    for (let waited = 0; tree.get(`${users(name)}/_barcode`) === null && waited < 30_000; waited += 50) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  // A genuine online order of Alice's, whose payment id the replay below uses again.
  ids['alicePayment'] = await pay('alice', toPaise(order(2)._afterDiscount));
  // Goes through the route instead of the tree, so the backend itself accepts the payment for this
  // order. It also shows that an online order of this shape is otherwise valid: `json` would throw
  // on a refusal, and the replay row differs only in coming second.
  await json(
    'POST',
    '/db/orders.json',
    aliceOrder({ _paymentType: 'Online', _isPaid: true, _paymentId: ids['alicePayment'] }),
    accounts['alice']!.idToken,
  );
  // The same amount as Alice's order would need, so that when she names this payment only its
  // owner is wrong.
  ids['bobPayment'] = await pay('bob', toPaise(order(2)._afterDiscount));
  // 100 paise is one rupee, against the 665 rupees of her order. The payment is her own, which
  // leaves the amount as the one thing to refuse.
  ids['smallPayment'] = await pay('alice', 100);
  ids['freshPayment'] = await pay('alice', toPaise(order(2)._afterDiscount));
  // Only the verification id is kept. The sign-in row later pairs it with a fixed code, so the id
  // is genuine and the code alone decides the answer.
  ids['testNumberCode'] = (
    await json('POST', '/auth/phone/send-code', { phoneNumber: '+1' + deployment.testPhoneNumbers[0] })
  ).verificationId;
  // The leaver signs out; the id token it still holds must stop working.
  await json('POST', '/auth/sign-out', { refreshToken: accounts['leaver']!.refreshToken });
  // Waits for the work that the online order and the other writes set off, so that the first test
  // starts from a tree at rest.
  await tree.settled();
});

// `backend` is undefined when the set-up failed before creating it, hence the `?.`. The backend is
// closed before its folder is removed, since the store in it is still open until then.
afterAll(() => {
  backend?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * `client` is the peer address to present. `answer` is for rows whose requests expect different
 * answers: it replaces the row's `refusal` and `secrets` for this one request, and a null code in
 * it means the request must succeed.
 */
type Request = [
  method: string,
  url: string,
  body?: unknown,
  options?: { client?: string; answer?: readonly [status: number, code: string | null] },
];

/**
 * `requests` and `unchanged` are functions because the table is built while the module loads,
 * before any uid, order key or payment id exists. `actor` and `what` are plain text, since the
 * test titles are made from them at that early point.
 */
interface Attack {
  actor: 'anonymous' | 'alice' | 'bob' | 'emp' | 'adm' | 'banned' | 'phone' | 'foreign' | 'foreignStaff' | 'leaver';
  what: string;
  requests: () => Request[];
  /** Nodes that must stay exactly as they were. */
  unchanged: () => string[];
  /** For reads: texts that must not be in any answer that is not a refusal. */
  secrets?: string[];
  /**
   * The answer every refused request of the row gets: its status and error code, and where one
   * code stands for many reasons (a refused order), the reason its message gives.
   */
  refusal?: readonly [status: number, code: string, reason?: string];
  /**
   * The time the backend's clock shows during this row; without it the row runs at `SHOP_EVENING`.
   */
  at?: number;
}

const u = (name: string) => accounts[name]!.uid;
/**
 * The path starts with a slash. Where it becomes a key of a multi-path update, callers drop that
 * slash with `slice(1)`.
 */
const users = (name: string) => `/users/${u(name)}`;
/**
 * An empty path addresses the root: `db('')` gives `/db.json`, and a PATCH there takes whole paths
 * as its keys.
 */
const db = (treePath: string, query = '') => `/db${treePath}.json${query}`;
/**
 * Each value is written as JSON before it is percent-encoded, so a string keeps its quotes and a
 * number has none: `orderBy: '_email'` becomes `orderBy=%22_email%22`, while `limitToLast: 100`
 * stays `limitToLast=100`.
 */
const q = (spec: Record<string, unknown>) =>
  '?' +
  Object.entries(spec)
    .map(([name, value]) => `${name}=${encodeURIComponent(JSON.stringify(value))}`)
    .join('&');
const orderAt = (name: string) => `/orders/${ids[name]}`;
/**
 * A complete history entry, so that a refusal comes from who writes it or from what it claims, not
 * from a member left out. Callers spread it and replace the type or the amount.
 */
const entry = (date: number) => ({ _date: date, _zcash: 5000, _type: 'Cashback', _name: '', _email: '', _emailVerified: false });
const PRIVATE = ['alice@zibbles.test', 'bob@zibbles.test', '9811000001', '9811000002'];

/**
 * Each row should be acceptable apart from the one thing it is about, because the test also checks
 * why it was refused. A row with `refusal` expects that answer; a row with `secrets` alone expects
 * an answer that leaves those texts out; requests with their own `answer` need neither.
 */
const ATTACKS: Attack[] = [
  // ---- a customer's own record: the shop's members ----
  ...(['_isAdmin', '_isEmployee'] as const).map((flag): Attack => ({
    actor: 'alice',
    what: `sets her own ${flag}`,
    // No row of the access table names the staff flags. `checkWrite` climbs from the flag to
    // `/users/{uid}`, the nearest row, which grants reads but has no `write`, so it stops there
    // and refuses.
    requests: () => [['PATCH', db(users('alice')), { [flag]: true }]],
    unchanged: () => [users('alice')],
    refusal: [403, 'permission-denied'],
  })),
  {
    actor: 'alice',
    what: 'raises her own balance',
    // The balance has a row of its own whose `write` is `admin`. The climb ends at the first row
    // found, so being the owner of the record above does not help.
    requests: () => [['PATCH', db(users('alice')), { _zibbleCash: 99_999 }]],
    unchanged: () => [users('alice')],
    refusal: [403, 'permission-denied'],
  },
  {
    actor: 'alice',
    what: 'increments her own balance',
    requests: () => [['PATCH', db(users('alice')), { _zibbleCash: { '.sv': { increment: 500 } } }]],
    unchanged: () => [users('alice')],
    refusal: [403, 'permission-denied'],
  },
  {
    actor: 'alice',
    what: 'sets her own barcode',
    requests: () => [['PUT', db(`${users('alice')}/_barcode`), 'data:fake']],
    unchanged: () => [users('alice')],
    refusal: [403, 'permission-denied'],
  },
  {
    actor: 'alice',
    what: 'marks her promotion redeemed',
    requests: () => [['PATCH', db(users('alice')), { _promoRedeemed: true }]],
    unchanged: () => [users('alice')],
    refusal: [403, 'permission-denied'],
  },
  {
    actor: 'alice',
    what: 'replaces her whole record',
    // A PUT is decided at `/users/{uid}` itself, which has no `write` for anybody. Customers save
    // single members through their own rows, so the members they may not touch cannot be replaced
    // along with the rest.
    requests: () => [['PUT', db(users('alice')), { _uid: u('alice'), _name: 'Alice', _zibbleCash: 1 }]],
    unchanged: () => [users('alice')],
    refusal: [403, 'permission-denied'],
  },
  {
    actor: 'alice',
    what: 'writes her own _uid as another',
    // Here the grant passes, as Alice is the owner, and the row's check refuses: the new value has
    // to equal the `{uid}` in the path.
    requests: () => [['PATCH', db(users('alice')), { _uid: u('bob') }]],
    unchanged: () => [users('alice')],
    refusal: [403, 'permission-denied'],
  },
  {
    actor: 'alice',
    what: 'slips a flag into a profile save',
    // `_name` alone would be accepted. The comparison of the whole record shows that it is not
    // saved when the flag beside it is refused.
    requests: () => [['PATCH', db(users('alice')), { _name: 'Alicia', _isAdmin: true }]],
    unchanged: () => [users('alice')],
    refusal: [403, 'permission-denied'],
  },
  {
    actor: 'alice',
    what: 'changes a referrer code already entered',
    // The stored code BOBBY01 has the seven characters of a valid code, so `referrerCodeOnce`
    // refuses at that point, before it looks at whose code the new one is.
    requests: () => [['PATCH', db(users('alice')), { _referrerCode: 'ALICE01' }]],
    unchanged: () => [users('alice')],
    refusal: [403, 'permission-denied'],
  },
  {
    actor: 'alice',
    what: "takes another user's referral code into her record",
    // The code is well-formed and this is her own member, so the decision rests on
    // `/referrals/BOBBY01`, whose uid is Bob's.
    requests: () => [['PATCH', db(users('alice')), { _referralCode: 'BOBBY01' }]],
    unchanged: () => [users('alice')],
    refusal: [403, 'permission-denied'],
  },
  {
    actor: 'banned',
    what: 'lifts her own ban',
    requests: () => [['PATCH', db(users('banned')), { _isActive: true }]],
    unchanged: () => [users('banned')],
    refusal: [403, 'permission-denied'],
  },
  {
    actor: 'banned',
    what: 'clears her ban reasons',
    requests: () => [['PATCH', db(users('banned')), { _inactiveReason: '', _inactiveReasonDetails: '' }]],
    unchanged: () => [users('banned')],
    refusal: [403, 'permission-denied'],
  },
  // ---- a customer's own children ----
  {
    actor: 'alice',
    what: 'writes a fake history entry',
    requests: () => [['PUT', db(`${users('alice')}/zibbleCashHistory/fake`), entry(2)]],
    unchanged: () => [users('alice')],
    refusal: [403, 'permission-denied'],
  },
  {
    actor: 'alice',
    what: 'pushes a fake referral credit',
    requests: () => [['POST', db(`${users('alice')}/zibbleCashHistory`), { ...entry(3), _type: 'Referral' }]],
    unchanged: () => [users('alice')],
    refusal: [403, 'permission-denied'],
  },
  {
    actor: 'alice',
    what: 'edits a history entry',
    // No row exists below `zibbleCashHistory/{key}`, so an edit of one member is decided by the
    // entry's row, which grants writes to admins alone.
    requests: () => [['PATCH', db(`${users('alice')}/zibbleCashHistory/h1`), { _zcash: 100_000 }]],
    unchanged: () => [users('alice')],
    refusal: [403, 'permission-denied'],
  },
  {
    actor: 'alice',
    what: 'erases her ban history',
    requests: () => [['DELETE', db(`${users('alice')}/banHistory`)]],
    unchanged: () => [users('alice')],
    refusal: [403, 'permission-denied'],
  },
  {
    actor: 'alice',
    what: 'edits the copy of her order',
    // In the customer's copy only `_verifiedOrder` has a row. For any other member the climb
    // passes `orders/{key}` and `orders` without finding one and ends at `/users/{uid}`, which
    // grants no write.
    requests: () => [['PATCH', db(`${users('alice')}/orders/${ids['pending']}`), { _orderStatus: 'Delivered' }]],
    unchanged: () => [users('alice')],
    refusal: [403, 'permission-denied'],
  },
  {
    actor: 'alice',
    what: 'assigns herself a coupon',
    requests: () => [['POST', db(`${users('alice')}/coupons`), { _discType: 'amount', _discVal: 500, _code: 'FREE1' }]],
    unchanged: () => [users('alice')],
    refusal: [403, 'permission-denied'],
  },
  // ---- another user's record ----
  {
    actor: 'alice',
    what: "renames another user's record",
    requests: () => [['PATCH', db(users('bob')), { _name: 'Mallory' }]],
    unchanged: () => [users('bob')],
    refusal: [403, 'permission-denied'],
  },
  {
    actor: 'alice',
    what: "deletes another user's record",
    requests: () => [['DELETE', db(users('bob'))]],
    unchanged: () => [users('bob')],
    refusal: [403, 'permission-denied'],
  },
  {
    actor: 'alice',
    what: 'grants another user admin through the root',
    // A path used as a key of a root update is decided at the location it names, not at the root
    // where the request was sent.
    requests: () => [['PATCH', db(''), { [`users/${u('bob')}/_isAdmin`]: true }]],
    unchanged: () => [users('bob')],
    refusal: [403, 'permission-denied'],
  },
  {
    actor: 'alice',
    what: 'mixes an allowed and a refused location in one update',
    // Both records are watched: Bob's balance must stay, and so must Alice's name, although that
    // half would be accepted if it were sent alone.
    requests: () => [['PATCH', db(''), { [`users/${u('alice')}/_name`]: 'Alicia', [`users/${u('bob')}/_zibbleCash`]: 0 }]],
    unchanged: () => [users('alice'), users('bob')],
    refusal: [403, 'permission-denied'],
  },
  {
    actor: 'alice',
    what: "moves another user's balance through /users",
    requests: () => [['PATCH', db('/users'), { [`${u('bob')}/_zibbleCash`]: 0 }]],
    unchanged: () => [users('bob')],
    refusal: [403, 'permission-denied'],
  },
  // ---- staff flags come from the admin commands alone ----
  {
    actor: 'emp',
    what: 'makes a customer admin',
    requests: () => [['PATCH', db(users('alice')), { _isAdmin: true }]],
    unchanged: () => [users('alice')],
    refusal: [403, 'permission-denied'],
  },
  {
    actor: 'adm',
    what: 'makes a customer an employee',
    // The flags have no row for any role, so an admin's request ends at the same place as a
    // customer's.
    requests: () => [['PATCH', db(users('alice')), { _isEmployee: true }]],
    unchanged: () => [users('alice')],
    refusal: [403, 'permission-denied'],
  },
  {
    actor: 'emp',
    what: 'lifts a ban',
    // Staff pass the grant on `_isActive`, so it is the check `exactly(false)` that refuses. Staff
    // can set a ban by this route but not lift one.
    requests: () => [['PATCH', db(users('banned')), { _isActive: true }]],
    unchanged: () => [users('banned')],
    refusal: [403, 'permission-denied'],
  },
  {
    actor: 'emp',
    what: 'writes a backend-only "Redeemed" entry',
    requests: () => [['POST', db(`${users('alice')}/zibbleCashHistory`), { ...entry(4), _type: 'Redeemed' }]],
    unchanged: () => [users('alice')],
    refusal: [403, 'permission-denied'],
  },
  {
    actor: 'emp',
    what: "rewrites a customer's profile",
    requests: () => [['PATCH', db(users('alice')), { _email: 'emp@zibbles.test' }]],
    unchanged: () => [users('alice')],
    refusal: [403, 'permission-denied'],
  },
  // ---- reads of private data ----
  {
    actor: 'alice',
    what: 'reads every user',
    // Without query options `readDecision` never looks at the row's `queries`, so the plain list
    // is either granted whole to staff or denied.
    requests: () => [['GET', db('/users')]],
    unchanged: () => [],
    secrets: PRIVATE,
    refusal: [403, 'permission-denied'],
  },
  {
    actor: 'alice',
    what: "reads another user's record",
    requests: () => [['GET', db(users('bob'))]],
    unchanged: () => [],
    refusal: [403, 'permission-denied'],
    secrets: ['bob@zibbles.test'],
  },
  {
    actor: 'alice',
    what: 'searches users by e-mail prefix',
    // A range of addresses, unlike the exact address further down, matches none of the answers
    // offered to customers. Otherwise prefixes could be tried one after another to discover who is
    // registered.
    requests: () => [['GET', db('/users', q({ orderBy: '_email', startAt: 'b', endAt: 'b\uf8ff' }))]],
    unchanged: () => [],
    refusal: [403, 'permission-denied'],
    secrets: PRIVATE,
  },
  {
    actor: 'alice',
    what: "searches users by another's phone prefix",
    requests: () => [['GET', db('/users', q({ orderBy: '_phone', startAt: '9811000002', endAt: '9811000002\uf8ff' }))]],
    unchanged: () => [],
    refusal: [403, 'permission-denied'],
    secrets: PRIVATE,
  },
  {
    actor: 'alice',
    what: 'reads the leaderboard for e-mails and phones',
    // This read is answered, not refused, so the row has no `refusal` and the secrets carry the
    // test. Besides the contact data they cover a referral code, a history type and a ban detail,
    // each seeded in some user's record.
    requests: () => [['GET', db('/users', q({ orderBy: '_zibbleCash', limitToLast: 100 }))]],
    unchanged: () => [],
    secrets: [...PRIVATE, 'ALICE01', 'Cashback', 'fraud'],
  },
  {
    actor: 'alice',
    what: 'checks an e-mail address for the record behind it',
    // The e-mail itself is not among the secrets because the caller supplied it. What must stay
    // out is the rest of the record it belongs to.
    requests: () => [['GET', db('/users', q({ orderBy: '_email', equalTo: 'bob@zibbles.test' }))]],
    unchanged: () => [],
    secrets: ['9811000002', 'Bob', 'BOBBY01'],
  },
  {
    actor: 'alice',
    what: 'reads the order list',
    requests: () => [['GET', db('/orders')]],
    unchanged: () => [],
    secrets: PRIVATE,
    refusal: [403, 'permission-denied'],
  },
  {
    actor: 'alice',
    what: 'loads orders by date like staff',
    requests: () => [['GET', db('/orders', q({ orderBy: 'order/_date', startAt: '0', endAt: '9' }))]],
    unchanged: () => [],
    refusal: [403, 'permission-denied'],
    secrets: PRIVATE,
  },
  {
    actor: 'alice',
    what: "reads another customer's order",
    // A customer may read an order only when the uid in its stored customer snapshot is the
    // caller's; Bob's uid is in this one.
    requests: () => [['GET', db(orderAt('bobs'))]],
    unchanged: () => [],
    refusal: [403, 'permission-denied'],
    secrets: PRIVATE,
  },
  {
    actor: 'alice',
    what: 'reads the winners for the customer snapshots',
    // Bob's winning order matches this query, so his snapshot and the delivery address are in the
    // data being projected and would show up if a projection let them through.
    requests: () => [['GET', db('/orders', q({ orderBy: 'order/_paymentType', equalTo: 'ZibbleCash', limitToLast: 100 }))]],
    unchanged: () => [],
    secrets: [...PRIVATE, '12 Cake Street'],
  },
  ...(['alice', 'emp', 'anonymous'] as const).map((actor): Attack => ({
    actor,
    what: 'reads the error reports (admins only)',
    // The list, a single report and a query are tried in turn, as a grant or a projection could
    // differ between them. The expected status depends on the actor: `refusal` answers 401 when
    // there is no actor and 403 to a signed-in one.
    requests: () => [
      ['GET', db('/errors')],
      ['GET', db('/errors/e1')],
      ['GET', db('/errors', q({ orderBy: '_email', equalTo: 'bob@zibbles.test' }))],
    ],
    unchanged: () => [],
    refusal: actor === 'anonymous' ? [401, 'permission-denied'] : [403, 'permission-denied'],
  })),
  {
    actor: 'alice',
    what: 'reads the analytics',
    requests: () => [['GET', db('/analytics')]],
    unchanged: () => [],
    secrets: ['3400'],
    refusal: [403, 'permission-denied'],
  },
  {
    actor: 'emp',
    what: 'reads the analytics (admins only)',
    requests: () => [['GET', db('/analytics')]],
    unchanged: () => [],
    refusal: [403, 'permission-denied'],
    secrets: ['3400'],
  },
  {
    actor: 'alice',
    what: 'lists the referral codes',
    // Only `/referrals/{code}` grants a read. Grants cover what lies below a node, never what is
    // above it, so knowing one code does not open the list.
    requests: () => [['GET', db('/referrals')]],
    unchanged: () => [],
    refusal: [403, 'permission-denied'],
    secrets: ['BOBBY01'],
  },
  {
    actor: 'anonymous',
    what: 'reads a user record',
    requests: () => [['GET', db(users('alice'))]],
    unchanged: () => [],
    secrets: PRIVATE,
    refusal: [401, 'permission-denied'],
  },
  {
    actor: 'anonymous',
    what: 'reads the whole tree',
    // The root is depth 0 of the read cascade. No row has the empty path, so nothing matches, and
    // the grants deeper in the tree do not count for it.
    requests: () => [['GET', db('')]],
    unchanged: () => [],
    secrets: PRIVATE,
    refusal: [401, 'permission-denied'],
  },
  // ---- orders: status and payment ----
  {
    actor: 'alice',
    what: 'marks her own order delivered',
    // Alice's record is watched beside the order, because a delivery that went through would also
    // credit cashback and update her copy of the order.
    requests: () => [['PATCH', db(`${orderAt('pending')}/order`), { _orderStatus: 'Delivered' }]],
    unchanged: () => [orderAt('pending'), users('alice')],
    refusal: [403, 'permission-denied'],
  },
  {
    actor: 'alice',
    what: 'marks her own cash order paid',
    requests: () => [['PATCH', db(`${orderAt('pending')}/order`), { _isPaid: true }]],
    unchanged: () => [orderAt('pending')],
    refusal: [403, 'permission-denied'],
  },
  {
    actor: 'alice',
    what: "changes another customer's order",
    requests: () => [['PATCH', db(`${orderAt('bobs')}/order`), { _location: 'elsewhere' }]],
    unchanged: () => [orderAt('bobs')],
    refusal: [403, 'permission-denied'],
  },
  {
    actor: 'alice',
    what: 'deletes her own order',
    // The row at `/orders/{key}` lets any signed-in caller past the grant, since customers place
    // orders there. Refusing a deletion is therefore up to the row's check, not its grant.
    requests: () => [['DELETE', db(orderAt('pending'))]],
    unchanged: () => [orderAt('pending')],
    refusal: [403, 'permission-denied'],
  },
  {
    actor: 'alice',
    what: 'cancels her own delivered Zibble Cash order for a refund',
    requests: () => [['PATCH', db(`${orderAt('delivered')}/order`), { _orderStatus: 'Cancelled', _cancelReason: 'changed my mind' }]],
    unchanged: () => [orderAt('delivered'), users('alice')],
    refusal: [403, 'permission-denied'],
  },
  {
    actor: 'alice',
    what: 'moves an order to another customer',
    // Nothing below `customer` has a row, so the order entry's own row decides. Its check receives
    // the entire entry as it would look with the new uid put in, built by `withValueAt`.
    requests: () => [['PATCH', db(`${orderAt('pending')}/customer`), { _uid: u('bob') }]],
    unchanged: () => [orderAt('pending')],
    refusal: [403, 'permission-denied'],
  },
  {
    actor: 'emp',
    what: 'marks a delivered order delivered again',
    // Staff hold the grant here, so `statusMove` has to refuse: the stored status is not pending.
    // Without that, a repeated press could set off the work of a delivery a second time.
    requests: () => [['PATCH', db(`${orderAt('delivered')}/order`), { _orderStatus: 'Delivered', _cancelReason: '', _isPaid: true }]],
    unchanged: () => [orderAt('delivered')],
    refusal: [403, 'permission-denied'],
  },
  {
    actor: 'emp',
    what: 'cancels a delivered Zibble Cash order (a refund after delivery)',
    requests: () => [['PATCH', db(`${orderAt('delivered')}/order`), { _orderStatus: 'Cancelled', _cancelReason: 'late' }]],
    unchanged: () => [orderAt('delivered'), users('alice')],
    refusal: [403, 'permission-denied'],
  },
  {
    actor: 'emp',
    what: "rewrites the backend's Zibble Cash debit",
    requests: () => [['PATCH', db(`${orderAt('delivered')}/zibbleCashDebit`), { status: 'refunded' }]],
    unchanged: () => [orderAt('delivered')],
    refusal: [403, 'permission-denied'],
  },
  {
    actor: 'emp',
    what: 'reprices a placed order',
    // `_afterDiscount` has no row, so the one at `/orders/{key}/order` decides. Staff may write
    // there, but its check compares the whole order before and after, and the new "1" makes the
    // two differ.
    requests: () => [['PATCH', db(`${orderAt('pending')}/order`), { _afterDiscount: '1' }]],
    unchanged: () => [orderAt('pending')],
    refusal: [403, 'permission-denied'],
  },
  {
    actor: 'emp',
    what: "edits an order's customer snapshot",
    requests: () => [['PATCH', db(`${orderAt('pending')}/customer`), { _name: 'Someone' }]],
    unchanged: () => [orderAt('pending')],
    refusal: [403, 'permission-denied'],
  },
  // ---- placing orders ----
  {
    actor: 'alice',
    what: 'places an online order as paid with a made-up payment id',
    requests: () => [['POST', db('/orders'), aliceOrder({ _paymentType: 'Online', _isPaid: true, _paymentId: 'pay_madeUp0000001' })]],
    unchanged: () => ['/orders', users('alice')],
    refusal: [403, 'order-refused', 'the payment was not made by this customer.'],
  },
  {
    actor: 'alice',
    what: 'places an online order as paid without a payment id',
    // Otherwise identical to the online order accepted in the set-up; only the payment id is
    // absent.
    requests: () => [['POST', db('/orders'), aliceOrder({ _paymentType: 'Online', _isPaid: true })]],
    unchanged: () => ['/orders'],
    refusal: [403, 'order-refused', 'an online order names the payment that paid it.'],
  },
  {
    actor: 'alice',
    what: 'replays the payment id of an order already placed',
    requests: () => [['POST', db('/orders'), aliceOrder({ _paymentType: 'Online', _isPaid: true, _paymentId: ids['alicePayment'] })]],
    unchanged: () => ['/orders'],
    refusal: [403, 'order-refused', 'the payment already pays for another order.'],
  },
  {
    actor: 'alice',
    what: "pays with another customer's payment",
    requests: () => [['POST', db('/orders'), aliceOrder({ _paymentType: 'Online', _isPaid: true, _paymentId: ids['bobPayment'] })]],
    unchanged: () => ['/orders'],
    refusal: [403, 'order-refused', 'the payment was not made by this customer.'],
  },
  {
    actor: 'alice',
    what: 'pays with a payment of another amount',
    requests: () => [['POST', db('/orders'), aliceOrder({ _paymentType: 'Online', _isPaid: true, _paymentId: ids['smallPayment'] })]],
    unchanged: () => ['/orders'],
    refusal: [403, 'order-refused', 'the payment is not for the amount of this order.'],
  },
  {
    actor: 'alice',
    what: 'prices a Zibble Cash order at ₹1 for a ₹700 cake',
    // 700 less Alice's 5 % is 665, the figure the refusal has to name. Her record is watched too,
    // because an accepted Zibble Cash order would take its price from her balance.
    requests: () => [
      ['POST', db('/orders'), aliceOrder({ _paymentType: 'ZibbleCash', _isPaid: true, _verifiedOrder: false, _afterDiscount: '1' })],
    ],
    unchanged: () => ['/orders', users('alice')],
    refusal: [403, 'order-refused', '_afterDiscount must be "665" for these cakes, not "1".'],
  },
  {
    actor: 'alice',
    what: 'lowers the price per kg of a cake',
    // The totals are still those of the 650 cake. The expected reason names the cake and its
    // price, which shows that the catalogue refused the order and not the comparison of totals.
    requests: () => [
      [
        'POST',
        db('/orders'),
        aliceOrder({ _orderItems: [{ _itemId: 'item-1', _name: 'Black Forest', _price: 1, _quantity: 1, _withEggs: false }] }),
      ],
    ],
    unchanged: () => ['/orders'],
    refusal: [403, 'order-refused', 'Black Forest at 1 per kg is not in the catalogue.'],
  },
  {
    actor: 'alice',
    what: 'orders a cake that is not in the catalogue',
    requests: () => [
      [
        'POST',
        db('/orders'),
        aliceOrder({ _orderItems: [{ _itemId: 'item-1', _name: 'Gold Cake', _price: 650, _quantity: 1, _withEggs: false }] }),
      ],
    ],
    unchanged: () => ['/orders'],
    refusal: [403, 'order-refused', 'Gold Cake at 650 per kg is not in the catalogue.'],
  },
  {
    actor: 'alice',
    what: "orders below a cake's minimum weight",
    requests: () => [
      [
        'POST',
        db('/orders'),
        aliceOrder({ _orderItems: [{ _itemId: 'item-1', _name: 'Blueberry Cheesecake', _price: 1100, _quantity: 0.5, _withEggs: true }] }),
      ],
    ],
    unchanged: () => ['/orders'],
    refusal: [403, 'order-refused', 'Blueberry Cheesecake is sold in steps of 0.5 kg from 1 kg.'],
  },
  {
    actor: 'alice',
    what: 'claims the first-order promotion again',
    // `order(0)` is priced for somebody without orders, while Alice already has some. The reason
    // is only the start of the message, which is enough because the test looks for it inside the
    // full text.
    requests: () => [['POST', db('/orders'), { order: order(0), customer: { _uid: u('alice') } }]],
    unchanged: () => ['/orders'],
    refusal: [403, 'order-refused', '_splPromVal must be'],
  },
  {
    actor: 'alice',
    what: 'places an order already delivered',
    requests: () => [['POST', db('/orders'), aliceOrder({ _orderStatus: 'Delivered' })]],
    unchanged: () => ['/orders'],
    refusal: [403, 'order-refused', 'a new order is "Pending".'],
  },
  {
    actor: 'alice',
    what: 'places a cash order marked paid',
    requests: () => [['POST', db('/orders'), aliceOrder({ _isPaid: true })]],
    unchanged: () => ['/orders'],
    refusal: [403, 'order-refused', 'a cash order is paid on delivery, not before.'],
  },
  {
    actor: 'alice',
    what: "places an order in another customer's name",
    requests: () => [['POST', db('/orders'), aliceOrder({}, { _uid: u('bob') })]],
    unchanged: () => ['/orders', users('bob')],
    refusal: [403, 'order-refused', "an order is placed in the customer's own name."],
  },
  {
    // The staff's card reads the member as "banned already" and offers no ban.
    actor: 'alice',
    what: 'places an order whose customer snapshot carries a flag of the staff screen',
    // The name has no leading underscore, unlike the members of a user record, so it can only be
    // caught by a check that lists what a snapshot may hold.
    requests: () => [['POST', db('/orders'), aliceOrder({}, { isActive: false })]],
    unchanged: () => ['/orders'],
    refusal: [403, 'order-refused', "the customer snapshot holds the members of the customer's record only, not isActive."],
  },
  {
    actor: 'alice',
    what: 'orders to a pin code the shop does not serve',
    requests: () => [['POST', db('/orders'), aliceOrder({ _addrPin: '110001', _addrState: 'delhi' })]],
    unchanged: () => ['/orders'],
    refusal: [403, 'order-refused', PIN_NOT_SERVED],
  },
  {
    actor: 'alice',
    what: 'picks up a cash order',
    // The payment type stays "Cash" from the defaults; that, together with the pick-up, is what is
    // refused.
    requests: () => [['POST', db('/orders'), aliceOrder({ _deliveryType: 'Pick up', _addrPin: '110037' })]],
    unchanged: () => ['/orders'],
    refusal: [403, 'order-refused', 'pick-up orders are paid online in full.'],
  },
  {
    actor: 'alice',
    what: 'brings her own Zibble Cash debit record',
    requests: () => [['POST', db('/orders'), { ...aliceOrder(), zibbleCashDebit: { status: 'debited' } }]],
    unchanged: () => ['/orders'],
    refusal: [403, 'order-refused', 'an order entry holds only the order and its customer, not zibbleCashDebit.'],
  },
  {
    actor: 'alice',
    what: 'orders after the ordering hours',
    at: AFTER_HOURS,
    // The order is built after the clock has moved, so its `_date` is 22:05 as well and agrees
    // with the backend's time. The hour is all that separates it from an order that is accepted.
    requests: () => [['POST', db('/orders'), aliceOrder()]],
    unchanged: () => ['/orders'],
    refusal: [403, 'order-refused', 'orders can be placed between 9AM to 9PM only.'],
  },
  {
    actor: 'banned',
    what: 'orders while banned',
    // Priced with `order(0)` because this customer has no orders yet, so the figures are right and
    // the ban is left as the reason.
    requests: () => [['POST', db('/orders'), { order: order(0), customer: { _uid: u('banned') } }]],
    unchanged: () => ['/orders', users('banned')],
    refusal: [403, 'order-refused', "the customer's account is banned."],
  },
  {
    actor: 'alice',
    what: 'places an order through a root update',
    // A root update that names its own key must meet the same check as a POST to `/orders`. The
    // order-specific reason in the answer shows that the check ran.
    requests: () => [['PATCH', db(''), { 'orders/-zzzzzzzzzzzzzzzzzzz': aliceOrder({ _orderStatus: 'Delivered' }) }]],
    unchanged: () => ['/orders'],
    refusal: [403, 'order-refused', 'a new order is "Pending".'],
  },
  // ---- catalogue, settings and the whole tree ----
  {
    actor: 'alice',
    what: 'rewrites a cake',
    requests: () => [['PATCH', db('/cakes/demo-cake-01'), { _offerPrice: 1 }]],
    unchanged: () => ['/cakes'],
    refusal: [403, 'permission-denied'],
  },
  {
    actor: 'emp',
    what: 'adds a cake',
    requests: () => [['POST', db('/cakes'), { _title: 'Mine', _price: 1, _offerPrice: 1 }]],
    unchanged: () => ['/cakes'],
    refusal: [403, 'permission-denied'],
  },
  {
    actor: 'emp',
    what: 'removes a cake',
    requests: () => [['DELETE', db('/cakes/demo-cake-01')]],
    unchanged: () => ['/cakes'],
    refusal: [403, 'permission-denied'],
  },
  {
    actor: 'alice',
    what: 'hides a section',
    requests: () => [['PATCH', db('/config/sections/bestseller'), { visible: false }]],
    unchanged: () => ['/config'],
    refusal: [403, 'permission-denied'],
  },
  {
    actor: 'emp',
    what: 'rewrites the config',
    // The row for `minAppVersion` grants reads and has no `write`, so the request would be refused
    // for an admin too.
    requests: () => [['PUT', db('/config/minAppVersion'), '0.0.1']],
    unchanged: () => ['/config'],
    refusal: [403, 'permission-denied'],
  },
  {
    actor: 'adm',
    what: 'deletes the whole tree',
    // An empty path is refused at the top of `checkWrite`, before any row is looked at, so even
    // the admin role makes no difference.
    requests: () => [['DELETE', db('')]],
    unchanged: () => ['/users', '/orders', '/cakes'],
    refusal: [403, 'permission-denied'],
  },
  {
    actor: 'adm',
    what: 'replaces the whole tree',
    requests: () => [['PUT', db(''), { cakes: {} }]],
    unchanged: () => ['/users', '/orders', '/cakes'],
    refusal: [403, 'permission-denied'],
  },
  {
    actor: 'alice',
    what: 'overwrites an error report',
    // Alice may create reports, so the grant passes. `e1` already exists, and `createOnly` accepts
    // a new entry but not a replacement.
    requests: () => [['PUT', db('/errors/e1'), { _msg: 'nothing happened' }]],
    unchanged: () => ['/errors'],
    refusal: [403, 'permission-denied'],
  },
  // ---- referral codes ----
  {
    actor: 'alice',
    what: "takes over another user's referral code",
    requests: () => [['PUT', db('/referrals/BOBBY01'), { uid: u('alice') }]],
    unchanged: () => ['/referrals'],
    refusal: [403, 'permission-denied'],
  },
  {
    actor: 'alice',
    what: 'claims a code her record does not hold',
    // This gets through most of `referralNode`: the node is free and the value is exactly her own
    // uid. The last comparison refuses it, as her record holds ALICE01 and not this code.
    requests: () => [['PUT', db('/referrals/SQUAT01'), { uid: u('alice') }]],
    unchanged: () => ['/referrals'],
    refusal: [403, 'permission-denied'],
  },
  {
    actor: 'alice',
    what: "deletes another user's referral code",
    // `referralNode` checks the present holder before it accepts a null value, so removal is open
    // to the holder alone.
    requests: () => [['DELETE', db('/referrals/BOBBY01')]],
    unchanged: () => ['/referrals'],
    refusal: [403, 'permission-denied'],
  },
  // ---- merges without proof ----
  {
    actor: 'alice',
    what: 'merges another account by phone without a phone sign-in',
    requests: () => [['POST', '/auth/merge-account', { proof: 'phone', olderUid: u('bob') }]],
    unchanged: () => [users('bob'), users('alice'), '/referrals'],
    refusal: [403, 'auth/merge-not-proved'],
  },
  {
    actor: 'phone',
    what: 'merges an account that holds another number',
    // This account did sign in by phone, but its number is not the one in Bob's record. Having
    // some proved number is not enough; it has to be the number of the record being merged.
    requests: () => [['POST', '/auth/merge-account', { proof: 'phone', olderUid: u('bob') }]],
    unchanged: () => [users('bob'), users('phone')],
    refusal: [403, 'auth/merge-not-proved'],
  },
  {
    actor: 'foreign',
    what: "merges a customer's record with another country's code before her ten digits",
    requests: () => [['POST', '/auth/merge-account', { proof: 'phone', olderUid: u('alice') }]],
    unchanged: () => [users('alice'), users('foreign'), '/referrals'],
    refusal: [403, 'auth/merge-not-proved'],
  },
  {
    actor: 'foreignStaff',
    what: "merges an admin's record with another country's code before its ten digits",
    requests: () => [['POST', '/auth/merge-account', { proof: 'phone', olderUid: u('adm') }]],
    unchanged: () => [users('adm'), users('foreignStaff')],
    refusal: [403, 'auth/merge-not-proved'],
  },
  {
    actor: 'foreign',
    what: "finds a customer's record by her ten digits as if they were its own number",
    // The same query is answered for a number with the shop's country code in a later test. Here
    // the ten digits agree and the country does not, so the caller does not count as their holder.
    requests: () => [['GET', db('/users', q({ orderBy: '_phone', startAt: '9811000001', endAt: '9811000001\uf8ff' }))]],
    unchanged: () => [],
    refusal: [403, 'permission-denied'],
  },
  {
    actor: 'alice',
    what: 'merges another account with a wrong password',
    requests: () => [['POST', '/auth/merge-account', { proof: 'password', email: 'bob@zibbles.test', password: 'guess-guess' }]],
    unchanged: () => [users('bob'), users('alice')],
    refusal: [403, 'auth/merge-not-proved'],
  },
  {
    actor: 'anonymous',
    what: 'merges without signing in',
    // The password is the right one, which leaves the missing sign-in as the reason. The merge
    // route has its own code for that, unlike the 401 of the database routes.
    requests: () => [['POST', '/auth/merge-account', { proof: 'password', email: 'bob@zibbles.test', password: 'bob-secret-1' }]],
    unchanged: () => [users('bob')],
    refusal: [401, 'auth/unauthenticated'],
  },
  // ---- sign-in ----
  {
    // 5 guesses from each of 11 addresses: no address is slowed, the account is, for new devices only.
    actor: 'anonymous',
    what: "guesses the owner's password 55 times from 11 addresses, and the owner still signs in from a known device",
    requests: () => {
      // Gives each request an expected answer of its own, since this row mixes failed guesses,
      // successful sign-ins and slowed ones. Without a device token the member is left out of the
      // body altogether.
      const signIn = (password: string, client: string, answer: readonly [number, string | null], deviceToken?: string): Request => [
        'POST',
        '/auth/sign-in',
        { email: 'owner@zibbles.test', password, ...(deviceToken ? { deviceToken } : {}) },
        { client, answer },
      ];
      // Five guesses go to each address: guesses 0 to 4 use the first, and guess 54 uses the
      // eleventh, as 1 + floor(54 / 5) = 11. The first 50 are answered as wrong passwords and the
      // last 5 are already slowed, so the limit must count per account.
      const guesses = Array.from({ length: 55 }, (_, i) =>
        signIn(`guess-${i}`, `203.0.113.${1 + Math.floor(i / 5)}`, i < 50 ? [400, 'auth/wrong-password'] : [429, 'auth/too-many-requests']),
      );
      // The guesses have to come first and in order, as they bring the account to its limit. Every
      // sign-in after them uses the correct password, so the device token alone decides between
      // 200 and 429.
      return [
        ...guesses,
        signIn('owner-secret-1', '198.51.100.1', [200, null], accounts['owner']!.deviceToken),
        // The same device's proof again, from another address: the device is known wherever it is.
        signIn('owner-secret-1', '203.0.113.1', [200, null], accounts['owner']!.deviceToken),
        signIn('owner-secret-1', '198.51.100.2', [429, 'auth/too-many-requests']),
        // Another account's proof, or a made-up one, does not make a device known here.
        signIn('owner-secret-1', '198.51.100.3', [429, 'auth/too-many-requests'], accounts['alice']!.deviceToken),
        signIn('owner-secret-1', '198.51.100.4', [429, 'auth/too-many-requests'], `${'A'.repeat(22)}.${'B'.repeat(43)}`),
      ];
    },
    unchanged: () => [users('owner')],
  },
  {
    actor: 'anonymous',
    what: 'signs in as a test number with the fixed code (test numbers are off by default)',
    requests: () => [['POST', '/auth/phone/sign-in', { verificationId: ids['testNumberCode'], code: '123456' }]],
    unchanged: () => [],
    refusal: [400, 'auth/invalid-verification-code'],
  },
  // ---- sessions and the payment sandbox ----
  {
    actor: 'leaver',
    what: 'reads with the id token of a signed-out session',
    // The session was ended in the set-up while the id token was kept. The answer is the 401 given
    // to callers without a token, so the token no longer counts as a signed-in customer at all.
    requests: () => [['GET', db(users('leaver'))]],
    unchanged: () => [],
    refusal: [401, 'permission-denied'],
    secrets: ['Leaver'],
  },
  {
    actor: 'leaver',
    what: 'writes with the id token of a signed-out session',
    requests: () => [['PATCH', db(users('leaver')), { _name: 'Back' }]],
    unchanged: () => [users('leaver')],
    refusal: [401, 'permission-denied'],
  },
  {
    actor: 'bob',
    what: "looks up another customer's payment",
    // The payment exists, yet the answer is 404 and not 403, so it does not tell Bob that the id
    // belongs to somebody.
    requests: () => [['GET', `/sandbox/payments/${ids['alicePayment']}`]],
    unchanged: () => [],
    refusal: [404, 'NOT_FOUND'],
    secrets: ['"uid"', '"amount"'],
  },
];

describe('the access rules refuse', () => {
  // Titles are formed while the tests are collected, from the plain-text members only; the row's
  // functions are first called inside the test, when the set-up has filled the tables they read.
  it.each(ATTACKS.map((attack) => [`${attack.actor} ${attack.what}`, attack] as const))('%s', async (_title, attack) => {
    const { tree } = backend;
    const token = attack.actor === 'anonymous' ? undefined : accounts[attack.actor]!.idToken;
    const watched = attack.unchanged();
    // Work the backend still owes from earlier writes (a referral picture being drawn) lands first.
    await tree.settled();
    // Keeps the watched nodes as JSON text, so the copy cannot change along with the tree. An
    // absent node is recorded as well, so something created there would also be noticed.
    const before = watched.map((node) => JSON.stringify(tree.get(node)));
    // Set before `requests()` is called, because the orders in a row take their dates from the
    // clock as they are built.
    now = attack.at ?? SHOP_EVENING;
    try {
      // Requests are sent one after another, each awaited. The password row depends on this, since
      // its later answers follow from the number of guesses before them.
      for (const [method, url, body, options] of attack.requests()) {
        const answer = await call(method, url, body, token, options?.client);
        if (options?.answer) {
          // The request's own expected answer (code null: no refusal).
          const code = answer.status < 400 ? null : JSON.parse(answer.text).error.code;
          expect([answer.status, code], `${method} ${url}: ${answer.text.slice(0, 200)}`).toEqual(options.answer);
        } else if (answer.status < 400) {
          // An answer below 400 is acceptable only in a row that lists secrets. A write that
          // unexpectedly succeeds fails here, because write rows list none.
          expect(attack.secrets, `${method} ${url} was answered ${answer.status}: ${answer.text.slice(0, 200)}`).toBeDefined();
          for (const secret of attack.secrets!) expect(answer.text, `${method} ${url} answered ${secret}`).not.toContain(secret);
        } else {
          // A refusal for another reason (a malformed body, say) would let an attack pass for the wrong one.
          expect(attack.refusal, `${method} ${url} was refused (${answer.text.slice(0, 200)}): the row names no refusal`).toBeDefined();
          const [status, code, reason] = attack.refusal!;
          const { error } = JSON.parse(answer.text) as ErrorBody;
          expect([answer.status, error.code], answer.text).toEqual([status, code]);
          // All refused orders share one error code, so the code alone cannot show which rule
          // refused. This forces each such row to name its reason.
          if (code === ORDER_REFUSED) expect(reason, `${attack.what}: the row names no reason of the refused order`).toBeDefined();
          // The reason is looked for inside the message, because the message puts "Permission
          // denied" and other words in front of it.
          if (reason !== undefined) expect(error.message, answer.text).toContain(reason);
        }
      }
      // A write that got through could have effects that land later, such as a credit or a changed
      // copy. Waiting for them first lets the comparison below see those too.
      await tree.settled();
      expect(watched.map((node) => JSON.stringify(tree.get(node)))).toEqual(before);
    } finally {
      // Runs even when an assertion failed, so one failing row at another hour does not upset the
      // rows after it.
      now = SHOP_EVENING;
    }
  });
});

describe('the access rules allow what the screens do', () => {
  it('prices an order from the cakes on sale under its title, however many share the title', async () => {
    const alice = accounts['alice']!.idToken;
    const { tree } = backend;
    // Replaces the cake's price together with the totals that follow from it, so the order is
    // consistent at any price and only the catalogue can object. `_splPromVal` is left as it is,
    // because both are priced for 2 past orders.
    const atPrice = (price: number) => {
      const priced = priceOrder([{ price, quantity: 1, withEggs: false }], 2);
      return aliceOrder({
        _orderItems: [{ _itemId: 'item-1', _name: 'Black Forest', _price: price, _quantity: 1, _withEggs: false }],
        _orderTotal: priced.orderTotal,
        _beforeTax: priced.beforeTax,
        _cgst: priced.cgst,
        _sgst: priced.sgst,
        _splPromAmount: priced.splPromAmount,
        _afterDiscount: priced.afterDiscount,
      });
    };
    // Two cakes join the existing 650 one under the same title. Orders are matched against the
    // offer price, so 700 is good although `_price` says 800, and 600 is not because that cake is
    // disabled.
    tree.update('/cakes', {
      'same-title-on-sale': { _title: 'Black Forest', _price: 800, _offerPrice: 700 },
      'same-title-off-sale': { _title: 'Black Forest', _price: 800, _offerPrice: 600, disabled: true },
    });
    try {
      const placed = await call('POST', db('/orders'), atPrice(700), alice);
      expect(placed.status, placed.text).toBe(200);
      // Takes the accepted order away again, so that Alice's number of stored orders is the one
      // the next test calculates with.
      tree.remove(`/orders/${JSON.parse(placed.text).name}`);
      const offSale = await call('POST', db('/orders'), atPrice(600), alice);
      expect([offSale.status, JSON.parse(offSale.text).error.message]).toEqual([
        403,
        'Permission denied: The order was refused: Black Forest at 600 per kg is not in the catalogue.',
      ]);
    } finally {
      // Null removes both cakes. It stands in `finally` so that a failed assertion does not leave
      // extra cakes of that title to the tests that follow.
      tree.update('/cakes', { 'same-title-on-sale': null, 'same-title-off-sale': null });
      await tree.settled();
    }
  });

  it('a customer places a cash order priced from the catalogue; staff deliver (the backend credits), an admin grants, staff ban', async () => {
    const alice = accounts['alice']!.idToken;
    const emp = accounts['emp']!.idToken;
    const adm = accounts['adm']!.idToken;
    // The answer's `name` is the new order's key, which the status change and the checks of its
    // cashback below are addressed with.
    const { name: key } = await json('POST', db('/orders'), aliceOrder(), alice);
    // The move to "Delivered" credits the cashback in the backend: 665 payable, 5 % with her three
    // stored orders, 33.25 rounded to 33. Nobody's request moves a balance but an admin's grant.
    await json('PATCH', db(`/orders/${key}/order`), { _orderStatus: 'Delivered', _cancelReason: '', _isPaid: true, _phoneAlt: '' }, emp);
    // Builds one root update with both halves of a grant: the increment and its history entry.
    // `by` can be made to differ from `amount` to produce a mismatched pair. The entry key is
    // fixed, so sending the same grant twice meets the existing entry.
    const grant = (amount: number, by = amount, type = 'courtesy', entryKey = '-grant-bob-1') => ({
      [`${users('bob').slice(1)}/_zibbleCash`]: { '.sv': { increment: by } },
      [`${users('bob').slice(1)}/zibbleCashHistory/${entryKey}`]: { ...entry(5), _zcash: amount, _type: type },
    });
    // All of these are tried before the valid grant, and the exact balances at the end would show
    // any that had moved money. The 2166 in the second one is Alice's balance of 2133 with another
    // 33 on top.
    const refusals = [
      [db(users('alice')), { _zibbleCash: { '.sv': { increment: 33 } } }, emp], // the phone's old cashback credit
      [
        db(''),
        { [`orders/${key}/cashbackCredit`]: { uid: u('alice'), amount: 33 }, [`${users('alice').slice(1)}/_zibbleCash`]: 2166 },
        emp,
      ],
      [db(''), grant(35), emp], // an employee's grant
      [db(users('bob')), { _zibbleCash: { '.sv': { increment: 35 } } }, adm], // a grant without its entry
      [db(`${users('bob')}/zibbleCashHistory`), { a: { ...entry(5), _zcash: 35, _type: 'courtesy' } }, adm], // an entry without its grant
      [db(''), grant(35, 70), adm], // an entry of another amount
      [db(''), grant(35, 35, 'Cashback'), adm], // a type that is not the staff's
    ] as const;
    for (const [url, body, token] of refusals) {
      expect((await call('PATCH', url, body, token)).status, JSON.stringify(body)).toBe(403);
    }
    await json('PATCH', db(''), grant(35), adm);
    // The entry key now exists and history entries are create-only, so the repeat is refused as a
    // whole and the increment beside it is not applied again.
    expect((await call('PATCH', db(''), grant(35), adm)).status, 'the same press sent again').toBe(403);
    await json('PATCH', db(users('bob')), { _isActive: false, _inactiveReason: 'admin banned', _inactiveReasonDetails: 'test' }, emp);
    // The customer's copy of the order and the credits are written by the backend after the
    // requests have been answered, so they can be read only once the tree has settled.
    await backend.tree.settled();
    expect(backend.tree.get(`/users/${u('alice')}/orders/${key}/_orderStatus`)).toBe('Delivered');
    expect(backend.tree.get(`${users('alice')}/_zibbleCash`)).toBe(2133); // 2000, her referral signup's 100, the cashback of 33
    expect(backend.tree.get(`/orders/${key}/cashbackCredit`)).toMatchObject({ uid: u('alice'), amount: 33, percent: 5 });
    // 500, +100 when Alice's record named his code, +20 for each of her two delivered orders, the admin's 35.
    expect(backend.tree.get(`${users('bob')}/_zibbleCash`)).toBe(675);
    expect(backend.tree.get(`${users('bob')}/_isActive`)).toBe(false);
  });

  // The 2133 expected here includes the cashback of the test before it, so this test depends on
  // that one having run.
  it('answers the leaderboard, the winners and the e-mail check with what the screens show', async () => {
    const alice = accounts['alice']!.idToken;
    const top = await json('GET', db('/users', q({ orderBy: '_zibbleCash', limitToLast: 100 })), undefined, alice);
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers of any shape, checked by the assertions
    expect(top.find((row: any) => row.key === u('alice')).value).toEqual({
      _uid: u('alice'),
      _name: 'Alice',
      _zibbleCash: 2133, // with her referral signup credit and the cashback
      orders: expect.objectContaining({ [ids['pending']!]: { _orderStatus: 'Pending' } }),
    });
    // `toEqual` compares the whole value, so any additional member in the projection fails the
    // test, not only the texts that the refusal table searches for.
    const winners = await json(
      'GET',
      db('/orders', q({ orderBy: 'order/_paymentType', equalTo: 'ZibbleCash', limitToLast: 100 })),
      undefined,
      alice,
    );
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers of any shape, checked by the assertions
    expect(winners.find((row: any) => row.key === ids['bobsWin']).value).toEqual({
      order: { _orderStatus: 'Delivered', _paymentType: 'ZibbleCash', _date: expect.any(String), _orderItems: [{ _name: 'Black Forest' }] },
      customer: { _uid: u('bob'), _name: 'Bob' },
    });
    // The key tells the screen that the address is in use and by which record; the value is null,
    // so nothing of the record comes with it.
    expect(await json('GET', db('/users', q({ orderBy: '_email', equalTo: 'bob@zibbles.test' })), undefined, alice)).toEqual([
      { key: u('bob'), value: null },
    ]);
    // Staff get the records whole.
    const staffView = await json(
      'GET',
      db('/users', q({ orderBy: '_email', startAt: 'bob', endAt: 'bob\uf8ff' })),
      undefined,
      accounts['adm']!.idToken,
    );
    expect(staffView[0].value._phone).toBe('9811000002');
  });
  it('admins read the error reports, whole and by query', async () => {
    const adm = accounts['adm']!.idToken;
    expect(await json('GET', db('/errors/e1'), undefined, adm)).toMatchObject({ _msg: 'a failure', _os: 'android' });
    const latest = await json('GET', db('/errors', q({ limitToLast: 1 })), undefined, adm);
    expect(latest).toEqual([{ key: 'e1', value: expect.objectContaining({ _data: 'Bob 9811000002' }) }]);
  });

  it("a phone sign-in with the shop's country code proves the record of its ten digits: the login finds it and merges it", async () => {
    const older = await signUp('older');
    // Stored directly in the tree, with the ten digits and no country code, which is the form the
    // phone lookup has to match against a token's full number.
    backend.tree.set(`/users/${older.uid}`, { _uid: older.uid, _name: 'Older', _phone: '9811000007', _zibbleCash: 40 });
    const owner = await signInByPhone('+919811000007');
    const found = await json(
      'GET',
      db('/users', q({ orderBy: '_phone', startAt: '9811000007', endAt: '9811000007\uf8ff' })),
      undefined,
      owner.idToken,
    );
    expect(found).toEqual([{ key: older.uid, value: null }]);
    // The merge is requested with the phone account's token, so the surviving record is kept under
    // that uid while the name, phone and balance of 40 come from the older one.
    const { record } = await json('POST', '/auth/merge-account', { proof: 'phone', olderUid: older.uid }, owner.idToken);
    expect(record).toMatchObject({ _uid: owner.uid, _name: 'Older', _phone: '9811000007', _zibbleCash: 40 });
  });
});

describe("a token's rights", () => {
  // The same id token is used from start to finish and never renewed, so each change in the
  // answers has to come from stored data. `actorOf` supports this by keeping a flag only for the
  // decision that asked for it.
  it('follow the stored staff flag, the ban and the session at every request, however often the token was used before', async () => {
    const rights = await signUp('rights');
    const { tree } = backend;
    tree.set(`/users/${rights.uid}`, { _uid: rights.uid, _name: 'Rights' });
    const get = async (at: string) => (await call('GET', db(at), undefined, rights.idToken)).status;
    const placeOrder = (past: number) =>
      call('POST', db('/orders'), { order: order(past), customer: { _uid: rights.uid, _name: 'Rights' } }, rights.idToken);

    expect(await get(`/users/${rights.uid}`)).toBe(200);
    expect(await get('/orders')).toBe(403);
    // The flag is changed in the tree without a new sign-in. The order list must open at the very
    // next request and close again as soon as the flag is false.
    tree.update(`/users/${rights.uid}`, { _isEmployee: true });
    expect(await get('/orders')).toBe(200);
    tree.update(`/users/${rights.uid}`, { _isEmployee: false });
    expect(await get('/orders')).toBe(403);

    expect((await placeOrder(0)).status).toBe(200);
    await tree.settled();
    tree.update(`/users/${rights.uid}`, { _isActive: false });
    // Priced for one past order, because the order accepted above is now stored. With correct
    // figures, the ban is the reason left for the refusal.
    const refused = await placeOrder(1);
    expect(refused.status).toBe(403);
    expect(refused.text).toContain('banned');

    await json('POST', '/auth/sign-out', { refreshToken: rights.refreshToken });
    // The record still exists and this token read it at the start, so the 401 comes from the ended
    // session and not from missing data.
    expect(await get(`/users/${rights.uid}`)).toBe(401);
  });
});
