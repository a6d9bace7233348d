import type { JsonValue, Tree } from '../database/tree';
import { ZibbleCashHistory } from '../../src/model/zibble-cash-history';
import { isObject } from './order-entry';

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
 * (the increment is atomic), and the entry commits with it. A record whose history did not
 * account for its balance gets its opening entry first. Returns the entry's key.
 */
export function moveZibbleCash(tree: Tree, uid: string, delta: number, type: string, now: number, person = NO_ONE): string {
  openLedger(tree, uid, now);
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

/**
 * A user's balance is its ledger: `_zibbleCash` equals the sum of the amounts of the entries under
 * `zibbleCashHistory`. Records from before every movement carried its entry may disagree; such a
 * record gets one opening entry for the difference, the first time the backend finds it, and the
 * marker below records that it was given, so that it is given once: a difference that appears
 * afterwards is a fault to look at (`check-ledger`), not something to paper over.
 */
export const OPENING_MARKER = 'zibbleCashOpening';
/** The opening entry is a staff correction of the balance's history, named as what it is. */
export const OPENING_TYPE = 'bug';
export const OPENING_NAME = 'Opening balance';

/** The balance and the sum of the history's amounts, each to the paisa. */
export function ledgerOf(user: JsonValue | null): { balance: number; history: number } {
  const record = isObject(user) ? user : {};
  const entries = isObject(record['zibbleCashHistory']) ? Object.values(record['zibbleCashHistory']) : [];
  const history = entries.reduce<number>((sum, entry) => sum + (isObject(entry) ? (moneyOf(entry['_zcash']) ?? 0) : 0), 0);
  return { balance: inPaise(moneyOf(record['_zibbleCash']) ?? 0), history: inPaise(history) };
}

/** Writes the opening entry of a record whose balance and history disagree, once. Must run inside a transaction. */
export function openLedger(tree: Tree, uid: string, now: number): boolean {
  // Only the members the ledger is made of: a user's record also holds its order copies.
  if (tree.get(`/users/${uid}/${OPENING_MARKER}`) !== null) return false;
  const { balance, history } = ledgerOf({
    _zibbleCash: tree.get(`/users/${uid}/_zibbleCash`),
    zibbleCashHistory: tree.get(`/users/${uid}/zibbleCashHistory`),
  });
  const difference = inPaise(balance - history);
  if (difference === 0) return false;
  const historyKey = tree.push(
    `/users/${uid}/zibbleCashHistory`,
    new ZibbleCashHistory(now, difference, OPENING_TYPE, OPENING_NAME, '', false).toStored(),
  );
  tree.set(`/users/${uid}/${OPENING_MARKER}`, { amount: difference, date: now, historyKey });
  return true;
}
