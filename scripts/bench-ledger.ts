/*
 * What the ledger costs at shop size: the look for balances whose history disagrees, which every
 * start runs after opening (ledger-openings.ts), and `check-ledger`, on 20,000 users each with
 * order copies and a history. Prints the figures only.
 *
 *   npx tsx scripts/bench-ledger.ts                 20,000 users
 *   BENCH_SCALE=0.1 npx tsx scripts/bench-ledger.ts a tenth of that
 */
import fs from 'node:fs';
import { ledgerDisagreements } from '../server/cli/ledger-command';
import { openShopTree } from '../server/shop-schema';
import { openLedgers } from '../server/functions/ledger-openings';
import { temporaryDataDir } from '../testing/backend';

const USERS = Math.max(100, Math.round(20_000 * Number(process.env['BENCH_SCALE'] ?? '1')));
const ENTRIES = 5;
const ORDER_COPIES = 10;

function user(i: number, consistent: boolean) {
  const history: Record<string, object> = {};
  for (let e = 0; e < ENTRIES; e++)
    history[`h${e}`] = { _date: e, _zcash: 20, _type: 'Cashback', _name: '', _email: '', _emailVerified: false };
  const orders: Record<string, object> = {};
  for (let o = 0; o < ORDER_COPIES; o++) orders[`o${i}-${o}`] = { _orderStatus: 'Delivered', _afterDiscount: '945', _paymentType: 'Cash' };
  return {
    _uid: `u${i}`,
    _name: `Customer ${i}`,
    _zibbleCash: consistent ? ENTRIES * 20 : ENTRIES * 20 + 7,
    zibbleCashHistory: history,
    orders,
  };
}

async function timed(what: string, run: () => unknown): Promise<void> {
  const start = process.hrtime.bigint();
  await run();
  console.log(`${what}: ${(Number(process.hrtime.bigint() - start) / 1e6).toFixed(0)} ms`);
}

const dataDir = temporaryDataDir();
try {
  const { sql, tree } = openShopTree(dataDir);
  tree.transaction(() => {
    for (let i = 0; i < USERS; i++) tree.set(`/users/u${i}`, user(i, i % 10 !== 0));
  });
  console.log(`${USERS} users, ${ENTRIES} history entries and ${ORDER_COPIES} order copies each; one in ten disagrees`);
  await timed('check-ledger', () => ledgerDisagreements(tree));
  await timed('the start-up look, opening one in ten', () => openLedgers(tree));
  await timed('the start-up look, nothing to open', () => openLedgers(tree));
  console.log(`disagreeing afterwards: ${ledgerDisagreements(tree).disagreements.length}`);
  sql.close();
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
}
