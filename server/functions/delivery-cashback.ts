import type { JsonValue, Tree, WriteChange } from '../database/tree';
import { amountAsNumber, cashbackOf, cashbackPercent } from '../../src/contract/cashback';
import { Const } from '../../src/model/const';
import { CASHBACK_MARKER } from '../../src/model/cust-order';
import { asOrderEntry, customerUidOf } from './order-entry';
import { moveZibbleCash } from './zibble-cash-ledger';

/** Why a delivered order earned nothing, kept in its marker (which then holds no amount). */
export const NO_CUSTOMER_REASON = 'the order names no usable customer uid';
export const INVALID_AMOUNT_REASON = 'the amount payable is not a valid amount';

/**
 * Cashback: when an order that was not paid with Zibble Cash becomes "Delivered" (delivered or
 * picked up), its customer is credited the cashback with a "Cashback" entry, inside the status
 * move's own transaction, so the credit needs nothing more from the staff phone. The amount is
 * the order's stored amount payable at the customer's rate: 10 % while fewer than two orders are
 * stored for the customer, 5 % after (the stored copies include this order), rounded to a whole
 * number with halves rounded up; a cashback of 0 is credited like any other.
 *
 * The marker on the order entry, written in the same transaction, makes it once per order: a
 * second move, a rewrite of the delivered order or a retry finds it and credits nothing. Only a
 * move to "Delivered" credits: orders that were delivered before this processing existed (whose
 * phones credited them, with or without a marker) are not credited again. The cashback is not
 * taken back if an order later leaves "Delivered" (the access rules keep a delivered order final).
 */
export function registerDeliveryCashback(tree: Tree, clock: () => number = Date.now): void {
  tree.onWriteInTransaction('/orders/{key}', (change) => {
    if (becameDelivered(change)) creditCashback(tree, change.params['key']!, clock());
  });
}

function becameDelivered(change: WriteChange): boolean {
  const status = (value: JsonValue | null) => asOrderEntry(value)?.order['_orderStatus'];
  return status(change.after) === Const.DELIVERED && status(change.before) !== Const.DELIVERED;
}

function creditCashback(tree: Tree, key: string, now: number): void {
  const markerPath = `/orders/${key}/${CASHBACK_MARKER}`;
  if (tree.get(markerPath) !== null) return;
  const entry = asOrderEntry(tree.get(`/orders/${key}`));
  if (!entry || entry.order['_orderStatus'] !== Const.DELIVERED || entry.order['_paymentType'] === Const.ZIBBLE_CASH) return;
  const uid = customerUidOf(entry);
  if (!uid) {
    tree.set(markerPath, { uid: null, reason: NO_CUSTOMER_REASON, date: now });
    return;
  }
  const paid = amountAsNumber(entry.order['_afterDiscount']);
  if (!Number.isFinite(paid) || paid < 0) {
    tree.set(markerPath, { uid, reason: INVALID_AMOUNT_REASON, date: now });
    return;
  }
  const percent = cashbackPercent(storedOrdersUpTo(tree, uid, 2));
  const amount = cashbackOf(paid, percent);
  // The marker first: the credit below runs the user's own handlers, which may read it.
  tree.set(markerPath, { uid, amount, percent, date: now });
  const historyKey = moveZibbleCash(tree, uid, amount, Const.CASHBACK, now);
  tree.set(`${markerPath}/historyKey`, historyKey);
}

/** The orders stored for the customer, whatever their status, counted as far as the rate looks (two). */
function storedOrdersUpTo(tree: Tree, uid: string, most: number): number {
  return tree.query(`/users/${uid}/orders`, { limitToFirst: most }).length;
}
