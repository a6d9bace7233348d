/*
 * Keeps a catalogue item in memory and converts it from and to its database form. fromStored hands
 * the stored members to the constructor by position, the constructor fills the underscore fields,
 * and the inherited toStored writes out those that hold a value. Key, pictures, description and
 * categories are fixed at construction; the members with a setter can be changed before the cake
 * is stored again.
 */
import { storedMembers, type StoredCake } from './stored-forms';
import { StoredRecord } from './stored-record';

/** One catalogue item; stored at /cakes/<key>. */
export class Cake extends StoredRecord {
  declare private readonly _key?: string;
  declare private _title?: string;
  declare private readonly _imageUrl?: string[];
  declare private _price?: number;
  declare private _offerPrice?: number;
  declare private readonly _description?: string;
  declare private readonly _categories?: string;
  declare private _tags?: string;
  declare private _instructions?: string;
  declare private _minQuantity?: number;

  constructor(
    key?: string,
    title?: string,
    imageUrl?: string[],
    price?: number,
    offerPrice?: number,
    description?: string,
    categories?: string,
    tags?: string,
    instructions?: string,
    minQuantity?: number,
  ) {
    super();
    this._key = key;
    this.title = title;
    this._imageUrl = imageUrl;
    this.price = price;
    this.offerPrice = offerPrice;
    this._description = description;
    this._categories = categories;
    this.tags = tags;
    this.instructions = instructions;
    // `??` replaces undefined and null but keeps 0, which `||` would turn into 0.5. The default is
    // applied at construction, so setting minQuantity to undefined later leaves the field out of
    // the stored form.
    this.minQuantity = minQuantity ?? 0.5;
  }

  /** Rebuilds a catalogue cake from its stored value, keyed by its database key. */
  static fromStored(key: string, stored: unknown): Cake {
    const value = storedMembers<StoredCake>(stored);
    // Neighbouring arguments share types (price and offerPrice, description to instructions), so a
    // swapped pair would still compile. The stored `disabled` is not passed on, and toStored of a
    // rebuilt cake therefore lacks it.
    return new Cake(
      key,
      value._title,
      value._imageUrl,
      value._price,
      value._offerPrice,
      value._description,
      value._categories,
      value._tags,
      value._instructions,
      value._minQuantity,
    );
  }

  get key(): string | undefined {
    return this._key;
  }
  /**
   * Returns the array held by the cake, not a copy: changing it in place changes what toStored
   * writes.
   */
  get imageUrl(): string[] | undefined {
    return this._imageUrl;
  }
  get description(): string | undefined {
    return this._description;
  }
  get categories(): string | undefined {
    return this._categories;
  }

  get title(): string | undefined {
    return this._title;
  }
  set title(value: string | undefined) {
    this._title = value;
  }

  get price(): number | undefined {
    return this._price;
  }
  set price(value: number | undefined) {
    this._price = value;
  }

  get offerPrice(): number | undefined {
    return this._offerPrice;
  }
  set offerPrice(value: number | undefined) {
    this._offerPrice = value;
  }

  get tags(): string | undefined {
    return this._tags;
  }
  set tags(value: string | undefined) {
    this._tags = value;
  }

  get instructions(): string | undefined {
    return this._instructions;
  }
  set instructions(value: string | undefined) {
    this._instructions = value;
  }

  get minQuantity(): number | undefined {
    return this._minQuantity;
  }
  set minQuantity(value: number | undefined) {
    this._minQuantity = value;
  }
}
