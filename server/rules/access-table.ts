import { Const } from '../../src/model/const';
import { jsonEqual } from '../database/tree';
import { admin, anyone, owner, ownerOrStaff, signedIn, staff } from './grants';
import { childOf, isObject } from './json-nodes';
import { whileOrderPending } from './order-moves';
import { orderPlacementRefusal, type OrderPlacementDeps } from './order-placement';
import { emailHoldersAnswer, leaderboardAnswer, ownPhoneHoldersAnswer, winnersAnswer } from './read-projections';
import { cakeProblem, couponProblem, errorReportProblem, staffHistoryEntryProblem } from './record-checks';
import type { AccessRow, RuleTable, WriteCheck } from './rule-types';
import { balanceOfMovement, entryOfMovement } from './staff-movements';
import { allOf, boolean, createOnly, exactly, matching, text, unchangedOr, type ValueCheck } from './value-checks';

/*
 * Who may read and write what: one row per node, for four roles: anonymous (no token), customer
 * (the token's uid), employee (`_isEmployee` in the caller's record) and admin (`_isAdmin`).
 * Anything no row grants is refused. A read granted at a node covers everything below it; a
 * write is decided by the row nearest to the written location (access-rules.ts). The rows follow
 * what the screens read and write, and nothing more. A new screen that needs more adds a row
 * here, with a comment naming the screen.
 *
 * Server-owned members have no row that lets a request write them: the staff flags (granted by
 * the admin commands alone), the barcode, the customer's copies of orders,
 * ban history and the backend's own records on an order (its Zibble Cash debit and cashback).
 */

const REFERRAL_CODE = /^[A-Za-z0-9]{7}$/;

/** The customer writes these members of its own record (profile, sign-in). */
function profileRow(member: string, check: ValueCheck): AccessRow {
  return { path: `/users/{uid}/${member}`, write: owner, check };
}

/** Staff operations on a customer's record: a ban. */
function staffMemberRow(member: string, check: ValueCheck): AccessRow {
  return { path: `/users/{uid}/${member}`, write: staff, check };
}

/** Staff's status changes of a placed order (Manage deliveries). */
function orderMemberRow(member: string, check: ValueCheck): AccessRow {
  return { path: `/orders/{key}/order/${member}`, write: staff, check };
}

/** The customer's own referral code: free, or already its own. */
const ownReferralCode: ValueCheck = (write) => {
  const code = write.after;
  if (typeof code !== 'string' || !REFERRAL_CODE.test(code)) return `${write.path} must be 7 letters or digits.`;
  const holder = childOf(write.read(`/referrals/${code}`), 'uid');
  return holder === null || holder === write.actor.uid ? null : 'That referral code belongs to another user.';
};

/**
 * The referrer code is entered once; it must be a code that exists, and not one's own. A stored
 * code that is not even well-formed counts as none: the profile clears it and asks again.
 */
const referrerCodeOnce: ValueCheck = (write) => {
  if (jsonEqual(write.before, write.after)) return null;
  if (typeof write.before === 'string' && REFERRAL_CODE.test(write.before)) return 'The referrer code can no longer be changed.';
  if (write.after === '') return null;
  if (typeof write.after !== 'string' || !REFERRAL_CODE.test(write.after)) return `${write.path} must be 7 letters or digits.`;
  const holder = childOf(write.read(`/referrals/${write.after}`), 'uid');
  if (holder === null) return 'That referral code does not exist.';
  return holder === write.actor.uid ? 'Your own referral code cannot be your referrer code.' : null;
};

/** A referral node names its owner, who holds the code in its record; nobody takes over another's. */
const referralNode: ValueCheck = ({ before, after, actor, params, read }) => {
  if (before !== null && childOf(before, 'uid') !== actor.uid) return 'That referral code belongs to another user.';
  if (after === null) return null;
  if (!jsonEqual(after, { uid: actor.uid })) return "A referral node holds only its owner's uid.";
  return read(`/users/${actor.uid}/_referralCode`) === params['code']
    ? null
    : 'A referral code is claimed by the user whose record holds it.';
};

/** Staff move a pending order on once: delivered (or picked up) or cancelled; a closed order stays closed. */
const statusMove: ValueCheck = ({ before, after }) => {
  if (before !== Const.PENDING) return `An order that is ${JSON.stringify(before)} cannot be moved again.`;
  return after === Const.DELIVERED || after === Const.CANCELLED ? null : 'A pending order moves to "Delivered" or "Cancelled".';
};

/** A rewrite of members as they are: what the status change writes besides the status. */
const unchanged: ValueCheck = ({ path, before, after }) => (jsonEqual(before, after) ? null : `${path} is not changed by a status change.`);

/** The customer's copy of an order may be marked approved by staff, as the shop's order is. */
const existingOrderCopy = (write: WriteCheck) =>
  isObject(write.read(`/users/${write.params['uid']}/orders/${write.params['key']}`)) ? null : 'There is no such order.';

export function accessTable(orders: OrderPlacementDeps): RuleTable {
  return [
    // ---- users ----
    // Staff list and search users (Manage users, Manage deliveries); everybody else reaches the list
    // only through the answers below: the leaderboard, whether an e-mail is in use (Profile, Home),
    // and which records hold the signed-in phone's number (Login).
    { path: '/users', read: staff, queries: [leaderboardAnswer, emailHoldersAnswer, ownPhoneHoldersAnswer] },
    // A customer reads its own record with its orders and history; staff read any (credits, history screens).
    { path: '/users/{uid}', read: ownerOrStaff },
    profileRow('_uid', ({ after, params }) => (after === params['uid'] ? null : "_uid is the record's own key.")),
    profileRow('_name', text(200)),
    profileRow('_pic', text(4000)),
    profileRow('_email', text(320)),
    profileRow('_phone', text(20)),
    profileRow('_dob', text(40)),
    profileRow('_anivDate', text(40)),
    profileRow('_joinDate', matching(/^\d{1,16}$/, 'a time in milliseconds, as text')),
    profileRow('_referralCode', unchangedOr(ownReferralCode)),
    profileRow('_referrerCode', referrerCodeOnce),
    profileRow('_pushToken', text(4096)),
    profileRow('_isEmailVerified', boolean),
    profileRow('_loggedIn', boolean),
    // An admin's grant or taking with a reason (Manage users), in one write with its history entry
    // (staff-movements.ts). Cashback, referral credits, debits and refunds are the backend's.
    { path: '/users/{uid}/_zibbleCash', write: admin, check: balanceOfMovement },
    // Bans (Leaderboard, Manage deliveries, Manage users) only ever deactivate.
    staffMemberRow('_isActive', exactly(false)),
    staffMemberRow('_inactiveReason', text(100)),
    staffMemberRow('_inactiveReasonDetails', text(2000)),
    // An admin redeems a customer's promotion (Manage users).
    { path: '/users/{uid}/_promoRedeemed', write: admin, check: exactly(true) },
    // The history entry of an admin's movement, written with it; entries are never edited or removed.
    {
      path: '/users/{uid}/zibbleCashHistory/{key}',
      write: admin,
      check: createOnly(allOf(staffHistoryEntryProblem, entryOfMovement)),
    },
    // An admin may assign a coupon (Manage users); coupons are never edited or removed through the app.
    { path: '/users/{uid}/coupons/{key}', write: admin, check: createOnly(couponProblem) },
    // Approving a Zibble Cash order marks the customer's copy too (Manage deliveries).
    {
      path: '/users/{uid}/orders/{key}/_verifiedOrder',
      write: staff,
      check: allOf(existingOrderCopy, exactly(true)),
    },

    // ---- orders ----
    // Staff load orders by date (Manage deliveries); everybody sees the free-cake winners (Leaderboard).
    { path: '/orders', read: staff, queries: [winnersAnswer] },
    // Placing an order: checked against the catalogue and the shop's rules (order-placement.ts).
    {
      path: '/orders/{key}',
      read: (actor, params, read) =>
        staff(actor, params, read) ||
        (actor !== null && childOf(childOf(read(`/orders/${params['key']}`), 'customer'), '_uid') === actor.uid),
      write: signedIn,
      check: (write) => orderPlacementRefusal(write, orders),
    },
    // A status change rewrites the order's other members as they are.
    { path: '/orders/{key}/order', write: staff, check: unchanged },
    orderMemberRow('_orderStatus', statusMove),
    // What the status change and an approval write beside the status: only while the order is
    // pending, so a card whose order someone else closed meanwhile changes nothing (order-moves.ts).
    orderMemberRow('_cancelReason', unchangedOr(whileOrderPending(text(2000)))),
    orderMemberRow('_isPaid', unchangedOr(whileOrderPending(exactly(true)))),
    orderMemberRow('_verifiedOrder', unchangedOr(whileOrderPending(exactly(true)))),
    // The status change fills these in when the staff screen's order object has none.
    orderMemberRow('_phoneAlt', unchangedOr(whileOrderPending(exactly('')))),
    orderMemberRow('_orderSource', unchangedOr(whileOrderPending(exactly(Const.APP)))),

    // ---- referrals ----
    // Reading one code checks a referrer code (Profile); nobody lists the codes.
    { path: '/referrals/{code}', read: signedIn, write: signedIn, check: referralNode },

    // ---- catalogue and settings ----
    { path: '/cakes', read: anyone },
    // The catalogue editor adds, updates and removes cakes.
    { path: '/cakes/{key}', write: admin, check: cakeProblem },
    { path: '/config/sections', read: anyone },
    // Sections are created outside the app; the catalogue editor only shows or hides them.
    {
      path: '/config/sections/{key}/visible',
      write: admin,
      check: allOf(
        (write) => (write.read(`/config/sections/${write.params['key']}`) === null ? 'There is no such section.' : null),
        boolean,
      ),
    },
    { path: '/config/minAppVersion', read: anyone },

    // ---- dashboard ----
    { path: '/analytics', read: admin },

    // ---- error reports ----
    // The shop's admins read the failure reports (`npm run admin -- errors` prints them too); nobody else.
    { path: '/errors', read: admin },
    // Every signed-in app reports its failures; nobody reads them back through the app.
    { path: '/errors/{key}', write: signedIn, check: createOnly(errorReportProblem) },
  ];
}
