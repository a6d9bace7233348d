import { TransactionConflictError } from '../database/sql';
import type { Tree } from '../database/tree';
import { syncCustomerCopy } from './customer-order-copy';
import type { FunctionOutbox, JobResult } from './outbox';
import { settleZibbleCash } from './zibble-cash-redemption';

export const RECONCILE_JOB = 'reconcile-orders';

/** Orders settled per transaction, so that the shop's own writes get their turn in between. */
const CHUNK = 200;

const ORDERS = ['orders'];

/**
 * A store that a backend without this processing wrote may hold orders whose follow-up was lost:
 * no customer copy, or a Zibble Cash order neither debited nor declined. The first start on a
 * store records this job; it settles every order as a write of it would (the functions are
 * idempotent, so what was done already is left as it is) and is done again after a crash.
 * Referral credits for orders delivered back then are not given afterwards.
 */
export function defineOrderReconciliation(tree: Tree, outbox: FunctionOutbox, firstStart: boolean, clock: () => number = Date.now): void {
  // Balances and customer copies that requests answer depend on it: done before the first one.
  outbox.define(RECONCILE_JOB, () => reconcileOrders(tree, clock), { beforeRequests: true });
  if (firstStart) outbox.record(RECONCILE_JOB, 'orders');
}

/** Goes through /orders a chunk at a time, in key order, each chunk one transaction. */
async function reconcileOrders(tree: Tree, clock: () => number): Promise<JobResult> {
  let after: string | undefined;
  for (;;) {
    const keys = tree.transaction(() => {
      // Read inside the chunk's own transaction, so the chunk settles the orders as they are.
      const page = tree.store.readChildren(ORDERS, { after, limit: CHUNK }).map(([key]) => key);
      for (const key of page) reconcileOrder(tree, key, clock());
      return page;
    });
    if (keys.length < CHUNK) return 'done';
    after = keys[keys.length - 1];
    await new Promise((resolve) => setImmediate(resolve));
  }
}

function reconcileOrder(tree: Tree, key: string, now: number): void {
  try {
    tree.transaction(() => {
      const current = tree.get(`/orders/${key}`);
      syncCustomerCopy(tree, { path: `/orders/${key}`, params: { key }, before: null, after: current });
      settleZibbleCash(tree, key, now);
    });
  } catch (error) {
    // A conflict undoes the whole chunk, which then runs again.
    if (error instanceof TransactionConflictError) throw error;
    // Such as a declined order that was set back to "Pending" before: left for staff to look at.
    console.error(`Order ${key} could not be settled:`, (error as Error).message);
  }
}
