/**
 * The database's order of child keys: keys that read as 32-bit integers come first, in numeric
 * order, then every other key as JavaScript compares text. The backend stores and answers
 * children in it, and lists the app rebuilds "in key order" follow it, so that they match what a
 * query of the database returns.
 */

const INTEGER_KEY = /^(0|-?[1-9][0-9]{0,9})$/;

/** Keys that sort as numbers: canonical decimal integers within the 32-bit range. */
export function integerKeyValue(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const value = Number(key);
  return value >= -2147483648 && value <= 2147483647 ? value : null;
}

export function compareKeys(a: string, b: string): number {
  const left = integerKeyValue(a);
  const right = integerKeyValue(b);
  if (left !== null && right !== null) return left - right;
  if (left !== null) return -1;
  if (right !== null) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
