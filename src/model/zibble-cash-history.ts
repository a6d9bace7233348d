/*
 * A record class for one cash movement: the constructor sends its arguments through the setters
 * into underscore-named fields, and `fromStored` reads those same names back from a stored value.
 * The property names are therefore part of the stored form, and renaming one side alone would lose
 * the value on reading.
 */
import { storedMembers, type StoredZibbleCashHistory } from './stored-forms';
import { StoredRecord } from './stored-record';

/** One movement of a user's Zibble Cash; stored at /users/<uid>/zibbleCashHistory/<push key>. */
export class ZibbleCashHistory extends StoredRecord {
  /**
   * `declare` states the type without emitting a field; the setters called by the constructor
   * create the properties, holding undefined where an argument was left out.
   */
  declare private _date?: number;
  declare private _zcash?: number;
  declare private _type?: string;
  declare private _name?: string;
  declare private _email?: string;
  declare private _emailVerified?: boolean;

  constructor(date?: number, zcash?: number, type?: string, name?: string, email?: string, emailVerified?: boolean) {
    super();
    this.date = date;
    this.zcash = zcash;
    this.type = type;
    this.name = name;
    this.email = email;
    this.emailVerified = emailVerified;
  }

  static fromStored(stored: unknown): ZibbleCashHistory {
    const value = storedMembers<StoredZibbleCashHistory>(stored);
    // The arguments go by position, and several neighbours share a type, so a swap of `_name` and
    // `_email` would still compile.
    return new ZibbleCashHistory(value._date, value._zcash, value._type, value._name, value._email, value._emailVerified);
  }

  get date(): number | undefined {
    return this._date;
  }
  set date(value: number | undefined) {
    this._date = value;
  }

  get zcash(): number | undefined {
    return this._zcash;
  }
  set zcash(value: number | undefined) {
    this._zcash = value;
  }

  get type(): string | undefined {
    return this._type;
  }
  set type(value: string | undefined) {
    this._type = value;
  }

  get name(): string | undefined {
    return this._name;
  }
  set name(value: string | undefined) {
    this._name = value;
  }

  get email(): string | undefined {
    return this._email;
  }
  set email(value: string | undefined) {
    this._email = value;
  }

  get emailVerified(): boolean | undefined {
    return this._emailVerified;
  }
  set emailVerified(value: boolean | undefined) {
    this._emailVerified = value;
  }
}
