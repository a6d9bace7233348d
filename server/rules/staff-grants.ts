import { CASHBACK_MARKER } from '../../src/model/cust-order';
import { Const } from '../../src/model/const';
import { childOf } from './json-nodes';
import type { WriteCheck } from './rule-types';
import type { ValueCheck } from './value-checks';

/*
 * Grants and takings of Zibble Cash with a reason (Manage users) are the admin's. An employee moves
 * a balance only as the cashback of a delivery (Manage deliveries): in the same write as the
 * order's cashback marker, which names this customer, and by exactly the marker's amount. The
 * marker is written once per order and checked against the order (order-moves.ts), so each
 * delivered order credits its cashback once.
 */

const CASHBACK_MARKER_PATH = new RegExp(`^/orders/[^/]+/${CASHBACK_MARKER}$`);

/** The amount of the cashback marker for this customer written alongside, or null when there is none. */
function markedCashback(written: WriteCheck['written'], uid: string | undefined): number | null {
  for (const location of written) {
    if (!CASHBACK_MARKER_PATH.test(location.path) || childOf(location.after, 'uid') !== uid) continue;
    const amount = childOf(location.after, 'amount');
    if (typeof amount === 'number') return amount;
  }
  return null;
}

/** An admin's grant may be any amount; an employee's change of a balance must be a delivery's cashback. */
export const adminGrantOrCashback: ValueCheck = ({ actor, params, before, after, written }) => {
  if (actor.isAdmin) return null;
  const rise = Number(after) - (before === null ? 0 : Number(before));
  if (rise !== markedCashback(written, params['uid'])) {
    return 'Only an admin grants or takes Zibble Cash; staff credit the cashback of a delivered order, with its marker.';
  }
  return null;
};

/** History entries with a staff reason (Manage users) are the admin's; an employee adds only "Cashback". */
export const adminReasonOrCashback: ValueCheck = ({ actor, after }) =>
  actor.isAdmin || childOf(after, '_type') === Const.CASHBACK ? null : 'Only an admin adds a Zibble Cash entry with a reason.';
