import { DEBIT_MOVEMENT_TYPES, type StaffMovementType } from '../../contract/zibble-cash-movements';
import type { StoredUser } from '../../model/stored-forms';
import type { QueryRow } from '../../platform/database';

/** Searches start at this many characters, blanks counted. */
export const MIN_SEARCH_LENGTH = 3;

/** The e-mail prefix that an input of the search bar searches for, or null when it starts no search. */
export function searchTermOf(text: string | null | undefined): string | null {
  if (text === null || text === undefined || text.trim() === '' || text.length < MIN_SEARCH_LENGTH) return null;
  return text.toLowerCase(); // not trimmed: a blank is part of the prefix
}

/** The reason types of a grant, as the select shows them and as they are stored. */
export const CASHBACK_TYPES: readonly { label: string; type: StaffMovementType }[] = [
  { label: 'Pizza Offer', type: 'pizza offer' },
  { label: 'Pizza Redeem', type: 'pizza redeem' },
  { label: 'Discount', type: 'discount' },
  { label: 'Bug Bounty', type: 'bug' },
  { label: 'Refund', type: 'refund' },
  { label: 'Courtesy', type: 'courtesy' },
  { label: 'Ban', type: 'ban' },
];

/**
 * The amount a grant of `value` with reason `type` moves: negated for the debit types unless it is
 * already written with a "-", as entered for the others; an empty value is 0. NaN when the value is
 * no number.
 */
export function signedGrant(type: string, value: number | string | null | undefined): number {
  const text = value === null || value === undefined ? '' : String(value).trim();
  const amount = text === '' ? 0 : Number(text);
  if (DEBIT_MOVEMENT_TYPES.includes(type) && !text.startsWith('-') && amount !== 0) return -amount;
  return amount;
}

/** One user found by the search, as the screen lists and selects it. */
export interface UserMatch {
  key: string;
  email?: string;
  name?: string;
  /** A record without the active flag counts as active. */
  isActive: boolean;
  inactiveReason?: string;
  joinDate: string;
  zibbleCash?: number | string;
}

export function userMatchOf(row: QueryRow, convertMsecToDate: (ms: number | string) => string): UserMatch {
  const stored = (row.value ?? {}) as StoredUser;
  const joined = stored._joinDate;
  return {
    key: row.key,
    email: stored._email,
    name: stored._name,
    isActive: stored._isActive !== false,
    inactiveReason: stored._inactiveReason,
    joinDate: joined === undefined || joined === null || joined === '' ? '' : convertMsecToDate(joined),
    zibbleCash: stored._zibbleCash,
  };
}
