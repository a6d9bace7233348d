import { Const } from '../../model/const';
import { CASHBACK_MARKER, type custOrder } from '../../model/cust-order';
import { Order } from '../../model/order';
import { storedMembers, type StoredUser } from '../../model/stored-forms';

/** The three lists of the screen, by the value of their segment. */
export type Segment = 'today' | 'past' | 'review';
/** The Order Range of All Orders. */
export type OrderRange = 'today' | 'all';

export const DAY_MS = 86_400_000;
export const THIRTY_DAYS_MS = 2_592_000_000;

/**
 * The time range a load asks for, given D (the start of the current UTC day) and E (its end):
 * All Orders D to E, or the 30 days before D up to E; Past Pending the 30 days before D, up to D;
 * Review Orders the 30 days before D up to E. Both ends are included.
 */
export function loadRange(segment: Segment, orderRange: OrderRange, dayStart: number, dayEnd: number): { from: number; to: number } {
  switch (segment) {
    case 'today':
      return { from: orderRange === 'all' ? dayStart - THIRTY_DAYS_MS : dayStart, to: dayEnd };
    case 'past':
      return { from: dayStart - THIRTY_DAYS_MS, to: dayStart };
    case 'review':
      return { from: dayStart - THIRTY_DAYS_MS, to: dayEnd };
  }
}

/**
 * Whether a loaded order goes into the list of the segment it was loaded for:
 * All Orders leaves out orders waiting for approval (unless already cancelled, as a rejected one is);
 * Past Pending holds approved orders still pending; Review Orders pending orders not yet approved.
 * An order without the approval flag needs no review: it shows under All Orders only.
 */
export function belongsTo(segment: Segment, order: Order): boolean {
  switch (segment) {
    case 'today':
      return !(order.verifiedOrder === false && order.orderStatus !== Const.CANCELLED);
    case 'past':
      return order.orderStatus === Const.PENDING && order.verifiedOrder === true;
    case 'review':
      return order.orderStatus === Const.PENDING && order.verifiedOrder === false;
  }
}

/** The stored members a card's order is rebuilt from; the others stay as stored when the order is written. */
const CARD_MEMBERS = [
  '_orderNumber',
  '_deliveryType',
  '_date',
  '_orderTotal',
  '_location',
  '_orderStatus',
  '_afterDiscount',
  '_paymentType',
  '_estDeliveryTime',
  '_phoneAlt',
  '_orderSource',
  '_verifiedOrder',
  '_orderItems',
] as const;

/**
 * A card's entry from a stored order entry (key, `order`, `customer`). Fields the stored order lacks
 * stay absent; the paid flag is true for a stored paid order and for every order paid with Zibble Cash.
 * The cashback is the one the backend credited, from the entry's marker.
 */
export function entryFromStored(
  key: string,
  stored: { order?: unknown; customer?: unknown; [CASHBACK_MARKER]?: unknown } | null | undefined,
): custOrder {
  const storedOrder = (stored?.order ?? {}) as Record<string, unknown>;
  const picked: Record<string, unknown> = {};
  for (const member of CARD_MEMBERS) if (storedOrder[member] !== undefined) picked[member] = storedOrder[member];
  const order = Order.fromStored(picked);
  order.isPaid = storedOrder['_isPaid'] === true || order.paymentType === Const.ZIBBLE_CASH;
  const entry: custOrder = { key, order, customer: storedMembers<StoredUser>(stored?.customer) };
  const cashback = (stored?.[CASHBACK_MARKER] as { amount?: unknown } | undefined)?.amount;
  if (typeof cashback === 'number') entry.cashback = cashback;
  return entry;
}

/** The order number without the customer's name: what follows the first "-", or the whole number. */
export function prettifyOrderNumber(orderNumber: string | undefined): string {
  const text = orderNumber ?? '';
  const dash = text.indexOf('-');
  return dash === -1 ? text : text.slice(dash + 1);
}

/**
 * The estimated time of a shop-clock time (the shop's wall clock held as UTC): hour without a
 * leading zero, minutes as two digits ("9:05"). An order without a usable time shows none.
 */
export function extractTimeFromDate(estDeliveryTime: unknown): string {
  if (estDeliveryTime === undefined || estDeliveryTime === null || estDeliveryTime === '') return '';
  const ms = Number(estDeliveryTime);
  if (!Number.isFinite(ms)) return '';
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) return '';
  return `${date.getUTCHours()}:${String(date.getUTCMinutes()).padStart(2, '0')}`;
}

/** What a card shows besides its lines: which pictures and rows apply in this segment. */
export interface CardLayout {
  cancelledStamp: boolean;
  freeBadge: boolean;
  sourceIcon: 'phone' | 'robot' | null;
  /** Mail and call icons before the customer's name and phone. */
  contactIcons: boolean;
  paidChip: 'Paid' | 'Due' | null;
  /** The estimated time, the location and the total: not on a cancelled card. */
  timeAndTotal: boolean;
  location: boolean;
}

export function cardLayout(segment: Segment, order: Order): CardLayout {
  const cancelled = order.orderStatus === Const.CANCELLED;
  const listsOrders = segment === 'today' || segment === 'past';
  const handlesNew = segment === 'today' || segment === 'review';
  return {
    cancelledStamp: listsOrders && cancelled,
    freeBadge: handlesNew && order.paymentType === Const.ZIBBLE_CASH,
    sourceIcon: handlesNew ? (order.orderSource === 'Bot' ? 'robot' : 'phone') : null,
    contactIcons: handlesNew,
    paidChip: listsOrders && !cancelled ? (order.isPaid ? 'Paid' : 'Due') : null,
    timeAndTotal: !cancelled,
    location: !cancelled && !(segment === 'today' && order.deliveryType === Const.PICK_UP),
  };
}

/** The controls of a card that is not cancelled. */
export type CardAction =
  | 'markDelivered'
  | 'markPickedUp'
  | 'deliveredChip'
  | 'pickedUpChip'
  | 'cancelOrder'
  | 'payment'
  | 'deliveredMark'
  | 'viewDetails'
  | 'approve'
  | 'reject'
  | 'banUser'
  | 'banned';

/**
 * The controls a card shows, in the order they stand. `customerActive` is the entry's own ban
 * mark: false once this screen has banned the customer, absent before.
 */
export function cardActions(segment: Segment, orderRange: OrderRange, order: Order, customerActive: boolean | undefined): CardAction[] {
  if (order.orderStatus === Const.CANCELLED) return [];
  const pending = order.orderStatus === Const.PENDING;
  const delivered = order.orderStatus === Const.DELIVERED;
  const pickUp = order.deliveryType === Const.PICK_UP;
  const isDelivery = order.deliveryType === Const.DELIVERY;
  const actions: CardAction[] = [];
  switch (segment) {
    case 'today':
      if (orderRange === 'all') return ['payment'];
      if (pending && isDelivery) actions.push('markDelivered');
      if (pending && pickUp) actions.push('markPickedUp');
      if (delivered && isDelivery) actions.push('deliveredChip');
      if (delivered && pickUp) actions.push('pickedUpChip');
      if (pending) actions.push('cancelOrder');
      return actions;
    case 'past':
      if (pending) actions.push('markDelivered', 'cancelOrder');
      if (delivered) actions.push('deliveredMark');
      return actions;
    case 'review':
      actions.push('viewDetails');
      if (pending) actions.push('approve', 'reject');
      actions.push(customerActive === false ? 'banned' : 'banUser');
      return actions;
  }
}
