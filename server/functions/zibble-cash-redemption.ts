import type { JsonValue, Tree, WriteChange } from '../database/tree';
import { Const } from '../../src/model/const';
import { ZibbleCashHistory } from '../../src/model/zibble-cash-history';
import { asOrderEntry, customerUidOf, isObject } from './order-entry';

/** Member of /orders/<key> that records what was done with the customer's Zibble Cash. */
export const DEBIT_MARKER = 'zibbleCashDebit';

export type DebitStatus = 'debited' | 'refunded' | 'declined';

export const INSUFFICIENT_BALANCE_REASON = 'Not enough Zibble Cash to pay for this order when it arrived';
export const INVALID_AMOUNT_REASON = 'The amount to pay for this order is not valid';

/** The history type of the credit given back for a cancelled Zibble Cash order. */
export const REFUND_TYPE = 'refund';

/**
 * Pays orders placed with Zibble Cash from the customer's balance. When such an order arrives,
 * the amount payable is taken off the balance with a "Redeemed" entry, or, when the balance no
 * longer covers it, the order is cancelled with a reason and nothing is taken. When a debited
 * order is cancelled, the amount goes back with a "refund" entry. The marker on the order entry
 * makes each of these happen once, however often the trigger fires.
 */
export function registerZibbleCashRedemption(tree: Tree, clock: () => number = Date.now): void {
  tree.onWrite('/orders/{key}', (change) => settleZibbleCash(tree, change, clock));
}

export function settleZibbleCash(tree: Tree, change: WriteChange, clock: () => number = Date.now): void {
  if (!isZibbleCashOrder(change.after)) return;
  const key = change.params['key']!;
  tree.transaction(() => {
    // Decide on the data as it is now, inside the transaction, not on the change that woke us.
    const entry = asOrderEntry(tree.get(`/orders/${key}`));
    if (!entry || entry.order['_paymentType'] !== Const.ZIBBLE_CASH) return;
    const uid = customerUidOf(entry);
    if (!uid) return;
    const marker = isObject(entry[DEBIT_MARKER]) ? entry[DEBIT_MARKER] : null;
    const status = entry.order['_orderStatus'];
    if (!marker && status === Const.PENDING) debit(tree, key, uid, entry.order, clock());
    else if (marker?.['status'] === 'debited' && status === Const.CANCELLED) refund(tree, key, uid, marker, clock());
  });
}

function isZibbleCashOrder(value: JsonValue | null): boolean {
  return asOrderEntry(value)?.order['_paymentType'] === Const.ZIBBLE_CASH;
}

function debit(tree: Tree, key: string, uid: string, order: { [member: string]: JsonValue }, now: number): void {
  const amount = parseAmount(order['_afterDiscount']);
  if (amount === null) {
    decline(tree, key, INVALID_AMOUNT_REASON, null, now);
    return;
  }
  const balance = balanceOf(tree, uid);
  if (balance < amount) {
    decline(tree, key, INSUFFICIENT_BALANCE_REASON, amount, now);
    return;
  }
  const historyKey = tree.push(`/users/${uid}/zibbleCashHistory`, historyEntry(now, amount === 0 ? 0 : -amount, Const.REDEEMED));
  tree.update('/', {
    [`users/${uid}/_zibbleCash`]: inCents(balance - amount),
    [`orders/${key}/${DEBIT_MARKER}`]: { status: 'debited', amount, uid, historyKey, date: now },
  });
}

function decline(tree: Tree, key: string, reason: string, amount: number | null, now: number): void {
  tree.update(`/orders/${key}`, {
    'order/_orderStatus': Const.CANCELLED,
    'order/_cancelReason': reason,
    [DEBIT_MARKER]: { status: 'declined', ...(amount === null ? {} : { amount }), date: now },
  });
}

function refund(tree: Tree, key: string, uid: string, marker: { [member: string]: JsonValue }, now: number): void {
  const amount = parseAmount(marker['amount']);
  // Give back to whoever was debited, even if the order's customer snapshot was edited since.
  const debitedUid = typeof marker['uid'] === 'string' ? marker['uid'] : uid;
  if (amount === null) return;
  const historyKey = tree.push(`/users/${debitedUid}/zibbleCashHistory`, historyEntry(now, amount, REFUND_TYPE));
  tree.update('/', {
    [`users/${debitedUid}/_zibbleCash`]: inCents(balanceOf(tree, debitedUid) + amount),
    [`orders/${key}/${DEBIT_MARKER}/status`]: 'refunded',
    [`orders/${key}/${DEBIT_MARKER}/refundHistoryKey`]: historyKey,
    [`orders/${key}/${DEBIT_MARKER}/refundDate`]: now,
  });
}

/** The amount payable as a number, or null when it is not a usable amount of money. */
function parseAmount(value: JsonValue | undefined): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  const amount = Number(value);
  return Number.isFinite(amount) && amount >= 0 ? amount : null;
}

/** The stored balance as a number; absent or unreadable counts as 0. */
function balanceOf(tree: Tree, uid: string): number {
  const stored = tree.get(`/users/${uid}/_zibbleCash`);
  const balance = typeof stored === 'number' || typeof stored === 'string' ? Number(stored) : 0;
  return Number.isFinite(balance) ? balance : 0;
}

/** Balances are money: keep them to whole paise instead of carrying binary fractions along. */
function inCents(value: number): number {
  return Math.round(value * 100) / 100;
}

function historyEntry(date: number, zcash: number, type: string) {
  return new ZibbleCashHistory(date, zcash, type, '', '', false).toStored();
}
