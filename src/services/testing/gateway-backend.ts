import { type RunningBackend, runAdmin, startBackend } from '../../../testing/backend';
import { priceOrder } from '../../contract/pricing';
import { Const } from '../../model/const';
import { Order } from '../../model/order';
import { OrderItem } from '../../model/order-item';
import { TreeDatabaseClient } from '../../../testing/tree-client';
import type { DatabaseClient, JsonValue } from '../../platform/database';
import { HttpAuthClient } from '../../platform/http-auth';
import { HttpDatabaseClient } from '../../platform/http-database';
import { ZibbleDataService } from '../zibble-data.service';

export interface GatewayBackend {
  backend: RunningBackend;
  /** The stored tree itself, past the access rules: for setting up and inspecting data. */
  db: DatabaseClient;
  /** The real database client over HTTP, signed in as `uid` (an admin), and the gateway over it. */
  adminDb: DatabaseClient;
  zblSvc: ZibbleDataService;
  uid: string;
  email: string;
  /** Another account on the same backend, with its own client and gateway. */
  secondAccount(): Promise<{ uid: string; email: string; db: DatabaseClient; zblSvc: ZibbleDataService }>;
}

let accountCount = 0;

async function signIn(url: string): Promise<{ uid: string; email: string; db: DatabaseClient }> {
  const auth = new HttpAuthClient(url);
  const email = `tester${++accountCount}.${Date.now()}@example.com`;
  const account = await auth.register(email, 'cake-tester-password-1');
  return { uid: account.uid, email, db: new HttpDatabaseClient(url, auth) };
}

/** The real backend on a fresh data folder, with a signed-in account and its gateway. */
export async function startGatewayBackend(): Promise<GatewayBackend> {
  const backend = await startBackend();
  const first = await signIn(backend.url);
  // Staff, so that the tests may run the staff operations.
  await runAdmin(backend.dataDir, 'grant-admin', first.email);
  return {
    backend,
    db: new TreeDatabaseClient(backend.dataDir),
    adminDb: first.db,
    zblSvc: new ZibbleDataService(first.db),
    uid: first.uid,
    email: first.email,
    async secondAccount() {
      const other = await signIn(backend.url);
      return { uid: other.uid, email: other.email, db: other.db, zblSvc: new ZibbleDataService(other.db) };
    },
  };
}

/** A stored node as a test inspects it: its members by name, each of any shape, checked by the assertions. */
export type StoredNode = { [member: string]: JsonValue };

/** The node at the path, as stored; a path that holds no object (nothing, a number, a text) reads as no members. */
export async function storedNode(db: DatabaseClient, path: string): Promise<StoredNode> {
  const value = await db.get(path);
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as StoredNode) : {};
}

/** A report under /errors as the gateway stores it (ErrorReport): its text and its data are texts. */
export type StoredReport = StoredNode & { _msg: string; _data: string };

function isReport(node: JsonValue): node is StoredReport {
  return (
    typeof node === 'object' && node !== null && !Array.isArray(node) && typeof node._msg === 'string' && typeof node._data === 'string'
  );
}

/** The reports stored under /errors whose `_msg` begins with the text, oldest first. */
export async function reportsStartingWith(db: DatabaseClient, text: string): Promise<StoredReport[]> {
  const errors = await storedNode(db, '/errors');
  return Object.keys(errors)
    .sort()
    .map((key) => errors[key])
    .filter(isReport)
    .filter((report) => report._msg.startsWith(text));
}

/** Polls until the check gives a value other than undefined/false, for work nobody can await. */
export async function eventually<T>(check: () => Promise<T | undefined | false>, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error('the expected state was not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

let keyCount = 0;
/** A key unique within the test run, for records the test writes itself. */
export function freshKey(prefix: string): string {
  return `${prefix}${Date.now().toString(36)}${(++keyCount).toString(36)}`;
}

/**
 * An order of one demo cake (1 kg), priced as checkout prices it for a customer with
 * `pastOrders` stored orders, that the backend accepts: in cash, or paid with Zibble Cash.
 */
export function placeableOrder(paymentType: string = Const.CASH, pastOrders = 0): Order {
  const order = new Order('Asha 12345', Const.DELIVERY, String(Date.now()), 0, 'Street 1');
  order.orderItems.push(new OrderItem('item-1', 'Chocolate Truffle', 750, 1, ['t.jpg'], false, 'Happy', '', 0.5));
  const priced = priceOrder([{ price: 750, quantity: 1, withEggs: false }], pastOrders);
  order.orderTotal = priced.orderTotal;
  order.beforeTax = priced.beforeTax;
  order.cgst = priced.cgst;
  order.sgst = priced.sgst;
  order.splPromVal = priced.splPromVal;
  order.splPromAmount = priced.splPromAmount;
  order.afterDiscount = priced.afterDiscount;
  order.paymentType = paymentType;
  order.addrPin = '110061';
  order.addrState = 'delhi';
  order.isPaid = paymentType === Const.ZIBBLE_CASH;
  order.verifiedOrder = paymentType !== Const.ZIBBLE_CASH;
  return order;
}
