import type { Order, StoredOrder } from '../../model';
import type { CoreService } from '../../services/core.service';
import type { ZibbleDataService } from '../../services/zibble-data.service';
import { cartPromotion } from './cart-pricing';
import { buildOrderHistory } from './order-history';

/** Pauses before the history is read again after a failed read; after the last, the screen offers a retry. */
export const HISTORY_RETRY_PAUSES_MS = [1000, 2000, 4000];

/**
 * The order summary's promotion: from the order history the session holds, or, without one, from a
 * read of it that tries again by itself. Each pricing supersedes the one before, whose reads then
 * change nothing.
 */
export class CartPromotionReader {
  /** False while the promotion of the current pricing is not known (its history being read, or the read failed). */
  complete = false;
  /** True once the history could not be read after all tries. */
  readFailed = false;
  /** Bumped by every pricing, so that the retries of an older one stop. */
  private run = 0;

  constructor(
    private readonly core: Pick<CoreService, 'orderHistory' | 'convertMsecToDate'> & { readonly user: { uid: string } },
    private readonly zblSvc: Pick<ZibbleDataService, 'getOrderHistory'>,
  ) {}

  /**
   * Sets the order's promotion: 10 % on a customer's first order, 5 % afterwards, of the total
   * `orderTotal()` gives when it is known. Reads the order history when the session holds none.
   */
  async price(order: Order, orderTotal: () => number): Promise<void> {
    const run = ++this.run;
    order.splPromVal = '5';
    const history = this.core.orderHistory;
    if (history) {
      this.setPromotion(order, orderTotal(), history.length);
      return;
    }
    this.complete = false;
    this.readFailed = false;
    const uid = this.core.user.uid;
    // Without an account there is no history to read; the login that follows prices again.
    if (!uid) return;
    const stored = await this.readHistoryWithRetries(uid, run);
    if (stored === undefined || run !== this.run) return;
    if (!stored) {
      // No stored orders: a first order. The history stays unread, so the next pricing asks again.
      this.setPromotion(order, orderTotal(), 0);
      return;
    }
    const entries = buildOrderHistory(stored, (ms) => this.core.convertMsecToDate(ms));
    this.setPromotion(order, orderTotal(), entries.length);
    this.core.orderHistory = entries;
  }

  /**
   * Reads the order history, trying again by itself after a growing pause. Undefined when every
   * try failed (the screen then offers a retry) or a newer pricing has taken over.
   */
  private async readHistoryWithRetries(uid: string, run: number): Promise<Record<string, StoredOrder> | null | undefined> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.zblSvc.getOrderHistory(uid);
      } catch (err) {
        console.error('order-summary: reading the order history failed', err);
      }
      const pause = HISTORY_RETRY_PAUSES_MS[attempt];
      if (pause === undefined) {
        if (run === this.run) this.readFailed = true;
        return undefined;
      }
      await new Promise((resolve) => setTimeout(resolve, pause));
      if (run !== this.run) return undefined;
    }
  }

  private setPromotion(order: Order, orderTotal: number, pastOrderCount: number): void {
    Object.assign(order, cartPromotion(orderTotal, pastOrderCount));
    this.complete = true;
  }
}
