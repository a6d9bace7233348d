/*
 * Holds one chosen product with its quantity and the customer's wishes, both while the cart is
 * built and after the order is read back. The product's own data is fixed at construction, while
 * quantity, egg choice, message and instructions can be changed through setters. Order keeps these
 * items in its list, and its toStored converts them through the inherited toStored of each.
 */
import { storedMembers, type StoredOrderItem } from './stored-forms';
import { StoredRecord } from './stored-record';

/** One line of the cart or of an order. */
export class OrderItem extends StoredRecord {
  declare private readonly _itemId?: string;
  declare private readonly _name?: string;
  declare private readonly _price?: number;
  declare private _quantity?: number;
  declare private readonly _image?: string[];
  declare private _withEggs?: boolean;
  declare private _message?: string;
  declare private _splInstr?: string;
  declare private readonly _minQuantity?: number;

  constructor(
    itemId?: string,
    name?: string,
    price?: number,
    quantity?: number,
    image?: string[],
    withEggs?: boolean,
    message?: string,
    splInstr?: string,
    minQuantity?: number,
  ) {
    super();
    this._itemId = itemId;
    this._name = name;
    this._price = price;
    this.quantity = quantity;
    this._image = image;
    this.withEggs = withEggs;
    this.message = message;
    this.splInstr = splInstr;
    // Unlike in Cake, a missing minimum gets no default here: it stays undefined and is left out
    // of the stored form.
    this._minQuantity = minQuantity;
  }

  /** Rebuilds an item from its stored value, all nine fields copied. */
  static fromStored(stored: unknown): OrderItem {
    const value = storedMembers<StoredOrderItem>(stored);
    // Passed by position, so the order must match the constructor's. A stored null gives an item
    // without values instead of an exception, which lets Order.fromStored read a list that has
    // gaps.
    return new OrderItem(
      value._itemId,
      value._name,
      value._price,
      value._quantity,
      value._image,
      value._withEggs,
      value._message,
      value._splInstr,
      value._minQuantity,
    );
  }

  get itemId(): string | undefined {
    return this._itemId;
  }
  get name(): string | undefined {
    return this._name;
  }
  get price(): number | undefined {
    return this._price;
  }
  get image(): string[] | undefined {
    return this._image;
  }
  get minQuantity(): number | undefined {
    return this._minQuantity;
  }

  get quantity(): number | undefined {
    return this._quantity;
  }
  /**
   * Takes the value as given; it is not compared with minQuantity here.
   */
  set quantity(value: number | undefined) {
    this._quantity = value;
  }

  /**
   * Has three states: true, false and undefined. A false is written to the database, while
   * undefined leaves the member out.
   */
  get withEggs(): boolean | undefined {
    return this._withEggs;
  }
  set withEggs(value: boolean | undefined) {
    this._withEggs = value;
  }

  get message(): string | undefined {
    return this._message;
  }
  set message(value: string | undefined) {
    this._message = value;
  }

  get splInstr(): string | undefined {
    return this._splInstr;
  }
  set splInstr(value: string | undefined) {
    this._splInstr = value;
  }
}
