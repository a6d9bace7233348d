import { Order, OrderItem, type StoredOrder } from '../../model';
import { compareKeys } from '../../contract/key-order';

/**
 * The signed-in user's past orders as the screens hold them, newest first, built from the stored
 * order list (order key to stored order). Stored orders are taken in key order, each put first.
 */
export function buildOrderHistory(
  stored: Record<string, StoredOrder> | null | undefined,
  toDayText: (ms: number | string) => string,
): Order[] {
  const history: Order[] = [];
  if (!stored || typeof stored !== 'object') return history;
  const keys = Object.keys(stored).sort(compareKeys);
  for (const key of keys) {
    const value = stored[key];
    if (!value || typeof value !== 'object') continue;
    const entry = new Order(
      value._orderNumber,
      value._deliveryType,
      value._date === undefined ? undefined : toDayText(value._date),
      value._orderTotal,
      value._location,
    );
    entry.orderStatus = value._orderStatus;
    entry.afterDiscount = value._afterDiscount;
    entry.paymentType = value._paymentType;
    const items: unknown = value._orderItems;
    const list = Array.isArray(items) ? items : items && typeof items === 'object' ? Object.values(items) : [];
    for (const item of list) entry.orderItems.push(OrderItem.fromStored(item));
    history.unshift(entry);
  }
  return history;
}
