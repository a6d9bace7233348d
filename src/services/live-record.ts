import { Injectable, inject } from '@angular/core';
import { afterPlatformEvent } from '../platform/refreshing-after-calls';
import type { StoredUser } from '../model';
import { storedBalance } from '../model/stored-forms';
import { cashHistoryFrom } from '../pages/loyalty/my-orders-rules';
import { buildOrderHistory } from '../pages/shop/order-history';
import type { StreamHandle } from '../platform/database-stream';
import { AUTH, DATABASE_STREAMS } from '../platform/tokens';
import { CoreService } from './core.service';
import { LivePendingOrders } from './live-pending-orders';

/**
 * The signed-in customer's own record, followed as a database stream: the balance (side menu,
 * Zibble Cash screen), the Zibble Cash movements and the orders' statuses (My orders) change
 * on screen as the backend and the staff change them; for an employee, the count of pending
 * orders in the menu (live-pending-orders.ts). Without a stream (the backend refuses it,
 * the browser has none) the session works as before, from its one-time reads.
 */
@Injectable({ providedIn: 'root' })
export class LiveRecord {
  private readonly core = inject(CoreService);
  private readonly auth = inject(AUTH);
  private readonly streams = inject(DATABASE_STREAMS, { optional: true });
  private readonly pending = inject(LivePendingOrders);
  private started = false;
  private handle: StreamHandle | null = null;
  private uid: string | null = null;

  /** Follows the record of whoever is signed in, from now on; a second call does nothing. */
  start(): void {
    if (this.started || !this.streams) return;
    this.started = true;
    this.auth.onAuthStateChanged((account) => this.follow(account?.uid ?? null));
  }

  private follow(uid: string | null): void {
    if (uid === this.uid) return;
    this.handle?.close();
    this.handle = null;
    this.uid = uid;
    this.pending.followWhile(false);
    if (!uid || !this.streams) return;
    this.handle = this.streams.follow(`/users/${uid}`, null, {
      onValue: (value) => this.apply(uid, value as StoredUser | null),
      onUnavailable: () => {
        if (this.uid === uid) this.handle = null;
      },
    });
  }

  private apply(uid: string, stored: StoredUser | null): void {
    const { core } = this;
    const user = core.user;
    // Before the session has the record (or after another sign-in), the stream's value is not its own.
    if (user.uid !== uid || !user.loggedIn || !stored) return;
    // Staff see in the menu how many orders wait for them.
    this.pending.followWhile(stored._isEmployee === true);
    const balance = storedBalance(stored._zibbleCash);
    if (balance !== undefined) user.zibbleCash = balance;
    if (core.zibbleCashHistory) core.zibbleCashHistory = cashHistoryFrom(stored.zibbleCashHistory ?? null);
    // Only a list the session holds is kept current; My orders reads it when first shown.
    if (core.orderHistory && core.orderHistory.length > 0) {
      core.orderHistory = buildOrderHistory(stored.orders ?? null, (ms) => core.convertMsecToDate(ms));
    }
    afterPlatformEvent();
  }
}
