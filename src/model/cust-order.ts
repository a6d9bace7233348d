import type { Order } from './order';

/**
 * An order entry as the staff screens hold it: its key under /orders, the rebuilt order and the
 * stored customer snapshot; `cashback`, when the backend has credited the order's cashback, its amount.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the customer snapshot as stored at checkout, of any age; the staff screens read and mark it
export type custOrder = { key: string; order: Order; customer: any; cashback?: number };

/**
 * Member of /orders/<key> that records the cashback the backend credited for the order's delivery
 * (`uid`, `amount`, `percent`, `date`, `historyKey`), written in the delivery's own transaction, once.
 */
export const CASHBACK_MARKER = 'cashbackCredit';
