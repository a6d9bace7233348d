/*
 * Checks the scoring functions on small hand-made histories, without a database or a page. The
 * helpers build stored maps for the score table, where each row runs through scoreHistory and its
 * result goes on to scoreColour. Separate cases cover order, total and the mark of an entry.
 */
import { describe, expect, it } from 'vitest';
import { ZibbleCashHistory } from '../../model/zibble-cash-history';
import { entryMark, scoreColour, scoreHistory } from './zibble-cash-score';

/** A stored history from a list of [type, emailVerified] pairs, each worth 10, keyed in creation order. */
function history(...entries: [type: string, verified?: boolean][]): Record<string, unknown> {
  // Padding keeps text order equal to creation order: unpadded, key 10 would sort before key 2.
  return Object.fromEntries(
    entries.map(([type, verified], index) => [
      `-Nkey${String(index).padStart(3, '0')}`,
      { _date: 1_700_000_000_000 + index, _zcash: 10, _type: type, _name: '', _email: '', _emailVerified: verified ?? false },
    ]),
  );
}
/**
 * Repeats one shared pair, which is fine because history only reads it.
 */
const times = (count: number, entry: [string, boolean?]) => Array.from({ length: count }, () => entry);

describe('the verification score', () => {
  // score, colour: checked against "below 60 is red, 60 or more is green"
  it.each([
    ['no entries', null, 0, 'danger'],
    ['two of three referrals verified', history(['Referral', true], ['Referral', true], ['Referral']), 66.67, 'success'],
    ['one of two referrals verified', history(['Referral', true], ['Referral']), 50, 'danger'],
    ['four unverified referrals and three cashbacks', history(...times(4, ['Referral']), ...times(3, ['Cashback'])), 30, 'danger'],
    ['twelve cashbacks, capped', history(...times(12, ['Cashback'])), 100, 'success'],
    ['six cashbacks', history(...times(6, ['Cashback'])), 60, 'success'],
    ['a verified referral outweighs the cashbacks', history(['Referral', true], ...times(3, ['Cashback'])), 100, 'success'],
    ['verified entries of other types do not count', history(['Referral Signup', true], ['Cashback']), 10, 'danger'],
  ])('%s: %s %%', (_case, stored, score, colour) => {
    const scored = scoreHistory(stored);
    // Exact comparison works because the score is rounded: 2 of 3 gives 20000 / 3, rounded to
    // 6667, then 66.67.
    expect(scored.score).toBe(score);
    expect(scoreColour(scored.score)).toBe(colour);
  });

  it('lists the entries newest first and totals them with their signs, text amounts as numbers', () => {
    // Keys are out of order on purpose: sorting gives a, b, c, d, and putting each entry in front
    // reverses that to dates 4, 3, 2, 1.
    const scored = scoreHistory({
      '-Nb': { _date: 2, _zcash: '25', _type: 'Cashback' },
      '-Na': { _date: 1, _zcash: 100, _type: 'Referral Signup' },
      '-Nc': { _date: 3, _zcash: -45.5, _type: 'Redeemed' },
      '-Nd': { _date: 4, _zcash: 'none', _type: 'bug' },
    });
    expect(scored.entries.map((entry) => entry.date)).toEqual([4, 3, 2, 1]);
    // 100 + 25 - 45.5 = 79.5; the amount 'none' is not numeric and adds 0.
    expect(scored.total).toBe(79.5);
  });

  it.each([
    ['a verified referral', new ZibbleCashHistory(1, 100, 'Referral', 'Ann', 'ann@example.com', true), 'verified'],
    ['an unverified referral', new ZibbleCashHistory(1, 100, 'Referral', 'Ann', 'ann@example.com', false), 'unverified'],
    ['a referral without the flag', new ZibbleCashHistory(1, 100, 'Referral', 'Ann', 'ann@example.com'), 'unverified'],
    ['a cashback', new ZibbleCashHistory(1, 10, 'Cashback', '', '', false), null],
  ])('marks %s as %s', (_case, entry, mark) => {
    // A missing flag is not true, so a referral without it falls through to the type check.
    expect(entryMark(entry)).toBe(mark);
  });
});
