import { profileMembersOf } from '../../contract/user-members';
import { Const } from '../../model/const';
import type { StoredReferral, StoredUser, StoredZibbleCashHistory } from '../../model/stored-forms';
import type { User } from '../../model/user';
import type { DatabaseClient, QueryRow } from '../../platform/database';
import { isKey, requireKey } from './keys';
import { REPORT_TEXTS, type ReportedWrites } from './reported-writes';
import { queryRows, readObject } from './stored-reads';

/** Upper end of a prefix range: sorts after every character of phone numbers and e-mail addresses. */
const PREFIX_END = '\uf8ff';

/** The gateway's part for /users (the records, their profile writes, the look-ups) and /referrals. */
export class UserRecords {
  constructor(
    private readonly db: DatabaseClient,
    private readonly writes: ReportedWrites,
  ) {}

  /** The stored user value with all its children, or null. */
  async getUser(uid: string): Promise<StoredUser | null> {
    return readObject<StoredUser>(this.db, `/users/${requireKey(uid, 'uid')}`);
  }

  /** The user's stored balance as stored (a number, numeric text or absent: null). */
  async getZibbleCash(uid: string): Promise<number | string | null> {
    const value = await this.db.get(`/users/${requireKey(uid, 'uid')}/_zibbleCash`);
    return typeof value === 'number' || typeof value === 'string' ? value : null;
  }

  /**
   * Writes the record's profile members into /users/<uid>, creating it when missing; other members
   * and children stay. Only the profile members: the balance, the ban and the staff flags are the
   * shop's, and writing the session's copy of them back would undo a debit, a ban or a grant.
   */
  async createUser(user: User): Promise<void> {
    if (user.pushToken === undefined) user.pushToken = '';
    await this.writes.passedOn(
      { text: REPORT_TEXTS.createUser, email: () => user.email, data: () => 'User:' + JSON.stringify(user) + ' db path:/users/' },
      () => this.db.update(`/users/${requireKey(user.uid, 'uid')}`, profileMembersOf(user.toStored())),
    );
  }

  /** Merges the record's profile members (as createUser) into /users/<uid>. `codePath` names the caller in a report. */
  async updateUser(user: User, codePath = ''): Promise<boolean> {
    if (user.pushToken === undefined) user.pushToken = '';
    if (user.inactiveReasonDetails === undefined) user.inactiveReasonDetails = '';
    return this.writes.absorbed(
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
    return queryRows<StoredUser>(this.db, '/users', { orderBy: '_phone', startAt: phone, endAt: phone + PREFIX_END });
  }

  /** Users whose `_email` begins with the text, in `_email` order. */
  async getUserByEmail(email: string): Promise<QueryRow<StoredUser>[]> {
    return queryRows<StoredUser>(this.db, '/users', { orderBy: '_email', startAt: email, endAt: email + PREFIX_END });
  }

  /** Users whose `_email` is exactly the text (an address in use). */
  async validateEmail(email: string): Promise<QueryRow<StoredUser>[]> {
    return queryRows<StoredUser>(this.db, 'users', { orderBy: '_email', equalTo: email });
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
      await this.writes.report(
        REPORT_TEXTS.createReferralNode,
        error,
        user.email,
        'User:' + JSON.stringify(user) + ' db path:/referrals/' + code,
      );
      return true;
    }
  }

  /** The referral node (member `uid`) of the code, or null when no user owns it. */
  async readReferral(code: string): Promise<StoredReferral | null> {
    // A code that cannot be a key names no node, so no user owns it.
    if (!isKey(code)) return null;
    return readObject<StoredReferral>(this.db, '/referrals/' + code);
  }

  /** The user's "Referral Signup" history entries. */
  async validatePastReferralSignups(uid: string): Promise<QueryRow<StoredZibbleCashHistory>[]> {
    return queryRows<StoredZibbleCashHistory>(this.db, `users/${requireKey(uid, 'uid')}/zibbleCashHistory`, {
      orderBy: '_type',
      equalTo: Const.REFERRAL_SIGNUP,
    });
  }

  async redeemPromo(uid: string): Promise<boolean> {
    return this.writes.absorbed({ text: REPORT_TEXTS.redeemPromo, email: () => '', data: () => ' db path:/users/' + uid }, () =>
      this.db.update(`/users/${requireKey(uid, 'uid')}`, { _promoRedeemed: true }),
    );
  }

  /** The stored barcode of the user, or null. */
  async refreshBarCode(user: User): Promise<string | null> {
    const value = await this.db.get(`/users/${requireKey(user.uid, 'uid')}/_barcode`);
    return value === null || value === undefined ? null : String(value);
  }
}

function ownerOf(node: unknown): string | null {
  if (node && typeof node === 'object' && typeof (node as { uid?: unknown }).uid === 'string') {
    return (node as { uid: string }).uid;
  }
  return null;
}
