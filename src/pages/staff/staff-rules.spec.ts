/*
 * Table-driven checks of the rules behind the staff screens: chart periods and bars, counted-up
 * totals, user search and grants, and the cake forms. Each rule gets its input as plain arguments
 * and its answer is compared directly, so no page or backend is started. Dates are built as UTC
 * instants, and the label and date formatters are passed in by the tests. The form checks answer
 * with the message to show, or null when nothing stands in the way.
 */
import { describe, expect, it } from 'vitest';
import { Cake } from '../../model';
import { addCakeRefusal, newCakeFrom, tagsOf, updateCakeRefusal, type NewCakeForm } from './cake-checks';
import { barLabel, chartBars, DAY_MS, periodRange } from './chart-periods';
import { countUpAt, storedTotal } from './count-up';
import { searchTermOf, signedGrant, userMatchOf } from './manage-users-rules';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/**
 * Passed to barLabel as its third argument. Months count from 1 here: 12 reads MONTHS[11], 'Dec',
 * while 0 would give undefined.
 */
const helpers = {
  convertMsecToDate: (ms: number) => new Date(ms).toISOString().slice(0, 10),
  getMonthNumToString: (month: number) => MONTHS[month - 1],
};
/**
 * The added Z makes the text a UTC time; without it a date-time is read in the machine's own zone,
 * and records near midnight could move to another day.
 */
const utc = (iso: string) => Date.parse(iso + 'Z');

describe('the dashboard charts', () => {
  const today = { from: utc('2030-05-01T00:00:00'), to: utc('2030-05-01T23:59:59.999') };
  it.each([
    // period       weeks back
    ['daily', 1],
    ['weekly', 7],
    ['monthly', 24],
    ['quarterly', 48],
    ['yearly', 240],
  ] as const)('%s loads %i weeks before today up to the end of today', (period, weeks) => {
    // Just the start moves back, counted from today's first millisecond: weekly goes back 7 * 7 =
    // 49 days. The end stays at today's last millisecond, so today's records are included.
    expect(periodRange(period, today)).toEqual({ from: today.from - weeks * 7 * DAY_MS, to: today.to });
  });

  it.each([
    // period       record date (UTC)           label
    ['daily', '2030-04-30T18:00:00', '2030-04-30'],
    ['weekly', '2030-04-24T00:00:00', '2030-04-24'],
    ['monthly', '2030-12-31T23:59:59', 'Dec'],
    ['monthly', '2030-01-01T00:00:00', 'Jan'],
    ['quarterly', '2030-01-15T00:00:00', 'Q1'],
    ['quarterly', '2030-10-01T00:00:00', 'Q4'],
    ['quarterly', '2030-05-20T00:00:00', 'Q2'], // not a quarter's first month: the quarter that holds it
    ['quarterly', '2030-09-30T23:59:59', 'Q3'],
    ['yearly', '2031-01-01T00:00:00', '2031'],
    ['yearly', '2030-12-31T23:59:59', '2030'],
  ] as const)('a %s record of %s is labelled %s', (period, iso, label) => {
    // The two yearly rows lie one second apart across New Year, so labels worked out in a local
    // zone that is off UTC would fail one of them.
    expect(barLabel(period, utc(iso), helpers)).toBe(label);
  });

  it('sums the records of one label into one bar, in the order of their first record', () => {
    // March comes twice with April between, so bars must be gathered by label and not by
    // neighbouring records. An amount may be numeric text; 'lots' counts as 0 but still gives May
    // its bar.
    const records = [
      { date: utc('2030-03-02T00:00:00'), amount: 100, orders: 2 },
      { date: utc('2030-04-02T00:00:00'), amount: '50', orders: 1 },
      { date: utc('2030-03-20T00:00:00'), amount: 25, orders: 3 },
      { date: utc('2030-05-02T00:00:00'), amount: 'lots', orders: 1 },
    ];
    const byMonth = (date: number) => barLabel('monthly', date, helpers);
    expect(chartBars(records, 'amount', byMonth)).toEqual({ labels: ['Mar', 'Apr', 'May'], values: [125, 50, 0] });
    // The unreadable amount affects its own field alone: May's order still counts, and March has 2
    // + 3 = 5.
    expect(chartBars(records, 'orders', byMonth)).toEqual({ labels: ['Mar', 'Apr', 'May'], values: [5, 1, 1] });
  });
});

describe('the dashboard totals', () => {
  // Numbers and numeric text are shown; anything else, NaN and objects included, falls back to 0
  // so that a number can always be displayed.
  it.each([
    [1234, 1234],
    ['1234', 1234],
    [undefined, 0],
    [null, 0],
    ['', 0],
    ['many', 0],
    [{ count: 3 }, 0],
    [Number.NaN, 0],
  ])('a stored total of %j shows %d', (stored, shown) => {
    expect(storedTotal(stored)).toBe(shown);
  });

  // The value is ticks * step, held at the target: 123 * 10 = 1230 is still short of 1234, while
  // 124 * 10 = 1240 passes it and shows 1234 as done. A step pointing away from the target, or a
  // step of 0 at target 0, ends at the target on tick 0.
  it.each([
    // ticks target step   value   done
    [0, 1234, 10, 0, false],
    [50, 1234, 10, 500, false],
    [123, 1234, 10, 1230, false],
    [124, 1234, 10, 1234, true],
    [0, 0, 10, 0, true], // nothing to count: ends at once
    [0, 0, 0, 0, true], // a Zibble Cash total of 0 makes a step of 0
    [0, -40, 10, -40, true], // a step that can never reach the target
    [199, 1000, 5, 995, false],
    [200, 1000, 5, 1000, true],
    [100, -600, -3, -300, false],
    [200, -600, -3, -600, true],
  ])('after %i ticks towards %d in steps of %d the count-up shows %d (done: %s)', (ticks, target, step, value, done) => {
    expect(countUpAt(ticks, target, step)).toEqual({ value, done });
  });
});

describe('manage users', () => {
  // A term needs three characters, and three blanks still give null. The text is lower-cased but
  // otherwise kept as typed.
  it.each([
    [undefined, null],
    ['', null],
    ['ab', null],
    ['   ', null],
    [' a', null], // two characters, blanks counted
    ['abc', 'abc'],
    ['AbC@Ex', 'abc@ex'],
    [' ab', ' ab'], // not trimmed
  ])('the input %j searches for %j', (input, term) => {
    expect(searchTermOf(input)).toBe(term);
  });

  it.each([
    // type           value   amount
    ['pizza redeem', 70, -70],
    ['pizza redeem', -70, -70],
    ['pizza redeem', '70', -70],
    ['pizza redeem', '-70', -70],
    ['ban', 25, -25],
    ['ban', '', 0],
    ['pizza offer', 70, 70],
    ['refund', -50, -50],
    ['courtesy', null, 0],
    ['discount', '12.5', 12.5],
  ] as const)('a grant of type %s and value %j moves %d', (type, value, amount) => {
    // For 'pizza redeem' and 'ban' the type decides the sign, so 70 and -70 both take 70 away; the
    // other types keep the sign of the value. toBe tells -0 from 0, so a ban with an empty value
    // must give plain 0.
    expect(signedGrant(type, value)).toBe(amount);
  });

  it('makes a match of a stored user; a record without the active flag is active', () => {
    const format = (ms: number | string) => `day ${ms}`;
    // toEqual treats a key holding undefined like a missing one, so this does not settle whether
    // inactiveReason is present.
    expect(
      userMatchOf({ key: 'u1', value: { _email: 'a@b.in', _name: 'Asha', _joinDate: '1900000000000', _zibbleCash: 40 } }, format),
    ).toEqual({
      key: 'u1',
      email: 'a@b.in',
      name: 'Asha',
      isActive: true,
      inactiveReason: undefined,
      joinDate: 'day 1900000000000',
      zibbleCash: 40,
    });
    // With no stored join date the result is '', not the formatter's text for undefined.
    const banned = userMatchOf({ key: 'u2', value: { _email: 'c@d.in', _isActive: false, _inactiveReason: 'admin banned' } }, format);
    expect(banned).toMatchObject({ isActive: false, inactiveReason: 'admin banned', joinDate: '' });
  });
});

describe('the catalogue forms', () => {
  // Passes every check as it stands, so each row below can spoil one or two fields and see the
  // message that follows.
  const filled: NewCakeForm = {
    name: 'Lemon Drizzle',
    price: 800,
    offerPrice: 700,
    minQuantity: 1,
    instructions: 'Keep cool',
    tags: ['birthday', 'bestseller'],
    downloadURL: 'http://shop/files/1900000000000',
  };

  it.each([
    ['every field filled', {}, null],
    ['a price of 0', { price: 0, offerPrice: 0 }, null],
    ['no name', { name: undefined }, 'Name is required'],
    ['a name of blanks', { name: '   ' }, 'Name is required'],
    ['an emptied price', { price: null }, 'Price is required'],
    ['a negative price', { price: -1 }, 'Price is required'],
    ['an emptied offer price', { offerPrice: '' }, 'Offer price is required'],
    ['a negative offer price', { offerPrice: -5 }, 'Offer price is required'],
    ['no section, and no photo either', { tags: [], downloadURL: undefined }, 'Category is required'],
    ['no photo', { downloadURL: '' }, 'Cake image is required'],
    ['a missing name before a bad price', { name: '', price: -1 }, 'Name is required'],
  ])('adding with %s gives %j', (_case, change, toast) => {
    // The first failing check gives the message: the name goes before the price, and the section
    // before the photo. A price of 0 is accepted, whereas an emptied one is refused.
    expect(addCakeRefusal({ ...filled, ...change })).toBe(toast);
  });

  it('stores a new cake with its sections joined by a single ",", key "" and its one photo', () => {
    expect(newCakeFrom(filled).toStored()).toEqual({
      _key: '',
      _title: 'Lemon Drizzle',
      _imageUrl: ['http://shop/files/1900000000000'],
      _price: 800,
      _offerPrice: 700,
      _description: '',
      _categories: '',
      _tags: 'birthday,bestseller',
      _instructions: 'Keep cool',
      _minQuantity: 1,
    });
    const bare = newCakeFrom({ ...filled, minQuantity: null, instructions: undefined }).toStored();
    // An emptied minimum quantity leaves its key out, while missing instructions are stored as ''.
    // The key is checked by name because toEqual would not notice one holding undefined.
    expect(bare).not.toHaveProperty('_minQuantity');
    expect(bare['_instructions']).toBe('');
  });

  it('checks an edited cake like a new one, without the photo', () => {
    const cake = new Cake('k1', 'Truffle', ['u'], 900, 850, '', '', 'birthday', '', 1);
    expect(updateCakeRefusal(cake, ['birthday'])).toBeNull();
    // The sections come from the second argument: the cake was built with 'birthday', yet an empty
    // list is refused.
    expect(updateCakeRefusal(cake, [])).toBe('Category is required');
    cake.offerPrice = undefined;
    expect(updateCakeRefusal(cake, ['birthday'])).toBe('Offer price is required');
    expect(tagsOf('birthday,anniversary')).toEqual(['birthday', 'anniversary']);
    // Splitting '' at commas would give [''], one nameless section, so the empty text must give an
    // empty list.
    expect(tagsOf('')).toEqual([]);
  });
});
