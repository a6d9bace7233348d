/**
 * Time and date helpers on the shop's clock. The shop keeps Indian Standard Time (UTC+5:30); a
 * shop-clock time holds the milliseconds that the same date and time of day would have in UTC, so
 * that its UTC fields read the shop's wall clock.
 */

import { DAY_MS, SHOP_UTC_OFFSET_MS, shopDayBeginning } from '../../contract/shop-day';

const HOUR_MS = 3_600_000;
const MONTH_NAMES = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const QUARTERS: Readonly<Record<number, string>> = { 1: 'Q1', 4: 'Q2', 7: 'Q3', 10: 'Q4' };

/** The shop-clock time `hours` from now. */
export function getIstTime(hours: number, now = Date.now()): number {
  return now + SHOP_UTC_OFFSET_MS + hours * HOUR_MS;
}

/** The start of the UTC day that holds the date, in ms. */
export function findDayBegninning(date: Date | number): number {
  const ms = typeof date === 'number' ? date : date.getTime();
  return ms - (((ms % DAY_MS) + DAY_MS) % DAY_MS);
}

export function findDayEnd(date: Date | number): number {
  return findDayBegninning(date) + DAY_MS;
}

/**
 * The shop's (IST) day that holds the date, as the dashboard's figures are dated: `from` is the
 * shop's date at 00:00 as a shop-clock time, `to` the last millisecond of that day.
 */
export function findShopDay(date: Date | number): { from: number; to: number } {
  const from = shopDayBeginning(typeof date === 'number' ? date : date.getTime());
  return { from, to: from + DAY_MS - 1 };
}

/** "Q1" to "Q4" for the first month of a quarter; undefined for any other month. */
export function getQuarterNumber(month: number): string | undefined {
  return QUARTERS[month];
}

/** "Jan" to "Dec" for 1 to 12; undefined for any other number. */
export function getMonthNumToString(month: number): string | undefined {
  return Number.isInteger(month) ? MONTH_NAMES[month - 1] : undefined;
}

/** DD-MM-YYYY in the phone's time zone, from ms as number or text. */
export function convertMsecToDate(ms: number | string): string {
  const date = new Date(Number(ms));
  const day = String(date.getDate()).padStart(2, '0');
  const month = String(date.getMonth() + 1).padStart(2, '0');
  return `${day}-${month}-${String(date.getFullYear()).padStart(4, '0')}`;
}

export function getTodayDate(): string {
  return convertMsecToDate(Date.now());
}
