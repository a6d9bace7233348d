/*
 * Pins down the pure rules behind the delivery screen: which time range a list loads, which loaded
 * orders belong in it, and which texts, pictures and controls a card gets. Most cases are table
 * rows whose orders are built through the same stored-entry conversion the screen's rules provide.
 * No backend or clock is involved, since the day's bounds are fixed values.
 */
import { describe, expect, it } from 'vitest';
import { Order } from '../../model/order';
import {
  belongsTo,
  cardActions,
  cardLayout,
  DAY_MS,
  entryFromStored,
  extractTimeFromDate,
  loadRange,
  prettifyOrderNumber,
  THIRTY_DAYS_MS,
  type OrderRange,
  type Segment,
} from './delivery-rules';

/**
 * A fixed UTC midnight and the one after it, so the expected ranges don't depend on the day or
 * time zone of the run.
 */
const D = Date.parse('2030-05-01T00:00:00Z');
const E = D + DAY_MS;

/**
 * Builds an approved, pending delivery unless the given members say otherwise. Passing undefined
 * for a member removes it, because the conversion skips undefined values; that is how the case
 * without an approval flag is made.
 */
function order(members: Record<string, unknown>): Order {
  return entryFromStored('k', { order: { _deliveryType: 'Delivery', _orderStatus: 'Pending', _verifiedOrder: true, ...members } }).order;
}

describe('the loads of Manage deliveries', () => {
  // The Order Range matters to the first segment alone: Past Pending gives the same range for both
  // values. Thirty days before 1 May is 1 April, so Past Pending runs from 1 April to 1 May 00:00,
  // while Review Orders goes on to the end of 1 May.
  it.each<[Segment, OrderRange, number, number]>([
    ['today', 'today', D, E],
    ['today', 'all', D - THIRTY_DAYS_MS, E],
    ['past', 'today', D - THIRTY_DAYS_MS, D],
    ['past', 'all', D - THIRTY_DAYS_MS, D],
    ['review', 'today', D - THIRTY_DAYS_MS, E],
  ])('%s with Order Range %s: from %d to %d', (segment, range, from, to) => {
    expect(loadRange(segment, range, D, E)).toEqual({ from, to });
  });

  // [case, stored members, in All Orders, in Past Pending, in Review Orders]
  it.each<[string, Record<string, unknown>, boolean, boolean, boolean]>([
    ['an approved pending order', {}, true, true, false],
    ['an order without the approval flag', { _verifiedOrder: undefined }, true, false, false],
    ['an unapproved pending Zibble Cash order', { _verifiedOrder: false, _paymentType: 'ZibbleCash' }, false, false, true],
    ['a rejected (cancelled, unapproved) order', { _verifiedOrder: false, _orderStatus: 'Cancelled' }, true, false, false],
    ['a delivered order', { _orderStatus: 'Delivered' }, true, false, false],
    ['a cancelled approved order', { _orderStatus: 'Cancelled' }, true, false, false],
  ])('sorts %s', (_case, members, today, past, review) => {
    const rebuilt = order(members);
    // Checking all three lists for every row also proves where an order is absent. A missing flag
    // equals neither true nor false, so it fails both Past Pending and Review Orders; a rejected
    // order returns to All Orders because its cancelled status lifts the exclusion of unapproved
    // ones.
    expect([belongsTo('today', rebuilt), belongsTo('past', rebuilt), belongsTo('review', rebuilt)]).toEqual([today, past, review]);
  });

  it('rebuilds an order as stored, the paid flag true when stored so or paid with Zibble Cash', () => {
    const entry = entryFromStored('-Nk1', {
      order: { _orderNumber: 'Asha-12345', _paymentType: 'Cash', _cgst: '22.50', _orderItems: [{ _name: 'Truffle', _quantity: 1 }] },
      customer: { _uid: 'u1', _name: 'Asha' },
    });
    expect(entry.key).toBe('-Nk1');
    // The customer passes through as stored, without being rebuilt as a model.
    expect(entry.customer).toEqual({ _uid: 'u1', _name: 'Asha' });
    // The card writes back only what it took: no defaults for missing fields, nothing it does not show.
    expect(entry.order.toStored()).toEqual({
      _orderNumber: 'Asha-12345',
      _paymentType: 'Cash',
      _isPaid: false,
      _orderItems: [{ _name: 'Truffle', _quantity: 1 }],
    });
    // Payment with Zibble Cash outweighs a stored false; with other payment types, only a stored
    // true counts as paid.
    expect(order({ _paymentType: 'ZibbleCash', _isPaid: false }).isPaid).toBe(true);
    expect(order({ _paymentType: 'Online', _isPaid: true }).isPaid).toBe(true);
  });
});

describe('the texts of an order card', () => {
  // The cut is at the first dash, so later ones survive: in "Mary Jane-00042-B" it stands at index
  // 9 and the text from index 10 on is kept. Without a dash the whole number shows.
  it.each([
    ['CakeLover-12345', '12345'],
    ['Mary Jane-00042-B', '00042-B'],
    ['BOT77', 'BOT77'],
    [undefined, ''],
  ])('order number %s shows as %s', (number, shown) => {
    expect(prettifyOrderNumber(number)).toBe(shown);
  });

  // Null and the empty text must be caught before the conversion to a number, which would make
  // them 0 and show "0:00". The value 1e20 is a finite number but lies beyond what a Date can
  // hold, so it gives an invalid date and no text.
  it.each([
    [Date.parse('2030-05-01T09:05:00Z'), '9:05'],
    [Date.parse('2030-05-01T17:30:00Z'), '17:30'],
    [Date.parse('2030-05-01T00:00:00Z'), '0:00'],
    [String(Date.parse('2030-05-01T13:07:00Z')), '13:07'],
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['soon', ''],
    [Number.NaN, ''],
    [1e20, ''],
  ])('estimated time %s shows as "%s"', (time, shown) => {
    expect(extractTimeFromDate(time)).toBe(shown);
  });
});

describe('what an order card shows', () => {
  // These orders are shared by both tables below, which works because the card functions read an
  // order without changing it.
  const pending = order({ _paymentType: 'Cash' });
  const pickUp = order({ _deliveryType: 'Pick up', _paymentType: 'Online', _isPaid: true });
  const delivered = order({ _orderStatus: 'Delivered' });
  const pickedUp = order({ _orderStatus: 'Delivered', _deliveryType: 'Pick up' });
  const cancelled = order({ _orderStatus: 'Cancelled' });
  const zibble = order({ _paymentType: 'ZibbleCash', _verifiedOrder: false, _orderSource: 'Bot' });

  // [case, segment, Order Range, order, customer's ban mark, controls]
  it.each<[string, Segment, OrderRange, Order, boolean | undefined, string[]]>([
    ['a pending delivery today', 'today', 'today', pending, undefined, ['markDelivered', 'cancelOrder']],
    ['a pending pick-up today', 'today', 'today', pickUp, undefined, ['markPickedUp', 'cancelOrder']],
    ['a delivered delivery today', 'today', 'today', delivered, undefined, ['deliveredChip']],
    ['a picked-up order today', 'today', 'today', pickedUp, undefined, ['pickedUpChip']],
    ['any order over 30 days', 'today', 'all', pending, undefined, ['payment']],
    ['a cancelled order', 'today', 'all', cancelled, undefined, []],
    ['a pending pick-up of an earlier day', 'past', 'today', pickUp, undefined, ['markDelivered', 'cancelOrder']],
    ['a delivered order of an earlier day', 'past', 'today', delivered, undefined, ['deliveredMark']],
    ['an order to review', 'review', 'today', zibble, undefined, ['viewDetails', 'approve', 'reject', 'banUser']],
    ['an order to review, customer banned here', 'review', 'all', zibble, false, ['viewDetails', 'approve', 'reject', 'banned']],
    ['a reviewed order that was rejected', 'review', 'today', cancelled, undefined, []],
  ])('%s', (_case, segment, range, shown, active, controls) => {
    // The comparison includes the order of the controls. The 30-day range returns the payment
    // control before looking at the status, except for cancelled orders, which leave first with
    // none. Past Pending ignores the delivery type, so a pick-up gets markDelivered there too.
    expect(cardActions(segment, range, shown, active)).toEqual(controls);
  });

  it.each<[string, Segment, Order, Partial<ReturnType<typeof cardLayout>>]>([
    ['a cancelled order today', 'today', cancelled, { cancelledStamp: true, paidChip: null, timeAndTotal: false, location: false }],
    ['a cancelled order under review', 'review', cancelled, { cancelledStamp: false, timeAndTotal: false }],
    [
      'an unpaid cash order today',
      'today',
      pending,
      { paidChip: 'Due', freeBadge: false, sourceIcon: 'phone', contactIcons: true, location: true },
    ],
    ['a paid pick-up today', 'today', pickUp, { paidChip: 'Paid', location: false }],
    ['a pick-up of an earlier day', 'past', pickUp, { location: true, sourceIcon: null, contactIcons: false, freeBadge: false }],
    ['a bot order paid with Zibble Cash', 'review', zibble, { freeBadge: true, sourceIcon: 'robot', paidChip: null }],
  ])('%s', (_case, segment, shown, expected) => {
    // Compares just the fields a row names, so each case states what matters to it. The Zibble
    // Cash order counts as paid, yet its chip is null because Review Orders shows no paid chip.
    expect(cardLayout(segment, shown)).toMatchObject(expected);
  });
});
