import type { DeploymentSettings } from '../environments/settings';
import { ErrorReport, User, storedBalance, type StoredUser } from '../model';
import type { AuthAccount, AuthClient } from '../platform/auth';
import { type CoreService, errorText, isShopUnreachable } from './core.service';
import { USER_WRITE_LABELS } from './report-labels';

/** A referral code that keeps colliding means something else is wrong; stop drawing after this many. */
const MAX_REFERRAL_DRAWS = 20;
/** While the shop cannot be reached, the signed-in account's record is asked for again this often (ms). */
const UNREACHABLE_RETRY_MS = 15_000;

/** What the session reads and sets on `CoreService`, the front the screens use. */
export type SessionHost = Pick<
  CoreService,
  | 'user'
  | 'manualLogout'
  | 'orderHistory'
  | 'zibbleCashHistory'
  | 'shopUnreachable'
  | 'pushToken'
  | 'zblSvc'
  | 'report'
  | 'getPlatform'
  | 'createDataDump'
  | 'createReferralCode'
>;

/**
 * The account session: follows the authentication service's reports, reads the signed-in
 * account's record into the session user (or creates it), keeps reading it while the shop is out
 * of reach, and tells a record run of an older sign-in from the current one.
 */
export class AccountSession {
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

  constructor(
    private readonly core: SessionHost,
    private readonly auth: AuthClient,
    private readonly settings: Pick<DeploymentSettings, 'defaultProfilePicUrl'>,
    /** Called after each report of the authentication service has been handled. */
    private readonly sessionReady: () => void,
  ) {}

  /** Follows the authentication service's reports (again, after a restart of the session). */
  start(): void {
    this.unsubscribeAuth?.();
    this.unsubscribeAuth = this.auth.onAuthStateChanged((account) => this.onAccountReport(account));
  }

  private onAccountReport(account: AuthAccount | null): void {
    void this.handleAccountReport(account).finally(() => this.sessionReady());
  }

  private async handleAccountReport(account: AuthAccount | null): Promise<void> {
    if (!account) {
      this.signInGeneration++;
      this.core.user.loggedIn = false;
      this.core.manualLogout = false;
      this.core.orderHistory = undefined;
      this.core.zibbleCashHistory = undefined;
      return;
    }
    this.replaceUser(this.userFromAccount(account, !!account.email));
    if (account.providerData[0]?.providerId === 'phone' && account.phoneNumber) {
      this.core.user.phone = account.phoneNumber.slice(-10);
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
      this.core.pushToken,
      true,
      '',
      '',
      emailVerified,
    );
  }

  /** Makes `user` the session user; record runs of earlier sign-ins stop touching the session. */
  replaceUser(user: User): void {
    this.core.user = user;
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
    const user = this.core.user;
    const current = () => generation === this.signInGeneration && this.core.user === user;

    let stored: StoredUser | null;
    try {
      stored = await this.core.zblSvc.getUser(uid);
    } catch (err) {
      if (isShopUnreachable(err)) {
        // The session is what the phone holds: the account stays signed in, and its record is
        // read once the shop answers again.
        if (current()) this.retryWhenReachable(uid, current);
        return;
      }
      // The failure is reported even for a run of an older sign-in; only the current one signs out.
      if (current()) user.loggedIn = false;
      await this.core.report(
        new ErrorReport(
          'In login createUser() on getUser ' + errorText(err),
          this.core.getPlatform(),
          user.email ?? '',
          this.core.createDataDump('uid:' + uid, []),
        ),
      );
      return;
    }
    if (!current()) return;
    this.core.shopUnreachable = false;

    if (stored === null || stored === undefined) {
      await this.createRecord(user, current);
      return;
    }
    await this.completeFromRecord(user, stored, current);
  }

  /** Reads the record again when the phone is back online, or a while later, while the sign-in lasts. */
  private retryWhenReachable(uid: string, current: () => boolean): void {
    this.core.shopUnreachable = true;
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
    user.referralCode = this.core.createReferralCode(7);
    user.joinDate = String(Date.now());
    if (!user.pushToken) user.pushToken = '';
    try {
      await this.core.zblSvc.createUser(user);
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
      if (await this.core.zblSvc.createReferralNode(user)) return;
      user.referralCode = this.core.createReferralCode(7);
      await this.core.zblSvc.updateUser(user, USER_WRITE_LABELS.referralCode);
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
      await this.core.zblSvc.updateUser(user, USER_WRITE_LABELS.joinDate);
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
      user.referralCode = this.core.createReferralCode(7);
      void this.core.zblSvc.updateUser(user, USER_WRITE_LABELS.referralCode).then(() => this.claimReferralCode(user));
    } else {
      user.referralCode = stored._referralCode;
    }
    user.referrerCode = stored._referrerCode ?? '';

    if (!stored._pushToken && this.core.pushToken) {
      user.pushToken = this.core.pushToken;
      void this.core.zblSvc.updateUser(user, USER_WRITE_LABELS.pushToken);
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
    const user = this.core.user;
    if (!user.loggedIn || !user.uid || user.isActive === false) return;
    try {
      const balance = storedBalance((await this.core.zblSvc.getZibbleCash(user.uid)) ?? undefined);
      // A record that never had a balance keeps showing none, as at sign-in.
      if (this.core.user !== user || (balance === undefined && user.zibbleCash === undefined)) return;
      // A balance that moved has a new history entry: the held history is read again when next shown.
      if ((balance ?? 0) !== user.zibbleCash) this.core.zibbleCashHistory = undefined;
      user.zibbleCash = balance ?? 0;
    } catch (err) {
      console.error('core: the balance could not be read again', err);
    }
  }

  async logout(): Promise<void> {
    this.core.user.loggedIn = false;
    await this.auth.signOut();
  }
}
