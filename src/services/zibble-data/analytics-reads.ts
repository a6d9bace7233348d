import type { StoredAnalytics } from '../../model/stored-forms';
import { type DatabaseClient, DatabaseError, type QueryRow } from '../../platform/database';
import { queryRows, readObject } from './stored-reads';

export const SALES_PERIODS = ['daily', 'weekly', 'monthly', 'quarterly', 'yearly'] as const;
export type SalesPeriod = (typeof SALES_PERIODS)[number];

/** The gateway's part for /analytics, which the backend writes and the dashboard reads. */
export class AnalyticsReads {
  constructor(private readonly db: DatabaseClient) {}

  /** The whole analytics object, or null. */
  async getStats(): Promise<StoredAnalytics | null> {
    return readObject<StoredAnalytics>(this.db, '/analytics');
  }

  /** At most 7 entries of the period whose `date` lies between the bounds (included): the latest, oldest first. */
  async getSalesData(from: number, to: number, period: SalesPeriod | string): Promise<QueryRow<StoredAnalytics>[]> {
    if (!(SALES_PERIODS as readonly string[]).includes(period)) {
      throw new DatabaseError('invalid-key', `unknown period: ${String(period)}`);
    }
    return queryRows<StoredAnalytics>(this.db, `analytics/${period}`, { orderBy: 'date', startAt: from, endAt: to, limitToLast: 7 });
  }

  /** The new-versus-repeat entries whose `date` lies between the bounds (included), oldest first. */
  async getNewVsOldOrders(from: number, to: number): Promise<QueryRow<StoredAnalytics>[]> {
    return queryRows<StoredAnalytics>(this.db, 'analytics/newVsRepeatOrders', { orderBy: 'date', startAt: from, endAt: to });
  }
}
