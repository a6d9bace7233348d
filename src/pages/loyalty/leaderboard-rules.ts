import { Const } from '../../model/const';
import type { StoredOrderEntry, StoredUser } from '../../model/stored-forms';
import type { QueryRow } from '../../platform/database';

/** One row of "Top Zibblers". */
export interface LeaderRow {
  name: string;
  pic: string;
  cash: number;
  /** The user's orders that are not cancelled. */
  orders: number;
  uid: string;
}

/** One row of "Free Cake Winners": the customer of one delivered order paid with Zibble Cash. */
export interface WinnerRow {
  name: string;
  pic: string;
  uid: string;
}

/**
 * The top list from the leaderboard query's rows (lowest balance first): highest first, banned
 * users left out (a record without the active flag counts as active). Users of equal balance come
 * in the reverse of the query's order.
 */
export function leaderboardRows(rows: readonly QueryRow<StoredUser>[]): LeaderRow[] {
  const board: LeaderRow[] = [];
  for (const { key, value } of rows) {
    if (!value || typeof value !== 'object' || value._isActive === false) continue;
    board.unshift({
      name: textOf(value._name),
      pic: textOf(value._pic),
      cash: balanceShown(value._zibbleCash),
      orders: ordersCounted(value),
      uid: textOf(value._uid) || key,
    });
  }
  return board;
}

/**
 * The user's orders that count on the board: every stored order but the cancelled ones. A
 * record that brings the count itself (`orderCount`) is taken at its word.
 */
export function ordersCounted(record: { orders?: unknown; orderCount?: unknown }): number {
  if (typeof record.orderCount === 'number') return record.orderCount;
  const orders = record.orders;
  if (!orders || typeof orders !== 'object') return 0;
  return Object.values(orders).filter((order) => (order as { _orderStatus?: unknown } | null)?._orderStatus !== Const.CANCELLED).length;
}

/**
 * The winners from the winners query's rows (Zibble Cash orders, oldest first): one row per
 * delivered order, newest first, so a customer with three such orders is listed three times.
 */
export function winnerRows(rows: readonly QueryRow<StoredOrderEntry>[]): WinnerRow[] {
  const winners: WinnerRow[] = [];
  for (const { value } of rows) {
    const order = value.order;
    if (order?._orderStatus !== Const.DELIVERED || order?._paymentType !== Const.ZIBBLE_CASH) continue;
    const customer = value.customer ?? {};
    winners.unshift({ name: textOf(customer._name), pic: textOf(customer._pic), uid: textOf(customer._uid) });
  }
  return winners;
}

/** A stored balance as the board shows it: 0 when absent, empty or no number at all. */
function balanceShown(value: unknown): number {
  const balance = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof balance === 'number' && Number.isFinite(balance) ? balance : 0;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
