/*
 * Checks the format in which records are written to the database and read back. The first group
 * builds records with their constructors and compares toStored with literal objects, so a renamed
 * member or a changed default fails here. The second group goes the other way through fromStored,
 * including damaged and incomplete values. The last one pins the texts of Const, which stored
 * records contain.
 */
import { describe, expect, it } from 'vitest';
import { BanHistoryEntry, Cake, Const, Coupon, ErrorReport, Order, OrderItem, User, ZibbleCashHistory } from './index';

/**
 * The format of Date.toISOString, with milliseconds and a closing Z. Records that take their date
 * from the clock can be compared by pattern only, not by an exact value.
 */
const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

describe('stored form of records', () => {
  it('leaves out every field without a value, also after a setter cleared one', () => {
    const user = new User('uid-1', 'Asha', undefined, undefined, true);
    user.phone = '9811012345';
    user.pic = undefined;
    expect(user.toStored()).toEqual({ _uid: 'uid-1', _name: 'Asha', _loggedIn: true, _phone: '9811012345' });
    // JSON.stringify calls a record's toJSON, so a record serialised directly must match its
    // stored form.
    expect(JSON.parse(JSON.stringify(user))).toEqual(user.toStored());
    // toEqual treats a member holding undefined like a missing one, so the `in` check is needed to
    // show that the member is really absent.
    expect('_email' in user.toStored()).toBe(false);
  });

  it('stores an e-mail address in lower case, and none when none (or null) is given', () => {
    expect(new User('u', 'n', 'p', 'Asha.Rao@Example.COM').toStored()._email).toBe('asha.rao@example.com');
    // Null must be handled before any lower-casing, as it has no string methods.
    expect(new User('u', 'n', 'p', null).toStored()).not.toHaveProperty('_email');
  });

  it('gives a cake a minimum quantity of 0.5 unless one is given, and keeps an empty key', () => {
    // The tenth argument is omitted, which brings in 0.5. The empty texts remain because toStored
    // leaves out undefined and null, not falsy values in general.
    expect(new Cake('', 'Truffle', ['a.jpg'], 900, 800, '', '', 'Best', 'note').toStored()).toEqual({
      _key: '',
      _title: 'Truffle',
      _imageUrl: ['a.jpg'],
      _price: 900,
      _offerPrice: 800,
      _description: '',
      _categories: '',
      _tags: 'Best',
      _instructions: 'note',
      _minQuantity: 0.5,
    });
    expect(new Cake('k', 't', [], 1, 1, '', '', '', '', 2).minQuantity).toBe(2);
  });

  it('gives a new order its defaults and stores its items as their stored forms', () => {
    const order = new Order('1234', Const.DELIVERY, '1700000000000', 1800, 'Street 1');
    order.orderItems.push(new OrderItem('i1', 'Truffle', 800, 1.5, ['a.jpg'], false, 'Happy', '', 0.5));
    // beforeTax has no getter, so its value can be observed only through the stored form.
    order.beforeTax = '1714.29';
    // The total stays 1800 although the single line comes to 800 × 1.5 = 1200: the order stores
    // the total it was given. Fields without a value, such as _addrPin, do not appear.
    expect(order.toStored()).toEqual({
      _orderNumber: '1234',
      _deliveryType: 'Delivery',
      _date: '1700000000000',
      _orderTotal: 1800,
      _location: 'Street 1',
      _orderItems: [
        {
          _itemId: 'i1',
          _name: 'Truffle',
          _price: 800,
          _quantity: 1.5,
          _image: ['a.jpg'],
          _withEggs: false,
          _message: 'Happy',
          _splInstr: '',
          _minQuantity: 0.5,
        },
      ],
      _paymentType: 'Online',
      _orderStatus: 'Pending',
      _isPaid: false,
      _orderSource: 'App',
      _beforeTax: '1714.29',
    });
  });

  it('dates coupons and error reports as ISO text and leaves a coupon key unstored', () => {
    const coupon = new Coupon('percent', 10, 'AB2CD');
    // A defined member missing from this literal would fail the comparison, which is how the test
    // shows that no key is stored.
    expect(coupon.toStored()).toEqual({
      _assignedDate: expect.stringMatching(ISO),
      _isUsed: false,
      _discType: 'percent',
      _discVal: 10,
      _code: 'AB2CD',
    });
    // The empty e-mail is kept as '', while undefined would leave the member out.
    const report = new ErrorReport('in x:', 'service error', '', 'data');
    expect(report.toStored()).toEqual({
      _msg: 'in x:',
      _os: 'service error',
      _date: expect.stringMatching(ISO),
      _email: '',
      _data: 'data',
    });
  });

  it('keeps the stored member names of history and ban entries', () => {
    // A negative amount, empty texts and false are values like others and must survive storing.
    expect(new ZibbleCashHistory(5, -70, 'refund', '', '', false).toStored()).toEqual({
      _date: 5,
      _zcash: -70,
      _type: 'refund',
      _name: '',
      _email: '',
      _emailVerified: false,
    });
    const ban = BanHistoryEntry.fromStored({
      _userId: 'u9',
      _date: '1700000000000',
      _inactiveReason: 'admin banned',
      _inactiveReasonDetails: 'rude',
    });
    expect([ban.date, ban.inactiveReason, ban.inactiveReasonDetails]).toEqual(['1700000000000', 'admin banned', 'rude']);
    // The user id has no getter, so it is read from the stored form.
    expect(ban.toStored()._userId).toBe('u9');
  });
});

describe('records rebuilt from stored values', () => {
  it('rebuilds an order with its items exactly as stored', () => {
    const order = new Order('Asha 12345', Const.PICK_UP, '1700000000000', 500, '');
    order.orderItems.push(new OrderItem('i1', 'Truffle', 500, 1, ['a.jpg'], true, '', 'x', 1));
    order.paymentType = Const.ZIBBLE_CASH;
    order.verifiedOrder = false;
    order.estDeliveryTime = 1700003600000;
    // The JSON round trip turns the order and its items into plain objects without their classes,
    // much as a database read would supply them.
    const rebuilt = Order.fromStored(JSON.parse(JSON.stringify(order)));
    expect(rebuilt.toStored()).toEqual(order.toStored());
    // Equal stored forms would not reveal items left as plain objects, so the class is checked
    // separately.
    expect(rebuilt.orderItems[0]).toBeInstanceOf(OrderItem);
  });

  it('leaves a field the stored order lacks absent instead of taking the default', () => {
    const rebuilt = Order.fromStored({ _orderNumber: 'n', _date: '1', _orderItems: [] });
    // The constructor has set 'App' by then; fromStored must have overwritten it with undefined.
    expect(rebuilt.orderSource).toBeUndefined();
    expect(rebuilt.toStored()).toEqual({ _orderNumber: 'n', _date: '1', _orderItems: [] });
  });

  it.each([null, undefined, 'corrupt', 42, true])('rebuilds an empty record from a stored %j, which has no members', (stored) => {
    // The list remains because the constructor creates it whatever the stored value is.
    expect(Order.fromStored(stored).toStored()).toEqual({ _orderItems: [] });
    expect(OrderItem.fromStored(stored).toStored()).toEqual({});
    expect(ZibbleCashHistory.fromStored(stored).toStored()).toEqual({});
    expect(BanHistoryEntry.fromStored(stored).toStored()).toEqual({});
    // Two members remain even here: the key comes from the argument and the minimum quantity from
    // the constructor's default.
    expect(Cake.fromStored('-Nk1', stored).toStored()).toEqual({ _key: '-Nk1', _minQuantity: 0.5 });
  });

  it('rebuilds a catalogue cake under its database key', () => {
    // The stored empty _key must lose to the database key passed as the argument, and `disabled`
    // has no field in Cake to go to.
    const cake = Cake.fromStored('-Nk1', {
      _key: '',
      _title: 'Red Velvet',
      _imageUrl: ['r.jpg'],
      _price: 1,
      _offerPrice: 1,
      disabled: false,
    });
    expect([cake.key, cake.title, cake.minQuantity]).toEqual(['-Nk1', 'Red Velvet', 0.5]);
    expect(cake.toStored()).not.toHaveProperty('disabled');
  });
});

describe('Const', () => {
  it('is frozen and holds the stored texts', () => {
    expect(Object.isFrozen(Const)).toBe(true);
    // Written out as literals on purpose of comparison: a changed text would no longer match the
    // values in records already stored.
    expect(Const).toEqual({
      APP: 'App',
      CANCELLED: 'Cancelled',
      CASH: 'Cash',
      CASHBACK: 'Cashback',
      CONTAIN_EGGS: 'Contain eggs',
      DELIVERY: 'Delivery',
      DELIVERED: 'Delivered',
      ZIBBLE_CASH: 'ZibbleCash',
      EGGLESS: 'Eggless',
      ONLINE: 'Online',
      PENDING: 'Pending',
      PICK_UP: 'Pick up',
      REDEEMED: 'Redeemed',
      REFERRAL: 'Referral',
      REFERRAL_SIGNUP: 'Referral Signup',
    });
  });
});
