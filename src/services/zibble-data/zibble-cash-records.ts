import { amountAsNumber } from '../../contract/cashback';
import { staffMovementPaths } from '../../contract/zibble-cash-movements';
import type { StoredUser, StoredZibbleCashHistory } from '../../model/stored-forms';
import { ZibbleCashHistory } from '../../model/zibble-cash-history';
import { type DatabaseClient, DatabaseError, type QueryRow, ServerValue } from '../../platform/database';
import { requireKey } from './keys';
import { newPushKey } from './push-key';
import { REPORT_TEXTS, type ReportedWrites } from './reported-writes';
import { queryRows, readObject } from './stored-reads';

/** A movement of Zibble Cash whose answer was lost is sent this many times in all. */
const SEND_ATTEMPTS = 2;
const RESEND_PAUSE_MS = 500;

/** A staff adjustment once its user has been read: `balanceWritten` tells, later, whether the balance moved. */
export interface AdjustmentStarted {
  balanceWritten: Promise<boolean>;
}

/** The gateway's part for Zibble Cash: the staff's adjustments, the users' histories and the leaderboard. */
export class ZibbleCashRecords {
  constructor(
    private readonly db: DatabaseClient,
    private readonly writes: ReportedWrites,
    private readonly users: { getUser(uid: string): Promise<StoredUser | null> },
  ) {}

  /**
   * A staff adjustment of the balance by the amount (may be negative), with its history entry of
   * the type: one write of both, under `entryKey`, the key of this press of the button (made here
   * when none is given). The backend stores an entry key once, so sending the same press again
   * never moves the money twice. Completes once the user has been read and the write started;
   * fails only when that read fails.
   */
  async giveZibbleCashToUser(
    uid: string,
    amount: number | string,
    type: string,
    staffUid: string,
    entryKey: string = newPushKey(),
  ): Promise<AdjustmentStarted> {
    await this.users.getUser(uid);
    return { balanceWritten: this.applyAdjustment(uid, amount, type, staffUid, entryKey) };
  }

  /** Map from key to stored history entry, or null. */
  async getZibbleCashHistory(uid: string): Promise<Record<string, StoredZibbleCashHistory> | null> {
    return readObject<Record<string, StoredZibbleCashHistory>>(this.db, `/users/${requireKey(uid, 'uid')}/zibbleCashHistory`);
  }

  /** The 100 users that sort highest by `_zibbleCash`, ascending (a text balance sorts above every number). */
  async getLeaderboard(): Promise<QueryRow<StoredUser>[]> {
    return queryRows<StoredUser>(this.db, 'users', { orderBy: '_zibbleCash', limitToLast: 100 });
  }

  private async applyAdjustment(uid: string, amount: number | string, type: string, staffUid: string, entryKey: string): Promise<boolean> {
    const value = amountAsNumber(amount);
    return this.writes.absorbed(
      {
        text: REPORT_TEXTS.giveZibbleCashToUser,
        email: () => '',
        data: () => 'Admin user:' + staffUid + ' benefited uid:' + uid + ' cash:' + amount + ' reason:' + type + ' db path:/users/' + uid,
      },
      async () => {
        if (!Number.isFinite(value)) throw new TypeError(`the amount is not a number: ${JSON.stringify(amount)}`);
        const paths = staffMovementPaths(requireKey(uid, 'uid'), requireKey(entryKey, 'entry key'));
        const entry = { ...new ZibbleCashHistory(undefined, value, type, '', '', false).toStored(), _date: ServerValue.TIMESTAMP };
        await this.sendOnce(paths.entry, () =>
          this.db.update('/', { [paths.balance]: ServerValue.increment(value), [paths.entry]: entry }),
        );
      },
    );
  }

  /**
   * Sends a write that creates the node at `createdPath` and nothing else of its kind; a failure
   * whose write was stored all the same (the answer was lost) counts as done, and a write that did
   * not reach the backend is sent once more. The node tells which: it exists only if the write was stored.
   */
  private async sendOnce(createdPath: string, write: () => Promise<void>): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await write();
        return;
      } catch (error) {
        const stored = await this.db.get(createdPath).then(
          (node) => node !== null,
          () => false,
        );
        if (stored) return;
        if (attempt >= SEND_ATTEMPTS || !isTransient(error)) throw error;
        await new Promise((resolve) => setTimeout(resolve, RESEND_PAUSE_MS));
      }
    }
  }
}

/** A failure on the way (no answer, the backend away for a moment), after which the same write may be sent again. */
function isTransient(error: unknown): boolean {
  const code = error instanceof DatabaseError ? error.code : '';
  return code === 'network-error' || code === 'unavailable' || /^http-5\d\d$/.test(code);
}
