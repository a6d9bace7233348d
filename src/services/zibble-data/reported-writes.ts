import { ErrorReport } from '../../model/error-report';
import type { DatabaseClient } from '../../platform/database';

/** `_os` of the reports the gateway makes. */
export const SERVICE_ERROR_OS = 'service error';

/**
 * The beginning of the report of each failed write, by operation and case; the error's text
 * follows. `updateUser` puts the caller's code path and ":s" in between.
 */
export const REPORT_TEXTS = {
  createUser: 'in zibble-data at createUser() while creating a new user:',
  updateUser: 'in zibble-data at updateUser(): code path:',
  createReferralNode: 'in zibble-data at createReferralNode():',
  redeemPromo: 'in zibble-data at redeemPromo():',
  createOrder: 'in zibble-data:createOrder() while pushing a new user:',
  changeOrderStatus: 'in zibble-data at changeOrderStatus():',
  approveOrder: 'in zibble-data at approveOrder():',
  approveOrderCustomerCopy: 'in zibble-data in user order  update at approveOrder():',
  giveZibbleCashToUser: 'in zibble-data at giveZibbleCashToUser():',
  banUser: 'in zibble-data at banUser():',
  updateCake: 'in zibble-data at updateCake():',
  removeCake: 'in zibble-data at removeCake():',
  updateSection: 'in zibble-data at updateSection():',
} as const;

/** What the report of a failed write says besides its text: built only once the write has failed. */
export interface FailedWrite {
  text: string;
  email: () => string | undefined;
  data: () => string;
}

/**
 * The gateway's two ways of running a write: its failure reported to /errors and absorbed, or
 * reported and passed on. Every write of the gateway goes through one of them.
 */
export class ReportedWrites {
  constructor(private readonly db: DatabaseClient) {}

  /** Runs a write whose failure is reported and absorbed: false when it failed, true when stored. */
  async absorbed(failed: FailedWrite, write: () => Promise<unknown>): Promise<boolean> {
    try {
      await write();
      return true;
    } catch (error) {
      await this.report(failed.text, error, failed.email(), failed.data());
      return false;
    }
  }

  /** Runs a write whose failure is reported and then passed on to the caller. */
  async passedOn<T>(failed: FailedWrite, write: () => Promise<T>): Promise<T> {
    try {
      return await write();
    } catch (error) {
      await this.report(failed.text, error, failed.email(), failed.data());
      throw error;
    }
  }

  /** Stores the report under /errors; a failure is passed on and not reported again. */
  async sendReport(report: ErrorReport): Promise<void> {
    await this.db.push('/errors', report.toStored());
  }

  /** Stores a report of a failed write; a report that cannot be stored is only logged. */
  async report(msg: string, error: unknown, email: string | undefined, data: string): Promise<void> {
    try {
      await this.sendReport(new ErrorReport(msg + String(error), SERVICE_ERROR_OS, email ?? '', data));
    } catch (reportError) {
      console.log('zibble-data: the error report could not be stored', reportError);
    }
  }
}
