/** Cashback percentage: 10 on the first orders, 5 once two or more orders are stored for the customer. */
export function cashbackPercent(storedOrderCount: number): number {
  return storedOrderCount >= 2 ? 5 : 10;
}

/**
 * amount × percent / 100 rounded to a whole number, halves rounded up (towards the larger number,
 * so -123.5 gives -123). Worked out on the amount's decimal digits, so 1,235 at 10 % gives 124
 * and 4 at 10 % gives 0 without binary rounding noise tipping a half either way.
 */
export function cashbackOf(amount: number, percent: number): number {
  const decimal = decimalParts(amount);
  if (!decimal || !Number.isInteger(percent)) {
    return Math.floor((amount * percent) / 100 + 0.5);
  }
  const denominator = 100n * 10n ** BigInt(decimal.scale);
  const numerator = decimal.mantissa * BigInt(percent);
  // floor((2n + d) / 2d) is n / d rounded half up.
  return Number(floorDivide(2n * numerator + denominator, 2n * denominator));
}

/** a / b rounded down, for b > 0 (BigInt division truncates towards zero). */
function floorDivide(a: bigint, b: bigint): bigint {
  const quotient = a / b;
  return a % b !== 0n && a < 0n ? quotient - 1n : quotient;
}

/** The amount as a number: numbers as they are, numeric text parsed; NaN for anything else (blank text included). */
export function amountAsNumber(amount: unknown): number {
  if (typeof amount === 'number') return amount;
  if (typeof amount === 'string' && amount.trim() !== '') return Number(amount);
  return Number.NaN;
}

/** A stored balance taken as a number: 0 when absent or not numeric. */
export function balanceAsNumber(balance: unknown): number {
  if (balance === undefined || balance === null) return 0;
  const value = Number(balance);
  return Number.isFinite(value) ? value : 0;
}

function decimalParts(value: number): { mantissa: bigint; scale: number } | null {
  if (!Number.isFinite(value)) return null;
  const match = /^(-?)(\d+)(?:\.(\d+))?$/.exec(String(value));
  if (!match) return null; // exponent notation: far outside any amount of money
  const [, sign, whole, fraction = ''] = match;
  return { mantissa: BigInt(sign + whole + fraction), scale: fraction.length };
}
