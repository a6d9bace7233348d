/**
 * The cart's price arithmetic. Prices already include 5 % GST, so the tax is worked out of the
 * total. Every step is plain double arithmetic in the order written here (multiply, then divide);
 * changing the order changes results in the last cent.
 */

/** The weight and price of one cart line, as the pricing needs them. */
export interface PricedLine {
  /** Price per kilogram in INR. */
  price: number;
  /** Weight in kilograms, in steps of 0.5. */
  quantity: number;
  withEggs: boolean;
}

export interface Invoice {
  orderTotal: number;
  beforeTaxPrice: number;
  tax: number;
}

/** What one line adds to the order total: a half-kilogram cake costs 200 less than a kilogram, not half. */
export function lineAmount(line: PricedLine): number {
  const base = line.quantity > 0.5 ? line.price * line.quantity : line.price - 200;
  if (line.withEggs) return base;
  const eggless = line.quantity < 1.5 ? 50 : 50 * line.quantity;
  return base + eggless;
}

/**
 * The two-decimal text of the value nearest to the number's exact binary value; a value exactly
 * halfway between two cents goes up. So 823.5 × 5 / 100, held just below 41.175, gives 41.17,
 * while 50.125, held exactly, gives 50.13.
 */
export function toTwoDecimals(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`Cannot round ${value} to two decimals`);
  const { mantissa, exponent } = decompose(value);
  // cents = floor(value × 100 + 1/2), computed without any rounding on the way.
  let cents: bigint;
  if (exponent >= 0) {
    cents = mantissa * 100n * (1n << BigInt(exponent));
  } else {
    const shift = BigInt(-exponent);
    cents = floorDiv(mantissa * 200n + (1n << shift), 1n << (shift + 1n));
  }
  const negative = cents < 0n;
  const magnitude = negative ? -cents : cents;
  const text = `${magnitude / 100n}.${(magnitude % 100n).toString().padStart(2, '0')}`;
  return negative ? '-' + text : text;
}

/** value = mantissa × 2^exponent, exactly. */
function decompose(value: number): { mantissa: bigint; exponent: number } {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, value);
  const bits = view.getBigUint64(0);
  const sign = bits >> 63n ? -1n : 1n;
  const biased = Number((bits >> 52n) & 0x7ffn);
  const fraction = bits & ((1n << 52n) - 1n);
  if (biased === 0) return { mantissa: sign * fraction, exponent: -1074 };
  return { mantissa: sign * (fraction | (1n << 52n)), exponent: biased - 1075 };
}

function floorDiv(numerator: bigint, denominator: bigint): bigint {
  const quotient = numerator / denominator;
  return numerator % denominator !== 0n && numerator < 0n ? quotient - 1n : quotient;
}

export function roundToCents(value: number): number {
  return Number(toTwoDecimals(value));
}

export function orderTotalOf(lines: readonly PricedLine[]): number {
  let total = 0;
  for (const line of lines) total = total + lineAmount(line);
  return total;
}

export function beforeTaxOf(orderTotal: number): number {
  return roundToCents((orderTotal * 100) / 105);
}

export function taxOf(orderTotal: number, beforeTaxPrice: number): number {
  return roundToCents(orderTotal - beforeTaxPrice);
}

/** CGST, and equally SGST: half the tax, two decimals; the two may add up to the tax ± 0.01. */
export function cgstOf(tax: number): string {
  return toTwoDecimals(tax / 2);
}

/** The promotion amount as two-decimal text; `percent` is "10" or "5". */
export function promotionAmountOf(orderTotal: number, percent: string): string {
  return toTwoDecimals((orderTotal * Number(percent)) / 100);
}

/** The amount payable; not rounded further. */
export function amountPayableOf(orderTotal: number, promotionAmount: string): number {
  return orderTotal - Number(promotionAmount);
}

/** The first order of a customer gets 10 %, every later one 5 %. */
export function promotionPercentFor(pastOrderCount: number): '10' | '5' {
  return pastOrderCount === 0 ? '10' : '5';
}

/** Numbers as shown: the shortest decimal text that reads back as the same number (1100, 823.5). */
export function formatAmount(value: number): string {
  return String(value);
}

/** The gateway takes amounts in paise, whole. */
export function toPaise(amountPayable: string | number): number {
  return Math.round(Number(amountPayable) * 100);
}

/** The priced members of a placed order, in their stored form. */
export interface PricedOrder {
  orderTotal: number;
  beforeTax: string;
  cgst: string;
  sgst: string;
  splPromVal: '10' | '5';
  splPromAmount: string;
  afterDiscount: string;
}

/**
 * What checkout stores for these lines and this many past orders: the same steps, in the same
 * order, as the order summary takes one by one. The backend prices a placed order with it too.
 */
export function priceOrder(lines: readonly PricedLine[], pastOrderCount: number): PricedOrder {
  const orderTotal = orderTotalOf(lines);
  const beforeTaxPrice = beforeTaxOf(orderTotal);
  const cgst = cgstOf(taxOf(orderTotal, beforeTaxPrice));
  const splPromVal = promotionPercentFor(pastOrderCount);
  const splPromAmount = promotionAmountOf(orderTotal, splPromVal);
  return {
    orderTotal,
    beforeTax: formatAmount(beforeTaxPrice),
    cgst,
    sgst: cgst,
    splPromVal,
    splPromAmount,
    afterDiscount: formatAmount(amountPayableOf(orderTotal, splPromAmount)),
  };
}
