import type { JsonValue, Tree } from '../database/tree';
import { keyProblem } from '../database/paths';
import { Const } from '../../src/model/const';
import { asOrderEntry, customerUidOf, isObject } from './order-entry';
import { moveZibbleCash, type HistoryPerson } from './zibble-cash-ledger';

/** What a new user and their referrer each get when the referrer's code is accepted. */
export const SIGNUP_CREDIT = 100;
/** What a referrer gets for each delivered order of a user they referred. */
export const DELIVERY_CREDIT = 20;

/**
 * Members that record a referral's credits, kept with their results: on the new user
 * (/users/<uid>/referralCredit, the +100 pair, or why none was given) and on each delivered order
 * of a referred user (/orders/<key>/referralCredit, the +20, or that there was nobody to credit).
 */
export const REFERRAL_MARKER = 'referralCredit';

export const OWN_CODE_REASON = 'the code is the user\u2019s own';
export const UNKNOWN_CODE_REASON = 'no user owns the code';

/**
 * Referral credits. When a user's `_referrerCode` is first stored and names another user's code
 * (its node under /referrals), the new user gets a "Referral Signup" entry of +100 and the
 * referrer a "Referral" entry of +100 carrying the new user's name, e-mail and verified flag.
 * Each delivered order of a referred user gives the referrer a "Referral" entry of +20. Both run
 * inside the write's own transaction; the markers make each credit happen once per user or
 * order, however often the records are written.
 */
export function registerReferralCredits(tree: Tree, clock: () => number = Date.now): void {
  tree.onWriteInTransaction(
    '/users/{uid}',
    (change) => {
      const code = isObject(change.after) ? change.after['_referrerCode'] : undefined;
      if (typeof code === 'string' && code !== '') creditSignup(tree, change.params['uid']!, clock());
    },
    { members: ['_referrerCode'] },
  );
  tree.onWriteInTransaction('/orders/{key}', (change) => {
    if (asOrderEntry(change.after)?.order['_orderStatus'] === Const.DELIVERED) creditDelivery(tree, change.params['key']!, clock());
  });
}

function creditSignup(tree: Tree, uid: string, now: number): void {
  const markerPath = `/users/${uid}/${REFERRAL_MARKER}`;
  if (tree.get(markerPath) !== null) return;
  const user = tree.get(`/users/${uid}`);
  if (!isObject(user)) return;
  const code = user['_referrerCode'];
  if (typeof code !== 'string' || code === '') return;
  const outcome = referrerOf(tree, uid, user, code);
  if (typeof outcome === 'object') {
    tree.set(markerPath, { status: 'refused', code, reason: outcome.refused, date: now });
    return;
  }
  // Records from before these markers: a signup credit already given is not given again, but
  // the referral stands, so the referrer still earns on the user's deliveries.
  const earlier = hasSignupEntry(user['zibbleCashHistory']);
  tree.set(markerPath, { status: 'credited', code, referrerUid: outcome, date: now, ...(earlier ? { earlier: true } : {}) });
  if (earlier) return;
  moveZibbleCash(tree, uid, SIGNUP_CREDIT, Const.REFERRAL_SIGNUP, now);
  moveZibbleCash(tree, outcome, SIGNUP_CREDIT, Const.REFERRAL, now, personOf(user));
}

/** The referrer's uid for the code, or why the code earns nothing. */
function referrerOf(tree: Tree, uid: string, user: { [member: string]: JsonValue }, code: string): string | { refused: string } {
  if (code === user['_referralCode']) return { refused: OWN_CODE_REASON };
  if (keyProblem(code) !== null) return { refused: UNKNOWN_CODE_REASON };
  const node = tree.get(`/referrals/${code}`);
  const referrerUid = isObject(node) ? node['uid'] : null;
  if (typeof referrerUid !== 'string' || keyProblem(referrerUid) !== null || tree.get(`/users/${referrerUid}`) === null) {
    return { refused: UNKNOWN_CODE_REASON };
  }
  if (referrerUid === uid) return { refused: OWN_CODE_REASON };
  return referrerUid;
}

function hasSignupEntry(history: JsonValue | undefined): boolean {
  return isObject(history) && Object.values(history).some((entry) => isObject(entry) && entry['_type'] === Const.REFERRAL_SIGNUP);
}

function creditDelivery(tree: Tree, key: string, now: number): void {
  const markerPath = `/orders/${key}/${REFERRAL_MARKER}`;
  if (tree.get(markerPath) !== null) return;
  const entry = asOrderEntry(tree.get(`/orders/${key}`));
  if (entry?.order['_orderStatus'] !== Const.DELIVERED) return;
  const uid = customerUidOf(entry);
  const referral = uid ? tree.get(`/users/${uid}/${REFERRAL_MARKER}`) : null;
  const referrerUid = isObject(referral) && referral['status'] === 'credited' ? referral['referrerUid'] : null;
  if (typeof referrerUid !== 'string') {
    // Delivered while its customer had no referrer: a referral made later does not reach back to it.
    tree.set(markerPath, { referrerUid: null, date: now });
    return;
  }
  tree.set(markerPath, { referrerUid, amount: DELIVERY_CREDIT, date: now });
  const customer = tree.get(`/users/${uid}`);
  moveZibbleCash(tree, referrerUid, DELIVERY_CREDIT, Const.REFERRAL, now, personOf(isObject(customer) ? customer : {}));
}

function personOf(user: { [member: string]: JsonValue }): HistoryPerson {
  const text = (value: JsonValue | undefined) => (typeof value === 'string' ? value : '');
  return { name: text(user['_name']), email: text(user['_email']), emailVerified: user['_isEmailVerified'] === true };
}
