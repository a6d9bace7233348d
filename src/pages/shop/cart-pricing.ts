import { beforeTaxOf, orderTotalOf, promotionAmountOf, promotionPercentFor, taxOf, type PricedLine } from '../../contract/pricing';

/** The cart's invoice rows that do not depend on the promotion (INR). */
export interface CartTotals {
  orderTotal: number;
  beforeTaxPrice: number;
  tax: number;
}

/** The promotion of a cart, as the order stores it. */
export interface CartPromotion {
  splPromVal: '10' | '5';
  splPromAmount: string;
}

/** The totals of these cart lines, by the pricing rules that the backend checks again. */
export function cartTotals(lines: readonly PricedLine[]): CartTotals {
  const orderTotal = orderTotalOf(lines);
  const beforeTaxPrice = beforeTaxOf(orderTotal);
  return { orderTotal, beforeTaxPrice, tax: taxOf(orderTotal, beforeTaxPrice) };
}

/** The promotion of a cart of this total for a customer with this many past orders. */
export function cartPromotion(orderTotal: number, pastOrderCount: number): CartPromotion {
  const splPromVal = promotionPercentFor(pastOrderCount);
  return { splPromVal, splPromAmount: promotionAmountOf(orderTotal, splPromVal) };
}
