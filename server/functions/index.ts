import type { SqlConnection } from '../database/sql';
import type { Tree } from '../database/tree';
import { CountedOrders, rebuildAnalytics, registerAnalytics } from './analytics';
import { registerBanHistory } from './ban-history';
import { registerCustomerOrderCopy } from './customer-order-copy';
import { registerDeliveryCashback } from './delivery-cashback';
import { defineLedgerOpenings } from './ledger-openings';
import { defineOrderReconciliation } from './order-reconciliation';
import { FunctionOutbox, type OutboxOptions } from './outbox';
import { registerOrderTexts } from './order-texts';
import type { SmsOutbox } from '../sandbox/sms-outbox';
import { registerReferralBarcode } from './referral-barcode';
import { registerReferralCredits } from './referral-credits';
import { registerZibbleCashRedemption } from './zibble-cash-redemption';

export interface Functions {
  outbox: FunctionOutbox;
  countedOrders: CountedOrders;
  /**
   * Finishes what an earlier run recorded and did not finish (a crash) and requests depend on,
   * and on the first start on a store, settles the orders written before. The backend awaits it
   * before the first request; the rest of the unfinished work (referral pictures) is started and
   * goes on after it, with the look for balances whose history disagrees (ledger-openings.ts).
   */
  catchUp(): Promise<void>;
  /** Resolves once the work recorded so far (after-commit triggers, outbox jobs) is done. */
  settled(): Promise<void>;
}

/**
 * Registers the processing that runs on the server when data changes: the backend's own and the
 * admin commands' writes go through it alike. All but the referral picture run inside the
 * write's own transaction; the picture is recorded in the outbox there and drawn after the commit.
 */
export function registerFunctions(
  tree: Tree,
  sql: SqlConnection,
  options: {
    killAfterCommit?: string | null;
    outbox?: OutboxOptions;
    /** The backend's SMS outbox, which the order texts go to; admin commands let them open one of their own. */
    sms?: SmsOutbox;
  } = {},
): Functions {
  if (options.killAfterCommit) {
    // Before anything else that follows a commit, so that none of it gets to run.
    tree.onWrite(options.killAfterCommit, () => {
      process.kill(process.pid, 'SIGKILL');
    });
  }
  const outbox = new FunctionOutbox(sql, tree, options.outbox);
  const countedOrders = new CountedOrders(sql);
  // The copy runs first, so that changes made by the others reach the copy in their own pass.
  registerCustomerOrderCopy(tree);
  registerZibbleCashRedemption(tree);
  registerDeliveryCashback(tree);
  registerReferralCredits(tree);
  registerBanHistory(tree);
  registerReferralBarcode(tree, outbox);
  registerOrderTexts(tree, sql, outbox, { sms: options.sms });
  registerAnalytics(tree, countedOrders);
  // A store without figures gets them before any write changes them (a store from before they existed).
  const hasData = tree.store.exists(['users']) || tree.store.exists(['orders']);
  if (!tree.store.exists(['analytics']) && hasData) rebuildAnalytics(tree, countedOrders);
  defineOrderReconciliation(tree, outbox, outbox.createdNow);
  const ledgerOpenings = defineLedgerOpenings(tree, outbox);
  return {
    outbox,
    countedOrders,
    catchUp() {
      // Only a starting backend looks: an admin command (check-ledger) sees the ledgers as they are.
      ledgerOpenings.record();
      return outbox.catchUp();
    },
    async settled() {
      await tree.settled();
      await outbox.workOff();
    },
  };
}
