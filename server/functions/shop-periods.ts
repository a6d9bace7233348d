/**
 * The periods the dashboard's figures are kept for, on the shop's clock (India, UTC+5:30, no
 * daylight saving): a day, a week from Monday, a month, a quarter, a year.
 *
 * Each period is named by a key that sorts in time order ("2026-12-23", the Monday of a week,
 * "2026-12", "2026-Q4", "2026") and stands for its first day at 00:00 on the shop's clock, held
 * as a shop-clock time: the milliseconds that the same date and time of day have in UTC. So the
 * UTC date, month and year of an entry's `date`, which the dashboard labels it by, are the shop's.
 */
import { SHOP_UTC_OFFSET_MS } from '../../src/contract/shop-day';

export { SHOP_UTC_OFFSET_MS };

export const PERIODS = ['daily', 'weekly', 'monthly', 'quarterly', 'yearly'] as const;
export type Period = (typeof PERIODS)[number];

export interface ShopPeriod {
  key: string;
  /** The period's first day at 00:00 on the shop's clock, as a shop-clock time. */
  date: number;
}

export function shopPeriodOf(period: Period, instant: number): ShopPeriod {
  const shop = new Date(instant + SHOP_UTC_OFFSET_MS);
  const year = shop.getUTCFullYear();
  const month = shop.getUTCMonth();
  switch (period) {
    case 'daily':
      return periodStarting(year, month, shop.getUTCDate(), 'day');
    case 'weekly':
      // getUTCDay: 0 is Sunday; weeks begin on Monday.
      return periodStarting(year, month, shop.getUTCDate() - ((shop.getUTCDay() + 6) % 7), 'day');
    case 'monthly':
      return periodStarting(year, month, 1, 'month');
    case 'quarterly':
      return { key: `${year}-Q${Math.floor(month / 3) + 1}`, date: Date.UTC(year, month - (month % 3), 1) };
    case 'yearly':
      return { key: String(year), date: Date.UTC(year, 0, 1) };
  }
}

function periodStarting(year: number, month: number, day: number, keyed: 'day' | 'month'): ShopPeriod {
  const date = Date.UTC(year, month, day);
  const text = new Date(date).toISOString();
  return { key: keyed === 'day' ? text.slice(0, 10) : text.slice(0, 7), date };
}
