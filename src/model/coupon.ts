/*
 * Represents a discount in its freshly assigned state: the constructor stamps the time and marks
 * it unused, while type, value and code have no setter and stay as given. The date, the used flag
 * and the key can be changed afterwards through setters.
 */
import { StoredRecord } from './stored-record';

/** A discount that staff assign to a user; stored at /users/<uid>/coupons/<push key>. */
export class Coupon extends StoredRecord {
  private _assignedDate: string | undefined;
  private _isUsed: boolean | undefined;
  declare private readonly _discType?: string;
  declare private readonly _discVal?: number;
  declare private readonly _code?: string;
  /** Not set at assignment, and so not stored. */
  declare private _key?: string;

  constructor(discType?: string, discVal?: number, code?: string) {
    super();
    // UTC text with milliseconds, from the clock of the machine that runs this. Code that builds a
    // Coupon from stored data has to put the stored date and used flag back through the setters.
    this._assignedDate = new Date().toISOString();
    this._isUsed = false;
    this._discType = discType;
    this._discVal = discVal;
    this._code = code;
  }

  get discType(): string | undefined {
    return this._discType;
  }
  get discVal(): number | undefined {
    return this._discVal;
  }
  get code(): string | undefined {
    return this._code;
  }

  get assignedDate(): string | undefined {
    return this._assignedDate;
  }
  set assignedDate(value: string | undefined) {
    this._assignedDate = value;
  }

  get isUsed(): boolean | undefined {
    return this._isUsed;
  }
  set isUsed(value: boolean | undefined) {
    this._isUsed = value;
  }

  get key(): string | undefined {
    return this._key;
  }
  set key(value: string | undefined) {
    this._key = value;
  }
}
