import { Injectable, inject } from '@angular/core';
import { afterPlatformEvent } from '../platform/refreshing-after-calls';
import { Const } from '../model/const';
import type { StoredOrderEntry } from '../model/stored-forms';
import { THIRTY_DAYS_MS } from '../pages/staff/delivery-rules';
import type { StreamHandle } from '../platform/database-stream';
import { DATABASE_STREAMS } from '../platform/tokens';
import { CoreService } from './core.service';

/**
 * For staff: how many orders wait for them (pending, placed today or in the 30 days before, the
 * span of Manage deliveries' lists), followed as a database stream for the side menu. Null while
 * it is not known (no stream, not staff).
 */
@Injectable({ providedIn: 'root' })
export class LivePendingOrders {
  private readonly core = inject(CoreService);
  private readonly streams = inject(DATABASE_STREAMS, { optional: true });
  private handle: StreamHandle | null = null;
  count: number | null = null;

  /** Follows the count while `staff` holds; stops (and forgets it) when it no longer does. */
  followWhile(staff: boolean): void {
    if (!staff) {
      this.handle?.close();
      this.handle = null;
      this.count = null;
      return;
    }
    if (this.handle || !this.streams) return;
    const now = Date.now();
    const from = this.core.findDayBegninning(now) - THIRTY_DAYS_MS;
    this.handle = this.streams.follow(
      'orders',
      { orderBy: 'order/_date', startAt: String(from), endAt: String(this.core.findDayEnd(now)) },
      {
        onValue: (value) => {
          const rows = Object.values((value ?? {}) as Record<string, StoredOrderEntry>);
          this.count = rows.filter((row) => row?.order?._orderStatus === Const.PENDING).length;
          afterPlatformEvent();
        },
        onUnavailable: () => {
          this.handle = null;
          this.count = null;
        },
      },
    );
  }
}
