import { Inject, Injectable } from '@angular/core';
import { profileMembersOf } from '../contract/user-members';
import { Const } from '../model/const';
import type { Cake } from '../model/cake';
import type { Coupon } from '../model/coupon';
import type { custOrder } from '../model/cust-order';
import { ErrorReport } from '../model/error-report';
import type { Order } from '../model/order';
import type { User } from '../model/user';
import { ZibbleCashHistory } from '../model/zibble-cash-history';
import { type DatabaseClient, DatabaseError, type QueryRow, ServerValue } from '../platform/database';
import type {
  StoredAnalytics,
  StoredBanHistoryEntry,
  StoredCake,
  StoredOrder,
  StoredOrderEntry,
  StoredReferral,
  StoredSection,
  StoredUser,
  StoredZibbleCashHistory,
} from '../model/stored-forms';
import { storedObjectOrNull } from '../model/stored-forms';
import { DATABASE } from '../platform/tokens';
import { amountAsNumber } from '../contract/cashback';
import { staffMovementPaths } from '../contract/zibble-cash-movements';
import { isKey, requireKey } from './zibble-data/keys';
import { newPushKey } from './zibble-data/push-key';

/** `_os` of the reports this service makes. */
export const SERVICE_ERROR_OS = 'service error';

/** A movement of Zibble Cash whose answer was lost is sent this many times in all. */
const SEND_ATTEMPTS = 2;
const RESEND_PAUSE_MS = 500;

/** Upper end of a prefix range: sorts after every character of phone numbers and e-mail addresses. */
const PREFIX_END = '\uf8ff';

/**
 * The beginning of the report of each failed write, by operation and case; the error's text
 * follows. `updateUser` puts the caller's code path and ":s" in between.
 */
const REPORT_TEXTS = {
  createUser: 'in zibble-data at createUser() while creating a new user:',
  updateUser: 'in zibble-data at updateUser(): code path:',
  createReferralNode: 'in zibble-data at createReferralNode():',
  redeemPromo: 'in zibble-data at redeemPromo():',
  createOrder: 'in zibble-data:createOrder() while pushing a new user:',
  changeOrderStatus: 'in zibble-data at changeOrderStatus():',
  approveOrder: 'in zibble-data at approveOrder():',
  approveOrderCustomerCopy: 'in zibble-data in user order  update at approveOrder():',
  giveZibbleCashToUser: 'in zibble-data at giveZibbleCashToUser():',
  banUser: 'in zibble-data at banUser():',
  updateCake: 'in zibble-data at updateCake():',
  removeCake: 'in zibble-data at removeCake():',
  updateSection: 'in zibble-data at updateSection():',
} as const;

/** What the report of a failed write says besides its text: built only once the write has failed. */
interface FailedWrite {
  text: string;
  email: () => string | undefined;
  data: () => string;
}

/** A staff adjustment once its user has been read: `balanceWritten` tells, later, whether the balance moved. */
export interface AdjustmentStarted {
  balanceWritten: Promise<boolean>;
}

export const SALES_PERIODS = ['daily', 'weekly', 'monthly', 'quarterly', 'yearly'] as const;
export type SalesPeriod = (typeof SALES_PERIODS)[number];

/**
 * The one gateway to the database. Reads are one-time reads and pass failures on; writes either
 * report a failure to /errors and absorb it, or report it and pass it on, as each operation says.
 * An absorbed write completes with false when it failed (true when stored), so that a screen that
 * confirms a write can tell. Results that are "absent" come back as null, which is what the
 * database client gives for an empty path.
 */
@Injectable({ providedIn: 'root' })
export class ZibbleDataService {
  constructor(@Inject(DATABASE) private readonly db: DatabaseClient) {}

  // ---- users and accounts ----

  /** The stored user value with all its children, or null. */
  async getUser(uid: string): Promise<StoredUser | null> {
    return this.readObject<StoredUser>(`/users/${requireKey(uid, 'uid')}`);
  }

  /** The user's stored balance as stored (a number, numeric text or absent: null). */
  async getZibbleCash(uid: string): Promise<number | string | null> {
    const value: unknown = await this.db.get(`/users/${requireKey(uid, 'uid')}/_zibbleCash`);
    return typeof value === 'number' || typeof value === 'string' ? value : null;
  }

  /**
   * Writes the record's profile members into /users/<uid>, creating it when missing; other members
   * and children stay. Only the profile members: the balance, the ban and the staff flags are the
   * shop's, and writing the session's copy of them back would undo a debit, a ban or a grant.
   */
  async createUser(user: User): Promise<void> {
    if (user.pushToken === undefined) user.pushToken = '';
    await this.passedOn(
      { text: REPORT_TEXTS.createUser, email: () => user.email, data: () => 'User:' + JSON.stringify(user) + ' db path:/users/' },
      () => this.db.update(`/users/${requireKey(user.uid, 'uid')}`, profileMembersOf(user.toStored())),
    );
  }

  /** Merges the record's profile members (as createUser) into /users/<uid>. `codePath` names the caller in a report. */
  async updateUser(user: User, codePath = ''): Promise<boolean> {
    if (user.pushToken === undefined) user.pushToken = '';
    if (user.inactiveReasonDetails === undefined) user.inactiveReasonDetails = '';
    return this.absorbed(
      {
        text: REPORT_TEXTS.updateUser + codePath + ':s',
        email: () => {
          if (user.email === undefined) user.email = '';
          return user.email;
        },
        data: () => 'User:' + JSON.stringify(user) + ' db path:/users/' + user.uid,
      },
      () => this.db.update(`/users/${requireKey(user.uid, 'uid')}`, profileMembersOf(user.toStored())),
    );
  }

  /** Users whose `_phone` begins with the text, in `_phone` order. */
  async getUserByPhone(phone: string): Promise<QueryRow<StoredUser>[]> {
    return this.db.query('/users', { orderBy: '_phone', startAt: phone, endAt: phone + PREFIX_END });
  }

  /** Users whose `_email` begins with the text, in `_email` order. */
  async getUserByEmail(email: string): Promise<QueryRow<StoredUser>[]> {
    return this.db.query('/users', { orderBy: '_email', startAt: email, endAt: email + PREFIX_END });
  }

  /** Users whose `_email` is exactly the text (an address in use). */
  async validateEmail(email: string): Promise<QueryRow<StoredUser>[]> {
    return this.db.query('users', { orderBy: '_email', equalTo: email });
  }

  /**
   * Enters the user's referral code under /referrals. Completes with false, writing nothing, when
   * the code already belongs to another user, so that the caller draws another code; true otherwise.
   * Other failures are reported and absorbed (true: the caller continues as after a write).
   */
  async createReferralNode(user: User): Promise<boolean> {
    const code = user.referralCode;
    const path = '/referrals/' + code;
    const ownedByOther = async (): Promise<boolean> => {
      const node = await this.db.get(path);
      return ownerOf(node) !== null && ownerOf(node) !== user.uid;
    };
    try {
      requireKey(code, 'referral code');
      let taken: boolean | null = null;
      try {
        taken = await ownedByOther();
      } catch {
        // The read failed: try the write anyway; the database refuses it if the code is someone else's.
      }
      if (taken) return false;
      await this.db.set(path, { uid: user.uid });
      return true;
    } catch (error) {
      // A refused write may mean another user took the code in between.
      if (isKey(code) && (await ownedByOther().catch(() => false))) return false;
      await this.report(REPORT_TEXTS.createReferralNode, error, user.email, 'User:' + JSON.stringify(user) + ' db path:/referrals/' + code);
      return true;
    }
  }

  /** The referral node (member `uid`) of the code, or null when no user owns it. */
  async validateReferrerCode(code: string): Promise<StoredReferral | null> {
    return this.readReferral(code);
  }

  /** The referral node of the code, or null. */
  async getUidByReferralCode(code: string): Promise<StoredReferral | null> {
    return this.readReferral(code);
  }

  /** The user's "Referral Signup" history entries. */
  async validatePastReferralSignups(uid: string): Promise<QueryRow<StoredZibbleCashHistory>[]> {
    return this.db.query(`users/${requireKey(uid, 'uid')}/zibbleCashHistory`, {
      orderBy: '_type',
      equalTo: Const.REFERRAL_SIGNUP,
    });
  }

  async redeemPromo(uid: string): Promise<boolean> {
    return this.absorbed({ text: REPORT_TEXTS.redeemPromo, email: () => '', data: () => ' db path:/users/' + uid }, () =>
      this.db.update(`/users/${requireKey(uid, 'uid')}`, { _promoRedeemed: true }),
    );
  }

  /** The stored barcode of the user, or null. */
  async refreshBarCode(user: User): Promise<string | null> {
    const value: unknown = await this.db.get(`/users/${requireKey(user.uid, 'uid')}/_barcode`);
    return value === null || value === undefined ? null : String(value);
  }

  // ---- catalogue reads ----

  /** Map from cake key to stored cake (with `disabled` where stored), or null. */
  async getCakes(): Promise<Record<string, StoredCake> | null> {
    return this.readObject<Record<string, StoredCake>>('/cakes');
  }

  /** The visible sections, each as key and value (`name`, `visible`). */
  async getSections(): Promise<QueryRow<StoredSection>[]> {
    return this.db.query('config/sections', { orderBy: 'visible', equalTo: true });
  }

  /** Every section, hidden ones too, in key order. */
  async getSectionsAll(): Promise<QueryRow<StoredSection>[]> {
    return this.db.query('config/sections', {});
  }

  /** The lowest app version the shop still serves (config/minAppVersion), or null when none is set. */
  async getMinAppVersion(): Promise<string | null> {
    const value: unknown = await this.db.get('config/minAppVersion');
    return typeof value === 'string' ? value : null;
  }

  // ---- error reports ----

  /** Stores the report under /errors; a failure is passed on and not reported again. */
  async sendReport(report: ErrorReport): Promise<void> {
    await this.db.push('/errors', report.toStored());
  }

  // ---- orders ----

  /** Stores the order with a snapshot of its customer; completes with the new order's key. */
  async createOrder(order: Order, customer: User): Promise<string> {
    return this.passedOn(
      {
        text: REPORT_TEXTS.createOrder,
        email: () => customer.email,
        data: () => 'User:' + JSON.stringify(customer) + ' db path:/orders/',
      },
      () => this.db.push('orders', { order: order.toStored(), customer: customer.toStored() }),
    );
  }

  /**
   * Sets the status (and the paid flag and reason) on the entry's order in place, then stores the
   * order's fields. False when it was not stored: the backend refuses a move of an order that is
   * no longer pending (delivered or cancelled meanwhile).
   */
  async changeOrderStatus(entry: custOrder, status: string, cancelReason: string, staffUser: User): Promise<boolean> {
    const order = entry.order;
    order.orderStatus = status;
    order.cancelReason = cancelReason;
    order.isPaid = true;
    // An order from outside the app (or of unknown source) needs no review.
    if (order.verifiedOrder === undefined && order.orderSource !== Const.APP) order.verifiedOrder = true;
    if (order.phoneAlt === undefined) order.phoneAlt = '';
    if (order.orderSource === undefined) order.orderSource = Const.APP;
    return this.absorbed(
      {
        text: REPORT_TEXTS.changeOrderStatus,
        email: () => staffUser.email,
        data: () => orderWriteDump('orderStatus:' + status, entry, staffUser),
      },
      () => this.db.update(`orders/${requireKey(entry.key, 'order key')}/order`, order.toStored()),
    );
  }

  /** Marks a Zibble Cash order verified: first the shop's order, then the customer's copy. */
  async approveOrder(entry: custOrder, staffUser: User): Promise<boolean> {
    const order = entry.order;
    order.verifiedOrder = true;
    order.isPaid = true;
    if (order.phoneAlt === undefined) order.phoneAlt = '';
    const approved = await this.absorbed(
      {
        text: REPORT_TEXTS.approveOrder,
        email: () => staffUser.email,
        data: () => orderWriteDump('verifiedOrder:' + order.verifiedOrder, entry, staffUser),
      },
      () => this.db.update(`orders/${requireKey(entry.key, 'order key')}/order`, { _verifiedOrder: true }),
    );
    if (!approved) return false;
    const customerUid = (entry.customer as StoredUser | undefined)?._uid;
    return this.absorbed(
      {
        text: REPORT_TEXTS.approveOrderCustomerCopy,
        email: () => staffUser.email,
        data: () =>
          'verifiedOrder:' +
          order.verifiedOrder +
          ' db path:users/' +
          customerUid +
          '/orders/' +
          entry.key +
          ' custOrder:' +
          JSON.stringify(entry),
      },
      () => this.db.update(`users/${requireKey(customerUid, 'customer uid')}/orders/${entry.key}`, { _verifiedOrder: true }),
    );
  }

  /** The stored order entry (`order`, `customer`) under /orders/<key>, or null. */
  async getOrderEntry(key: string): Promise<StoredOrderEntry | null> {
    return this.readObject<StoredOrderEntry>(`/orders/${requireKey(key, 'order key')}`);
  }

  /** The orders placed between the two instants (ms, both included), oldest first. */
  async getPendingOrders(from: number, to: number): Promise<QueryRow<StoredOrderEntry>[]> {
    return this.db.query('orders', { orderBy: 'order/_date', startAt: String(from), endAt: String(to) });
  }

  /** Map from order key to stored order, or null. */
  async getOrderHistory(uid: string): Promise<Record<string, StoredOrder> | null> {
    return this.readObject<Record<string, StoredOrder>>(`/users/${requireKey(uid, 'uid')}/orders`);
  }

  /** The 100 most recent orders paid with Zibble Cash, oldest first. */
  async getCakeWinners(): Promise<QueryRow<StoredOrderEntry>[]> {
    return this.db.query('orders', { orderBy: 'order/_paymentType', equalTo: Const.ZIBBLE_CASH, limitToLast: 100 });
  }

  // ---- Zibble Cash ----

  /**
   * A staff adjustment of the balance by the amount (may be negative), with its history entry of
   * the type: one write of both, under `entryKey`, the key of this press of the button (made here
   * when none is given). The backend stores an entry key once, so sending the same press again
   * never moves the money twice. Completes once the user has been read and the write started;
   * fails only when that read fails.
   */
  async giveZibbleCashToUser(
    uid: string,
    amount: number | string,
    type: string,
    staffUid: string,
    entryKey: string = newPushKey(),
  ): Promise<AdjustmentStarted> {
    await this.getUser(uid);
    return { balanceWritten: this.applyAdjustment(uid, amount, type, staffUid, entryKey) };
  }

  /** Map from key to stored history entry, or null. */
  async getZibbleCashHistory(uid: string): Promise<Record<string, StoredZibbleCashHistory> | null> {
    return this.readObject<Record<string, StoredZibbleCashHistory>>(`/users/${requireKey(uid, 'uid')}/zibbleCashHistory`);
  }

  /** The 100 users that sort highest by `_zibbleCash`, ascending (a text balance sorts above every number). */
  async getLeaderboard(): Promise<QueryRow<StoredUser>[]> {
    return this.db.query('users', { orderBy: '_zibbleCash', limitToLast: 100 });
  }

  // ---- coupons and bans ----

  async assignCoupon(uid: string, coupon: Coupon): Promise<string> {
    return this.db.push(`/users/${requireKey(uid, 'uid')}/coupons`, coupon.toStored());
  }

  /** Completes with true once the ban is stored; a failed write is reported and gives false, so a screen can tell. */
  async banUser(uid: string, reason: string): Promise<boolean> {
    return this.absorbed({ text: REPORT_TEXTS.banUser, email: () => '', data: () => 'User: db path:/users/' + uid }, () =>
      this.db.update(`/users/${requireKey(uid, 'uid')}`, {
        _isActive: false,
        _inactiveReasonDetails: reason,
        _inactiveReason: 'admin banned',
      }),
    );
  }

  /** Map from key to stored ban entry, or null. */
  async getBanHistory(uid: string): Promise<Record<string, StoredBanHistoryEntry> | null> {
    return this.readObject<Record<string, StoredBanHistoryEntry>>(`/users/${requireKey(uid, 'uid')}/banHistory`);
  }

  // ---- analytics ----

  /** The whole analytics object, or null. */
  async getStats(): Promise<StoredAnalytics | null> {
    return this.readObject<StoredAnalytics>('/analytics');
  }

  /** At most 7 entries of the period whose `date` lies between the bounds (included): the latest, oldest first. */
  async getSalesData(from: number, to: number, period: SalesPeriod | string): Promise<QueryRow<StoredAnalytics>[]> {
    if (!(SALES_PERIODS as readonly string[]).includes(period)) {
      throw new DatabaseError('invalid-key', `unknown period: ${String(period)}`);
    }
    return this.db.query(`analytics/${period}`, { orderBy: 'date', startAt: from, endAt: to, limitToLast: 7 });
  }

  /** The new-versus-repeat entries whose `date` lies between the bounds (included), oldest first. */
  async getNewVsOldOrders(from: number, to: number): Promise<QueryRow<StoredAnalytics>[]> {
    return this.db.query('analytics/newVsRepeatOrders', { orderBy: 'date', startAt: from, endAt: to });
  }

  // ---- catalogue writes ----

  /** Stores a new cake; completes with its key. */
  async addNewCake(cake: Cake): Promise<string> {
    return this.db.push('cakes', cake.toStored());
  }

  async updateCake(key: string, cake: Cake): Promise<boolean> {
    return this.absorbed(
      {
        text: REPORT_TEXTS.updateCake,
        email: () => '',
        data: () => 'User: db path:/cakes/' + key + ' cake details:' + JSON.stringify(cake),
      },
      () => this.db.update(`/cakes/${requireKey(key, 'cake key')}`, cake.toStored()),
    );
  }

  /** Removes the cake; a key with no cake completes normally. */
  async removeCake(key: string): Promise<boolean> {
    return this.absorbed({ text: REPORT_TEXTS.removeCake, email: () => '', data: () => 'User: db path:/cakes/' + key }, () =>
      this.db.remove(`/cakes/${requireKey(key, 'cake key')}`),
    );
  }

  /** Merges the changes (for example `{ visible: false }`) into the section. */
  async updateSection(key: string, changes: Record<string, unknown>): Promise<boolean> {
    return this.absorbed(
      {
        text: REPORT_TEXTS.updateSection,
        email: () => '',
        data: () => 'User:' + JSON.stringify(changes) + ' db path:config/sections/' + key,
      },
      () => this.db.update(`config/sections/${requireKey(key, 'section key')}`, changes),
    );
  }

  // ---- internals ----

  private async applyAdjustment(uid: string, amount: number | string, type: string, staffUid: string, entryKey: string): Promise<boolean> {
    const value = amountAsNumber(amount);
    return this.absorbed(
      {
        text: REPORT_TEXTS.giveZibbleCashToUser,
        email: () => '',
        data: () => 'Admin user:' + staffUid + ' benefited uid:' + uid + ' cash:' + amount + ' reason:' + type + ' db path:/users/' + uid,
      },
      async () => {
        if (!Number.isFinite(value)) throw new TypeError(`the amount is not a number: ${JSON.stringify(amount)}`);
        const paths = staffMovementPaths(requireKey(uid, 'uid'), requireKey(entryKey, 'entry key'));
        const entry = { ...new ZibbleCashHistory(undefined, value, type, '', '', false).toStored(), _date: ServerValue.TIMESTAMP };
        await this.sendOnce(paths.entry, () =>
          this.db.update('/', { [paths.balance]: ServerValue.increment(value), [paths.entry]: entry }),
        );
      },
    );
  }

  /**
   * Sends a write that creates the node at `createdPath` and nothing else of its kind; a failure
   * whose write was stored all the same (the answer was lost) counts as done, and a write that did
   * not reach the backend is sent once more. The node tells which: it exists only if the write was stored.
   */
  private async sendOnce(createdPath: string, write: () => Promise<void>): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await write();
        return;
      } catch (error) {
        const stored = await this.db.get(createdPath).then(
          (node) => node !== null,
          () => false,
        );
        if (stored) return;
        if (attempt >= SEND_ATTEMPTS || !isTransient(error)) throw error;
        await new Promise((resolve) => setTimeout(resolve, RESEND_PAUSE_MS));
      }
    }
  }

  private async readReferral(code: string): Promise<StoredReferral | null> {
    // A code that cannot be a key names no node, so no user owns it.
    if (!isKey(code)) return null;
    return this.readObject<StoredReferral>('/referrals/' + code);
  }

  /** A one-time read of a node that holds an object (or nothing). */
  private async readObject<T extends object>(path: string): Promise<T | null> {
    return storedObjectOrNull<T>(await this.db.get(path), path);
  }

  /** Runs a write whose failure is reported and absorbed: false when it failed, true when stored. */
  private async absorbed(failed: FailedWrite, write: () => Promise<unknown>): Promise<boolean> {
    try {
      await write();
      return true;
    } catch (error) {
      await this.report(failed.text, error, failed.email(), failed.data());
      return false;
    }
  }

  /** Runs a write whose failure is reported and then passed on to the caller. */
  private async passedOn<T>(failed: FailedWrite, write: () => Promise<T>): Promise<T> {
    try {
      return await write();
    } catch (error) {
      await this.report(failed.text, error, failed.email(), failed.data());
      throw error;
    }
  }

  /** Stores a report of a failed write; a report that cannot be stored is only logged. */
  private async report(msg: string, error: unknown, email: string | undefined, data: string): Promise<void> {
    try {
      await this.sendReport(new ErrorReport(msg + String(error), SERVICE_ERROR_OS, email ?? '', data));
    } catch (reportError) {
      console.log('zibble-data: the error report could not be stored', reportError);
    }
  }
}

/** A failure on the way (no answer, the backend away for a moment), after which the same write may be sent again. */
function isTransient(error: unknown): boolean {
  const code = error instanceof DatabaseError ? error.code : '';
  return code === 'network-error' || code === 'unavailable' || /^http-5\d\d$/.test(code);
}

function ownerOf(node: unknown): string | null {
  if (node && typeof node === 'object' && typeof (node as { uid?: unknown }).uid === 'string') {
    return (node as { uid: string }).uid;
  }
  return null;
}

/** What a report of a failed write of a shop order carries: the change, the entry, the staff member and the path. */
function orderWriteDump(change: string, entry: custOrder, staffUser: User): string {
  return (
    change + ' custOrder:' + JSON.stringify(entry) + ' user:' + JSON.stringify(staffUser) + ' update path:orders/' + entry.key + '/order'
  );
}
