import type { JsonValue } from '../platform/database';

/**
 * The shapes in which records come back from the database, as the app reads them. Every member may
 * be missing (older records, records written outside the app); the member types are those the
 * records' fields have. Reads of the gateway answer these instead of untyped values, so that a
 * screen names exactly what it takes from stored data.
 */

export type StoredOrderItem = {
  _itemId?: string;
  _name?: string;
  _price?: number;
  _quantity?: number;
  _image?: string[];
  _withEggs?: boolean;
  _message?: string;
  _splInstr?: string;
  _minQuantity?: number;
};

export type StoredOrder = {
  _orderNumber?: string;
  _deliveryType?: string;
  /** Ms text; a few older orders hold the number itself. */
  _date?: string | number;
  _orderTotal?: number;
  _location?: string;
  /** A list; one written with gaps may come back as an object keyed by index. */
  _orderItems?: StoredOrderItem[] | Record<string, StoredOrderItem>;
  _paymentType?: string;
  _orderStatus?: string;
  _isPaid?: boolean;
  _orderSource?: string;
  _addrPin?: string;
  _addrState?: string;
  _phoneAlt?: string;
  _estDeliveryTime?: number;
  _beforeTax?: string;
  _cgst?: string;
  _sgst?: string;
  _afterDiscount?: string;
  _customerGst?: string;
  _splPromVal?: string;
  _splPromAmount?: string;
  _cancelReason?: string;
  _verifiedOrder?: boolean;
  _paymentId?: string;
};

export type StoredZibbleCashHistory = {
  _date?: number;
  _zcash?: number;
  _type?: string;
  _name?: string;
  _email?: string;
  _emailVerified?: boolean;
};

export type StoredBanHistoryEntry = {
  _userId?: string;
  _date?: number | string;
  _inactiveReason?: string;
  _inactiveReasonDetails?: string;
};

export type StoredCoupon = {
  _assignedDate?: string;
  _isUsed?: boolean;
  _discType?: string;
  _discVal?: number;
  _code?: string;
};

/** A user record with its children. */
export type StoredUser = {
  _uid?: string;
  _name?: string;
  _pic?: string;
  _email?: string;
  _isAdmin?: boolean;
  _isEmployee?: boolean;
  _pushToken?: string;
  _isActive?: boolean;
  _inactiveReason?: string;
  _inactiveReasonDetails?: string;
  _isEmailVerified?: boolean;
  _dob?: string;
  _anivDate?: string;
  _phone?: string;
  _joinDate?: string;
  /** A number; some older records hold it as text ("", "100"). */
  _zibbleCash?: number | string;
  _referralCode?: string;
  _referrerCode?: string;
  _barcode?: string;
  _promoRedeemed?: boolean;
  orders?: Record<string, StoredOrder>;
  zibbleCashHistory?: Record<string, StoredZibbleCashHistory>;
  coupons?: Record<string, StoredCoupon>;
  banHistory?: Record<string, StoredBanHistoryEntry>;
};

export type StoredCake = {
  _title?: string;
  _imageUrl?: string[];
  _price?: number;
  _offerPrice?: number;
  _description?: string;
  _categories?: string;
  _tags?: string;
  _instructions?: string;
  _minQuantity?: number;
  disabled?: boolean;
};

export type StoredSection = { name?: string; visible?: boolean };

/** An entry under /orders: the order and the snapshot of its customer. */
export type StoredOrderEntry = { order?: StoredOrder; customer?: StoredUser };

/** The node of a referral code under /referrals. */
export type StoredReferral = { uid?: string };

/** Analytics are written outside the app; the dashboard reads their members by name. */
export type StoredAnalytics = { [member: string]: JsonValue };

/** A stored node as the app reads it: a plain object, or null when nothing is stored there. */
export function storedObjectOrNull<T extends object>(value: unknown, path: string): T | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'object' && !Array.isArray(value)) return value as T;
  throw new TypeError(`the value stored at ${path} is not an object`);
}

/**
 * The members of a stored value of any age and shape, as its stored form: an object (or list) is
 * read member by member, anything else (nothing stored, a number, a text) has no members.
 */
export function storedMembers<T extends object>(value: unknown): Partial<T> {
  return value !== null && typeof value === 'object' ? (value as Partial<T>) : {};
}

/** A stored balance as a number: text stands for the number it holds, and for 0 when it holds none. */
export function storedBalance(value: number | string | undefined): number | undefined {
  if (typeof value !== 'string') return value;
  const parsed = Number(value);
  return value.trim() !== '' && Number.isFinite(parsed) ? parsed : 0;
}
