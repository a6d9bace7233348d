import type { JsonValue, Tree } from '../database/tree';
import { TreeError } from '../database/errors';
import { Const } from '../../src/model/const';
import { asOrderEntry, customerUidOf, isObject } from './order-entry';
import { balanceOf, moneyOf, moveZibbleCash } from './zibble-cash-ledger';

/** Member of /orders/<key> that records what was done with the customer's Zibble Cash. */
export const DEBIT_MARKER = 'zibbleCashDebit';

export type DebitStatus = 'debited' | 'refunded' | 'declined';

export const INSUFFICIENT_BALANCE_REASON = 'Not enough Zibble Cash to pay for this order when it arrived';
export const INVALID_AMOUNT_REASON = 'The amount to pay for this order is not valid';

/** The history type of the credit given back for a cancelled Zibble Cash order. */
export const REFUND_TYPE = 'refund';

/**
 * Pays orders placed with Zibble Cash from the customer's balance; the money follows the order's
 * status, whatever status the order was written with:
 *  - An order that enters the shop (any status but "Cancelled") is debited its amount payable
 *    with a "Redeemed" entry, or, when the balance does not cover it, cancelled with a reason and
 *    nothing is taken (declined).
 *  - A debited order that is cancelled before it was delivered gets the amount back with a
 *    "refund" entry; once delivered, a cancellation gives nothing back.
 *  - A declined or refunded order stays cancelled: a write that reopens it is refused.
 * It runs inside the order's own write transaction and decides on the stored data as it is
 * there; the marker on the order entry, written in the same transaction, makes each step happen
 * once however often the order changes.
 */
export function registerZibbleCashRedemption(tree: Tree, clock: () => number = Date.now): void {
  tree.onWriteInTransaction('/orders/{key}', (change) => settleZibbleCash(tree, change.params['key']!, clock()));
}

export function settleZibbleCash(tree: Tree, key: string, now: number): void {
  const entry = asOrderEntry(tree.get(`/orders/${key}`));
  if (!entry) return;
  const marker = isObject(entry[DEBIT_MARKER]) ? entry[DEBIT_MARKER] : null;
  const status = entry.order['_orderStatus'];
  if (marker) {
    settleMarked(tree, key, marker, status, now);
    return;
  }
  if (entry.order['_paymentType'] !== Const.ZIBBLE_CASH || status === Const.CANCELLED) return;
  const uid = customerUidOf(entry);
  if (uid) debit(tree, key, uid, entry.order, now);
}

function settleMarked(tree: Tree, key: string, marker: { [member: string]: JsonValue }, status: JsonValue | undefined, now: number): void {
  const markerPath = `/orders/${key}/${DEBIT_MARKER}`;
  switch (marker['status'] as DebitStatus) {
    case 'declined':
    case 'refunded':
      if (status !== Const.CANCELLED) {
        throw new TreeError(
          'order-closed',
          'This Zibble Cash order was cancelled and its money settled; it cannot be reopened. Place a new order instead.',
          409,
        );
      }
      return;
    case 'debited':
      if (status === Const.DELIVERED && marker['delivered'] !== true) {
        tree.update(markerPath, { delivered: true, deliveredDate: now });
      } else if (status === Const.CANCELLED && marker['delivered'] !== true) {
        refund(tree, markerPath, marker, now);
      }
      return;
  }
}

function debit(tree: Tree, key: string, uid: string, order: { [member: string]: JsonValue }, now: number): void {
  const amount = moneyOf(order['_afterDiscount']);
  if (amount === null || amount < 0) {
    decline(tree, key, INVALID_AMOUNT_REASON, null, now);
    return;
  }
  if (balanceOf(tree, uid) < amount) {
    decline(tree, key, INSUFFICIENT_BALANCE_REASON, amount, now);
    return;
  }
  // The marker first: the balance change below runs the user's own handlers, which may read it.
  tree.set(`/orders/${key}/${DEBIT_MARKER}`, { status: 'debited', amount, uid, date: now });
  const historyKey = moveZibbleCash(tree, uid, -amount, Const.REDEEMED, now);
  tree.set(`/orders/${key}/${DEBIT_MARKER}/historyKey`, historyKey);
}

function decline(tree: Tree, key: string, reason: string, amount: number | null, now: number): void {
  tree.update(`/orders/${key}`, {
    [DEBIT_MARKER]: { status: 'declined', ...(amount === null ? {} : { amount }), date: now },
    'order/_orderStatus': Const.CANCELLED,
    'order/_cancelReason': reason,
  });
}

function refund(tree: Tree, markerPath: string, marker: { [member: string]: JsonValue }, now: number): void {
  const amount = moneyOf(marker['amount']);
  // Give back to whoever was debited, even if the order's customer snapshot was edited since.
  const debitedUid = marker['uid'];
  if (amount === null || typeof debitedUid !== 'string') return;
  tree.update(markerPath, { status: 'refunded', refundDate: now });
  const historyKey = moveZibbleCash(tree, debitedUid, amount, REFUND_TYPE, now);
  tree.set(`${markerPath}/refundHistoryKey`, historyKey);
}
