import type { Order } from './order';
import type { StoredUser } from './stored-forms';

/**
 * The customer snapshot stored with an order at checkout, of any age (every member may be missing),
 * and `isActive`, the staff screen's own mark of a ban it wrote: absent until then (the snapshot's
 * `_isActive` is not consulted).
 */
export type OrderCustomer = StoredUser & { isActive?: boolean };

/**
 * An order entry as the staff screens hold it: its key under /orders, the rebuilt order and the
 * stored customer snapshot; `cashback`, when the backend has credited the order's cashback, its amount.
 */
export type custOrder = { key: string; order: Order; customer: OrderCustomer; cashback?: number };

/**
 * Member of /orders/<key> that records the cashback the backend credited for the order's delivery
 * (`uid`, `amount`, `percent`, `date`, `historyKey`), written in the delivery's own transaction, once.
 */
export const CASHBACK_MARKER = 'cashbackCredit';
