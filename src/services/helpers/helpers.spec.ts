// Checks the shared helpers against tables of inputs and expected results: contact forms, quarter
// and month names, day bounds, shop time and referral codes. The time zone is set before the tests
// run because convertMsecToDate reads a date's local fields, so its expected dates hold only in
// India. The tests share no data, need no backend, and can run in any order.
process.env['TZ'] = 'Asia/Kolkata';

import { describe, expect, it } from 'vitest';
import { validateEmail, validatePhone } from './contact-checks';
import { createReferralCode } from './referral-codes';
import {
  convertMsecToDate,
  findDayBegninning,
  findDayEnd,
  findShopDay,
  getIstTime,
  getMonthNumToString,
  getQuarterNumber,
} from './shop-clock';

describe('the shared helpers', () => {
  it('validatePhone checks presence, length after trimming, digits before trimming, then a leading 0', () => {
    const cases: [string | undefined, string][] = [
      [undefined, 'Phone is required'],
      ['   ', 'Phone is required'],
      ['98110', 'Phone must be 10 digit'],
      ['98110a2345', 'Phone is invalid'],
      [' 9811012345', 'Phone is invalid'],
      ['0981101234', 'Phone cannot start with 0. No need to add 0 for landlines'],
      ['9811012345', ''],
    ];
    // The second argument of expect puts the input into the failure message, so that a failing row
    // of the table can be told from the others.
    for (const [value, expected] of cases) expect(validatePhone(value, 'Phone'), String(value)).toBe(expected);
  });

  it('validateEmail accepts the address forms and refuses the rest', () => {
    const cases: [string | undefined, boolean][] = [
      ['cake.lover@zibbles.example', true],
      ['"odd name"@example.com', true],
      ['someone@[192.168.1.20]', true],
      ['someone@localhost', false],
      ['two..dots@example.com', false],
      ['no-at.example.com', false],
      ['a@b.c', false],
      [undefined, false],
    ];
    for (const [text, expected] of cases) expect(validateEmail(text), String(text)).toBe(expected);
  });

  it('names quarters and months, and nothing for other numbers', () => {
    expect([1, 2, 4, 7, 10].map((m) => getQuarterNumber(m))).toEqual(['Q1', undefined, 'Q2', 'Q3', 'Q4']);
    expect([1, 12, 13, 0].map((m) => getMonthNumToString(m))).toEqual(['Jan', 'Dec', undefined, undefined]);
  });

  it('day bounds are whole UTC days, and dates are local DD-MM-YYYY from ms as number or text', () => {
    // The first two instants are exact multiples of 86_400_000 and must be their own day's
    // beginning; the third lies inside a day. The end is exclusive, being the next day's
    // beginning.
    for (const ms of [0, 1_614_902_400_000, 1_700_000_123_456]) {
      const begin = findDayBegninning(new Date(ms));
      expect(findDayEnd(new Date(ms)) - begin).toBe(86_400_000);
      expect(begin % 86_400_000).toBe(0);
      expect(begin <= ms && ms < begin + 86_400_000).toBe(true);
    }
    // 4 March 2021 20:00 UTC is already 5 March in India.
    const ms = Date.UTC(2021, 2, 4, 20, 0);
    expect(convertMsecToDate(ms)).toBe('05-03-2021');
    expect(convertMsecToDate(String(ms))).toBe('05-03-2021');
  });

  it.each([
    // instant (shop time)              the shop's date
    ['2027-01-04T00:00:00+05:30', '2027-01-04'],
    ['2027-01-04T02:50:00+05:30', '2027-01-04'],
    ['2027-01-04T05:29:59.999+05:30', '2027-01-04'],
    ['2027-01-04T06:00:00+05:30', '2027-01-04'],
    ['2027-01-04T23:59:59.999+05:30', '2027-01-04'],
    ['2027-01-03T23:59:59.999+05:30', '2027-01-03'],
  ])("the shop's day of %s is %s, dated as the figures are", (instant, date) => {
    // The expected bounds are the shop's date read as UTC, as a shop-clock time is. 02:50 in the
    // shop is still 21:20 UTC on 3 January, yet must give 4 January.
    const from = Date.parse(`${date}T00:00:00Z`);
    expect(findShopDay(Date.parse(instant))).toEqual({ from, to: from + 86_400_000 - 1 });
  });

  it('getIstTime reads the shop clock in its UTC fields', () => {
    // The clock is read before and after the call, so the helper's own reading lies between the
    // two and both bounds hold however long the call takes. 7.5 hours are the 5.5 of the shop's
    // offset plus the 2 asked for.
    const before = Date.now();
    const shopTime = getIstTime(2);
    expect(shopTime - before).toBeGreaterThanOrEqual(7.5 * 3_600_000);
    expect(shopTime - Date.now()).toBeLessThanOrEqual(7.5 * 3_600_000);
  });

  it('referral codes use the upper-cased alphabet without I, L, O, 0 and 1', () => {
    // 300 codes give 2,100 characters over 31 possible ones, enough that a draw stuck on part of
    // the alphabet shows in the count of distinct characters.
    const codes = Array.from({ length: 300 }, () => createReferralCode(7));
    for (const code of codes) expect(code).toMatch(/^[A-HJKMNP-Z2-9]{7}$/);
    expect(new Set(codes.join('')).size).toBeGreaterThan(25);
  });
});
