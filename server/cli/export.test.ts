/*
 * Tests the export-to command against a real PostgreSQL server, going through the admin commands
 * and running backends rather than the export's own functions. The first test builds a shop on
 * SQLite, exports it, compares the two databases, and then starts a backend on the copy to see
 * that sign-in, reads, rate limits and counters carry on. The second holds the start lock itself
 * to show that the export waits for it. The last checks that refusals come with a clear message
 * and leave no database file behind.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { placeOnDatabase, runAdmin, signUp, startBackend, temporaryDataDir } from '../../testing/backend';
import { advisoryLockWaiters, freshDatabase, testDatabaseServer } from '../../testing/postgres';
import { holdStartLock } from '../backend-lock';
import { openShopTree } from '../shop-schema';
import { PostgresConnection } from '../database/postgres';
import { DATABASE_FILE_NAME, openSqlite } from '../database/sqlite';
import type { SqlConnection } from '../database/sql';

/**
 * Without a server this is falsy and the whole suite is skipped, which is why the tests below can
 * use `server!`.
 */
const server = testDatabaseServer();
if (!server) console.log('No PostgreSQL in this run: the test of export-to is skipped.');

const post = async (url: string, body: unknown) => {
  const response = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
};

/** Every table the backend keeps besides the tree, with its rows in a fixed order. */
function tablesOf(sql: SqlConnection, tables: string[]): Record<string, unknown[]> {
  // Sorting by the first two columns makes the order independent of how each engine stores its
  // rows. Spreading each row into a plain object leaves just its columns to compare, whichever
  // driver made it.
  return Object.fromEntries(
    tables.map((table) => [
      table,
      sql
        .prepare(`SELECT * FROM ${table} ORDER BY 1, 2`)
        .all()
        .map((row) => ({ ...(row as object) })),
    ]),
  );
}

/**
 * These tables are compared row by row and value by value; the ones named in the loop further down
 * are compared by their number of rows.
 */
const COPIED_AS_THEY_ARE = [
  'auth_accounts',
  'auth_refresh_tokens',
  'auth_phone_verifications',
  'sms_outbox',
  'analytics_counted_orders',
  'function_outbox',
];

describe.skipIf(!server)('export-to', () => {
  it('moves a shop made through the backend to PostgreSQL, where a backend answers the same and the password signs in', async () => {
    const dataDir = temporaryDataDir();
    const sqliteShop = await startBackend({ dataDir });
    const { uid } = await signUp(sqliteShop.url, 'mover@zibbles.test', 'moving day 42');
    // Leaves one row in the SMS outbox and one use of this number's rate limit, both of which are
    // looked for again after the move.
    expect((await post(`${sqliteShop.url}/auth/phone/send-code`, { phoneNumber: '+919800000001' })).status).toBe(200);
    // The export refuses a data folder that a running backend holds. The admin right is granted
    // after the stop, so the copy must also carry what a command wrote last.
    await sqliteShop.stop();
    await runAdmin(dataDir, 'grant-admin', 'mover@zibbles.test');

    const url = freshDatabase(server!);
    const output = await runAdmin(dataDir, 'export-to', url);
    expect(output).toMatch(/Copied \d+ rows in \d+ tables/);

    const sqlite = openSqlite(dataDir);
    const postgres = new PostgresConnection(url);
    try {
      const expected = tablesOf(sqlite, COPIED_AS_THEY_ARE);
      expect(expected['auth_accounts']).toHaveLength(1);
      expect(expected['sms_outbox']).toHaveLength(1);
      expect(tablesOf(postgres, COPIED_AS_THEY_ARE)).toEqual(expected);
      // `toBe` compares without conversion, so both connections must return a count as the same
      // JavaScript type, not only as the same value.
      const count = (sql: SqlConnection, table: string) => sql.prepare(`SELECT COUNT(*) AS n FROM ${table}`).pluck().get();
      for (const table of ['auth_rate_events', 'tree_index', 'tree_indexes_built', 'tree_layout']) {
        expect(count(postgres, table), table).toBe(count(sqlite, table));
      }
    } finally {
      sqlite.close();
      postgres.close();
    }
    // The export opens the SQLite file read-only, so the tree read here is still what the shop
    // held before the move. It serves as the expected value for both the HTTP read and the direct
    // read of the copy.
    const before = openShopTree(dataDir);
    const tree = before.tree.get('/');
    before.sql.close();
    expect(tree).toMatchObject({ users: { [uid]: { _isAdmin: true } } });

    // A second export into the same database is refused, and writes nothing.
    await expect(runAdmin(dataDir, 'export-to', url)).rejects.toThrow(/holds a shop already/);

    placeOnDatabase(dataDir, url);
    const postgresShop = await startBackend({ dataDir });
    try {
      const signedIn = await post(`${postgresShop.url}/auth/sign-in`, { email: 'mover@zibbles.test', password: 'moving day 42' });
      expect(signedIn.status).toBe(200);
      const idToken = signedIn.body['idToken'] as string;
      const own = await fetch(`${postgresShop.url}/db/users/${uid}.json`, { headers: { authorization: `Bearer ${idToken}` } });
      expect(await own.json()).toEqual((tree as { users: Record<string, unknown> }).users[uid]);
      const copy = openShopTree({ dataDir, databaseUrl: url });
      try {
        expect(copy.tree.get('/')).toEqual(tree);
      } finally {
        copy.sql.close();
      }
      // The copied rate limit holds for the number; the copied SMS outbox counts on after its rows.
      expect((await post(`${postgresShop.url}/auth/phone/send-code`, { phoneNumber: '+919800000001' })).status).toBe(429);
      // This insert needs a number the copied rows do not use. The export sets each counter to the
      // highest copied value plus one: had the copied row number 1, this one would get 2.
      expect((await post(`${postgresShop.url}/auth/phone/send-code`, { phoneNumber: '+919800000002' })).status).toBe(200);
    } finally {
      await postgresShop.stop();
    }
  }, 120_000);

  it('waits for a backend starting on the target, and then fills it alone', async () => {
    // The test holds the start lock that a backend holds while it creates its tables.
    const dataDir = temporaryDataDir();
    await runAdmin(dataDir, 'seed-demo');
    const url = freshDatabase(server!);
    const probe = new PostgresConnection(url);
    const release = holdStartLock(probe);
    try {
      // `done` is set on success and on failure alike, so an export that ends early stops the
      // polling at once instead of using up the 30 seconds.
      let done = false;
      const exported = runAdmin(dataDir, 'export-to', url).finally(() => (done = true));
      for (let waited = 0; advisoryLockWaiters(probe) === 0 && !done && waited < 30_000; waited += 50) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      // One waiter and an unfinished export together show that it is blocked on the lock, before
      // it has looked whether the target is empty.
      expect({ waiting: advisoryLockWaiters(probe), done }).toEqual({ waiting: 1, done: false });
      release();
      expect(await exported).toMatch(/Copied \d+ rows/);
    } finally {
      // Reached with the lock still held when an expectation above fails; the export would
      // otherwise be left waiting.
      release();
      probe.close();
    }
  });

  // Each target is a function called inside the test, so that no database is created while the
  // tests are merely collected. Neither data folder holds a shop: the first case still fails on
  // its URL because that is parsed before the file is looked for.
  it.each([
    [
      'a target that is no PostgreSQL URL',
      (dataDir: string) => (fs.writeFileSync(path.join(dataDir, 'x'), ''), 'mysql://x/y'),
      /must be a postgres/,
    ],
    ['a data folder without a shop', () => freshDatabase(server!), /There is no shop in/],
  ])('refuses %s with a clear message', async (_case, target, message) => {
    const dataDir = temporaryDataDir();
    await expect(runAdmin(dataDir, 'export-to', target(dataDir))).rejects.toThrow(message);
    expect(fs.existsSync(path.join(dataDir, DATABASE_FILE_NAME))).toBe(false);
  });
});
