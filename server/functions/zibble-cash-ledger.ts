import type { JsonValue, Tree } from '../database/tree';
import { ZibbleCashHistory } from '../../src/model/zibble-cash-history';

/** Who a "Referral" entry is about; the other entry types carry no one. */
export interface HistoryPerson {
  name: string;
  email: string;
  emailVerified: boolean;
}

const NO_ONE: HistoryPerson = { name: '', email: '', emailVerified: false };

/**
 * Moves Zibble Cash in or out of a user's balance with its one history entry. Must run inside a
 * transaction: the balance is read and written there, so no other credit can slip in between
 * (the increment is atomic), and the entry commits with it. Returns the entry's key.
 */
export function moveZibbleCash(tree: Tree, uid: string, delta: number, type: string, now: number, person = NO_ONE): string {
  const historyKey = tree.push(
    `/users/${uid}/zibbleCashHistory`,
    new ZibbleCashHistory(now, delta === 0 ? 0 : delta, type, person.name, person.email, person.emailVerified).toStored(),
  );
  tree.set(`/users/${uid}/_zibbleCash`, inPaise(balanceOf(tree, uid) + delta));
  return historyKey;
}

/** The stored balance as a number; absent or unreadable counts as 0, numeric text as its number. */
export function balanceOf(tree: Tree, uid: string): number {
  return moneyOf(tree.get(`/users/${uid}/_zibbleCash`)) ?? 0;
}

/** A stored amount of money (a number or numeric text) as a number, or null when it is none. */
export function moneyOf(value: JsonValue | null | undefined): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  const amount = Number(value);
  return Number.isFinite(amount) ? amount : null;
}

/** Money is kept to whole paise instead of carrying binary fractions along. */
export function inPaise(value: number): number {
  return Math.round(value * 100) / 100;
}
