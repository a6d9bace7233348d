import type { JsonValue } from '../../src/platform/database';
import type { AuthContext } from '../auth/types';
import { DEBIT_MARKER } from '../functions/zibble-cash-redemption';

/** Reads the data as it is before the write being checked. */
export type ReadBefore = (path: string) => JsonValue | null;

/*
 * Who may read and write what. Every read and every written location passes through here.
 *  - The catalogue (cakes, config/sections) and config/minAppVersion are readable by anyone; everything else needs an account.
 *  - Every write needs an account.
 *  - A referral code belongs to the account that first took it: /referrals/<code> may only be
 *    written when it is absent or owned by the writer, and only with the writer's own uid.
 *  - An order is placed in the writer's own name and keeps its customer: the customer uid of an
 *    order entry is set once, to the writer's uid (staff may place one for a customer). The
 *    backend debits that customer's Zibble Cash.
 *  - The backend's own record of an order's Zibble Cash debit (/orders/<key>/zibbleCashDebit)
 *    is written by the backend alone.
 */

const PUBLIC_READ_PATHS: readonly (readonly string[])[] = [['cakes'], ['config', 'sections'], ['config', 'minAppVersion']];

function segmentsOf(path: string): string[] {
  return path.split('/').filter((segment) => segment !== '');
}

function startsWith(path: readonly string[], prefix: readonly string[]): boolean {
  return prefix.length <= path.length && prefix.every((segment, i) => path[i] === segment);
}

export function canRead(auth: AuthContext | null, path: string): boolean {
  if (auth) return true;
  const segments = segmentsOf(path);
  return PUBLIC_READ_PATHS.some((prefix) => startsWith(segments, prefix));
}

export function canWrite(
  auth: AuthContext | null,
  path: string,
  before: JsonValue | null,
  after: JsonValue | null,
  read: ReadBefore,
): boolean {
  if (!auth) return false;
  const segments = segmentsOf(path);
  return referralWriteAllowed(auth, segments, before, after, read) && orderWriteAllowed(auth, segments, before, after, read);
}

function orderWriteAllowed(
  auth: AuthContext,
  path: string[],
  before: JsonValue | null,
  after: JsonValue | null,
  read: ReadBefore,
): boolean {
  for (const entry of changedOrderEntries(path, before, after, read)) {
    const debitBefore = childOf(entry.before, DEBIT_MARKER);
    const debitAfter = childOf(entry.after, DEBIT_MARKER);
    if (JSON.stringify(debitBefore) !== JSON.stringify(debitAfter)) return false;
    const customerBefore = childOf(childOf(entry.before, 'customer'), '_uid');
    const customerAfter = childOf(childOf(entry.after, 'customer'), '_uid');
    // A placed order keeps its customer; a new one names the writer, unless staff take it for a customer.
    if (customerAfter !== customerBefore && (customerBefore !== null || (customerAfter !== auth.uid && !isStaff(auth, read)))) {
      return false;
    }
  }
  return true;
}

function isStaff(auth: AuthContext, read: ReadBefore): boolean {
  return read(`/users/${auth.uid}/_isAdmin`) === true || read(`/users/${auth.uid}/_isEmployee`) === true;
}

/** The entries under /orders that a write at the path replaces, before and after it. */
function changedOrderEntries(
  path: string[],
  before: JsonValue | null,
  after: JsonValue | null,
  read: ReadBefore,
): { before: JsonValue | null; after: JsonValue | null }[] {
  if (path.length >= 2) {
    if (path[0] !== 'orders') return [];
    if (path.length === 2) return [{ before, after }];
    const entryBefore = read(`/orders/${path[1]}`);
    return [{ before: entryBefore, after: withValueAt(entryBefore, path.slice(2), after) }];
  }
  if (path.length === 1 && path[0] !== 'orders') return [];
  const ordersBefore = path.length === 0 ? childOf(before, 'orders') : before;
  const ordersAfter = path.length === 0 ? childOf(after, 'orders') : after;
  const keys = new Set([...Object.keys(asObject(ordersBefore)), ...Object.keys(asObject(ordersAfter))]);
  return [...keys].map((key) => ({ before: childOf(ordersBefore, key), after: childOf(ordersAfter, key) }));
}

function referralWriteAllowed(
  auth: AuthContext,
  path: string[],
  before: JsonValue | null,
  after: JsonValue | null,
  read: ReadBefore,
): boolean {
  const ownedOrAbsent = (node: JsonValue | null | undefined) =>
    node === null || node === undefined || (isObject(node) && node['uid'] === auth.uid);

  if (path.length >= 2 && path[0] === 'referrals') {
    // At or below one code: judge the code's node as a whole.
    const nodeBefore = path.length === 2 ? before : read(`/referrals/${path[1]}`);
    const nodeAfter = path.length === 2 ? after : withValueAt(nodeBefore, path.slice(2), after);
    return ownedOrAbsent(nodeBefore) && ownedOrAbsent(nodeAfter);
  }
  if (path.length > 0 && path[0] !== 'referrals') return true;
  // The write replaces /referrals (or the root): every code node that changes must pass.
  const codesBefore = path.length === 0 ? childOf(before, 'referrals') : before;
  const codesAfter = path.length === 0 ? childOf(after, 'referrals') : after;
  const codes = new Set([...Object.keys(asObject(codesBefore)), ...Object.keys(asObject(codesAfter))]);
  for (const code of codes) {
    const nodeBefore = childOf(codesBefore, code);
    const nodeAfter = childOf(codesAfter, code);
    if (JSON.stringify(nodeBefore) === JSON.stringify(nodeAfter)) continue;
    if (!ownedOrAbsent(nodeBefore) || !ownedOrAbsent(nodeAfter)) return false;
  }
  return true;
}

function isObject(value: JsonValue | null | undefined): value is { [key: string]: JsonValue } {
  return typeof value === 'object' && value !== null;
}

function asObject(value: JsonValue | null | undefined): { [key: string]: JsonValue } {
  return isObject(value) ? value : {};
}

function childOf(value: JsonValue | null | undefined, key: string): JsonValue | null {
  return isObject(value) && Object.hasOwn(value, key) ? ((value as Record<string, JsonValue>)[key] ?? null) : null;
}

/** A copy of `node` with `value` at the relative path (null removes it). */
function withValueAt(node: JsonValue | null, path: string[], value: JsonValue | null): JsonValue | null {
  if (path.length === 0) return value;
  const copy: { [key: string]: JsonValue } = Object.assign(Object.create(null), asObject(node));
  const [key, ...rest] = path as [string, ...string[]];
  const child = withValueAt(childOf(node, key), rest, value);
  if (child === null) delete copy[key];
  else copy[key] = child;
  return Object.keys(copy).length === 0 ? null : copy;
}
