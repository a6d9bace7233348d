/*
 * Checks the loyalty screens' pure rules with plain objects: the invitation and its share
 * requests, the figures and cash list of My orders, and the leaderboard's two lists. Inputs are
 * shaped like stored records, including missing fields, amounts held as text and orders of other
 * statuses. Expected values are written out in full, so a change in wording, order or rounding
 * makes a test fail.
 */
import { describe, expect, it } from 'vitest';
import { ZibbleCashHistory } from '../../model';
import { invitationText, shareRequestFor } from './invitation';
import { leaderboardRows, ordersCounted, winnerRows } from './leaderboard-rules';
import { cashHistoryFrom, cashTotal, itemLinePrice, statusChipColour } from './my-orders-rules';

const LINKS = { downloadPage: 'https://d.example/app', iphone: 'https://i.example/z', android: 'https://a.example/z' };

describe('the invitation', () => {
  it('carries the three links and the code, to the letter', () => {
    expect(invitationText(LINKS, 'K7M2PQR')).toBe(
      'Download and sign up on Zibbles App. We both get Rs 100/- to make purchases. Download page: https://d.example/app.\n' +
        'iphone app: https://i.example/z \n' +
        'Android App:https://a.example/z\n\n' +
        'Make sure to put my referral code K7M2PQR after you sign up.',
    );
  });

  it('leaves the code empty, not "undefined", for a user without one', () => {
    // The fixed text has a space on each side of the code, so an empty code leaves exactly two in
    // a row.
    expect(invitationText(LINKS, undefined)).toMatch(/my referral code {2}after you sign up\.$/);
  });

  // The picture is passed for every channel, yet a request for another channel than Instagram must
  // come back without an image. The "text" button is the one whose target has a different name,
  // "sheet".
  it.each([
    ['whatsapp', { target: 'whatsapp', message: 'T' }],
    ['facebook', { target: 'facebook', message: 'T' }],
    ['instagram', { target: 'instagram', message: 'T', image: 'pic.png' }],
    ['text', { target: 'sheet', message: 'T', subject: 'Zibble Offer' }],
  ] as const)('the %s button hands over %o', (channel, request) => {
    expect(shareRequestFor(channel, 'T', 'pic.png')).toEqual(request);
  });
});

describe('an order card and the cash list of My orders', () => {
  // 1.5 kg at 800 is 1200, and the eggless extra of 50 makes it 1250. Half a kilo at 649 stays
  // 324.5, as the figure is not rounded. Without a stored egg choice the result is null, though
  // weight and price are usable.
  it.each([
    // quantity, price per kg, with eggs, figure shown
    [1.5, 800, false, 1250],
    [1.5, 800, true, 1200],
    [0.5, 649, true, 324.5],
    [1, 800, undefined, null],
  ])('%s kg at %s, with eggs %s, shows %s', (quantity, price, withEggs, figure) => {
    expect(itemLinePrice({ quantity, price, withEggs })).toBe(figure);
  });

  it.each([
    ['Delivered', 'success'],
    ['Pending', 'warning'],
    ['Cancelled', null],
    [undefined, null],
  ])('status %s gets the chip %s', (status, colour) => {
    expect(statusChipColour(status)).toBe(colour);
  });

  // The keys are given out of order on purpose. Sorting gives A1, B2, C3, and putting each entry
  // at the front turns that round; the dates play no part in the order.
  it('lists the movements newest first, in key order whatever order the map holds them in', () => {
    const entries = cashHistoryFrom({
      '-B2': { _date: 2, _zcash: -70, _type: 'pizza redeem' },
      '-A1': { _date: 1, _zcash: 70, _type: 'pizza offer' },
      '-C3': { _date: 3, _zcash: 120, _type: 'Cashback' },
    });
    expect(entries.map((entry) => entry.type)).toEqual(['Cashback', 'pizza redeem', 'pizza offer']);
    // The redeemed amount is negative, so the sum is 120 - 70 + 70 = 120.
    expect(cashTotal(entries)).toBe(120);
    expect(cashHistoryFrom(null)).toEqual([]);
  });

  it('adds an amount stored as text as its number and ignores one that is no number', () => {
    // The cast lets text through the numeric type, as stored data may hold it. 70 + 30 - 0.1 + 0.3
    // gives 100.2, while the empty text and "ten" add nothing. Rounding to two decimals keeps
    // binary fraction errors out of the exact comparison.
    const stored = [70, '30', '', 'ten', -0.1, 0.3].map((zcash) => new ZibbleCashHistory(1, zcash as number, 'discount'));
    expect(cashTotal(stored)).toBe(100.2);
  });
});

describe('the leaderboard', () => {
  // Two of these three orders count, because the cancelled one is left out. Both the board rows
  // and the order count test use them.
  const orders = { o1: { _orderStatus: 'Delivered' }, o2: { _orderStatus: 'Cancelled' }, o3: { _orderStatus: 'Delivered' } };
  // As the query gives them: ascending by balance, a text balance above every number.
  const rows = [
    { key: 'u1', value: { _uid: 'u1', _name: 'Low', _pic: 'l.png', _zibbleCash: 10, orders } },
    { key: 'u2', value: { _uid: 'u2', _name: 'Also 10', _pic: 'a.png', _zibbleCash: 10 } },
    { key: 'u3', value: { _uid: 'u3', _name: 'Banned', _pic: 'b.png', _zibbleCash: 900, _isActive: false } },
    {
      key: 'u4',
      value: { _uid: 'u4', _name: 'High', _pic: 'h.png', _zibbleCash: 500, _isActive: true, orders: { o9: { _orderStatus: 'Pending' } } },
    },
    { key: 'u5', value: { _uid: 'u5', _name: 'Text', _pic: 't.png', _zibbleCash: '' } },
  ];

  // The board reverses the query's order and does not sort by the balance shown. That is why u5
  // leads with 0, and why u2 comes before u1 at an equal 10.
  it('runs highest first, skips banned users, shows a text balance as 0 and counts orders without cancelled ones', () => {
    expect(leaderboardRows(rows)).toEqual([
      { uid: 'u5', name: 'Text', pic: 't.png', cash: 0, orders: 0 },
      { uid: 'u4', name: 'High', pic: 'h.png', cash: 500, orders: 1 },
      { uid: 'u2', name: 'Also 10', pic: 'a.png', cash: 10, orders: 0 },
      { uid: 'u1', name: 'Low', pic: 'l.png', cash: 10, orders: 2 },
    ]);
  });

  it('takes an order count the record brings in place of its orders', () => {
    expect(ordersCounted({ orderCount: 4 })).toBe(4);
    expect(ordersCounted({ orders })).toBe(2);
    expect(ordersCounted({})).toBe(0);
  });

  it('lists a winner once per delivered Zibble Cash order, newest first', () => {
    // The payment type defaults to Zibble Cash, so k6 is the one row left out for its payment
    // although it was delivered.
    const order = (status: string, paymentType = 'ZibbleCash') => ({ _orderStatus: status, _paymentType: paymentType });
    const customer = (uid: string) => ({ _uid: uid, _name: 'Name ' + uid, _pic: uid + '.png' });
    const winners = winnerRows([
      { key: 'k1', value: { order: order('Delivered'), customer: customer('a') } },
      { key: 'k2', value: { order: order('Pending'), customer: customer('b') } },
      { key: 'k3', value: { order: order('Delivered'), customer: customer('c') } },
      { key: 'k4', value: { order: order('Cancelled'), customer: customer('d') } },
      { key: 'k5', value: { order: order('Delivered'), customer: customer('a') } },
      { key: 'k6', value: { order: order('Delivered', 'Online'), customer: customer('e') } },
    ]);
    // Rows k1, k3 and k5 qualify, and each goes to the front: a, then c a, then a c a.
    expect(winners.map((row) => row.uid)).toEqual(['a', 'c', 'a']);
    expect(winners[0]).toEqual({ uid: 'a', name: 'Name a', pic: 'a.png' });
  });
});
