import { amountAsNumber, cashbackOf, cashbackPercent } from '../../src/contract/cashback';
import type { JsonValue } from '../../src/contract/json-value';
import { CASHBACK_MARKER } from '../../src/model/cust-order';
import { Const } from '../../src/model/const';
import { childOf, isObject } from './json-nodes';
import type { WriteCheck } from './rule-types';
import { balanceRise } from './staff-grants';
import type { ValueCheck } from './value-checks';

/*
 * How staff move an order, beside the status move itself (access-table.ts):
 *  - A delivered or cancelled order is final: none of its members changes any more, so an
 *    approval or a reason tapped on a card whose order someone else closed meanwhile is refused.
 *  - The cashback of an order is credited once: its marker is written once, by staff, while the
 *    stored order is delivered and not paid with Zibble Cash, naming the order's customer and the
 *    amount the order earns. It is written in the same update as the credit of exactly its amount
 *    to that customer's balance, one marker to a credit: a refused marker refuses the credit too,
 *    an employee's credit must come with a marker of its amount (staff-grants.ts), and a marker
 *    always stands for a credit made (the cashback's history entry counts on that).
 */

/** A change of an order's member while the stored order is still pending. */
export const whileOrderPending =
  (check: ValueCheck): ValueCheck =>
  (write) => {
    const status = write.read(`/orders/${write.params['key']}/order/_orderStatus`);
    if (status !== Const.PENDING) return `The order is ${JSON.stringify(status)} and no longer changes.`;
    return check(write);
  };

/** The marker of the cashback credited for a delivered order (`uid`, `amount`, `staff`, `date`). */
export const cashbackCredit: ValueCheck = ({ path, after, params, read, written }) => {
  if (!isObject(after)) return `${path} must be an object.`;
  const entry = read(`/orders/${params['key']}`);
  const order = childOf(entry, 'order');
  if (childOf(order, '_orderStatus') !== Const.DELIVERED) return 'Cashback is credited for a delivered order only.';
  if (childOf(order, '_paymentType') === Const.ZIBBLE_CASH) return 'An order paid with Zibble Cash earns no cashback.';
  const uid = after['uid'];
  if (typeof uid !== 'string' || uid !== childOf(childOf(entry, 'customer'), '_uid')) return "The cashback goes to the order's customer.";
  const amount = after['amount'];
  if (typeof amount !== 'number' || !Number.isFinite(amount)) return `${path}/amount must be a number.`;
  const expected = orderCashback(order, read(`/users/${uid}/orders`));
  if (amount !== expected) return `The cashback of this order is ${expected}.`;
  return creditProblem(path, uid, amount, read, written);
};

const MARKER_PATH = new RegExp(`^/orders/[^/]+/${CASHBACK_MARKER}$`);

/** Whether the same write credits exactly this marker's amount to the customer, with no other marker for them. */
function creditProblem(path: string, uid: string, amount: number, read: WriteCheck['read'], written: WriteCheck['written']): string | null {
  const balancePath = `/users/${uid}/_zibbleCash`;
  const balance = written.find((location) => location.path === balancePath);
  if (!balance || balanceRise(read(balancePath), balance.after) !== amount) {
    return `The cashback is credited to the customer's balance, by ${amount}, in the same write as its marker.`;
  }
  const another = written.some(
    (location) => location.path !== path && MARKER_PATH.test(location.path) && childOf(location.after, 'uid') === uid,
  );
  return another ? 'One write credits the cashback of one order of a customer.' : null;
}

/**
 * What a delivered order earns: its amount payable at the customer's rate, 10 % while fewer than
 * two orders are stored for them and 5 % after (the stored copies include this order).
 */
function orderCashback(order: JsonValue | null, customerOrders: JsonValue | null): number {
  const paid = amountAsNumber(childOf(order, '_afterDiscount'));
  const stored = isObject(customerOrders) ? Object.keys(customerOrders).length : 0;
  return Number.isFinite(paid) ? cashbackOf(paid, cashbackPercent(stored)) : 0;
}
