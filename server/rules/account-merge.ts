import { PROFILE_MEMBERS } from '../../src/contract/user-members';
import type { JsonValue } from '../../src/contract/json-value';
import { TreeError } from '../database/errors';
import type { Tree } from '../database/tree';
import { moveZibbleCash, openLedger, OPENING_TYPE } from '../functions/zibble-cash-ledger';
import { asObject, childOf, isObject, type JsonObject } from './json-nodes';

/** Who the older record's entry for its balance, moved into the merged one, names. */
const MOVED_TO_MERGED = { name: 'Moved to the merged account', email: '', emailVerified: false };

/** Children of a user record that a merge joins entry by entry. */
const MERGED_CHILDREN = ['orders', 'zibbleCashHistory', 'coupons', 'banHistory'] as const;

export interface MergeRequest {
  /** The signed-in account, into whose record the older one is merged. */
  uid: string;
  olderUid: string;
  /**
   * Whose profile members win: the older record's after a phone sign-in (the older account is
   * the customer's known one), the signed-in record's after the profile's e-mail change.
   */
  profileFrom: 'older' | 'current';
  /** The number the phone sign-in proved (10 digits), written into the merged record. */
  phone?: string;
  now: number;
}

export interface MergeResult {
  /** The merged record, as stored now. */
  record: JsonValue;
  /** The older record as it was before the merge (for the request to support). */
  older: JsonValue;
}

/**
 * Joins an older account's user record into the signed-in account's, in one transaction, once the
 * caller has proved to own the older account (merge-routes.ts). Children are joined entry by entry
 * (never replaced), so both accounts' orders, history, coupons and bans are kept. The older
 * account's Zibble Cash moves into the merged balance and the older record is left at 0, with an
 * entry that says where it went, so no Zibble Cash is made or stranded and both balances stay their
 * ledgers. The merged record's referral code is owned by the merged uid,
 * and a code node the signed-in account held before, for another code, goes.
 */
export function mergeAccounts(tree: Tree, request: MergeRequest): MergeResult {
  const { uid, olderUid } = request;
  if (uid === olderUid) throw new TreeError('merge-same-account', 'An account cannot be merged with itself.', 409);
  return tree.transaction(() => {
    // Histories that do not explain their balance are opened first, so the joined one explains the sum.
    openLedger(tree, olderUid, request.now);
    openLedger(tree, uid, request.now);
    const older = tree.get(`/users/${olderUid}`);
    if (!isObject(older)) throw new TreeError('merge-not-found', 'The older account has no record to merge.', 404);
    const current = asObject(tree.get(`/users/${uid}`));
    const merged = mergedRecord(current, older, request);

    tree.set(`/users/${uid}`, merged);
    if (balanceOf(older) !== 0) moveZibbleCash(tree, olderUid, -balanceOf(older), OPENING_TYPE, request.now, MOVED_TO_MERGED);
    const code = merged['_referralCode'];
    if (typeof code === 'string' && code !== '') tree.set(`/referrals/${code}`, { uid });
    const previousCode = current['_referralCode'];
    if (typeof previousCode === 'string' && previousCode !== '' && previousCode !== code) {
      if (childOf(tree.get(`/referrals/${previousCode}`), 'uid') === uid) tree.remove(`/referrals/${previousCode}`);
    }
    return { record: tree.get(`/users/${uid}`), older };
  });
}

function mergedRecord(current: JsonObject, older: JsonObject, request: MergeRequest): JsonObject {
  const [first, second] = request.profileFrom === 'older' ? [current, older] : [older, current];
  // Members of neither kind below (kept as they are, the signed-in record's first).
  const merged: JsonObject = { ...older, ...current };
  for (const member of PROFILE_MEMBERS) {
    const value = childOf(second, member) ?? childOf(first, member);
    if (value !== null) merged[member] = value;
  }
  // The referral code and its barcode come together, from whichever record gave the code.
  const barcode = merged['_referralCode'] === older['_referralCode'] ? older['_barcode'] : current['_barcode'];
  if (barcode !== undefined) merged['_barcode'] = barcode;
  else delete merged['_barcode'];
  merged['_uid'] = request.uid;
  merged['_joinDate'] = String(request.now);
  if (request.phone) merged['_phone'] = request.phone;

  merged['_zibbleCash'] = Math.round((balanceOf(current) + balanceOf(older)) * 100) / 100;
  // One person's accounts: staff on either is staff, a promotion redeemed on either is redeemed.
  for (const flag of ['_isAdmin', '_isEmployee', '_promoRedeemed']) {
    if (current[flag] === true || older[flag] === true) merged[flag] = true;
    else if (current[flag] === false || older[flag] === false) merged[flag] = false;
  }
  // A ban on either account holds for the merged one.
  const banned = [current, older].find((record) => record['_isActive'] === false);
  const activity = banned ?? (current['_isActive'] !== undefined ? current : older);
  for (const member of ['_isActive', '_inactiveReason', '_inactiveReasonDetails']) {
    if (activity[member] !== undefined) merged[member] = activity[member]!;
  }
  for (const child of MERGED_CHILDREN) {
    const entries = { ...asObject(older[child]), ...asObject(current[child]) };
    if (Object.keys(entries).length > 0) merged[child] = entries;
  }
  return merged;
}

/** A stored balance as a number (text balances included); 0 when absent or not a number. */
function balanceOf(record: JsonObject): number {
  const stored = record['_zibbleCash'];
  const value = typeof stored === 'number' ? stored : typeof stored === 'string' && stored.trim() !== '' ? Number(stored) : 0;
  return Number.isFinite(value) ? value : 0;
}
