/** Orders are taken while the shop clock shows 9:00 to 21:59. */
export const ORDER_HOURS_HEADER = 'Sorry!';
export const ORDER_HOURS_MESSAGE = 'Orders can be placed between 9AM to 9PM only';

/** `shopClockTime` is a shop-clock time: its UTC fields read the shop's wall clock. */
export function isWithinOrderingHours(shopClockTime: number): boolean {
  const hour = new Date(shopClockTime).getUTCHours();
  return hour >= 9 && hour <= 21;
}
