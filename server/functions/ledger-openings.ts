import type { JsonValue, Tree } from '../database/tree';
import type { FunctionOutbox, JobResult } from './outbox';
import { ledgerOf, openLedger } from './zibble-cash-ledger';

export const OPEN_LEDGERS_JOB = 'open-ledgers';

/** Users looked at per transaction, so that the shop's own writes get their turn in between. */
const CHUNK = 200;

const USERS = ['users'];

/**
 * At every start the backend looks through the users once and gives each record whose balance and
 * history disagree (a record from before every movement had its entry, or one restored from such a
 * backup) its opening entry (zibble-cash-ledger.ts). A record is opened once; requests do not wait
 * for it, since no balance changes.
 */
export function defineLedgerOpenings(tree: Tree, outbox: FunctionOutbox, clock: () => number = Date.now): { record(): void } {
  outbox.define(OPEN_LEDGERS_JOB, () => openLedgers(tree, clock));
  return { record: () => outbox.record(OPEN_LEDGERS_JOB, 'users') };
}

/** Goes through /users a chunk at a time, in key order, each chunk one transaction. */
export async function openLedgers(tree: Tree, clock: () => number = Date.now): Promise<JobResult> {
  let after: string | undefined;
  for (;;) {
    const keys = tree.transaction(() => {
      const page = tree.store.readChildren(USERS, { after, limit: CHUNK });
      // Only a record that disagrees is read again, to be opened.
      for (const [uid, user] of page) if (disagrees(user)) openLedger(tree, uid, clock());
      return page.map(([uid]) => uid);
    });
    if (keys.length < CHUNK) return 'done';
    after = keys[keys.length - 1];
    await new Promise((resolve) => setImmediate(resolve));
  }
}

function disagrees(user: JsonValue): boolean {
  const { balance, history } = ledgerOf(user);
  return balance !== history;
}
