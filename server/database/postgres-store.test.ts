/*
 * Runs the tree store against a real PostgreSQL server: first the suite the stores share, then
 * what depends on this engine. Stores opened on one database URL stand for separate backends, each
 * with its own connection, so the cases can reopen a database under a wider schema or let one
 * backend commit in the middle of another's transaction. Cost is checked beside the answers,
 * through the running count of rows read and a count of statements sent. The cases with races rely
 * on a conflicting transaction being run again from its start.
 */
import { describe, expect, it } from 'vitest';
import { freshDatabase, testDatabaseServer } from '../../testing/postgres';
import { PostgresConnection } from './postgres';
import type { SqlStatement } from './sql';
import { runSchema } from './schema-runner';
import { PostgresTreeStore } from './postgres-store';
import { treeStoreSuite } from './store-suite';
import { Tree } from './tree';
import { CommitGroup } from './commit-group';
import { StoreUnavailableError } from '../errors';
import { SHOP_SCHEMA } from '../shop-schema';

/**
 * Without a server the whole describe block is skipped, which is what makes the `server!`
 * assertions inside it hold.
 */
const server = testDatabaseServer();
/**
 * Each call makes a new connection with its own worker thread, and brings the schema up to date
 * before it returns.
 */
const open = (url: string) => new PostgresTreeStore(new PostgresConnection(url), SHOP_SCHEMA);

describe.skipIf(!server)('on PostgreSQL', () => {
  treeStoreSuite({ name: 'PostgreSQL', newLocation: () => freshDatabase(server!), open });

  it('moves children of a collection declared after they were stored into documents, answering the same', () => {
    const url = freshDatabase(server!);
    // With no collections declared here, the later `open(url)` finds the data in the older layout
    // and has to move it.
    const before = new Tree(new PostgresTreeStore(new PostgresConnection(url), { documentCollections: [] }));
    before.set('/users', { a: { _email: 'a@x.in', orders: { o1: 1 } }, b: { _email: 'b@x.in', tags: ['x'] } });
    before.set('/cakes/c1', { _name: 'Truffle' });
    const expected = [before.get('/'), before.query('/users', { orderBy: '_email', equalTo: 'b@x.in' })];
    const after = new Tree(open(url));
    expect(after.store.documentCollections).toEqual(SHOP_SCHEMA.documentCollections);
    expect([after.get('/'), after.query('/users', { orderBy: '_email', equalTo: 'b@x.in' })]).toEqual(expected);
    const rowsBefore = after.store.rowsRead;
    after.get('/users/a');
    // The user's record and its one order copy's.
    expect(after.store.rowsRead - rowsBefore).toBe(2);
  });

  it("moves the users' order copies out of their documents when a database from before is opened, answering the same", () => {
    const url = freshDatabase(server!);
    // Only the top-level collections are declared, so the orders under a user are still part of
    // that user's document.
    const before = new Tree(new PostgresTreeStore(new PostgresConnection(url), { documentCollections: [['users'], ['orders']] }));
    // Three shapes for the move: orders beside another member, `orders` as a plain string with no
    // children to move, and a user with nothing but orders.
    before.set('/users', {
      a: { _email: 'a@x.in', orders: { o1: { n: 1 }, o2: { n: 2 } } },
      leaf: { orders: 'none' },
      only: { orders: { k: { n: 3 } } },
    });
    const expected = before.get('/users');
    const after = new Tree(open(url));
    expect(after.store.documentCollections).toEqual(expect.arrayContaining([...SHOP_SCHEMA.documentCollections]));
    expect(after.get('/users')).toEqual(expected);
    const rowsBefore = after.store.rowsRead;
    expect(JSON.parse(after.getText('/users/a'))).toEqual(expected!['a' as never]);
    expect(after.store.rowsRead - rowsBefore).toBe(3); // the user's record and its two copies'
  });

  it('answers an indexed query over documents with nested members in one statement, outside a transaction', () => {
    let statements = 0;
    // Replaces the executing methods on the statement itself, so the count survives `raw()` and
    // `pluck()`, which return the same object. A `get` adds two, because it calls the wrapped
    // `all`; a total of 1 therefore means a single `all`.
    const counted = (statement: SqlStatement): SqlStatement => {
      for (const method of ['run', 'get', 'all'] as const) {
        const call = statement[method].bind(statement);
        statement[method] = ((...params: unknown[]) => (statements++, call(...params))) as never;
      }
      return statement;
    };
    const connection = new PostgresConnection(freshDatabase(server!));
    const prepare = connection.prepare.bind(connection);
    // Has to be replaced before the store is built, since the store prepares its statements in its
    // constructor.
    connection.prepare = (text) => counted(prepare(text));
    const transaction = connection.transaction.bind(connection);
    // BEGIN and COMMIT go through `exec`, not through a prepared statement, so they are added by
    // hand. A query that opened a transaction would count at least 2.
    connection.transaction = ((fn, kind) => ((statements += 2), transaction(fn, kind))) as typeof connection.transaction;
    const tree = new Tree(new PostgresTreeStore(connection, SHOP_SCHEMA));
    tree.set('/users', {
      a: { _email: 'a@x.in', _zibbleCash: 5, orders: { o1: { n: 1 } } },
      b: { _email: 'b@x.in', _zibbleCash: 1, orders: { o2: { n: 2 }, o3: { n: 3 } } },
      c: { _email: 'c@x.in', _zibbleCash: 3 },
    });
    const whole = tree.get('/users') as Record<string, unknown>;
    for (const [spec, keys] of [
      [{ orderBy: '_email', startAt: 'a', endAt: 'b\uf8ff' }, ['a', 'b']],
      [{ orderBy: '_zibbleCash', limitToLast: 2 }, ['c', 'a']],
      [{ orderBy: '_zibbleCash', limitToFirst: 2 }, ['b', 'c']],
      [{ orderBy: '_email', equalTo: 'none' }, []],
    ] as const) {
      statements = 0;
      expect(JSON.parse(tree.queryText('/users', spec))).toEqual(keys.map((key) => ({ key, value: whole[key] })));
      expect(statements).toBe(1);
    }
  });

  it('inside a write transaction asks the server once per document and index rows, and keeps nothing an undone part did', () => {
    const tree = new Tree(open(freshDatabase(server!)), { indexes: [{ parent: 'users', members: ['_email', '_zibbleCash'] }] });
    tree.set('/users/u1', { _email: 'a@x.in', _zibbleCash: 1 });
    tree.set('/users/u2', { _email: 'b@x.in', _zibbleCash: 2 });
    tree.transaction(() => {
      // Reads the document once before the count is taken, so the two writes and the read below
      // have it at hand.
      tree.get('/users/u1');
      const before = tree.store.rowsRead;
      tree.update('/users/u1', { _zibbleCash: 3 });
      tree.set('/users/u1/_email', 'c@x.in');
      expect(tree.get('/users/u1')).toEqual({ _email: 'c@x.in', _zibbleCash: 3 });
      expect(tree.store.rowsRead - before).toBeLessThanOrEqual(2); // the index rows, once
      // The inner transaction is a savepoint: its throw undoes both writes, while the outer
      // transaction goes on.
      expect(() =>
        tree.transaction(() => {
          tree.set('/users/u1/_email', 'z@x.in');
          tree.set('/users/u2/_zibbleCash', 9);
          throw new Error('undo the inner part');
        }),
      ).toThrow('undo the inner part');
      tree.set('/users/u1/_zibbleCash', 4);
      tree.set('/users/u2/_email', 'd@x.in');
    });
    const emails = (spec: object) => tree.query('/users', spec as never).map((row) => row.key);
    expect(emails({ orderBy: '_email', equalTo: 'z@x.in' })).toEqual([]);
    expect(emails({ orderBy: '_email' })).toEqual(['u1', 'u2']);
    expect(emails({ orderBy: '_email', equalTo: 'c@x.in' })).toEqual(['u1']);
    expect(emails({ orderBy: '_zibbleCash' })).toEqual(['u2', 'u1']);
    expect(emails({ orderBy: '_zibbleCash', equalTo: 4 })).toEqual(['u1']);
    expect(tree.get('/users')).toEqual({ u1: { _email: 'c@x.in', _zibbleCash: 4 }, u2: { _email: 'd@x.in', _zibbleCash: 2 } });
  });

  it('issues push keys in the order of their writes across backends, whatever their own clocks say', () => {
    const url = freshDatabase(server!);
    const now = 1_700_000_000_000;
    const ahead = new Tree(open(url), { clock: () => now + 60_000 });
    const behind = new Tree(open(url), { clock: () => now });
    // Writes 0, 3, 6 and so on go through the backend a minute ahead. Keys made from the backends'
    // own clocks would put 0 after 1 and 2; the stamp comes from the database's clock and count
    // instead.
    const keys = Array.from({ length: 40 }, (_, i) => (i % 3 === 0 ? ahead : behind).push('/log', i));
    expect([...keys].sort()).toEqual(keys);
    expect(new Set(keys).size).toBe(keys.length);
    expect(Object.values(behind.get('/log') as object)).toEqual(keys.map((_, i) => i));
  });

  describe('a write transaction that another commit made stale', () => {
    /** Two trees on one database, as two backends; `meddle` is the other's write, made once, in the middle of the first run. */
    function racing() {
      const url = freshDatabase(server!);
      const tree = new Tree(open(url));
      const other = new Tree(open(url));
      const commits: (readonly string[])[] = [];
      const triggered: string[] = [];
      tree.onCommit((paths) => commits.push(paths));
      tree.onWrite('/users/{uid}', ({ path }) => {
        triggered.push(path);
      });
      // Runs inside the write's transaction, so a conflict undoes its increment too. Only `tree`
      // has this handler: writes made through `other` leave `/counts` alone.
      tree.onWriteInTransaction('/users/{uid}', ({ params }) => {
        tree.update(`/counts/${params['uid']}`, { handled: { '.sv': { increment: 1 } } });
      });
      let runs = 0;
      // The rival write happens in the first run only, so the second meets no conflict and
      // commits.
      const run = (meddle: () => void) => () => {
        runs++;
        if (runs === 1) meddle();
      };
      return { tree, other, commits, triggered, run, runs: () => runs };
    }

    it.each([
      ['an increment', (t: Tree) => t.update('/users/u1', { _zibbleCash: { '.sv': { increment: 5 } } })],
      ['a check then a write', (t: Tree) => t.set('/users/u1/_zibbleCash', (t.get('/users/u1/_zibbleCash') as number) + 5)],
    ])('runs again whole from a clean start, and what follows the commit runs once: %s', async (_case, write) => {
      const race = racing();
      race.tree.set('/users/u1', { _zibbleCash: 100 });
      race.commits.length = 0;
      // Triggers are told after the commit, so the setup's own must have arrived before the list
      // is emptied.
      await race.tree.settled();
      race.triggered.length = 0;
      // The rival commits while the outer transaction is open. Both hold the writers' lock shared,
      // so neither waits for the other.
      const meddle = race.run(() => race.other.set('/users/u1/_zibbleCash', 10));
      race.tree.transaction(() => {
        // A write done before the conflict is heard of, whose paths and triggers are queued already.
        race.tree.set('/users/u2/_name', 'Two');
        // Reads 100 before the rival sets 10, which makes this run stale. The second run reads 10
        // and ends at 15, not 105.
        race.tree.get('/users/u1');
        meddle();
        write(race.tree);
      });
      await race.tree.settled();
      expect(race.runs()).toBe(2);
      expect(race.other.get('/users/u1/_zibbleCash')).toBe(15);
      // The in-transaction handler's increment once; the commit announced and the trigger told once.
      expect(race.other.get('/counts')).toEqual({ u1: { handled: 2 }, u2: { handled: 1 } });
      // One commit with each path once: those gathered in the undone run are gone.
      expect(race.commits).toEqual([['/users/u2/_name', '/counts/u2/handled', '/users/u1/_zibbleCash', '/counts/u1/handled']]);
      expect(race.triggered).toEqual(['/users/u2', '/users/u1']);
    });

    it('in a group of writes, runs the whole group again, each write refused or done once', async () => {
      const race = racing();
      race.tree.set('/users', { u1: { _zibbleCash: 1 }, u2: { _zibbleCash: 2 } });
      const group = new CommitGroup(race.tree);
      const meddle = race.run(() => race.other.set('/users/u2/_zibbleCash', 20));
      const outcomes = await Promise.allSettled([
        group.run(() => race.tree.update('/users/u1', { _zibbleCash: { '.sv': { increment: 1 } } })),
        group.run(() => {
          race.tree.set('/users/u1/_name', 'refused');
          throw new Error('refused');
        }),
        group.run(() => {
          // The conflict arises in the last member, after the first has succeeded and the second
          // was refused, so both of those run again as well. The rival's 20 plus 1 gives 21.
          meddle();
          race.tree.update('/users/u2', { _zibbleCash: { '.sv': { increment: 1 } } });
        }),
      ]);
      expect(race.runs()).toBe(2);
      expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      expect(race.other.get('/users')).toEqual({ u1: { _zibbleCash: 2 }, u2: { _zibbleCash: 21 } });
    });

    it('is given up as unavailable when it keeps meeting others', () => {
      const race = racing();
      race.tree.set('/users/u1/_zibbleCash', 0);
      let runs = 0;
      expect(() =>
        race.tree.transaction(() => {
          race.tree.get('/users/u1');
          // Commits a rival write in every run, unlike `meddle`, so each attempt goes stale until
          // the limit is reached.
          race.other.update('/users/u1', { _zibbleCash: { '.sv': { increment: 1 } } });
          runs++;
          race.tree.update('/users/u1', { _zibbleCash: { '.sv': { increment: 100 } } });
        }),
      ).toThrow(StoreUnavailableError);
      // The rival's increments of 1 stay, one per run, and none of the increments of 100 does.
      expect(race.other.get('/users/u1/_zibbleCash')).toBe(runs);
    });
  });

  it('records its schema version, and refuses a database of a newer backend', () => {
    const url = freshDatabase(server!);
    open(url);
    const sql = new PostgresConnection(url);
    try {
      expect(sql.prepare("SELECT version FROM schema_versions WHERE component = 'tree'").pluck().get()).toBe(4);
      sql.exec("UPDATE schema_versions SET version = 99 WHERE component = 'tree'");
      expect(() => open(url)).toThrow(/version 99, newer than this backend's 4/);
      // An empty list knows no version at all, so 99 is newer here too.
      expect(() => runSchema(sql, 'tree', [])).toThrow(/update the backend/);
    } finally {
      sql.close();
    }
  });
});
