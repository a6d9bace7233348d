import type { JsonValue, Tree, WriteChange } from '../database/tree';
import { BanHistoryEntry } from '../../src/model/ban-history-entry';
import { isObject } from './order-entry';

/**
 * Ban history: each time a user record's `_isActive` turns false, an entry under
 * /users/<uid>/banHistory keeps the time and the reasons of that ban. It is written inside the
 * ban's own transaction, so there is exactly one entry per ban. A record created already
 * inactive (such as an account copied from an older one) was not banned by that write and gets
 * no entry.
 */
export function registerBanHistory(tree: Tree, clock: () => number = Date.now): void {
  tree.onWriteInTransaction(
    '/users/{uid}',
    (change) => {
      if (turnedInactive(change)) recordBan(tree, change.params['uid']!, change.after as { [member: string]: JsonValue }, clock());
    },
    { members: ['_isActive', '_inactiveReason', '_inactiveReasonDetails'] },
  );
}

function turnedInactive(change: WriteChange): boolean {
  return isObject(change.before) && change.before['_isActive'] !== false && isObject(change.after) && change.after['_isActive'] === false;
}

function recordBan(tree: Tree, uid: string, user: { [member: string]: JsonValue }, now: number): void {
  const text = (value: JsonValue | undefined) => (typeof value === 'string' ? value : '');
  tree.push(
    `/users/${uid}/banHistory`,
    new BanHistoryEntry(uid, now, text(user['_inactiveReason']), text(user['_inactiveReasonDetails'])).toStored(),
  );
}
