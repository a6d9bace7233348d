import type { JsonValue } from '../../src/contract/json-value';
import { isWithinOrderingHours } from '../../src/contract/ordering-hours';
import { SHOP_PIN, validatePinCode, isServedState } from '../../src/contract/pin-codes';
import { priceOrder, toPaise, type PricedLine } from '../../src/contract/pricing';
import { SHOP_UTC_OFFSET_MS } from '../../src/contract/shop-day';
import { Const } from '../../src/model/const';
import { asObject, childOf, isObject, type JsonObject } from './json-nodes';
import type { StoredLook } from '../database/tree';
import type { Refusal, WriteCheck } from './rule-types';

/** What the placement check needs to know about a payment of the sandbox checkout. */
export interface PaymentRecords {
  /** The recorded payment with this id, or null. */
  find(paymentId: string): { uid: string; amount: number; currency: string; status: string } | null;
  /** Marks the payment as paying for this order; false when it already pays for one. */
  claim(paymentId: string, orderKey: string): boolean;
}

export interface OrderPlacementDeps {
  payments: PaymentRecords;
  clock: () => number;
  /** Off only where the server's clock cannot be set to the shop time a test needs. */
  enforceOrderHours: boolean;
}

export const ORDER_REFUSED = 'order-refused';
/** Pick-up orders carry the shop's own pin code. */
export const PICKUP_PIN = SHOP_PIN;

/** Members an order may hold when it is placed; the rest are staff's (status changes) or the backend's. */
const PLACED_ORDER_MEMBERS = new Set([
  '_orderNumber',
  '_deliveryType',
  '_date',
  '_orderTotal',
  '_location',
  '_orderItems',
  '_paymentType',
  '_orderStatus',
  '_isPaid',
  '_orderSource',
  '_addrPin',
  '_addrState',
  '_phoneAlt',
  '_estDeliveryTime',
  '_beforeTax',
  '_cgst',
  '_sgst',
  '_afterDiscount',
  '_customerGst',
  '_splPromVal',
  '_splPromAmount',
  '_verifiedOrder',
  '_paymentId',
]);

/**
 * A new entry of /orders, checked as the shop's rules and catalogue say it must be: placed by its
 * customer, who is not banned; every line priced from /cakes with the pricing the app uses; the
 * promotion, tax and totals worked out again; the ordering hours, delivery area and minimum
 * weights of checkout; and paid only when it really is: Zibble Cash orders (which the backend
 * then debits) and online orders whose sandbox payment this customer made for this very amount,
 * each payment paying for one order only.
 */
export function orderPlacementRefusal(write: WriteCheck, deps: OrderPlacementDeps): Refusal | null {
  if (write.before !== null) return { message: 'A placed order is changed only by staff, through its status.' };
  const problem = placementProblem(write, deps);
  return problem ? { code: ORDER_REFUSED, message: `The order was refused: ${problem}` } : null;
}

function placementProblem(write: WriteCheck, deps: OrderPlacementDeps): string | null {
  const { actor, after } = write;
  if (!isObject(after)) return 'it is not an order entry.';
  const extra = Object.keys(after).find((member) => member !== 'order' && member !== 'customer');
  if (extra) return `an order entry holds only the order and its customer, not ${extra}.`;
  const order = childOf(after, 'order');
  const customer = childOf(after, 'customer');
  if (!isObject(order) || !isObject(customer)) return 'it needs the order and its customer.';
  if (customer['_uid'] !== actor.uid) return "an order is placed in the customer's own name.";
  // A snapshot is the stored form of the customer's record, whose members all begin with "_"; the
  // staff's order screens keep marks of their own beside them (whether they banned the customer).
  const foreign = Object.keys(customer).find((member) => !member.startsWith('_'));
  if (foreign !== undefined) return `the customer snapshot holds the members of the customer's record only, not ${foreign}.`;
  if (actor.isBanned) return "the customer's account is banned.";
  const unknown = Object.keys(order).find((member) => !PLACED_ORDER_MEMBERS.has(member));
  if (unknown) return `an order may not be placed with ${unknown}.`;
  if (order['_orderStatus'] !== Const.PENDING) return 'a new order is "Pending".';
  if (order['_orderSource'] !== Const.APP) return 'an order placed in the app has the source "App".';
  if (typeof order['_orderNumber'] !== 'string' || !/^\d{13}$/.test(String(order['_date']))) {
    return 'it needs an order number and the time it was placed.';
  }
  if (!actor.isAdmin && deps.enforceOrderHours && !isWithinOrderingHours(deps.clock() + SHOP_UTC_OFFSET_MS)) {
    return 'orders can be placed between 9AM to 9PM only.';
  }
  const lines = catalogueLines(order, write.look);
  if (typeof lines === 'string') return lines;
  // The promotion asks only whether the customer ordered before: the copies themselves are not read.
  const pastOrderCount = write.look.hasChildren(`/users/${actor.uid}/orders`) ? 1 : 0;
  return pricingProblem(order, lines, pastOrderCount) ?? deliveryProblem(order) ?? paymentProblem(order, write, deps);
}

/**
 * The order's lines, each matched to a cake on sale at its price and weight; the problem when one
 * is not. Only the cakes of each line's title are read (an indexed query), not the catalogue.
 */
function catalogueLines(order: JsonObject, look: StoredLook): PricedLine[] | string {
  const items = order['_orderItems'];
  if (!Array.isArray(items) || items.length === 0) return 'it has no cakes.';
  const titled = new Map<string, JsonValue[]>();
  const cakesTitled = (name: string) => {
    let cakes = titled.get(name);
    if (!cakes) {
      cakes = look
        .query('/cakes', { orderBy: '_title', equalTo: name })
        .map((row) => row.value)
        .filter((cake) => isObject(cake) && cake['disabled'] !== true);
      titled.set(name, cakes);
    }
    return cakes;
  };
  const lines: PricedLine[] = [];
  for (const item of items) {
    if (!isObject(item)) return 'a line of the order is not an item.';
    const { _name: name, _price: price, _quantity: quantity, _withEggs: withEggs } = item;
    if (typeof name !== 'string' || typeof price !== 'number' || typeof quantity !== 'number' || typeof withEggs !== 'boolean') {
      return 'every line needs the cake, its price, its weight and the egg choice.';
    }
    const cake = cakesTitled(name).find((candidate) => Number(childOf(candidate, '_offerPrice')) === price);
    if (!cake) return `${name} at ${price} per kg is not in the catalogue.`;
    const minimum = Number(childOf(cake, '_minQuantity') ?? 0.5);
    if (!Number.isInteger(quantity * 2) || quantity < 0.5 || quantity < minimum) {
      return `${name} is sold in steps of 0.5 kg from ${minimum} kg.`;
    }
    lines.push({ price, quantity, withEggs });
  }
  return lines;
}

function pricingProblem(order: JsonObject, lines: PricedLine[], pastOrderCount: number): string | null {
  const priced = priceOrder(lines, pastOrderCount);
  const expected: Record<string, JsonValue> = {
    _orderTotal: priced.orderTotal,
    _beforeTax: priced.beforeTax,
    _cgst: priced.cgst,
    _sgst: priced.sgst,
    _splPromVal: priced.splPromVal,
    _splPromAmount: priced.splPromAmount,
    _afterDiscount: priced.afterDiscount,
  };
  const wrong = Object.keys(expected).find((member) => order[member] !== expected[member]);
  return wrong ? `${wrong} must be ${JSON.stringify(expected[wrong])} for these cakes, not ${JSON.stringify(order[wrong] ?? null)}.` : null;
}

function deliveryProblem(order: JsonObject): string | null {
  const type = order['_deliveryType'];
  if (type === Const.PICK_UP) {
    if (order['_addrPin'] !== PICKUP_PIN) return `pick-up orders carry the pin code ${PICKUP_PIN}.`;
    if (order['_paymentType'] === Const.CASH) return 'pick-up orders are paid online in full.';
    return null;
  }
  if (type !== Const.DELIVERY) return 'the delivery type must be "Delivery" or "Pick up".';
  const pin = order['_addrPin'];
  const state = validatePinCode(typeof pin === 'string' ? pin : undefined);
  if (!isServedState(state)) return state;
  if (order['_addrState'] !== state) return `the pin code ${String(pin)} lies in ${state}.`;
  if (typeof order['_location'] !== 'string' || order['_location'].trim() === '') return 'a delivery needs an address.';
  return null;
}

function paymentProblem(order: JsonObject, write: WriteCheck, deps: OrderPlacementDeps): string | null {
  const paid = order['_isPaid'];
  switch (order['_paymentType']) {
    case Const.CASH:
      if (paid !== false) return 'a cash order is paid on delivery, not before.';
      return order['_verifiedOrder'] === true ? null : 'a cash order needs no review.';
    case Const.ZIBBLE_CASH:
      return zibbleCashProblem(order, write);
    case Const.ONLINE:
      if (order['_verifiedOrder'] !== true) return 'an online order needs no review.';
      return paid === true ? onlinePaymentProblem(order, write, deps) : 'an online order is stored once it is paid.';
    default:
      return 'the payment type must be "Online", "Cash" or "ZibbleCash".';
  }
}

function zibbleCashProblem(order: JsonObject, write: WriteCheck): string | null {
  if (order['_isPaid'] !== true || order['_verifiedOrder'] !== false) return 'a Zibble Cash order is stored paid and awaiting review.';
  const first = (order['_orderItems'] as JsonObject[])[0]!;
  if ((first['_quantity'] as number) < 1) return 'for using Zibble Cash minimum quantity required is 1 kg.';
  if (order['_deliveryType'] === Const.DELIVERY && order['_addrPin'] === PICKUP_PIN) {
    // Only this rare case reads the customer's copies.
    const storedOrders = Object.values(asObject(write.read(`/users/${write.actor.uid}/orders`)));
    const qualifies = storedOrders.some(
      (stored) => childOf(stored, '_paymentType') !== Const.ZIBBLE_CASH && childOf(stored, '_orderStatus') === Const.DELIVERED,
    );
    if (!qualifies) return 'you need minimum one paid orders to use Zibble Cash.';
  }
  return null;
}

function onlinePaymentProblem(order: JsonObject, write: WriteCheck, deps: OrderPlacementDeps): string | null {
  const paymentId = order['_paymentId'];
  if (typeof paymentId !== 'string' || paymentId === '') return 'an online order names the payment that paid it.';
  const payment = deps.payments.find(paymentId);
  if (!payment || payment.status !== 'paid' || payment.uid !== write.actor.uid) {
    return 'the payment was not made by this customer.';
  }
  if (payment.currency !== 'INR' || payment.amount !== toPaise(String(order['_afterDiscount']))) {
    return 'the payment is not for the amount of this order.';
  }
  const orderKey = write.path.split('/').pop()!;
  if (!deps.payments.claim(paymentId, orderKey)) return 'the payment already pays for another order.';
  return null;
}
