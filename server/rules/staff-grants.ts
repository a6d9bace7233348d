import type { JsonValue } from '../../src/platform/database';
import { Const } from '../../src/model/const';
import { childOf, isObject } from './json-nodes';
import type { ValueCheck } from './value-checks';

/*
 * Grants and takings of Zibble Cash with a reason (Manage users) are the admin's. An employee moves
 * a balance only as the cashback of a delivery (Manage deliveries): a rise of at most the cashback
 * that one of the customer's delivered orders, not paid with Zibble Cash, can earn.
 */

/** The larger of the two cashback rates: 10 % on a customer's first orders. */
const MAX_CASHBACK_PERCENT = 10;

/** The most that one delivered order of the customer can earn as cashback; 0 when none can. */
function largestCashback(orders: JsonValue | null): number {
  if (!isObject(orders)) return 0;
  let largest = 0;
  for (const order of Object.values(orders)) {
    if (childOf(order, '_orderStatus') !== Const.DELIVERED || childOf(order, '_paymentType') === Const.ZIBBLE_CASH) continue;
    const paid = Number(childOf(order, '_afterDiscount'));
    if (Number.isFinite(paid)) largest = Math.max(largest, Math.ceil((paid * MAX_CASHBACK_PERCENT) / 100));
  }
  return largest;
}

/** An admin's grant may be any amount; an employee's change of a balance must be a delivery's cashback. */
export const adminGrantOrCashback: ValueCheck = ({ actor, params, before, after, read }) => {
  if (actor.isAdmin) return null;
  const rise = Number(after) - (before === null ? 0 : Number(before));
  if (!(rise >= 0) || rise > largestCashback(read(`/users/${params['uid']}/orders`))) {
    return 'Only an admin grants or takes Zibble Cash; staff credit the cashback of a delivered order.';
  }
  return null;
};

/** History entries with a staff reason (Manage users) are the admin's; an employee adds only "Cashback". */
export const adminReasonOrCashback: ValueCheck = ({ actor, after }) =>
  actor.isAdmin || childOf(after, '_type') === Const.CASHBACK ? null : 'Only an admin adds a Zibble Cash entry with a reason.';
