/** The shop keeps Indian Standard Time: UTC+5:30, without daylight saving. */
export const SHOP_UTC_OFFSET_MS = 5.5 * 3_600_000;
export const DAY_MS = 86_400_000;

/**
 * The start of the shop's day that holds the instant, as a shop-clock time: the milliseconds that
 * the shop's date at 00:00 has in UTC. This is how the backend dates the dashboard's daily figures,
 * so between 00:00 and 05:30 in the shop it is already the new date, where the UTC day is not.
 */
export function shopDayBeginning(instant: number): number {
  const shopClock = instant + SHOP_UTC_OFFSET_MS;
  return shopClock - (((shopClock % DAY_MS) + DAY_MS) % DAY_MS);
}
