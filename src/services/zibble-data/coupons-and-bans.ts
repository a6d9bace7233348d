import type { Coupon } from '../../model/coupon';
import type { StoredBanHistoryEntry } from '../../model/stored-forms';
import type { DatabaseClient } from '../../platform/database';
import { requireKey } from './keys';
import { REPORT_TEXTS, type ReportedWrites } from './reported-writes';
import { readObject } from './stored-reads';

/** The gateway's part for what staff give or take from a user: coupons, the ban and its history. */
export class CouponsAndBans {
  constructor(
    private readonly db: DatabaseClient,
    private readonly writes: ReportedWrites,
  ) {}

  async assignCoupon(uid: string, coupon: Coupon): Promise<string> {
    return this.db.push(`/users/${requireKey(uid, 'uid')}/coupons`, coupon.toStored());
  }

  /** Completes with true once the ban is stored; a failed write is reported and gives false, so a screen can tell. */
  async banUser(uid: string, reason: string): Promise<boolean> {
    return this.writes.absorbed({ text: REPORT_TEXTS.banUser, email: () => '', data: () => 'User: db path:/users/' + uid }, () =>
      this.db.update(`/users/${requireKey(uid, 'uid')}`, {
        _isActive: false,
        _inactiveReasonDetails: reason,
        _inactiveReason: 'admin banned',
      }),
    );
  }

  /** Map from key to stored ban entry, or null. */
  async getBanHistory(uid: string): Promise<Record<string, StoredBanHistoryEntry> | null> {
    return readObject<Record<string, StoredBanHistoryEntry>>(this.db, `/users/${requireKey(uid, 'uid')}/banHistory`);
  }
}
