import { runSchema } from '../database/schema-runner';
import type { SqlConnection } from '../database/sql';
import type { JsonValue, Tree, WriteChange } from '../database/tree';
import { Const } from '../../src/model/const';
import { asOrderEntry, customerUidOf, isObject, type OrderEntry } from './order-entry';
import { PERIODS, shopPeriodOf } from './shop-periods';
import { inPaise, moneyOf } from './zibble-cash-ledger';

/**
 * The dashboard's figures under /analytics, kept up to date inside every write that changes them:
 *  - `userCount`: the users under /users; `zibbleCash`: the sum of their balances.
 *  - Sales per day, week, month, quarter and year (`date`, `amount`, `orders`): a sale is a
 *    delivered order, counted at its amount payable (`_afterDiscount`) in the periods of the time it
 *    was placed (`_date`), on the shop's clock. A cancelled order never counts; an order that
 *    leaves "Delivered" leaves the figures again.
 *  - `newVsRepeatOrders` per day: the orders placed that day that are not cancelled, split into
 *    first-time orders and repeat ones. An order is a repeat one when its customer already had an
 *    order placed before it (of any status, as the first-order promotion counts them).
 * What each order counts for is kept beside the figures, in a table of the same file (out of the
 * order entries the app and staff read); a change takes the old part out and puts the new one in,
 * in the same transaction, so the figures are exact however often an order is written.
 * `rebuildAnalytics` recomputes all of it from the data.
 */
export const ANALYTICS_PATH = '/analytics';
export const NEW_VS_REPEAT = 'newVsRepeatOrders';

/** What one order counts for: its sale (when delivered) and its place among the day's orders. */
interface Contribution {
  repeat: boolean;
  countedDate?: number;
  saleDate?: number;
  saleAmount?: number;
}

/** Which orders count for what: one row per order that counts, its Contribution as JSON. */
export class CountedOrders {
  private readonly statements;

  constructor(sql: SqlConnection) {
    // PostgreSQL's tables have no rowid to do without.
    runSchema(sql, 'analytics', [
      {
        version: 1,
        sql: `CREATE TABLE IF NOT EXISTS analytics_counted_orders (
          order_key TEXT PRIMARY KEY,
          contribution TEXT NOT NULL
        )${sql.dialect === 'sqlite' ? ' WITHOUT ROWID' : ''}`,
      },
    ]);
    this.statements = {
      get: sql.prepare('SELECT contribution FROM analytics_counted_orders WHERE order_key = ?').pluck(),
      put: sql.prepare(
        'INSERT INTO analytics_counted_orders (order_key, contribution) VALUES (?, ?) ON CONFLICT (order_key) DO UPDATE SET contribution = excluded.contribution',
      ),
      remove: sql.prepare('DELETE FROM analytics_counted_orders WHERE order_key = ?'),
      clear: sql.prepare('DELETE FROM analytics_counted_orders'),
    };
  }

  get(key: string): Contribution | null {
    const text = this.statements.get.get(key) as string | undefined;
    return text === undefined ? null : (JSON.parse(text) as Contribution);
  }

  put(key: string, contribution: Contribution): void {
    this.statements.put.run(key, JSON.stringify(contribution));
  }

  remove(key: string): void {
    this.statements.remove.run(key);
  }

  clear(): void {
    this.statements.clear.run();
  }
}

export function registerAnalytics(tree: Tree, counted: CountedOrders): void {
  tree.onWriteInTransaction('/orders/{key}', (change) => updateOrderFigures(tree, counted, change.params['key']!));
  tree.onWriteInTransaction('/users/{uid}', (change) => updateUserFigures(tree, change), { members: ['_zibbleCash'] });
}

function updateOrderFigures(tree: Tree, counted: CountedOrders, key: string): void {
  const entry = asOrderEntry(tree.get(`/orders/${key}`));
  const before = counted.get(key);
  if (!entry) {
    if (before) changeFigures(tree, (figures) => applyContribution(figures, before, -1));
    counted.remove(key);
    return;
  }
  const wanted = contributionOf(entry, before?.repeat ?? hadEarlierOrder(tree, entry, key));
  if (before ? sameContribution(before, wanted) : !counts(wanted)) return;
  changeFigures(tree, (figures) => {
    if (before) applyContribution(figures, before, -1);
    applyContribution(figures, wanted, +1);
  });
  counted.put(key, wanted);
}

function updateUserFigures(tree: Tree, change: WriteChange): void {
  const users = (change.after === null ? 0 : 1) - (change.before === null ? 0 : 1);
  const cash = balanceIn(change.after) - balanceIn(change.before);
  changeFigures(tree, (figures) => {
    const at = (member: string) => moneyOf(figures.get(`${ANALYTICS_PATH}/${member}`)) ?? 0;
    if (users !== 0) figures.set(`${ANALYTICS_PATH}/userCount`, at('userCount') + users);
    if (cash !== 0) figures.set(`${ANALYTICS_PATH}/zibbleCash`, inPaise(at('zibbleCash') + cash));
  });
}

/**
 * Lets change() read and change entries of /analytics as one write: each entry it touches is
 * read once, and everything it changed is written in one update (an order's sale touches six).
 */
function changeFigures(tree: Tree, change: (figures: EntryStore) => void): void {
  const changed = new Map<string, JsonValue | null>();
  change({
    get: (path) => (changed.has(path) ? (changed.get(path) ?? null) : tree.get(path)),
    set: (path, value) => void changed.set(path, value),
    remove: (path) => void changed.set(path, null),
  });
  if (changed.size === 0) return;
  const members: Record<string, JsonValue | null> = {};
  for (const [path, value] of changed) members[path.slice(ANALYTICS_PATH.length + 1)] = value;
  tree.update(ANALYTICS_PATH, members);
}

/** What the order counts for as it is now; `repeat` is decided once, when it first counts. */
export function contributionOf(entry: OrderEntry, repeat: boolean): Contribution {
  const placedAt = placedAtOf(entry.order['_date']);
  const status = entry.order['_orderStatus'];
  const contribution: Contribution = { repeat };
  if (placedAt === null || status === Const.CANCELLED) return contribution;
  contribution.countedDate = placedAt;
  if (status === Const.DELIVERED) {
    contribution.saleDate = placedAt;
    contribution.saleAmount = inPaise(moneyOf(entry.order['_afterDiscount']) ?? 0);
  }
  return contribution;
}

function counts(contribution: Contribution): boolean {
  return contribution.countedDate !== undefined || contribution.saleDate !== undefined;
}

function sameContribution(a: Contribution, b: Contribution): boolean {
  return a.repeat === b.repeat && a.countedDate === b.countedDate && a.saleDate === b.saleDate && a.saleAmount === b.saleAmount;
}

/**
 * Whether the customer has an order placed before this one (keys are in order of creation). The
 * customer's first copy in the store's order answers it without reading the others, where that
 * order and the keys' own agree: the store orders keys by their code points (UTF-8 bytes), which
 * ranks any key against one without surrogates or characters from U+E000 up as `<` does. Copies
 * that start at key 0 may be a list, which counts as none, and are read whole to be told apart.
 */
function hadEarlierOrder(tree: Tree, entry: OrderEntry, key: string): boolean {
  const uid = customerUidOf(entry);
  if (!uid) return false;
  const copiesPath = ['users', uid, 'orders'];
  const first = tree.store.firstChildKey(copiesPath);
  if (first === null) return false;
  if (!/[\ud800-\uffff]/.test(key) && first !== '0') return first < key;
  const copies = tree.get(`/users/${uid}/orders`);
  return isObject(copies) && Object.keys(copies).some((other) => other < key);
}

/** Where entries are added to: the tree itself, or a plain map while the figures are rebuilt. */
interface EntryStore {
  get(path: string): JsonValue | null;
  set(path: string, value: JsonValue): void;
  remove(path: string): void;
}

function applyContribution(tree: EntryStore, contribution: Contribution, sign: 1 | -1): void {
  if (contribution.saleDate !== undefined) {
    for (const period of PERIODS) {
      const { key, date } = shopPeriodOf(period, contribution.saleDate);
      addToEntry(tree, `${ANALYTICS_PATH}/${period}/${key}`, date, { amount: sign * (contribution.saleAmount ?? 0), orders: sign });
    }
  }
  if (contribution.countedDate !== undefined) {
    const { key, date } = shopPeriodOf('daily', contribution.countedDate);
    const counter = contribution.repeat ? 'oldOrdersCount' : 'newOrdersCount';
    addToEntry(tree, `${ANALYTICS_PATH}/${NEW_VS_REPEAT}/${key}`, date, { [counter]: sign });
  }
}

/** Adds to the counters of one entry; an entry that no longer counts anything is removed. */
function addToEntry(tree: EntryStore, path: string, date: number, deltas: Record<string, number>): void {
  const stored = tree.get(path);
  const entry: Record<string, number> = { ...emptyEntry(path), ...(isObject(stored) ? (stored as Record<string, number>) : {}), date };
  for (const [member, delta] of Object.entries(deltas)) entry[member] = inPaise((Number(entry[member]) || 0) + delta);
  const { date: _date, ...counters } = entry;
  if (Object.entries(counters).every(([member, value]) => member === 'amount' || value <= 0)) tree.remove(path);
  else tree.set(path, entry);
}

function emptyEntry(path: string): Record<string, number> {
  return path.includes(`/${NEW_VS_REPEAT}/`) ? { newOrdersCount: 0, oldOrdersCount: 0 } : { amount: 0, orders: 0 };
}

function placedAtOf(value: JsonValue | undefined): number | null {
  const ms = typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : typeof value === 'number' ? value : NaN;
  return Number.isSafeInteger(ms) && ms > 0 ? ms : null;
}

function balanceIn(user: JsonValue | null): number {
  return isObject(user) ? (moneyOf(user['_zibbleCash']) ?? 0) : 0;
}

/** Children read at a time while the figures are rebuilt, so that memory follows a page, not the shop. */
const REBUILD_PAGE = 1000;

/**
 * Recomputes /analytics from the users and orders as they are stored, and what each order counts
 * for, in one transaction. Gives the same figures that the writes keep up to date. The users and
 * orders are read a page at a time; only what each order counts for is kept until the end.
 */
export function rebuildAnalytics(tree: Tree, counted: CountedOrders): { orders: number; users: number } {
  // Exclusive: it reads every user and order, which every write beside it would make stale.
  return tree.transaction(() => {
    let userCount = 0;
    let balances = 0;
    forEachChild(tree, ['users'], (_uid, user) => {
      userCount++;
      balances += balanceIn(user);
    });
    const figures: Record<string, JsonValue> = { userCount, zibbleCash: inPaise(balances) };
    const orders: { key: string; uid: string | null; contribution: Contribution }[] = [];
    forEachChild(tree, ['orders'], (key, value) => {
      const entry = asOrderEntry(value);
      // Whether it is a repeat order is decided below, once the orders are in key order.
      if (entry) orders.push({ key, uid: customerUidOf(entry), contribution: contributionOf(entry, false) });
    });
    orders.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    const seenCustomers = new Set<string>();
    for (const { uid, contribution } of orders) {
      contribution.repeat = uid !== null && seenCustomers.has(uid);
      if (uid) seenCustomers.add(uid);
    }
    const lists = new Map<string, JsonValue>();
    const inMemory: EntryStore = {
      get: (path) => lists.get(path) ?? null,
      set: (path, value) => void lists.set(path, value),
      remove: (path) => void lists.delete(path),
    };
    for (const { contribution } of orders) applyContribution(inMemory, contribution, +1);
    for (const [path, value] of lists) {
      const [period, key] = path.slice(ANALYTICS_PATH.length + 1).split('/') as [string, string];
      const list = (figures[period] ??= {}) as Record<string, JsonValue>;
      list[key] = value;
    }
    tree.set(ANALYTICS_PATH, figures);
    counted.clear();
    for (const { key, contribution } of orders) if (counts(contribution)) counted.put(key, contribution);
    return { orders: orders.length, users: userCount };
  }, true);
}

function forEachChild(tree: Tree, parent: string[], visit: (key: string, value: JsonValue) => void): void {
  let after: string | undefined;
  for (;;) {
    const page = tree.store.readChildren(parent, { after, limit: REBUILD_PAGE });
    for (const [key, value] of page) visit(key, value);
    if (page.length < REBUILD_PAGE) return;
    after = page[page.length - 1]![0];
  }
}
