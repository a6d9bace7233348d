/*
 * Pins the rounding of cashback, the order count at which the rate drops, and which inputs count
 * as numbers.
 */
import { describe, expect, it } from 'vitest';
import { amountAsNumber, cashbackOf, cashbackPercent } from './cashback';

describe('cashback', () => {
  it.each([
    [1234, 10, 123],
    [1235, 10, 124],
    [1250, 5, 63],
    [1000, 10, 100],
    [1000, 5, 50],
    [4, 10, 0],
    [5, 10, 1], // 0.5 rounds up
    [1.005, 10, 0],
    [1004.99, 10, 100],
    [1005, 10, 101],
    [1172.7000000000003, 5, 59],
    [-1235, 10, -123], // halves go up, also below zero
    [-1234, 10, -123],
    [-1236, 10, -124],
    [-5, 10, 0],
    [0, 10, 0],
  ])('%d at %d %% gives %d', (amount, percent, expected) => {
    // toBe tells 0 from -0, so -5 at 10 % must give plain 0: (2 × -50 + 100) / 200 is a BigInt
    // zero, which has no sign.
    expect(cashbackOf(amount, percent)).toBe(expected);
  });

  it('is 10 % up to one stored order and 5 % from two', () => {
    expect([0, 1, 2, 7].map(cashbackPercent)).toEqual([10, 10, 5, 5]);
  });

  it('takes numeric text as a number and anything else as no number', () => {
    expect(amountAsNumber('1235')).toBe(1235);
    expect(amountAsNumber(' 99.5 ')).toBe(99.5);
    expect(amountAsNumber(-70)).toBe(-70);
    // Number('') is 0, so blank text needs a check of its own to give NaN.
    for (const bad of ['', '  ', 'abc', null, undefined, {}]) expect(amountAsNumber(bad)).toBeNaN();
  });
});
