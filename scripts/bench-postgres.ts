/**
 * Round trips of the synchronous PostgreSQL connection (a worker thread with the `pg` client,
 * the caller blocked on Atomics.wait) against the `pg` client awaited directly, over a Unix
 * socket and over TCP on the loopback, on a throwaway cluster; then the same tree work on both
 * stores (writes one per transaction and many in one, reads of a user, indexed queries). Prints the figures:
 *   npm run bench:postgres
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { openShopTree } from '../server/shop-schema';
import { PostgresConnection } from '../server/database/postgres';
import type { Tree } from '../server/database/tree';
import { freshDatabase, startTestCluster } from '../testing/postgres';

const ROUNDS = 5000;
const TCP_PORT = 54329;

async function measure(label: string, url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  let started = process.hrtime.bigint();
  // Each query is awaited before the next is sent, so the total is made of whole round trips. The
  // name lets the server parse the statement once for this connection; later rounds only bind and
  // execute it.
  for (let i = 0; i < ROUNDS; i++) await client.query({ name: 'one', text: 'SELECT $1::int', values: [i] });
  // Nanoseconds over rounds over 1000 give microseconds: a total of 1 s is 1e9 / 5000 / 1000 = 200
  // µs each.
  const awaited = Number(process.hrtime.bigint() - started) / ROUNDS / 1000;
  await client.end();

  const sync = new PostgresConnection(url);
  const statement = sync.prepare('SELECT ?::int').pluck();
  started = process.hrtime.bigint();
  for (let i = 0; i < ROUNDS; i++) statement.get(i);
  const blocking = Number(process.hrtime.bigint() - started) / ROUNDS / 1000;

  // Without IF NOT EXISTS a second call on the same database would fail; the two calls below each
  // get a cluster of their own.
  sync.exec('CREATE TABLE bench (k TEXT PRIMARY KEY, v TEXT NOT NULL)');
  const insert = sync.prepare('INSERT INTO bench (k, v) VALUES (?, ?)');
  started = process.hrtime.bigint();
  // The figure covers the whole transaction, not just the insert. The keys k0 to k199 differ, as
  // the primary key demands.
  for (let i = 0; i < 200; i++) sync.transaction(() => insert.run(`k${i}`, 'v'), 'immediate');
  const commit = Number(process.hrtime.bigint() - started) / 200 / 1000;
  sync.close();
  console.log(
    `${label.padEnd(18)} pg awaited ${awaited.toFixed(0).padStart(5)} µs   synchronous ${blocking.toFixed(0).padStart(5)} µs   ` +
      `one-row write transaction ${commit.toFixed(0).padStart(5)} µs`,
  );
}

const TREE_USERS = 1000;

/**
 * What `work` returns is dropped, so it must finish synchronously: a promise would not be waited
 * for. A total of 2 s over 1000 rounds comes out as 2.000.
 */
function meanMs(rounds: number, work: (i: number) => void): string {
  const started = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) work(i);
  return (Number(process.hrtime.bigint() - started) / rounds / 1e6).toFixed(3).padStart(7);
}

function treeWork(label: string, tree: Tree): void {
  const user = (i: number) => ({
    _email: `user${i}@x.in`,
    _zibbleCash: i % 97,
    _name: `User ${i}`,
    orders: { o1: { _orderStatus: 'Pending' } },
  });
  const own = meanMs(TREE_USERS, (i) => tree.transaction(() => tree.set(`/users/u${i}`, user(i))));
  // All the sets happen in round 0 and the other 999 rounds do nothing, so dividing by TREE_USERS
  // still yields the time per set, with its share of the single transaction.
  const grouped = meanMs(TREE_USERS, (i) => {
    if (i === 0) tree.transaction(() => Array.from({ length: TREE_USERS }, (_, j) => tree.set(`/users/g${j}`, user(j))));
  });
  const read = meanMs(TREE_USERS, (i) => tree.get(`/users/u${i}`));
  const query = meanMs(TREE_USERS, (i) => tree.query('/users', { orderBy: '_email', equalTo: `user${i}@x.in` }));
  // Runs last, so the reads and queries above meet the values as first written: u100 starts at 100
  // % 97 = 3 and ends at 4.
  const increment = meanMs(TREE_USERS, (i) =>
    tree.transaction(() => tree.update(`/users/u${i}`, { _zibbleCash: { '.sv': { increment: 1 } } })),
  );
  console.log(
    `${label.padEnd(18)} set (own transaction) ${own} ms   set (${TREE_USERS} in one) ${grouped} ms   ` +
      `increment ${increment} ms   get ${read} ms   indexed query ${query} ms`,
  );
}

const socket = startTestCluster();
const tcp = startTestCluster({ tcpPort: TCP_PORT });
try {
  console.log(`round trip of one parameterised SELECT, mean of ${ROUNDS} (fsync off on the throwaway cluster):`);
  await measure('Unix socket', socket.url);
  await measure('TCP 127.0.0.1', tcp.url);

  console.log(`\ntree work, mean per operation over ${TREE_USERS} users (SQLite with synchronous=FULL; PostgreSQL with fsync off):`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zibbles-bench-pg-'));
  const sqlite = openShopTree(dataDir);
  treeWork('SQLite', sqlite.tree);
  // The store is closed before the folder that holds it is deleted.
  sqlite.sql.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  const postgres = openShopTree({ dataDir, databaseUrl: freshDatabase(socket.url) });
  treeWork('PostgreSQL socket', postgres.tree);
  postgres.sql.close();
} finally {
  socket.stop();
  tcp.stop();
}
