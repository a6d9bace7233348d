import type { JsonValue } from '../../src/platform/database';
import type { AuthContext } from '../auth/types';

/** Reads the data as it is before the write being checked. */
export type ReadBefore = (path: string) => JsonValue | null;

/*
 * Who may read and write what. Every read and every written location passes through here.
 *  - The catalogue (cakes, config/sections) and config/minAppVersion are readable by anyone; everything else needs an account.
 *  - Every write needs an account.
 *  - A referral code belongs to the account that first took it: /referrals/<code> may only be
 *    written when it is absent or owned by the writer, and only with the writer's own uid.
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
  return referralWriteAllowed(auth, segmentsOf(path), before, after, read);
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
