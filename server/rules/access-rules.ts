import type { JsonValue } from '../../src/platform/database';
import type { AuthContext } from '../auth/types';
import { isPrefix } from '../database/paths';
import { jsonEqual } from '../database/tree';
import { isStaffMember } from '../files/staff';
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

export function canRead(auth: AuthContext | null, path: string): boolean {
  if (auth) return true;
  const segments = segmentsOf(path);
  return PUBLIC_READ_PATHS.some((prefix) => isPrefix(prefix, segments));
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
  for (const entry of changedChildren('orders', path, before, after, read)) {
    if (!jsonEqual(childOf(entry.before, DEBIT_MARKER), childOf(entry.after, DEBIT_MARKER))) return false;
    const customerBefore = childOf(childOf(entry.before, 'customer'), '_uid');
    const customerAfter = childOf(childOf(entry.after, 'customer'), '_uid');
    // A placed order keeps its customer; a new one names the writer, unless staff take it for a customer.
    if (
      customerAfter !== customerBefore &&
      (customerBefore !== null || (customerAfter !== auth.uid && !isStaffMember({ get: read }, auth.uid)))
    ) {
      return false;
    }
  }
  return true;
}

/** A referral code is written only while it is absent or the writer's, and only with the writer's uid. */
function referralWriteAllowed(
  auth: AuthContext,
  path: string[],
  before: JsonValue | null,
  after: JsonValue | null,
  read: ReadBefore,
): boolean {
  const ownedOrAbsent = (node: JsonValue | null) => node === null || (isObject(node) && node['uid'] === auth.uid);
  return changedChildren('referrals', path, before, after, read).every(
    (code) => ownedOrAbsent(code.before) && ownedOrAbsent(code.after),
  );
}

/**
 * The children of a top-level collection (/orders, /referrals) that a write at the path affects,
 * before and after it. A write at or below one child gives that child as a whole; a write that
 * replaces the collection (or the root) gives every child that it changes.
 */
function changedChildren(
  collection: string,
  path: string[],
  before: JsonValue | null,
  after: JsonValue | null,
  read: ReadBefore,
): { before: JsonValue | null; after: JsonValue | null }[] {
  if (path.length >= 2) {
    if (path[0] !== collection) return [];
    if (path.length === 2) return [{ before, after }];
    const childBefore = read(`/${collection}/${path[1]}`);
    return [{ before: childBefore, after: withValueAt(childBefore, path.slice(2), after) }];
  }
  if (path.length === 1 && path[0] !== collection) return [];
  const childrenBefore = path.length === 0 ? childOf(before, collection) : before;
  const childrenAfter = path.length === 0 ? childOf(after, collection) : after;
  const keys = new Set([...Object.keys(asObject(childrenBefore)), ...Object.keys(asObject(childrenAfter))]);
  return [...keys]
    .map((key) => ({ before: childOf(childrenBefore, key), after: childOf(childrenAfter, key) }))
    .filter((child) => !jsonEqual(child.before, child.after));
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
