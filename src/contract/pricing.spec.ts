import { describe, expect, it } from 'vitest';
import {
  amountPayableOf,
  beforeTaxOf,
  cgstOf,
  formatAmount,
  lineAmount,
  orderTotalOf,
  promotionAmountOf,
  priceOrder,
  promotionPercentFor,
  taxOf,
  toPaise,
  toTwoDecimals,
  type PricedLine,
} from './pricing';

/** The whole pricing of a cart, step by step as the order summary runs it. */
function price(lines: PricedLine[], pastOrders: number) {
  const orderTotal = orderTotalOf(lines);
  const beforeTax = beforeTaxOf(orderTotal);
  const tax = taxOf(orderTotal, beforeTax);
  const percent = promotionPercentFor(pastOrders);
  const promotion = promotionAmountOf(orderTotal, percent);
  return {
    afterTax: formatAmount(orderTotal),
    beforeTax: formatAmount(beforeTax),
    tax: formatAmount(tax),
    cgst: cgstOf(tax),
    percent,
    promotion,
    afterDiscount: formatAmount(amountPayableOf(orderTotal, promotion)),
  };
}

describe('pricing of a cart', () => {
  it.each([
    {
      name: '1 kg eggless at 1000, first order',
      lines: [{ price: 1000, quantity: 1, withEggs: false }],
      past: 0,
      expected: { afterTax: '1050', beforeTax: '1000', tax: '50', cgst: '25.00', percent: '10', promotion: '105.00', afterDiscount: '945' },
    },
    {
      name: '1.5 kg with eggs at 549, later order (promotion just below a half cent)',
      lines: [{ price: 549, quantity: 1.5, withEggs: true }],
      past: 3,
      expected: {
        afterTax: '823.5',
        beforeTax: '784.29',
        tax: '39.21',
        cgst: '19.61',
        percent: '5',
        promotion: '41.17',
        afterDiscount: '782.33',
      },
    },
    {
      name: '0.5 kg eggless at 600 and 2 kg eggless at 600',
      lines: [
        { price: 600, quantity: 0.5, withEggs: false },
        { price: 600, quantity: 2, withEggs: false },
      ],
      past: 1,
      // 83.33 is held just below itself, so half of it is just below 41.665.
      expected: {
        afterTax: '1750',
        beforeTax: '1666.67',
        tax: '83.33',
        cgst: '41.66',
        percent: '5',
        promotion: '87.50',
        afterDiscount: '1662.5',
      },
    },
    {
      // 1027.5 × 5 / 100 = 51.375 is held exactly, a true half, and rounds up; half of the tax
      // 48.93 is just below 24.465 and rounds down.
      name: 'an exact half cent of promotion rounds up',
      lines: [{ price: 635, quantity: 1.5, withEggs: false }],
      past: 2,
      expected: {
        afterTax: '1027.5',
        beforeTax: '978.57',
        tax: '48.93',
        cgst: '24.46',
        percent: '5',
        promotion: '51.38',
        afterDiscount: '976.12',
      },
    },
    {
      name: 'an empty cart',
      lines: [],
      past: 0,
      expected: { afterTax: '0', beforeTax: '0', tax: '0', cgst: '0.00', percent: '10', promotion: '0.00', afterDiscount: '0' },
    },
  ])('$name', ({ lines, past, expected }) => {
    expect(price(lines, past)).toEqual(expected);
    // The one-call pricing that the backend re-checks placed orders with gives the same members.
    expect(priceOrder(lines, past)).toEqual({
      orderTotal: Number(expected.afterTax),
      beforeTax: expected.beforeTax,
      cgst: expected.cgst,
      sgst: expected.cgst,
      splPromVal: expected.percent,
      splPromAmount: expected.promotion,
      afterDiscount: expected.afterDiscount,
    });
  });

  it.each([
    // price, quantity, with eggs, amount
    [600, 0.5, true, 400],
    [600, 0.5, false, 450],
    [600, 1, false, 650],
    [600, 1, true, 600],
    [600, 1.5, false, 975],
    [600, 2, false, 1300],
    [549, 1.5, true, 823.5],
  ])('one line at %d per kg, %d kg, with eggs %s, adds %d', (unitPrice, quantity, withEggs, amount) => {
    expect(lineAmount({ price: unitPrice, quantity, withEggs })).toBe(amount);
  });
});

describe('rounding to two decimals', () => {
  it.each([
    [41.175, '41.17'], // held as 41.17499999999999715782905696
    [(823.5 * 5) / 100, '41.17'],
    [50.125, '50.13'], // exact in binary: a true half
    [1.005, '1.00'], // held just below
    [2.675, '2.67'],
    [0.125, '0.13'],
    [19.605000000000018, '19.61'],
    [-0.125, '-0.12'], // halves go up, towards the larger value
    [1050, '1050.00'],
    [0, '0.00'],
  ])('%d gives %s', (value, text) => {
    expect(toTwoDecimals(value)).toBe(text);
  });

  it('passes the amount payable to the gateway in whole paise', () => {
    expect(toPaise('782.33')).toBe(78233);
    expect(toPaise('1662.5')).toBe(166250);
    expect(toPaise(0.29)).toBe(29); // 0.29 × 100 is 28.999999999999996
  });
});
