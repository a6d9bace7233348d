import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { storeOf } from '../../testing/backend';
import { openShopTree } from '../shop-schema';
import type { SqlConnection } from '../database/sql';
import type { Tree } from '../database/tree';
import { registerFunctions, type Functions } from './index';

export interface ProcessedTree {
  dataDir: string;
  sql: SqlConnection;
  tree: Tree;
  functions: Functions;
}

/** A tree on a fresh store (the run's: SQLite or PostgreSQL) with the backend's processing registered, for each test. */
export function useProcessedTree(): ProcessedTree {
  const fixture = {} as ProcessedTree;
  beforeEach(() => {
    fixture.dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zibbles-functions-'));
    const { sql, tree } = openShopTree(storeOf(fixture.dataDir));
    fixture.sql = sql;
    fixture.tree = tree;
    fixture.functions = registerFunctions(tree, sql);
  });
  afterEach(() => {
    fixture.sql.close();
    fs.rmSync(fixture.dataDir, { recursive: true, force: true });
  });
  return fixture;
}

/** The stored order entry of the app's checkout, with the order's members overridden. */
export function orderEntry(uid: string, overrides: Record<string, unknown> = {}) {
  return {
    order: {
      _orderNumber: 'CakeLover-12345',
      _deliveryType: 'Delivery',
      _date: '1700000000000',
      _orderTotal: 1050,
      _orderItems: [{ _itemId: 'item-1', _name: 'Truffle', _price: 1000, _quantity: 1, _withEggs: false }],
      _paymentType: 'Cash',
      _orderStatus: 'Pending',
      _isPaid: false,
      _orderSource: 'App',
      _afterDiscount: '945',
      ...overrides,
    },
    customer: { _uid: uid, _name: 'Cake Lover' },
  };
}

/** Key of the entry that `fund` writes. */
const FUNDING_KEY = '-funding';

/** Gives the user a balance as an admin's grant does: the amount with its "courtesy" entry. */
export function fund(tree: Tree, uid: string, amount: number): void {
  tree.update(`/users/${uid}`, {
    _zibbleCash: amount,
    [`zibbleCashHistory/${FUNDING_KEY}`]: { _date: 1, _zcash: amount, _type: 'courtesy', _name: '', _email: '', _emailVerified: false },
  });
}

/** The user's history entries in key order, without the one `fund` wrote to set the test up. */
export function historyOf(tree: Tree, uid: string): Record<string, unknown>[] {
  const history = (tree.get(`/users/${uid}/zibbleCashHistory`) ?? {}) as Record<string, Record<string, unknown>>;
  return Object.keys(history)
    .filter((key) => key !== FUNDING_KEY)
    .sort()
    .map((key) => history[key]!);
}
