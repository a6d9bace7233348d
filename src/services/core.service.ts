import { Injectable, inject } from '@angular/core';
import type { DeploymentSettings } from '../environments/settings';
import { Cake, Const, ErrorReport, Order, OrderItem, User, ZibbleCashHistory, type StoredCake } from '../model';
import { AuthError, type AuthAccount, type AuthClient } from '../platform/auth';
import { DatabaseError } from '../platform/database';
import { upperFirst } from '../contract/first-screen';
import type { PhoneServices, PlatformName } from '../platform/phone-services';
import { AUTH, PAGE_CATALOGUE, PHONE_SERVICES, SETTINGS, type PageCatalogue } from '../platform/tokens';
import { validateEmail, validatePhone } from './helpers/contact-checks';
import { createReferralCode } from './helpers/referral-codes';
import {
  convertMsecToDate,
  findDayBegninning,
  findDayEnd,
  findShopDay,
  getIstTime,
  getMonthNumToString,
  getQuarterNumber,
  getTodayDate,
} from './helpers/shop-clock';
import { SESSION_OVERLAYS } from './session-overlays';
import { ZibbleDataService } from './zibble-data.service';
import { AccountSession } from './account-session';
import { CatalogueLoader, catalogueFrom } from './catalogue-loader';

// The stateless helpers live in pure modules; CoreService offers them to the screens as `core.*`.
export * from './helpers/contact-checks';
export * from './helpers/referral-codes';
export * from './helpers/shop-clock';

/**
 * The front the screens reach shared state through: the signed-in user, the catalogue and the
 * cart, plus the helpers the screens share. The work lives behind it: the start-up reads of the
 * catalogue in catalogue-loader.ts, the account session (sign-in reports, the account's record) in
 * account-session.ts, the stateless helpers in the pure modules under helpers/. Creating it starts
 * the session.
 */
@Injectable({ providedIn: 'root' })
export class CoreService {
  readonly zblSvc = inject(ZibbleDataService);
  private readonly auth: AuthClient = inject(AUTH);
  private readonly phone: PhoneServices = inject(PHONE_SERVICES);
  private readonly settings: DeploymentSettings = inject(SETTINGS);
  private readonly overlays = inject(SESSION_OVERLAYS);
  private readonly page: PageCatalogue | null = inject(PAGE_CATALOGUE, { optional: true });

  user: User = CoreService.blankUser();
  order: Order = this.emptyCart();
  cakes: Cake[] = [];
  sections: string[] = [];
  orderHistory?: Order[];
  zibbleCashHistory?: ZibbleCashHistory[];
  manualLogout = false;
  verMismatch = true;
  /** No push service exists in this build, so the token stays empty. */
  pushToken = '';
  /** True once the stored minimum app version is known to be above this build's version. */
  appOutdated = false;
  /**
   * When the shop listed the catalogue shown (ms), for a catalogue that came with the page: served
   * just now, or the page the phone kept from its last visit when it has no connection.
   */
  catalogueAsOf?: number;
  /**
   * True while the shop is known not to answer: the page is the phone's copy of it (the service
   * worker found no connection), or the signed-in account's record could not be read. It clears
   * when the phone reports a connection again, or once the record is read.
   */
  shopUnreachable = this.page?.keptCopy === true;

  private markSessionReady!: () => void;
  private markCatalogueRead!: () => void;
  /**
   * Resolves once the first read of the cakes has ended, well or not: the first screen has all it
   * will show, and work that can wait (the service worker's download of the app) may start.
   */
  readonly catalogueRead: Promise<void> = new Promise((resolve) => (this.markCatalogueRead = resolve));
  /**
   * Resolves once the first report of the authentication service has been handled: nobody signed
   * in, or the signed-in account's record read (or created).
   */
  readonly sessionReady: Promise<void> = new Promise((resolve) => (this.markSessionReady = resolve));
  private readonly catalogue = new CatalogueLoader(this, this.zblSvc, this.overlays, this.settings, () => this.markCatalogueRead());
  private readonly session = new AccountSession(this, this.auth, this.settings, () => this.markSessionReady());

  constructor() {
    if (typeof window !== 'undefined') window.addEventListener('online', () => (this.shopUnreachable = false));
    // The page the backend served holds the start-up reads (and draws the same screen): no second read.
    void this.initSession(this.page);
  }

  static blankUser(): User {
    return new User('', '', '', '', false, false, false, '', false, '', '', false);
  }

  /** A new empty cart for delivery, dated today. */
  emptyCart(): Order {
    return new Order('1234', Const.DELIVERY, this.getTodayDate(), 0, '');
  }

  // ---- Session -------------------------------------------------------------------------------

  /**
   * Starts the session; with the start-up reads at hand (embedded in the page) the catalogue is
   * there at once, without the overlay or a read of the database.
   */
  async initSession(page: PageCatalogue | null = null): Promise<void> {
    this.manualLogout = false;
    this.verMismatch = true;
    this.user = CoreService.blankUser();
    this.cakes = [];
    this.order = this.emptyCart();

    if (page) this.catalogue.fromPage(page);
    else await this.catalogue.fromDatabase();
    this.session.start();
  }

  /** The catalogue in the database's key order, disabled cakes left out. */
  static catalogueFrom(stored: Record<string, StoredCake> | null | undefined): Cake[] {
    return catalogueFrom(stored);
  }

  /** The session user of a freshly signed-in account, before its record is read. */
  userFromAccount(account: AuthAccount, emailVerified: boolean): User {
    return this.session.userFromAccount(account, emailVerified);
  }

  /** Makes `user` the session user; record runs of earlier sign-ins stop touching the session. */
  replaceUser(user: User): void {
    this.session.replaceUser(user);
  }

  /** Resolves once every record run in flight has finished. */
  settleUserRuns(): Promise<void> {
    return this.session.settleUserRuns();
  }

  /** True when this session wrote the account's record from scratch (a brand-new account) and no older record was copied into it. */
  createdRecordThisSession(uid: string): boolean {
    return this.session.createdRecordThisSession(uid);
  }

  /** An older account's record was copied into this account's: from now on it counts as an older record. */
  recordJoinedOlder(uid: string): void {
    this.session.recordJoinedOlder(uid);
  }

  /** Reads the signed-in account's record into the session user, or creates it. Never fails. */
  createUser(uid: string): Promise<void> {
    return this.session.createUser(uid);
  }

  /** Reads the signed-in user's balance again (see `AccountSession.refreshBalance`). */
  refreshBalance(): Promise<void> {
    return this.session.refreshBalance();
  }

  logout(): Promise<void> {
    return this.session.logout();
  }

  /** Stores the error report; a report that cannot be stored is only logged. Never fails. */
  async report(report: ErrorReport): Promise<void> {
    try {
      await this.zblSvc.sendReport(report);
    } catch (err) {
      console.error('the error report could not be stored', err);
    }
  }

  // ---- Cart ----------------------------------------------------------------------------------

  addToCart(item: OrderItem): void {
    this.order.orderItems.push(item);
  }

  getCartCount(): number {
    return this.order.orderItems.length;
  }

  /** Eggless cakes cost 50 more. */
  getCakePrice(item: OrderItem): number {
    const price = item.price ?? 0;
    return item.withEggs === false ? price + 50 : price;
  }

  createOrderNumber(): string {
    const name = (this.user.name ?? '').replace(' ', '');
    return name + '-' + String(Date.now()).slice(-5);
  }

  // ---- Time and dates (helpers/shop-clock.ts) -----------------------------------------------

  getIstTime(hours: number): number {
    return getIstTime(hours);
  }

  findDayBegninning(date: Date | number): number {
    return findDayBegninning(date);
  }

  findDayEnd(date: Date | number): number {
    return findDayEnd(date);
  }

  findShopDay(date: Date | number): { from: number; to: number } {
    return findShopDay(date);
  }

  getQuarterNumber(month: number): string | undefined {
    return getQuarterNumber(month);
  }

  getMonthNumToString(month: number): string | undefined {
    return getMonthNumToString(month);
  }

  convertMsecToDate(ms: number | string): string {
    return convertMsecToDate(ms);
  }

  getTodayDate(): string {
    return getTodayDate();
  }

  // ---- Validation (helpers/contact-checks.ts) -------------------------------------------------

  validatePhone(value: string | number | null | undefined, label: string): string {
    return validatePhone(value, label);
  }

  validateEmail(text: string | null | undefined): boolean {
    return validateEmail(text);
  }

  // ---- Other helpers -------------------------------------------------------------------------

  createReferralCode(length: number): string {
    return createReferralCode(length);
  }

  pretifySectionName(text: string): string {
    return upperFirst(text);
  }

  getPlatform(platform: { platform(): PlatformName } = this.phone): 'ios' | 'android' | 'unknown' {
    const name = platform.platform();
    return name === 'ios' ? 'ios' : name === 'android' ? 'android' : 'unknown';
  }

  createDataDump(message: string, objects: unknown[]): string {
    let dump = 'EXCEPTION DETAILS========\nMessages:' + message + '\nObjects:';
    for (const object of objects ?? []) {
      if (object === undefined || object === null) continue;
      dump += 'Object:::' + JSON.stringify(object) + '\n========\n';
    }
    return dump;
  }

  async createAlert(header: string, message: string): Promise<HTMLIonAlertElement> {
    return (await this.overlays.alertController()).create({ header, message, buttons: ['Ok'] });
  }
}

/** An error as the platform prints it: its name and message. */
/**
 * A failure that says nothing about the account: the shop did not answer (no connection, the
 * backend down, or the phone's service worker standing in for it with a gateway error).
 */
export function isShopUnreachable(err: unknown): boolean {
  if (err instanceof DatabaseError) return err.code === 'network-error' || /^http-50[234]$/.test(err.code);
  return err instanceof AuthError && err.code === 'auth/network-request-failed';
}

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.toString();
  return String(err);
}
