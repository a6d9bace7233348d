import { amountAsNumber } from '../../src/contract/cashback';
import type { JsonValue } from '../../src/contract/json-value';
import { CASHBACK_MARKER } from '../../src/model/cust-order';
import { Const } from '../../src/model/const';
import { asObject, childOf } from './json-nodes';
import type { WriteCheck } from './rule-types';
import type { ValueCheck } from './value-checks';

/*
 * Grants and takings of Zibble Cash with a reason (Manage users) are the admin's. An employee moves
 * a balance only as the cashback of a delivery (Manage deliveries): in the same write as the
 * order's cashback marker, which names this customer, and by exactly the marker's amount. The
 * marker is written once per order and checked against the order (order-moves.ts), so each
 * delivered order credits its cashback once.
 *
 * The app adds the "Cashback" history entry in a second write, after the credit, and the entry
 * names no order. An employee's "Cashback" entry is therefore tied to the markers by count: for
 * each amount, a customer's history holds at most as many "Cashback" entries as there are markers
 * of that amount on the customer's orders (found through the customer's copies of them, which
 * only the backend writes and which a merge of accounts joins together with the history). So each
 * credit gets one entry of its amount, and no entry shows a credit that never happened.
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

/**
 * How much a write raises a balance, to the paisa: balances hold paise, whose sums are not exact
 * in binary (28.01 + 100 - 28.01 is a hair under 100).
 */
export function balanceRise(before: JsonValue | null, after: JsonValue | null): number {
  return Math.round((Number(after) - (before === null ? 0 : Number(before))) * 100) / 100;
}

/** An admin's grant may be any amount; an employee's change of a balance must be a delivery's cashback. */
export const adminGrantOrCashback: ValueCheck = ({ actor, params, before, after, written }) => {
  if (actor.isAdmin) return null;
  if (balanceRise(before, after) !== markedCashback(written, params['uid'])) {
    return 'Only an admin grants or takes Zibble Cash; staff credit the cashback of a delivered order, with its marker.';
  }
  return null;
};

const CASHBACK_HISTORY_ENTRY = /^\/users\/([^/]+)\/zibbleCashHistory\/[^/]+$/;

/** How many cashback markers of `amount` the customer's stored orders carry. */
function markersOf(read: WriteCheck['read'], uid: string, amount: number): number {
  let count = 0;
  for (const key of Object.keys(asObject(read(`/users/${uid}/orders`)))) {
    if (childOf(read(`/orders/${key}/${CASHBACK_MARKER}`), 'amount') === amount) count++;
  }
  return count;
}

/** "Cashback" entries of `amount` in the customer's history: those stored and the others of this same write. */
function cashbackEntriesOf({ read, written, path }: WriteCheck, uid: string, amount: number): number {
  const isCashback = (entry: JsonValue | null) =>
    childOf(entry, '_type') === Const.CASHBACK && amountAsNumber(childOf(entry, '_zcash')) === amount;
  let count = Object.values(asObject(read(`/users/${uid}/zibbleCashHistory`))).filter(isCashback).length;
  for (const location of written) {
    if (location.path !== path && CASHBACK_HISTORY_ENTRY.exec(location.path)?.[1] === uid && isCashback(location.after)) count++;
  }
  return count;
}

/** An employee's "Cashback" entry records a credit whose marker has no entry yet, with its amount. */
export const cashbackEntryOfCredit: ValueCheck = (write) => {
  const { actor, params, after } = write;
  if (actor.isAdmin || childOf(after, '_type') !== Const.CASHBACK) return null;
  const uid = params['uid']!;
  const amount = childOf(after, '_zcash');
  if (typeof amount !== 'number') return 'A cashback entry needs its amount.';
  if (cashbackEntriesOf(write, uid, amount) < markersOf(write.read, uid, amount)) return null;
  return 'A cashback entry records a credited cashback of the same amount, once.';
};

/** History entries with a staff reason (Manage users) are the admin's; an employee adds only "Cashback". */
export const adminReasonOrCashback: ValueCheck = ({ actor, after }) =>
  actor.isAdmin || childOf(after, '_type') === Const.CASHBACK ? null : 'Only an admin adds a Zibble Cash entry with a reason.';
