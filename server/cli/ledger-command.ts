/*
 * Compares each user's Zibble Cash balance with the sum of its history and reports those that
 * differ. The command walks the users page by page, keeping only a count and the disagreements,
 * then either returns one line or throws the list as a failed check.
 */
import type { Tree } from '../database/tree';
import { ledgerOf } from '../functions/zibble-cash-ledger';
import { CheckFailed, UsageError, type AdminCommand } from './admin-command';

/** Users read at a time, so that memory follows a page, not the shop. */
const PAGE = 500;

interface Disagreement {
  uid: string;
  balance: number;
  history: number;
}

/** Every user whose `_zibbleCash` is not the sum of its history's amounts, in key order. */
export function ledgerDisagreements(tree: Tree): { users: number; disagreements: Disagreement[] } {
  const disagreements: Disagreement[] = [];
  let users = 0;
  let after: string | undefined;
  for (;;) {
    const page = tree.store.readChildren(['users'], { after, limit: PAGE });
    for (const [uid, user] of page) {
      users++;
      const { balance, history } = ledgerOf(user);
      if (balance !== history) disagreements.push({ uid, balance, history });
    }
    // A short page is the last one. With exactly 1000 users a third, empty page is read and ends
    // the loop here, before the next line would need its last key.
    if (page.length < PAGE) return { users, disagreements };
    after = page[page.length - 1]![0];
  }
}

export const CHECK_LEDGER_COMMAND: AdminCommand = {
  name: 'check-ledger',
  args: '',
  summary: 'list every user whose Zibble Cash balance is not the sum of its history (fails when any is)',
  run: (c, args) => {
    if (args.length > 0) throw new UsageError(`This command takes no arguments; "${args.join(' ')}" is too much.`);
    const { users, disagreements } = ledgerDisagreements(c.shop().tree);
    if (disagreements.length === 0) return `All ${users} balances equal their Zibble Cash history.`;
    // Rounding to two decimals hides floating-point noise: 0.3 against 0.1 prints 0.2, not
    // 0.19999999999999998.
    const lines = disagreements.map(
      ({ uid, balance, history }) =>
        `${uid}  balance ${balance}  history ${history}  difference ${Math.round((balance - history) * 100) / 100}`,
    );
    // Thrown rather than returned, so that the process exits with 1 while the list still goes to
    // standard output, without the usage text.
    throw new CheckFailed(`${disagreements.length} of ${users} balances disagree with their Zibble Cash history:\n${lines.join('\n')}`);
  },
};
