import { Inject, Injectable } from '@angular/core';
import type { Cake } from '../model/cake';
import type { Coupon } from '../model/coupon';
import type { custOrder } from '../model/cust-order';
import type { ErrorReport } from '../model/error-report';
import type { Order } from '../model/order';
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
import type { User } from '../model/user';
import type { DatabaseClient, QueryRow } from '../platform/database';
import { DATABASE } from '../platform/tokens';
import { AnalyticsReads, type SalesPeriod } from './zibble-data/analytics-reads';
import { CatalogueRecords } from './zibble-data/catalogue-records';
import { CouponsAndBans } from './zibble-data/coupons-and-bans';
import { OrderRecords } from './zibble-data/order-records';
import { ReportedWrites } from './zibble-data/reported-writes';
import { UserRecords } from './zibble-data/user-records';
import { type AdjustmentStarted, ZibbleCashRecords } from './zibble-data/zibble-cash-records';

export { SERVICE_ERROR_OS } from './zibble-data/reported-writes';
export { SALES_PERIODS, type SalesPeriod } from './zibble-data/analytics-reads';
export type { AdjustmentStarted } from './zibble-data/zibble-cash-records';

/**
 * The one gateway to the database. Reads are one-time reads and pass failures on; writes either
 * report a failure to /errors and absorb it, or report it and pass it on, as each operation says
 * (zibble-data/reported-writes.ts). An absorbed write completes with false when it failed (true
 * when stored), so that a screen that confirms a write can tell. Results that are "absent" come
 * back as null, which is what the database client gives for an empty path.
 *
 * A front: each operation lives in the part for its collection under zibble-data/ (users and
 * referrals, the catalogue, orders, Zibble Cash, coupons and bans, analytics), where its rule is
 * written down; the members here only delegate.
 */
@Injectable({ providedIn: 'root' })
export class ZibbleDataService {
  private readonly writes: ReportedWrites;
  private readonly users: UserRecords;
  private readonly catalogue: CatalogueRecords;
  private readonly orders: OrderRecords;
  private readonly zibbleCash: ZibbleCashRecords;
  private readonly couponsAndBans: CouponsAndBans;
  private readonly analytics: AnalyticsReads;

  constructor(@Inject(DATABASE) db: DatabaseClient) {
    this.writes = new ReportedWrites(db);
    this.users = new UserRecords(db, this.writes);
    this.catalogue = new CatalogueRecords(db, this.writes);
    this.orders = new OrderRecords(db, this.writes);
    this.zibbleCash = new ZibbleCashRecords(db, this.writes, this.users);
    this.couponsAndBans = new CouponsAndBans(db, this.writes);
    this.analytics = new AnalyticsReads(db);
  }

  // ---- users and accounts (zibble-data/user-records.ts) ----

  /** The stored user value with all its children, or null. */
  getUser(uid: string): Promise<StoredUser | null> {
    return this.users.getUser(uid);
  }

  /** The user's stored balance as stored (a number, numeric text or absent: null). */
  getZibbleCash(uid: string): Promise<number | string | null> {
    return this.users.getZibbleCash(uid);
  }

  /** Writes the record's profile members into /users/<uid>, creating it; a failure is reported and passed on. */
  createUser(user: User): Promise<void> {
    return this.users.createUser(user);
  }

  /** Merges the record's profile members into /users/<uid>; false when it failed (reported). */
  updateUser(user: User, codePath = ''): Promise<boolean> {
    return this.users.updateUser(user, codePath);
  }

  /** Users whose `_phone` begins with the text, in `_phone` order. */
  getUserByPhone(phone: string): Promise<QueryRow<StoredUser>[]> {
    return this.users.getUserByPhone(phone);
  }

  /** Users whose `_email` begins with the text, in `_email` order. */
  getUserByEmail(email: string): Promise<QueryRow<StoredUser>[]> {
    return this.users.getUserByEmail(email);
  }

  /** Users whose `_email` is exactly the text (an address in use). */
  validateEmail(email: string): Promise<QueryRow<StoredUser>[]> {
    return this.users.validateEmail(email);
  }

  /** Enters the user's referral code under /referrals; false when the code is another user's. */
  createReferralNode(user: User): Promise<boolean> {
    return this.users.createReferralNode(user);
  }

  /** The referral node (member `uid`) of the code, or null when no user owns it. */
  validateReferrerCode(code: string): Promise<StoredReferral | null> {
    return this.users.readReferral(code);
  }

  /** The referral node of the code, or null. */
  getUidByReferralCode(code: string): Promise<StoredReferral | null> {
    return this.users.readReferral(code);
  }

  /** The user's "Referral Signup" history entries. */
  validatePastReferralSignups(uid: string): Promise<QueryRow<StoredZibbleCashHistory>[]> {
    return this.users.validatePastReferralSignups(uid);
  }

  redeemPromo(uid: string): Promise<boolean> {
    return this.users.redeemPromo(uid);
  }

  /** The stored barcode of the user, or null. */
  refreshBarCode(user: User): Promise<string | null> {
    return this.users.refreshBarCode(user);
  }

  // ---- catalogue (zibble-data/catalogue-records.ts) ----

  /** Map from cake key to stored cake (with `disabled` where stored), or null. */
  getCakes(): Promise<Record<string, StoredCake> | null> {
    return this.catalogue.getCakes();
  }

  /** The visible sections, each as key and value (`name`, `visible`). */
  getSections(): Promise<QueryRow<StoredSection>[]> {
    return this.catalogue.getSections();
  }

  /** Every section, hidden ones too, in key order. */
  getSectionsAll(): Promise<QueryRow<StoredSection>[]> {
    return this.catalogue.getSectionsAll();
  }

  /** The lowest app version the shop still serves (config/minAppVersion), or null when none is set. */
  getMinAppVersion(): Promise<string | null> {
    return this.catalogue.getMinAppVersion();
  }

  /** Stores a new cake; completes with its key. */
  addNewCake(cake: Cake): Promise<string> {
    return this.catalogue.addNewCake(cake);
  }

  updateCake(key: string, cake: Cake): Promise<boolean> {
    return this.catalogue.updateCake(key, cake);
  }

  /** Removes the cake; a key with no cake completes normally. */
  removeCake(key: string): Promise<boolean> {
    return this.catalogue.removeCake(key);
  }

  /** Merges the changes (for example `{ visible: false }`) into the section. */
  updateSection(key: string, changes: Record<string, unknown>): Promise<boolean> {
    return this.catalogue.updateSection(key, changes);
  }

  // ---- error reports (zibble-data/reported-writes.ts) ----

  /** Stores the report under /errors; a failure is passed on and not reported again. */
  sendReport(report: ErrorReport): Promise<void> {
    return this.writes.sendReport(report);
  }

  // ---- orders (zibble-data/order-records.ts) ----

  /** Stores the order with a snapshot of its customer; completes with the new order's key. */
  createOrder(order: Order, customer: User): Promise<string> {
    return this.orders.createOrder(order, customer);
  }

  /** Sets the status on the entry's order and stores it; false when it was not stored. */
  changeOrderStatus(entry: custOrder, status: string, cancelReason: string, staffUser: User): Promise<boolean> {
    return this.orders.changeOrderStatus(entry, status, cancelReason, staffUser);
  }

  /** Marks a Zibble Cash order verified: first the shop's order, then the customer's copy. */
  approveOrder(entry: custOrder, staffUser: User): Promise<boolean> {
    return this.orders.approveOrder(entry, staffUser);
  }

  /** The stored order entry (`order`, `customer`) under /orders/<key>, or null. */
  getOrderEntry(key: string): Promise<StoredOrderEntry | null> {
    return this.orders.getOrderEntry(key);
  }

  /** The orders placed between the two instants (ms, both included), oldest first. */
  getPendingOrders(from: number, to: number): Promise<QueryRow<StoredOrderEntry>[]> {
    return this.orders.getPendingOrders(from, to);
  }

  /** Map from order key to stored order, or null. */
  getOrderHistory(uid: string): Promise<Record<string, StoredOrder> | null> {
    return this.orders.getOrderHistory(uid);
  }

  /** The 100 most recent orders paid with Zibble Cash, oldest first. */
  getCakeWinners(): Promise<QueryRow<StoredOrderEntry>[]> {
    return this.orders.getCakeWinners();
  }

  // ---- Zibble Cash (zibble-data/zibble-cash-records.ts) ----

  /** A staff adjustment of the balance with its history entry, sent once per `entryKey`. */
  giveZibbleCashToUser(
    uid: string,
    amount: number | string,
    type: string,
    staffUid: string,
    entryKey?: string,
  ): Promise<AdjustmentStarted> {
    return this.zibbleCash.giveZibbleCashToUser(uid, amount, type, staffUid, entryKey);
  }

  /** Map from key to stored history entry, or null. */
  getZibbleCashHistory(uid: string): Promise<Record<string, StoredZibbleCashHistory> | null> {
    return this.zibbleCash.getZibbleCashHistory(uid);
  }

  /** The 100 users that sort highest by `_zibbleCash`, ascending (a text balance sorts above every number). */
  getLeaderboard(): Promise<QueryRow<StoredUser>[]> {
    return this.zibbleCash.getLeaderboard();
  }

  // ---- coupons and bans (zibble-data/coupons-and-bans.ts) ----

  assignCoupon(uid: string, coupon: Coupon): Promise<string> {
    return this.couponsAndBans.assignCoupon(uid, coupon);
  }

  /** Completes with true once the ban is stored; a failed write is reported and gives false. */
  banUser(uid: string, reason: string): Promise<boolean> {
    return this.couponsAndBans.banUser(uid, reason);
  }

  /** Map from key to stored ban entry, or null. */
  getBanHistory(uid: string): Promise<Record<string, StoredBanHistoryEntry> | null> {
    return this.couponsAndBans.getBanHistory(uid);
  }

  // ---- analytics (zibble-data/analytics-reads.ts) ----

  /** The whole analytics object, or null. */
  getStats(): Promise<StoredAnalytics | null> {
    return this.analytics.getStats();
  }

  /** At most 7 entries of the period whose `date` lies between the bounds (included): the latest, oldest first. */
  getSalesData(from: number, to: number, period: SalesPeriod | string): Promise<QueryRow<StoredAnalytics>[]> {
    return this.analytics.getSalesData(from, to, period);
  }

  /** The new-versus-repeat entries whose `date` lies between the bounds (included), oldest first. */
  getNewVsOldOrders(from: number, to: number): Promise<QueryRow<StoredAnalytics>[]> {
    return this.analytics.getNewVsOldOrders(from, to);
  }
}
