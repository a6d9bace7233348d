/** Cashback percentage: 10 on the first orders, 5 once two or more orders are stored for the customer. */
export function cashbackPercent(storedOrderCount: number): number {
  return storedOrderCount >= 2 ? 5 : 10;
}

/**
 * amount × percent / 100 rounded to a whole number, halves rounded up (away from zero, as money
 * is rounded). Worked out on the amount's decimal digits, so 1,235 at 10 % gives 124 and 4 at
 * 10 % gives 0 without binary rounding noise tipping a half either way.
 */
export function cashbackOf(amount: number, percent: number): number {
  const decimal = decimalParts(amount);
  if (!decimal || !Number.isInteger(percent)) {
    return Math.sign(amount * percent) * Math.floor(Math.abs((amount * percent) / 100) + 0.5);
  }
  const denominator = 100n * 10n ** BigInt(decimal.scale);
  const numerator = decimal.mantissa * BigInt(percent);
  const size = numerator < 0n ? -numerator : numerator;
  // (2n + d) / 2d, truncated, is n / d rounded half up for n ≥ 0.
  const rounded = (2n * size + denominator) / (2n * denominator);
  return Number(numerator < 0n ? -rounded : rounded);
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
