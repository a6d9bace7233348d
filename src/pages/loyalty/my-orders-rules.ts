import { Const } from '../../model/const';
import type { OrderItem } from '../../model/order-item';
import { ZibbleCashHistory } from '../../model/zibble-cash-history';
import { amountAsNumber } from '../../contract/cashback';
import { compareKeys } from '../../contract/key-order';

/** What My orders shows of an eggless cake on top of its weight's price. */
const EGGLESS_DISPLAY_EXTRA = 50;

/**
 * The figure shown beside an order's item: weight × price per kg, plus 50 for an eggless cake;
 * null (nothing shown) when the egg choice was not stored. A figure for the eye only: what the
 * customer paid is the order's total.
 */
export function itemLinePrice(item: Pick<OrderItem, 'quantity' | 'price' | 'withEggs'>): number | null {
  if (typeof item.withEggs !== 'boolean') return null;
  const figure = Number(item.quantity) * Number(item.price) + (item.withEggs ? 0 : EGGLESS_DISPLAY_EXTRA);
  return Number.isFinite(figure) ? figure : null;
}

/** The colour of an order's status chip; null for statuses shown without one. */
export function statusChipColour(status: string | undefined): 'success' | 'warning' | null {
  if (status === Const.DELIVERED) return 'success';
  if (status === Const.PENDING) return 'warning';
  return null;
}

/** The stored movements (push key to entry) as a list, newest first. */
export function cashHistoryFrom(stored: Record<string, unknown> | null | undefined): ZibbleCashHistory[] {
  const entries: ZibbleCashHistory[] = [];
  if (!stored || typeof stored !== 'object') return entries;
  for (const key of Object.keys(stored).sort(compareKeys)) entries.unshift(ZibbleCashHistory.fromStored(stored[key]));
  return entries;
}

/**
 * The sum of the amounts with their signs. An amount stored as text counts as its number; one
 * that is no number at all counts nothing, rather than turning the total into text or NaN.
 */
export function cashTotal(entries: readonly Pick<ZibbleCashHistory, 'zcash'>[]): number {
  let total = 0;
  for (const entry of entries) {
    const amount = amountAsNumber(entry.zcash);
    if (Number.isFinite(amount)) total += amount;
  }
  return Math.round(total * 100) / 100;
}
