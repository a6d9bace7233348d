import type { Tree } from '../database/tree';
import { syncCustomerCopy } from './customer-order-copy';
import { isObject } from './order-entry';
import type { FunctionOutbox, JobResult } from './outbox';
import { settleZibbleCash } from './zibble-cash-redemption';

export const RECONCILE_JOB = 'reconcile-orders';

/** Orders settled per transaction, so that the shop's own writes get their turn in between. */
const CHUNK = 200;

/**
 * A store that a backend without this processing wrote may hold orders whose follow-up was lost:
 * no customer copy, or a Zibble Cash order neither debited nor declined. The first start on a
 * store records this job; it settles every order as a write of it would (the functions are
 * idempotent, so what was done already is left as it is) and is done again after a crash.
 * Referral credits for orders delivered back then are not given afterwards.
 */
export function defineOrderReconciliation(tree: Tree, outbox: FunctionOutbox, firstStart: boolean, clock: () => number = Date.now): void {
  outbox.define(RECONCILE_JOB, () => reconcileOrders(tree, clock));
  if (firstStart) outbox.record(RECONCILE_JOB, 'orders');
}

async function reconcileOrders(tree: Tree, clock: () => number): Promise<JobResult> {
  const orders = tree.get('/orders');
  const keys = isObject(orders) ? Object.keys(orders) : [];
  for (let start = 0; start < keys.length; start += CHUNK) {
    tree.transaction(() => {
      for (const key of keys.slice(start, start + CHUNK)) reconcileOrder(tree, key, clock());
    });
    await new Promise((resolve) => setImmediate(resolve));
  }
  return 'done';
}

function reconcileOrder(tree: Tree, key: string, now: number): void {
  try {
    tree.transaction(() => {
      const current = tree.get(`/orders/${key}`);
      syncCustomerCopy(tree, { path: `/orders/${key}`, params: { key }, before: null, after: current });
      settleZibbleCash(tree, key, now);
    });
  } catch (error) {
    // Such as a declined order that was set back to "Pending" before: left for staff to look at.
    console.error(`Order ${key} could not be settled:`, (error as Error).message);
  }
}
