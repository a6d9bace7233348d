/*
 * Carries an order from the cart through checkout to the database and back. A new order starts
 * with an empty item list and the defaults for an unpaid app order; callers then add items through
 * orderItems and fill in the rest through setters. The inherited toStored writes the fields that
 * hold a value, converting the nested items too. fromStored runs the same constructor and then
 * overwrites its defaults with what was stored, so the order of those two steps matters.
 */
import { Const } from './const';
import { OrderItem } from './order-item';
import { storedMembers, type StoredOrder } from './stored-forms';
import { StoredRecord } from './stored-record';

/** The cart being built and, once placed, an order; stored at /orders/<key>/order and /users/<uid>/orders/<key>. */
export class Order extends StoredRecord {
  /**
   * `declare` emits no field definition, so a field the constructor does not assign, such as
   * _addrPin, is no member of a new order until its setter runs.
   */
  declare private _orderNumber?: string;
  declare private _deliveryType?: string;
  declare private _date?: string;
  declare private _orderTotal?: number;
  declare private _location?: string;
  /**
   * Declared without `declare` or `?` because the constructor gives it a list in every case.
   * `readonly` fixes the reference, not the contents: items are added and removed in place. An
   * empty list is still written by toStored, as [].
   */
  private readonly _orderItems: OrderItem[];
  declare private _paymentType?: string;
  declare private _orderStatus?: string;
  declare private _isPaid?: boolean;
  declare private _orderSource?: string;
  declare private _addrPin?: string;
  declare private _addrState?: string;
  declare private _phoneAlt?: string;
  declare private _estDeliveryTime?: number;
  declare private _beforeTax?: string;
  declare private _cgst?: string;
  declare private _sgst?: string;
  declare private _afterDiscount?: string;
  declare private _customerGst?: string;
  declare private _splPromVal?: string;
  declare private _splPromAmount?: string;
  declare private _cancelReason?: string;
  declare private _verifiedOrder?: boolean;
  /** The gateway's id of the payment that paid an online order; the backend accepts each id for one order. */
  declare private _paymentId?: string;

  constructor(orderNumber?: string, deliveryType?: string, date?: string, orderTotal?: number, location?: string) {
    super();
    this.orderNumber = orderNumber;
    this.deliveryType = deliveryType;
    this.date = date;
    this.orderTotal = orderTotal;
    this.location = location;
    this._orderItems = [];
    // These four defaults describe an order being placed now. fromStored has to replace them, or
    // an older order without a source would be shown and written back as coming from the app.
    this.paymentType = Const.ONLINE;
    this.orderStatus = Const.PENDING;
    this.isPaid = false;
    this.orderSource = Const.APP;
  }

  /**
   * Rebuilds an order exactly as stored: the five constructor members, every other stored field
   * through its setter, and one item per stored item. A field the stored order lacks stays absent
   * (the constructor's defaults are dropped for it).
   */
  static fromStored(stored: unknown): Order {
    // For null, a number or a text this is an empty object, so the reads below give undefined and
    // the result is an order with an empty item list, not an exception.
    const value = storedMembers<StoredOrder>(stored);
    // A few older orders hold the date as the number itself: kept as stored, as the staff screens read both.
    const date = value._date as string | undefined;
    // The cast on the date converts nothing: a stored number 1700000000000 is also returned by
    // `date`, and written again, as a number.
    const order = new Order(value._orderNumber, value._deliveryType, date, value._orderTotal, value._location);
    // Assigned even when the stored value is undefined, which is what removes the constructor's
    // defaults: without a stored _isPaid the result is undefined, not false. A field added to this
    // class needs a line here as well, or it is lost when an order is read and written back.
    order._paymentType = value._paymentType;
    order._orderStatus = value._orderStatus;
    order._isPaid = value._isPaid;
    order._orderSource = value._orderSource;
    order._addrPin = value._addrPin;
    order._addrState = value._addrState;
    order._phoneAlt = value._phoneAlt;
    order._estDeliveryTime = value._estDeliveryTime;
    order._beforeTax = value._beforeTax;
    order._cgst = value._cgst;
    order._sgst = value._sgst;
    order._afterDiscount = value._afterDiscount;
    order._customerGst = value._customerGst;
    order._splPromVal = value._splPromVal;
    order._splPromAmount = value._splPromAmount;
    order._cancelReason = value._cancelReason;
    order._verifiedOrder = value._verifiedOrder;
    order._paymentId = value._paymentId;
    const storedItems: unknown = value._orderItems;
    // A null inside the list becomes an item without values, so the items after it keep their
    // positions.
    if (Array.isArray(storedItems)) {
      for (const item of storedItems) order._orderItems.push(OrderItem.fromStored(item));
    } else if (storedItems && typeof storedItems === 'object') {
      // A list written with gaps may come back as an object keyed by index.
      for (const item of Object.values(storedItems)) order._orderItems.push(OrderItem.fromStored(item));
    }
    return order;
  }

  /**
   * Gives out the live list, which is how callers add or remove items. There is no setter, so
   * emptying the cart means changing this array in place. The order total is not recalculated when
   * the list changes.
   */
  get orderItems(): OrderItem[] {
    return this._orderItems;
  }

  get orderNumber(): string | undefined {
    return this._orderNumber;
  }
  set orderNumber(value: string | undefined) {
    this._orderNumber = value;
  }

  get deliveryType(): string | undefined {
    return this._deliveryType;
  }
  set deliveryType(value: string | undefined) {
    this._deliveryType = value;
  }

  /**
   * Milliseconds since the epoch as text, for example '1700000000000', whereas estDeliveryTime
   * holds such a value as a number. Convert before comparing the two.
   */
  get date(): string | undefined {
    return this._date;
  }
  set date(value: string | undefined) {
    this._date = value;
  }

  get orderTotal(): number | undefined {
    return this._orderTotal;
  }
  set orderTotal(value: number | undefined) {
    this._orderTotal = value;
  }

  get location(): string | undefined {
    return this._location;
  }
  set location(value: string | undefined) {
    this._location = value;
  }

  /**
   * Typed as plain text, so a stored value outside Const is accepted and kept unchanged.
   */
  get paymentType(): string | undefined {
    return this._paymentType;
  }
  set paymentType(value: string | undefined) {
    this._paymentType = value;
  }

  get orderStatus(): string | undefined {
    return this._orderStatus;
  }
  set orderStatus(value: string | undefined) {
    this._orderStatus = value;
  }

  /**
   * False on a new order, but undefined on a rebuilt one whose stored form lacks the member; a
   * comparison with `=== false` tells the two apart.
   */
  get isPaid(): boolean | undefined {
    return this._isPaid;
  }
  set isPaid(value: boolean | undefined) {
    this._isPaid = value;
  }

  get orderSource(): string | undefined {
    return this._orderSource;
  }
  set orderSource(value: string | undefined) {
    this._orderSource = value;
  }

  get addrPin(): string | undefined {
    return this._addrPin;
  }
  set addrPin(value: string | undefined) {
    this._addrPin = value;
  }

  get addrState(): string | undefined {
    return this._addrState;
  }
  set addrState(value: string | undefined) {
    this._addrState = value;
  }

  get phoneAlt(): string | undefined {
    return this._phoneAlt;
  }
  set phoneAlt(value: string | undefined) {
    this._phoneAlt = value;
  }

  get estDeliveryTime(): number | undefined {
    return this._estDeliveryTime;
  }
  set estDeliveryTime(value: number | undefined) {
    this._estDeliveryTime = value;
  }

  /** Write-only: kept for the stored order, never read back by the app. */
  set beforeTax(value: string | undefined) {
    this._beforeTax = value;
  }

  /**
   * The tax and discount amounts are text, unlike orderTotal. Adding two of them with `+` would
   * join them: '90' + '90' gives '9090', not 180.
   */
  get cgst(): string | undefined {
    return this._cgst;
  }
  set cgst(value: string | undefined) {
    this._cgst = value;
  }

  /** Write-only, like beforeTax. */
  set sgst(value: string | undefined) {
    this._sgst = value;
  }

  get afterDiscount(): string | undefined {
    return this._afterDiscount;
  }
  set afterDiscount(value: string | undefined) {
    this._afterDiscount = value;
  }

  get customerGst(): string | undefined {
    return this._customerGst;
  }
  set customerGst(value: string | undefined) {
    this._customerGst = value;
  }

  get splPromVal(): string | undefined {
    return this._splPromVal;
  }
  set splPromVal(value: string | undefined) {
    this._splPromVal = value;
  }

  get splPromAmount(): string | undefined {
    return this._splPromAmount;
  }
  set splPromAmount(value: string | undefined) {
    this._splPromAmount = value;
  }

  get cancelReason(): string | undefined {
    return this._cancelReason;
  }
  set cancelReason(value: string | undefined) {
    this._cancelReason = value;
  }

  /**
   * Absent on a new order, since the constructor sets no default. False and undefined differ in
   * storage: false is written, undefined is left out.
   */
  get verifiedOrder(): boolean | undefined {
    return this._verifiedOrder;
  }
  set verifiedOrder(value: boolean | undefined) {
    this._verifiedOrder = value;
  }

  get paymentId(): string | undefined {
    return this._paymentId;
  }
  /**
   * Setting undefined drops the id from the stored form, as with the other setters; the
   * constructor does not set it, so a new order has none until this runs.
   */
  set paymentId(value: string | undefined) {
    this._paymentId = value;
  }
}
