/*
 * Holds one account's data in underscore-named members, which the base class turns into the
 * database record, and offers it through plain getters and setters. The constructor takes the
 * identity and sign-in data; phone, dates, balance and codes are set afterwards. A stored record
 * comes back through fromStored, which writes the members directly. The member names are the
 * record's keys, so renaming one changes what is written and stops earlier records from being
 * read.
 */
import { storedBalance, type StoredUser } from './stored-forms';
import { StoredRecord } from './stored-record';

/** One per authentication account; stored at /users/<uid>. */
export class User extends StoredRecord {
  /**
   * The one field without `declare`, since the constructor gives it a value each time. It has a
   * getter and no setter, so another identity means another User.
   */
  private readonly _uid: string;
  declare private _name?: string;
  declare private _pic?: string;
  declare private _email?: string;
  /**
   * Once set, this is part of the stored form, false included: toStored leaves out undefined and
   * null but keeps false.
   */
  declare private _loggedIn?: boolean;
  declare private _isAdmin?: boolean;
  declare private _isEmployee?: boolean;
  declare private _pushToken?: string;
  declare private _isActive?: boolean;
  declare private _inactiveReason?: string;
  declare private _inactiveReasonDetails?: string;
  declare private _isEmailVerified?: boolean;
  /**
   * The profile screen sets the first ten characters of an ISO value: 2001-05-09T00:00:00 is kept
   * as 2001-05-09 and displayed as 09/05/2001.
   */
  declare private _dob?: string;
  declare private _anivDate?: string;
  declare private _phone?: string;
  declare private _joinDate?: string;
  declare private _zibbleCash?: number;
  declare private _referralCode?: string;
  /**
   * Once this holds a code, the profile locks its field and saves without looking a code up again.
   * The user's own `_referralCode` is refused there.
   */
  declare private _referrerCode?: string;
  declare private _barcode?: string;

  constructor(
    uid: string,
    name?: string,
    pic?: string,
    email?: string | null,
    loggedIn?: boolean,
    isAdmin?: boolean,
    isEmployee?: boolean,
    pushToken?: string,
    isActive?: boolean,
    inactiveReason?: string,
    inactiveReasonDetails?: string,
    isEmailVerified?: boolean,
  ) {
    super();
    this._uid = uid;
    // An argument left out still creates its member, holding undefined; toStored skips it, so the
    // record gets no such key.
    this.name = name;
    this.pic = pic;
    // Addresses are kept in lower case; a user without one has no _email member at all.
    if (email !== undefined && email !== null) this._email = String(email).toLowerCase();
    this.loggedIn = loggedIn;
    this.isAdmin = isAdmin;
    this.isEmployee = isEmployee;
    this.pushToken = pushToken;
    this.isActive = isActive;
    this.inactiveReason = inactiveReason;
    this.inactiveReasonDetails = inactiveReasonDetails;
    this.isEmailVerified = isEmailVerified;
  }

  /**
   * Rebuilds a user exactly as stored: every stored field, the e-mail as it stands (the constructor
   * would lower-case it). `uid` is the record's key, used when the record lacks `_uid`.
   */
  static fromStored(uid: string, value: StoredUser | null | undefined): User {
    // The record's own `_uid` wins over the key: key 'a' with `_uid` 'b' gives 'b', and a null
    // record gives a user 'a' with no other data.
    const user = new User(value?._uid ?? uid);
    user._name = value?._name;
    user._pic = value?._pic;
    user._email = value?._email;
    // `_loggedIn` is not read from the record, so a rebuilt user has it undefined until the
    // session sets it.
    user._isAdmin = value?._isAdmin;
    user._isEmployee = value?._isEmployee;
    user._pushToken = value?._pushToken;
    user._isActive = value?._isActive;
    user._inactiveReason = value?._inactiveReason;
    user._inactiveReasonDetails = value?._inactiveReasonDetails;
    user._isEmailVerified = value?._isEmailVerified;
    user._dob = value?._dob;
    user._anivDate = value?._anivDate;
    user._phone = value?._phone;
    user._joinDate = value?._joinDate;
    // The one value converted on the way in; the others are copied as they stand, with no check of
    // their type.
    user._zibbleCash = storedBalance(value?._zibbleCash);
    user._referralCode = value?._referralCode;
    user._referrerCode = value?._referrerCode;
    user._barcode = value?._barcode;
    return user;
  }

  get uid(): string {
    return this._uid;
  }

  /**
   * Accessors sit on the prototype, so Object.entries does not list them and a value is stored
   * once, under its underscore name.
   */
  get name(): string | undefined {
    return this._name;
  }
  set name(value: string | undefined) {
    this._name = value;
  }

  get pic(): string | undefined {
    return this._pic;
  }
  set pic(value: string | undefined) {
    this._pic = value;
  }

  get email(): string | undefined {
    return this._email;
  }
  /**
   * Keeps the case it is given, unlike the constructor: 'ABC' set here stays 'ABC', passed there
   * it becomes 'abc'.
   */
  set email(value: string | undefined) {
    this._email = value;
  }

  get loggedIn(): boolean | undefined {
    return this._loggedIn;
  }
  set loggedIn(value: boolean | undefined) {
    this._loggedIn = value;
  }

  get isAdmin(): boolean | undefined {
    return this._isAdmin;
  }
  set isAdmin(value: boolean | undefined) {
    this._isAdmin = value;
  }

  get isEmployee(): boolean | undefined {
    return this._isEmployee;
  }
  set isEmployee(value: boolean | undefined) {
    this._isEmployee = value;
  }

  get pushToken(): string | undefined {
    return this._pushToken;
  }
  set pushToken(value: string | undefined) {
    this._pushToken = value;
  }

  get isActive(): boolean | undefined {
    return this._isActive;
  }
  set isActive(value: boolean | undefined) {
    this._isActive = value;
  }

  get inactiveReason(): string | undefined {
    return this._inactiveReason;
  }
  set inactiveReason(value: string | undefined) {
    this._inactiveReason = value;
  }

  get inactiveReasonDetails(): string | undefined {
    return this._inactiveReasonDetails;
  }
  set inactiveReasonDetails(value: string | undefined) {
    this._inactiveReasonDetails = value;
  }

  get isEmailVerified(): boolean | undefined {
    return this._isEmailVerified;
  }
  set isEmailVerified(value: boolean | undefined) {
    this._isEmailVerified = value;
  }

  get dob(): string | undefined {
    return this._dob;
  }
  set dob(value: string | undefined) {
    this._dob = value;
  }

  get anivDate(): string | undefined {
    return this._anivDate;
  }
  set anivDate(value: string | undefined) {
    this._anivDate = value;
  }

  get phone(): string | undefined {
    return this._phone;
  }
  set phone(value: string | undefined) {
    this._phone = value;
  }

  get joinDate(): string | undefined {
    return this._joinDate;
  }
  set joinDate(value: string | undefined) {
    this._joinDate = value;
  }

  get zibbleCash(): number | undefined {
    return this._zibbleCash;
  }
  set zibbleCash(value: number | undefined) {
    this._zibbleCash = value;
  }

  get referralCode(): string | undefined {
    return this._referralCode;
  }
  set referralCode(value: string | undefined) {
    this._referralCode = value;
  }

  get referrerCode(): string | undefined {
    return this._referrerCode;
  }
  set referrerCode(value: string | undefined) {
    this._referrerCode = value;
  }

  get barcode(): string | undefined {
    return this._barcode;
  }
  set barcode(value: string | undefined) {
    this._barcode = value;
  }
}
