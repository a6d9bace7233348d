import { isStaffMovementType } from '../../src/contract/zibble-cash-movements';
import type { JsonValue } from '../../src/contract/json-value';
import { childOf, isObject } from './json-nodes';
import type { WriteCheck } from './rule-types';
import type { ValueCheck } from './value-checks';

/*
 * Zibble Cash moves in requests only as an admin's movement with a reason (Manage users): one
 * write holding the balance's increment and exactly one new history entry of the same user, of
 * the same amount and of a staff type. The entry's key is made once per press of the button, and
 * the entry is create-only (access-table.ts), so a retried or repeated write of the same press is
 * refused whole and the money moves once. Everything else that moves a balance (cashback,
 * referral credits, debits and refunds) is the backend's own work and never a request's.
 */

const HISTORY_ENTRY = /^\/users\/([^/]+)\/zibbleCashHistory\/[^/]+$/;
const BALANCE = /^\/users\/([^/]+)\/_zibbleCash$/;

/** A stored amount as an increment counts it: numbers, numeric text, and 0 for anything else. */
function asIncremented(value: JsonValue | null): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  return 0;
}

/** How much a write moves a balance, to the paisa (balances hold paise, whose sums are not exact in binary). */
export function balanceRise(before: JsonValue | null, after: JsonValue | null): number {
  return Math.round((asIncremented(after) - asIncremented(before)) * 100) / 100;
}

/** The problem with the write's movement of `uid`'s balance, or null when it is one whole staff movement. */
function movementProblem({ written, read }: WriteCheck, uid: string): string | null {
  if (read(`/users/${uid}`) === null) return 'There is no such user.';
  const entries = written.filter((location) => HISTORY_ENTRY.exec(location.path)?.[1] === uid);
  const balance = written.find((location) => BALANCE.exec(location.path)?.[1] === uid);
  if (!balance || entries.length !== 1) {
    return 'Zibble Cash moves in one write of the balance and one new history entry of the same amount.';
  }
  const entry = entries[0]!.after;
  const amount = childOf(entry, '_zcash');
  if (typeof amount !== 'number' || !Number.isFinite(amount)) return 'The history entry needs its amount as a number.';
  if (!isStaffMovementType(childOf(entry, '_type'))) return 'Staff move Zibble Cash only with one of the reason types of Manage users.';
  const rise = balanceRise(read(balance.path), balance.after);
  return rise === Math.round(amount * 100) / 100 ? null : `The balance must move by the entry's amount, ${amount}, not by ${rise}.`;
}

/** The balance moves only together with its entry (an admin's grant or taking). */
export const balanceOfMovement: ValueCheck = (write) => {
  if (typeof write.after !== 'number' || !Number.isFinite(write.after)) return `${write.path} must be a number.`;
  return movementProblem(write, write.params['uid']!);
};

/** A new history entry comes only with the balance's move by its amount. */
export const entryOfMovement: ValueCheck = (write) =>
  isObject(write.after) ? movementProblem(write, write.params['uid']!) : `${write.path} must be an object.`;
