/*
 * Checks the rules behind a checkout as plain functions: which refusal a customer gets, the lead
 * time, the ordering hours, what a new cart line holds, which cake messages pass and how stored
 * orders become a history. The refusal tables compare only a header or message, with null meaning
 * the order may go on. The order checks all start from one passing delivery that each row alters,
 * so a row shows which check answers first.
 */
import { describe, expect, it } from 'vitest';
import { Cake } from '../../model';
import { newCartLine } from './cake-card.component';
import { messageRefusal } from './cake-message';
import { leadTimeRefusal, refusalBeforeAttempt, refusalOfOrder } from './checkout-checks';
import { validatePhone } from '../../services/helpers/contact-checks';
import { buildOrderHistory } from './order-history';
import { isWithinOrderingHours } from '../../contract/ordering-hours';

// The shop-clock time of a wall-clock time on the shop's clock.
const shopClock = (hhmm: string) => Date.parse(`2030-05-01T${hhmm}:00Z`);

/**
 * Passes every check of refusalOfOrder as it stands, so a refusal in a row below comes from that
 * row's own change.
 */
const goodDelivery = {
  isAdmin: false,
  shopClockNow: shopClock('21:30'),
  phone: '9811012345',
  deliveryType: 'Delivery',
  paymentType: 'Cash',
  addrPin: '110061',
  location: 'House 7',
  phoneAlt: '9811099999',
  validatePhone,
};

describe('the checks of a checkout', () => {
  // The first row breaks both rules, and the ban answers before the weight. The third keeps the
  // ban and the 0.5 kg but pays online, where neither rule applies.
  it.each([
    ['banned, paying with Zibble Cash', { isActive: false, paymentType: 'ZibbleCash', firstItemQuantity: 0.5 }, 'User Restricted'],
    ['first item under 1 kg with Zibble Cash', { isActive: true, paymentType: 'ZibbleCash', firstItemQuantity: 0.5 }, 'Unqualified Order'],
    ['banned, paying online', { isActive: false, paymentType: 'Online', firstItemQuantity: 0.5 }, null],
    ['1 kg with Zibble Cash', { isActive: true, paymentType: 'ZibbleCash', firstItemQuantity: 1 }, null],
  ])('before the attempt: %s', (_case, input, header) => {
    // A passing input gives no refusal object, so the header would be undefined; it is turned into
    // null because toBe tells the two apart.
    expect(refusalBeforeAttempt(input)?.header ?? null).toBe(header);
  });

  // Rows that break two rules pin the order of the checks: hours before phone, phone before pin
  // code. Reordering refusalOfOrder makes them fail.
  it.each([
    ['a good delivery at 21:30', {}, null],
    ['22:00 for a customer', { shopClockNow: shopClock('22:00') }, 'Orders can be placed between 9AM to 9PM only'],
    ['22:00 for an admin', { shopClockNow: shopClock('22:00'), isAdmin: true }, null],
    [
      '08:59, before the hour check the phone would also fail',
      { shopClockNow: shopClock('08:59'), phone: '1' },
      'Orders can be placed between 9AM to 9PM only',
    ],
    ['a 9-digit phone, before the pin code', { phone: '981101234', addrPin: '' }, 'Phone must be 10 digit'],
    ['pick-up paid in cash', { deliveryType: 'Pick up', addrPin: '' }, 'You need to pay online in full for pickup orders'],
    ['pick-up online ignores the address', { deliveryType: 'Pick up', paymentType: 'Online', addrPin: '', location: '' }, null],
    ['no pin code', { addrPin: undefined }, 'Pincode is required'],
    ['an unserved pin code', { addrPin: '110001' }, 'We do not deliver to this pin code.'],
    ['no address', { location: '' }, 'Please specify a valid address'],
    [
      'an alternate phone starting with 0',
      { phoneAlt: '0811012345' },
      'Alternate phone cannot start with 0. No need to add 0 for landlines',
    ],
  ])('of the order: %s', (_case, change, message) => {
    // The row is spread last, so its fields win, even an explicit undefined such as the missing
    // pin code.
    expect(refusalOfOrder({ ...goodDelivery, ...change })?.message ?? null).toBe(message);
  });

  // The limits themselves still pass: exactly 115 minutes is accepted for a delivery, while 114.99
  // minutes (6,899,400 ms) is refused.
  it.each([
    ['Delivery', 115, null],
    ['Delivery', 114.99, 'For delivery we need minimum 2 hours'],
    ['Pick up', 55, null],
    ['Pick up', 54.5, 'For pick up we need minimum 1 hours'],
  ])('lead time: %s in %d minutes', (type, minutes, message) => {
    const now = shopClock('12:00');
    expect(leadTimeRefusal(type, now + minutes * 60_000, now)?.message ?? null).toBe(message);
  });

  // The opening minute is inside the window and the closing one outside: 09:00 is open, 22:00 is
  // not.
  it.each([
    ['08:59', false],
    ['09:00', true],
    ['21:59', true],
    ['22:00', false],
  ])('ordering hours at %s: %s', (hhmm, open) => {
    expect(isWithinOrderingHours(shopClock(hhmm))).toBe(open);
  });
});

describe('a new cart line and its message', () => {
  it.each([
    [0.5, 1],
    [2, 2],
    [undefined, 1], // a cake stored without a minimum has 0.5
  ])('a cake with minimum %s starts at %d kg', (minimum, quantity) => {
    const cake = new Cake('k', 'Truffle', ['a.png'], 1200, 1000, '', '', 'x', '', minimum);
    // With two items already in the cart the new line becomes item-3.
    const line = newCartLine(cake, 2);
    // The price is the offer price of 1000, not 1200. A 0.5 minimum raises only the starting
    // quantity to 1; _minQuantity still says 0.5.
    expect(line.toStored()).toEqual({
      _itemId: 'item-3',
      _name: 'Truffle',
      _price: 1000,
      _quantity: quantity,
      _image: ['a.png'],
      _withEggs: false,
      _message: '',
      _splInstr: '',
      _minQuantity: minimum ?? 0.5,
    });
  });

  // The second message is 44 characters as typed but passes, since only the 40 left after trimming
  // count.
  it.each([
    ['x'.repeat(40), null],
    ['  ' + 'x'.repeat(40) + '  ', null],
    ['x'.repeat(41), 'Message cannot be more than 40 characters'],
    ['   ', 'Message is required on the cake. If you do not want a message type not needed'],
    ['', 'Message is required on the cake. If you do not want a message type not needed'],
  ])('message %j', (message, refusal) => {
    expect(messageRefusal(message)).toBe(refusal);
  });
});

describe('the order history', () => {
  it('is built newest first from the stored orders in key order', () => {
    // Key '-B' is written first although '-A' sorts before it, and one date is text while the
    // other is a number.
    const history = buildOrderHistory(
      {
        '-B': {
          _orderNumber: 'second',
          _date: '1700000000000',
          _paymentType: 'Cash',
          _orderStatus: 'Delivered',
          _orderItems: [{ _itemId: 'item-1', _quantity: 2 }],
        },
        '-A': { _orderNumber: 'first', _date: 1690000000000, _paymentType: 'ZibbleCash', _orderStatus: 'Pending', _afterDiscount: '945' },
      },
      (ms) => `day of ${ms}`,
    );
    expect(history.map((order) => [order.orderNumber, order.date, order.paymentType, order.orderStatus])).toEqual([
      ['second', 'day of 1700000000000', 'Cash', 'Delivered'],
      ['first', 'day of 1690000000000', 'ZibbleCash', 'Pending'],
    ]);
    expect(history[0]!.orderItems[0]!.quantity).toBe(2);
    // The stored amount stays text; a conversion to the number 945 would fail here.
    expect(history[1]!.afterDiscount).toBe('945');
  });
});
