import { Injectable, inject } from '@angular/core';
import type { LoadingOverlay } from '../app/loading-overlay';
import { LazyOverlays } from '../app/overlays';
import type { DeploymentSettings } from '../environments/settings';
import {
  Cake,
  Const,
  ErrorReport,
  Order,
  OrderItem,
  User,
  ZibbleCashHistory,
  storedBalance,
  type StoredCake,
  type StoredUser,
} from '../model';
import { AuthError, type AuthAccount, type AuthClient } from '../platform/auth';
import { DatabaseError } from '../platform/database';
import { enabledCakes, sectionNames, upperFirst } from '../contract/first-screen';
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
import { isVersionLower } from './version';
import { ZibbleDataService } from './zibble-data.service';
import { USER_WRITE_LABELS } from './report-labels';

// The stateless helpers live in pure modules; CoreService offers them to the screens as `core.*`.
export * from './helpers/contact-checks';
export * from './helpers/referral-codes';
export * from './helpers/shop-clock';

/** A referral code that keeps colliding means something else is wrong; stop drawing after this many. */
const MAX_REFERRAL_DRAWS = 20;
/** While the shop cannot be reached, the signed-in account's record is asked for again this often (ms). */
const UNREACHABLE_RETRY_MS = 15_000;

/**
 * The session: the signed-in user, the catalogue and the cart, plus the helpers the screens share
 * (stateless ones delegate to the pure modules under helpers/).
 * Creating it starts the session.
 */
@Injectable({ providedIn: 'root' })
export class CoreService {
  readonly zblSvc = inject(ZibbleDataService);
  private readonly auth: AuthClient = inject(AUTH);
  private readonly phone: PhoneServices = inject(PHONE_SERVICES);
  private readonly settings: DeploymentSettings = inject(SETTINGS);
  private readonly overlays = inject(LazyOverlays);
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

  /**
   * Bumped whenever the session user is replaced (a sign-in report, the e-mail sign-in, the account
   * association). A record run that started under an older value belongs to an older sign-in and
   * changes nothing.
   */
  private signInGeneration = 0;
  private readonly userRuns = new Set<Promise<void>>();
  /**
   * Uids whose record this session created from scratch and that hold nothing of an older account
   * yet, so the association can tell a fresh record from an old one.
   */
  private readonly createdRecords = new Set<string>();
  private unsubscribeAuth?: () => void;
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

    if (page) {
      this.sections = sectionNames(page.reads.sections);
      this.cakes = CoreService.catalogueFrom(page.reads.cakes);
      this.catalogueAsOf = Math.max(page.reads.readAt, page.servedAt);
      this.applyMinAppVersion(page.reads.minAppVersion);
      this.markCatalogueRead();
    } else {
      const { overlay, cakes } = await this.loadSections();
      this.loadCakes(overlay, cakes);
      void this.checkAppVersion();
    }
    this.unsubscribeAuth?.();
    this.unsubscribeAuth = this.auth.onAuthStateChanged((account) => this.onAccountReport(account));
  }

  /**
   * Reads the visible sections behind the overlay; on failure tells the user and tries again when
   * asked. Resolves with the overlay, still shown, once the sections are read, and with the read
   * of the cakes. Both reads start at once, before the overlay has come in: the first screen
   * needs both, and one round trip costs less than two in a row. The cakes are still applied after
   * the sections, as the start-up orders them.
   */
  private async loadSections(): Promise<{ overlay: LoadingOverlay | undefined; cakes: Promise<Record<string, StoredCake> | null> }> {
    for (;;) {
      const sections = this.zblSvc.getSections();
      const cakes = this.zblSvc.getCakes();
      // Each read is awaited below; a failure meanwhile is no unhandled rejection.
      sections.catch(() => undefined);
      cakes.catch(() => undefined);
      const overlay = await this.showOverlay();
      try {
        const rows = await sections;
        this.sections = rows.map((row: { value: { name?: unknown } }) => String(row.value?.name ?? ''));
        return { overlay, cakes };
      } catch (err) {
        console.error('core: reading the sections failed', err);
        await overlay?.dismiss();
        await this.askToRetry();
      }
    }
  }

  private async showOverlay(): Promise<LoadingOverlay | undefined> {
    try {
      // Shown and closed without a fade: the catalogue usually arrives within moments.
      const overlay = await this.overlays.createLoading({ message: 'Please wait...' });
      await overlay.present();
      return overlay;
    } catch (err) {
      console.error('core: the loading overlay could not be shown', err);
      return undefined;
    }
  }

  private async askToRetry(): Promise<void> {
    const alert = await (
      await this.overlays.alertController()
    ).create({
      header: 'No connection',
      message: 'We could not load the cakes. Please check your internet connection and try again.',
      backdropDismiss: false,
      buttons: [{ text: 'Retry', role: 'confirm' }],
    });
    await alert.present();
    await alert.onDidDismiss();
  }

  /** Applies the read of the cakes when it ends; the overlay closes then. */
  private loadCakes(overlay: LoadingOverlay | undefined, read: Promise<Record<string, StoredCake> | null>): void {
    read
      .then(
        (stored: Record<string, StoredCake> | null) => {
          void overlay?.dismiss();
          this.cakes = CoreService.catalogueFrom(stored);
        },
        (err: unknown) => {
          console.error('core: reading the cakes failed', err);
          void overlay?.dismiss();
          this.cakes = [];
        },
      )
      .finally(() => this.markCatalogueRead());
  }

  /** The catalogue in the database's key order, disabled cakes left out. */
  static catalogueFrom(stored: Record<string, StoredCake> | null | undefined): Cake[] {
    return enabledCakes(stored).map(({ key, value }) => Cake.fromStored(key, value));
  }

  /** Compares this build with the minimum version stored in the database. */
  private async checkAppVersion(): Promise<void> {
    try {
      this.applyMinAppVersion(await this.zblSvc.getMinAppVersion());
    } catch (err) {
      // Without an answer the build counts as current: an unreachable setting must not lock anyone out.
      console.error('core: reading the minimum app version failed', err);
      this.applyMinAppVersion(null);
    }
  }

  private applyMinAppVersion(minimum: unknown): void {
    this.appOutdated = typeof minimum === 'string' && isVersionLower(this.settings.appVersion, minimum);
    this.verMismatch = this.appOutdated;
  }

  private onAccountReport(account: AuthAccount | null): void {
    void this.handleAccountReport(account).finally(() => this.markSessionReady());
  }

  private async handleAccountReport(account: AuthAccount | null): Promise<void> {
    if (!account) {
      this.signInGeneration++;
      this.user.loggedIn = false;
      this.manualLogout = false;
      this.orderHistory = undefined;
      this.zibbleCashHistory = undefined;
      return;
    }
    this.replaceUser(this.userFromAccount(account, !!account.email));
    if (account.providerData[0]?.providerId === 'phone' && account.phoneNumber) {
      this.user.phone = account.phoneNumber.slice(-10);
    }
    await this.createUser(account.uid);
  }

  /** The session user of a freshly signed-in account, before its record is read. */
  userFromAccount(account: AuthAccount, emailVerified: boolean): User {
    const providerPic = account.providerData[0]?.photoURL;
    const pic = providerPic ? providerPic : this.settings.defaultProfilePicUrl;
    return new User(
      account.uid,
      account.displayName ?? undefined,
      pic,
      account.email,
      true,
      false,
      false,
      this.pushToken,
      true,
      '',
      '',
      emailVerified,
    );
  }

  /** Makes `user` the session user; record runs of earlier sign-ins stop touching the session. */
  replaceUser(user: User): void {
    this.user = user;
    this.signInGeneration++;
  }

  /** Resolves once every record run in flight has finished. */
  async settleUserRuns(): Promise<void> {
    while (this.userRuns.size > 0) await Promise.allSettled([...this.userRuns]);
  }

  /** True when this session wrote the account's record from scratch (a brand-new account) and no older record was copied into it. */
  createdRecordThisSession(uid: string): boolean {
    return this.createdRecords.has(uid);
  }

  /** An older account's record was copied into this account's: from now on it counts as an older record. */
  recordJoinedOlder(uid: string): void {
    this.createdRecords.delete(uid);
  }

  /** Reads the signed-in account's record into the session user, or creates it. Never fails. */
  createUser(uid: string): Promise<void> {
    const run = this.runCreateUser(uid).catch((err) => console.error('core: createUser failed', err));
    this.userRuns.add(run);
    void run.finally(() => this.userRuns.delete(run));
    return run;
  }

  private async runCreateUser(uid: string): Promise<void> {
    const generation = this.signInGeneration;
    const user = this.user;
    const current = () => generation === this.signInGeneration && this.user === user;

    let stored: StoredUser | null;
    try {
      stored = await this.zblSvc.getUser(uid);
    } catch (err) {
      if (isShopUnreachable(err)) {
        // The session is what the phone holds: the account stays signed in, and its record is
        // read once the shop answers again.
        if (current()) this.retryWhenReachable(uid, current);
        return;
      }
      // The failure is reported even for a run of an older sign-in; only the current one signs out.
      if (current()) user.loggedIn = false;
      await this.report(
        new ErrorReport(
          'In login createUser() on getUser ' + errorText(err),
          this.getPlatform(),
          user.email ?? '',
          this.createDataDump('uid:' + uid, []),
        ),
      );
      return;
    }
    if (!current()) return;
    this.shopUnreachable = false;

    if (stored === null || stored === undefined) {
      await this.createRecord(user, current);
      return;
    }
    await this.completeFromRecord(user, stored, current);
  }

  /** Reads the record again when the phone is back online, or a while later, while the sign-in lasts. */
  private retryWhenReachable(uid: string, current: () => boolean): void {
    this.shopUnreachable = true;
    void new Promise<void>((resolve) => {
      const timer = setTimeout(done, UNREACHABLE_RETRY_MS);
      function done(): void {
        clearTimeout(timer);
        if (typeof window !== 'undefined') window.removeEventListener('online', done);
        resolve();
      }
      if (typeof window !== 'undefined') window.addEventListener('online', done);
    }).then(() => {
      if (current()) void this.createUser(uid);
    });
  }

  private async createRecord(user: User, current: () => boolean): Promise<void> {
    user.referralCode = this.createReferralCode(7);
    user.joinDate = String(Date.now());
    if (!user.pushToken) user.pushToken = '';
    try {
      await this.zblSvc.createUser(user);
    } catch {
      if (current()) user.loggedIn = false; // the gateway has reported it
      return;
    }
    this.createdRecords.add(user.uid);
    if (!current()) return;
    user.loggedIn = true;
    // A new account's balance stays unset (the menu shows no balance line) until the record has one.
    await this.claimReferralCode(user);
  }

  /** Enters the user's code under /referrals, drawing a new one while the drawn code belongs to someone else. */
  private async claimReferralCode(user: User): Promise<void> {
    for (let draw = 0; draw < MAX_REFERRAL_DRAWS; draw++) {
      if (await this.zblSvc.createReferralNode(user)) return;
      user.referralCode = this.createReferralCode(7);
      await this.zblSvc.updateUser(user, USER_WRITE_LABELS.referralCode);
    }
    console.error('core: no free referral code found for', user.uid);
  }

  private async completeFromRecord(user: User, stored: StoredUser, current: () => boolean): Promise<void> {
    user.name = stored._name ?? '';
    user.pic = stored._pic ?? '';
    user.isActive = stored._isActive ?? true;
    if (stored._inactiveReason !== undefined) user.inactiveReason = stored._inactiveReason;
    if (stored._inactiveReasonDetails !== undefined) user.inactiveReasonDetails = stored._inactiveReasonDetails;
    if (user.isActive === false) return; // banned: stays signed in, nothing more is loaded

    user.barcode = stored._barcode ?? '';
    if (stored._joinDate !== undefined) {
      user.joinDate = stored._joinDate;
    } else {
      user.joinDate = String(Date.now());
      await this.zblSvc.updateUser(user, USER_WRITE_LABELS.joinDate);
      if (!current()) return;
    }
    if (stored._phone !== undefined) user.phone = stored._phone;
    if (stored._dob !== undefined) user.dob = stored._dob;
    if (stored._anivDate !== undefined) user.anivDate = stored._anivDate;
    user.email = stored._email ?? undefined;
    user.loggedIn = true;
    if (stored._isAdmin === true) user.isAdmin = true;
    if (stored._isEmployee === true) user.isEmployee = true;
    user.zibbleCash = storedBalance(stored._zibbleCash) ?? 0;

    if (!stored._referralCode) {
      user.referralCode = this.createReferralCode(7);
      void this.zblSvc.updateUser(user, USER_WRITE_LABELS.referralCode).then(() => this.claimReferralCode(user));
    } else {
      user.referralCode = stored._referralCode;
    }
    user.referrerCode = stored._referrerCode ?? '';

    if (!stored._pushToken && this.pushToken) {
      user.pushToken = this.pushToken;
      void this.zblSvc.updateUser(user, USER_WRITE_LABELS.pushToken);
    } else {
      user.pushToken = stored._pushToken;
    }
    user.loggedIn = true;
  }

  /**
   * Reads the signed-in user's balance again: the backend moves it (a Zibble Cash order's debit, a
   * delivery's cashback, a staff grant), so what the session read at sign-in goes stale. A failed
   * read leaves the figure as it was; one that arrives after another sign-in is dropped.
   */
  async refreshBalance(): Promise<void> {
    const user = this.user;
    if (!user.loggedIn || !user.uid || user.isActive === false) return;
    try {
      const balance = storedBalance((await this.zblSvc.getZibbleCash(user.uid)) ?? undefined);
      // A record that never had a balance keeps showing none, as at sign-in.
      if (this.user !== user || (balance === undefined && user.zibbleCash === undefined)) return;
      // A balance that moved has a new history entry: the held history is read again when next shown.
      if ((balance ?? 0) !== user.zibbleCash) this.zibbleCashHistory = undefined;
      user.zibbleCash = balance ?? 0;
    } catch (err) {
      console.error('core: the balance could not be read again', err);
    }
  }

  async logout(): Promise<void> {
    this.user.loggedIn = false;
    await this.auth.signOut();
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
