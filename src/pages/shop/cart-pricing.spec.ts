/*
 * Holds the cart's pricing state to the figures that `priceOrder` gives for the same lines and
 * past orders. Each case runs through `cartTotals`, whose order total then feeds `cartPromotion`,
 * and the two results are compared with `priceOrder` field by field.
 */
import { describe, expect, it } from 'vitest';
import { formatAmount, priceOrder, type PricedLine } from '../../contract/pricing';
import { cartPromotion, cartTotals } from './cart-pricing';

/**
 * One past order already ends the first-order rate: 0 expects '10', while 1 and 3 expect '5'. An
 * empty cart still gets its percentage.
 */
const CASES: { name: string; lines: PricedLine[]; pastOrders: number; splPromVal: '10' | '5' }[] = [
  { name: 'one eggless kilo, first order', lines: [{ price: 1000, quantity: 1, withEggs: false }], pastOrders: 0, splPromVal: '10' },
  { name: 'with eggs, a returning customer', lines: [{ price: 850, quantity: 1.5, withEggs: true }], pastOrders: 3, splPromVal: '5' },
  {
    name: 'two lines, one past order',
    lines: [
      { price: 499, quantity: 0.5, withEggs: false },
      { price: 1200, quantity: 2, withEggs: true },
    ],
    pastOrders: 1,
    splPromVal: '5',
  },
  { name: 'an empty cart', lines: [], pastOrders: 0, splPromVal: '10' },
];

describe("the cart's pricing state", () => {
  it.each(CASES)('$name: the promotion of the customer, and the fields the backend prices again', ({ lines, pastOrders, splPromVal }) => {
    const totals = cartTotals(lines);
    const promotion = cartPromotion(totals.orderTotal, pastOrders);
    expect(promotion.splPromVal).toBe(splPromVal);
    const checked = priceOrder(lines, pastOrders);
    // `cartTotals` keeps the price before tax as a number, so it goes through `formatAmount`
    // before the comparison.
    expect({
      orderTotal: totals.orderTotal,
      beforeTax: formatAmount(totals.beforeTaxPrice),
      splPromVal: promotion.splPromVal,
      splPromAmount: promotion.splPromAmount,
    }).toEqual({
      orderTotal: checked.orderTotal,
      beforeTax: checked.beforeTax,
      splPromVal: checked.splPromVal,
      splPromAmount: checked.splPromAmount,
    });
  });
});
