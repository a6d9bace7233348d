import type { Order } from './order';

/** An order entry as the staff screens hold it: its key under /orders, the rebuilt order and the stored customer snapshot. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the customer snapshot as stored at checkout, of any age; the staff screens read and mark it
export type custOrder = { key: string; order: Order; customer: any };

/**
 * Member of /orders/<key> that records the cashback credited for the order's delivery
 * (`uid`, `amount`, `staff`, `date`). It is written together with the credit, and only once.
 */
export const CASHBACK_MARKER = 'cashbackCredit';
