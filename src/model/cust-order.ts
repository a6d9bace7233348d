import type { Order } from './order';

/** An order entry as the staff screens hold it: its key under /orders, the rebuilt order and the stored customer snapshot. */
export type custOrder = { key: string; order: Order; customer: any };
