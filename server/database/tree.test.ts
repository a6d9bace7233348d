/*
 * Runs the tree on real SQLite folders and checks three things: that stored data survives a change
 * of layout or index set, that push keys sort in creation order, and that write handlers see the
 * right changes. The layout tests share one shape: write through a store opened with an older or
 * smaller schema, record the answers, open the same folder again with the current schema, and
 * compare. Opening is what moves rows and fills indexes, so the expected answers have to be taken
 * before it. Handlers that run after commit are awaited through `settled()`, while in-transaction
 * handlers have finished by the time the write returns. Several tests compare `rowsRead` before
 * and after an operation, because the amount read is part of what they check.
 */
import { describe, expect, it, vi } from 'vitest';
import type { QueryOptions } from '../../src/platform/database';
import { spawn } from 'node:child_process';
import { REPO_ROOT, temporaryDataDir } from '../../testing/backend';
import { SHOP_SCHEMA } from '../shop-schema';
import { memberValueIn } from './index-keeper';
import { openSqlite } from './sqlite';
import { SqliteTreeStore } from './sqlite-store';
import { PUSH_KEY_ALPHABET, PushKeyGenerator } from './push-keys';
import { treeStoreSuite } from './store-suite';
import { encodeMemberValue } from './sort-keys';
import { projectMembers } from './stored-form';
import { Tree, type JsonValue, type WriteChange } from './tree';

/**
 * Each call makes a new store on the folder, so calling it again with the same folder stands in
 * for a restart and triggers whatever moving or filling that folder still needs.
 */
const openStore = (dataDir: string) => new SqliteTreeStore(openSqlite(dataDir), SHOP_SCHEMA);

treeStoreSuite({ name: 'SQLite', newLocation: temporaryDataDir, open: openStore });

/**
 * With no `indexes` option the tree keeps the indexes of the store's schema; tests that need other
 * indexes, or none, build the tree themselves.
 */
function newTree(): Tree {
  return new Tree(openStore(temporaryDataDir()));
}

describe('the SQLite layout', () => {
  it('moves a folder kept as one row per leaf into documents when it is opened, answering the same', () => {
    const dataDir = temporaryDataDir();
    // With no document collections, the store keeps every value as leaves, which is the layout
    // that the later opening has to convert.
    const before = new Tree(new SqliteTreeStore(openSqlite(dataDir), { documentCollections: [] }));
    // A user larger than one page of moved leaves, and many small ones around it.
    const big = Object.fromEntries(Array.from({ length: 25_000 }, (_, i) => [`o${i}`, i]));
    // `_zibbleCash` is `i % 10`, so 300 of the small users tie at 9. The query for the last five
    // therefore has to break ties by key in the same way before and after the move.
    before.set('/users', {
      a: { _email: 'a@x.in', _zibbleCash: 3, orders: big },
      ...Object.fromEntries(
        Array.from({ length: 3000 }, (_, i) => [`u${i}`, { _email: `u${i}@x.in`, _zibbleCash: i % 10, tags: ['x', 'y'] }]),
      ),
    });
    before.set('/orders/o1', { order: { _date: '1' } });
    before.set('/cakes/c1', { _name: 'Truffle' });
    const queries: [string, QueryOptions][] = [
      ['/users', { orderBy: '_zibbleCash', limitToLast: 5 }],
      ['/users', { orderBy: '_email', startAt: 'u29', endAt: 'u29\uf8ff' }],
      ['/orders', { orderBy: 'order/_date' }],
    ];
    const expected = {
      user: before.get('/users/u7'),
      big: before.get('/users/a'),
      answers: queries.map(([path, queryOptions]) => before.query(path, queryOptions)),
    };

    const store = openStore(dataDir);
    const after = new Tree(store);
    // The counter runs on for the life of the store and the opening may have read rows already, so
    // only the difference across the next read is compared.
    const rows = store.rowsRead;
    expect(after.get('/users/a')).toEqual(expected.big);
    // The user's record and one per order copy: the copies were moved out of the user's document.
    expect(store.rowsRead - rows).toBe(1 + 25_000);
    expect(after.get('/users/u7')).toEqual(expected.user);
    expect(queries.map(([path, queryOptions]) => after.query(path, queryOptions))).toEqual(expected.answers);
    expect(after.get('/cakes')).toEqual({ c1: { _name: 'Truffle' } });
  });

  it("moves the users' order copies out of their documents when a folder from before is opened, answering the same", () => {
    const dataDir = temporaryDataDir();
    // Both trees get this same list in place of the schema's indexes, so the email query has the
    // same index to use before and after the move.
    const indexes = [{ parent: 'users', members: ['_email'] }];
    // The users' orders are not declared as a collection here, so each copy is stored inside its
    // user's document, which is the state to be moved.
    const before = new Tree(new SqliteTreeStore(openSqlite(dataDir), { documentCollections: [['users'], ['orders']] }), { indexes });
    // More users than one page of the move; a leaf kept at the member, a user with copies only, copies keyed as a list.
    before.set('/users', {
      ...Object.fromEntries(
        Array.from({ length: 1500 }, (_, i) => [`u${i}`, { _email: `u${i}@x.in`, orders: { a: { n: i }, b: { n: -i } } }]),
      ),
      leaf: { _email: 'leaf@x.in', orders: 'none' },
      only: { orders: { k: { n: 1 } } },
      list: { orders: ['x', 'y'] },
    });
    // Of the 1500 numbered users this matches u14, u140 to u149 and u1400 to u1499. The range
    // spans the page boundary of the move, so an index row lost on either side would change the
    // answer.
    const queryOptions: QueryOptions = { orderBy: '_email', startAt: 'u14', endAt: 'u14\uf8ff' };
    const expected = { users: before.get('/users'), answer: before.query('/users', queryOptions) };

    const store = openStore(dataDir);
    const after = new Tree(store, { indexes });
    expect(after.get('/users')).toEqual(expected.users);
    expect(after.query('/users', queryOptions)).toEqual(expected.answer);
    const rows = store.rowsRead;
    expect(after.get('/users/u7')).toEqual({ _email: 'u7@x.in', orders: { a: { n: 7 }, b: { n: -7 } } });
    expect(store.rowsRead - rows).toBe(3); // the user's record and its two copies'
    // A write after the move must join the moved copies. Reading it back through another store on
    // the same folder shows that it is in the database and not just in this tree's memory.
    after.set('/users/u7/orders/c', { n: 0 });
    expect(new Tree(openStore(dataDir)).get('/users/u7/orders')).toEqual({ a: { n: 7 }, b: { n: -7 }, c: { n: 0 } });
  });

  it('moves order copies kept among the documents by an earlier layout into their own table when opened', () => {
    const dataDir = temporaryDataDir();
    const sqlite = openSqlite(dataDir);
    // The data is first written in the current layout and then shifted by SQL, so the rows have
    // the right form and just sit in the wrong table.
    new Tree(new SqliteTreeStore(sqlite, SHOP_SCHEMA)).set('/users', { u1: { _email: 'a@x.in', orders: { o1: { n: 1 }, o2: { n: 2 } } } });
    // As that layout kept them: beside the users' own rows.
    sqlite.exec('INSERT INTO tree_documents SELECT * FROM tree_nested; DELETE FROM tree_nested');
    sqlite.close();
    const store = openStore(dataDir);
    // Counts through a connection of its own, so it sees what the opening committed; `pluck`
    // returns the bare number instead of a row object.
    const count = (table: string) => openSqlite(dataDir).prepare(`SELECT count(*) FROM ${table}`).pluck().get();
    // The two copies are back in the nested table, and the user's own row is the one left among
    // the documents.
    expect([count('tree_nested'), count('tree_documents')]).toEqual([2, 1]);
    const tree = new Tree(store);
    tree.set('/users/u1/orders/o3', { n: 3 });
    expect(tree.get('/users/u1')).toEqual({ _email: 'a@x.in', orders: { o1: { n: 1 }, o2: { n: 2 }, o3: { n: 3 } } });
  });

  // Heavy: 130,000 orders written and indexed.
  it(
    'starts on a folder made before its indexes existed, filling them a page at a time, at a size that once overflowed the stack',
    { timeout: 300_000 },
    async () => {
      const dataDir = temporaryDataDir();
      const count = 130_000;
      // An empty list overrides the indexes of the schema, so the orders are stored without any
      // index rows and the next opening has all of them to fill.
      const first = new Tree(openStore(dataDir), { indexes: [] });
      first.set(
        '/orders',
        Object.fromEntries(Array.from({ length: count }, (_, i) => [`k${i}`, { order: { _date: String(1_700_000_000_000 + i) } }])),
      );
      const sqlite = openSqlite(dataDir);
      const reopened = new Tree(new SqliteTreeStore(sqlite, SHOP_SCHEMA));
      // The dates are strings of equal length, so they sort as their numbers do. Order `i` has the
      // date 1700000000000 + `i`, so starting at ...129998 leaves exactly the last two orders.
      expect(reopened.query('/orders', { orderBy: 'order/_date', startAt: '1700000129998' }).map((row) => row.key)).toEqual([
        'k129998',
        'k129999',
      ]);
      // None of these orders has a payment type. They must still be indexed as lacking it, and
      // since they all tie, the key decides and `k0` comes first.
      expect(reopened.query('/orders', { orderBy: 'order/_paymentType', limitToFirst: 1 }).map((row) => row.key)).toEqual(['k0']);
      // The log of the fill is copied into the database beside the backend, which then checkpoints as before.
      await vi.waitFor(() => expect(sqlite.native.pragma('wal_autocheckpoint', { simple: true })).toBe(1000), { timeout: 60_000 });
      sqlite.close();
    },
  );

  it(
    'resumes filling after a start killed half-way, ending with the rows that the writes themselves keep',
    { timeout: 300_000 },
    async () => {
      const dataDir = temporaryDataDir();
      // Several pages of orders, and users whose members take every path of the fill (objects, arrays, escapes, none).
      const written = new Tree(openStore(dataDir));
      // One transaction around all the writes makes them a single commit instead of more than
      // 30,000.
      written.transaction(() => {
        for (let i = 0; i < 30_000; i++) {
          written.set(`/orders/k${String(i).padStart(6, '0')}`, {
            customer: { _name: 'A' },
            order: { _date: String(1_700_000_000_000 + (i % 977)), _paymentType: ['Cash', 'Online', true, 3][i % 4] },
          });
        }
        // Here `order` is an array, so the path `order/_date` meets a list where the other orders
        // have an object. The fill must give this row the same sort key as the write did.
        written.set('/orders/odd', { order: [{ _date: '1' }] });
        written.set('/users', {
          u1: { _email: 'q"uote\\@x.in', _zibbleCash: 1.5, orders: { o: { _date: 1 } } },
          u2: { _email: { nested: true }, _phone: '+91', _zibbleCash: -3 },
          u3: { _name: 'no indexed member' },
        });
      });
      const sqlite = openSqlite(dataDir);
      // `raw` gives rows as arrays, which is why the child is read as `row[4]` further down. `hex`
      // turns the binary keys into text that compares by value, and the statement is used again
      // after the resumed fill.
      const rows = sqlite.prepare('SELECT parent, member, hex(sort_key), hex(child_key), child FROM tree_index ORDER BY 1, 2, 3, 4').raw();
      // These rows were kept by the writes themselves and serve as the reference that the fill has
      // to reproduce.
      const expected = rows.all();
      // The built marks must go along with the rows: with the marks left in place, the next
      // opening would take the empty indexes as complete and fill nothing.
      sqlite.exec('DELETE FROM tree_index; DELETE FROM tree_indexes_built;');

      // Transactions of a few thousand rows, so that the fill commits several times before it ends.
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/database/open-tree.fixture.ts', dataDir, '5000'], {
        cwd: REPO_ROOT,
        stdio: 'ignore',
      });
      // The listener is attached before the polling starts, because an exit that came earlier
      // would otherwise be missed and the later wait would never end.
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      // This connection sees just what the child process has committed, so a count above zero
      // means that at least one transaction of the fill is in the database.
      const orderRows = sqlite.prepare("SELECT count(*) FROM tree_index WHERE parent = char(1) || 'orders'").pluck();
      const built = sqlite.prepare("SELECT count(*) FROM tree_indexes_built WHERE name LIKE 'orders#%'").pluck();
      // Killed once some pages of orders are in and their indexes are not yet marked built.
      let state = 'running';
      // Polls every 2 ms for the moment between the first committed page and the built mark. If
      // the child ends by itself first, the state records its exit code, so the assertion below
      // fails with a reason instead of the loop running on.
      while (state === 'running') {
        if ((orderRows.get() as number) > 0 && built.get() === 0) {
          child.kill('SIGKILL');
          state = 'killed half-way';
        } else if (child.exitCode !== null) state = `ended first (${child.exitCode})`;
        else await new Promise((resolve) => setTimeout(resolve, 2));
      }
      // A killed process may take a moment to go. Waiting for it ensures that it no longer writes
      // or holds locks when the folder is opened next.
      await exited;
      expect(state).toBe('killed half-way');
      // Meanwhile a backend that keeps no indexes removes an order whose rows are in already.
      new Tree(openStore(dataDir), { indexes: [] }).remove('/orders/k000000');

      // This opening resumes the fill and completes it before the constructor returns, as the rows
      // are compared straight away.
      new Tree(openStore(dataDir));
      // The removed order had index rows from the killed run. They must be gone too, so the
      // reference is compared without that child; a leftover row or a doubled one would fail here.
      expect(rows.all()).toEqual(expected.filter((row) => (row as unknown[])[4] !== 'k000000'));
      sqlite.close();
    },
  );
});

describe('push keys', () => {
  it('are 20 characters of the alphabet, in creation order within one millisecond and when the clock steps back', () => {
    let now = 1_700_000_000_000;
    const generator = new PushKeyGenerator(() => now);
    const keys: string[] = [];
    for (let i = 0; i < 3000; i++) keys.push(generator.next());
    // The clock goes back five seconds and then, with the next step, to five seconds past the
    // start. Keys must keep rising across both jumps.
    now -= 5000;
    keys.push(generator.next());
    now += 10_000;
    keys.push(generator.next());
    for (const key of keys) {
      expect(key).toHaveLength(20);
      expect([...key].every((c) => PUSH_KEY_ALPHABET.includes(c))).toBe(true);
    }
    const sorted = [...keys].sort(); // ASCII order
    expect(sorted).toEqual(keys);
    // Sorting leaves equal neighbours where they are, so the order check would pass with
    // duplicates; the size of the set rules them out.
    expect(new Set(keys).size).toBe(keys.length);
  });

  it("made from a database's stamps, sort as the stamps were handed out, after the keys made before", () => {
    // The generator's own clock stands still at 5000, so the differences between the later keys
    // come from the stamps.
    const generator = new PushKeyGenerator(() => 5000);
    const keys = [generator.next()];
    // The count orders keys of one millisecond; a stamp behind the last key (a clock set back) still follows it.
    for (const [time, count] of [
      [5000, 1],
      [5000, 2],
      [5001, 3],
      [4000, 4],
      [4000, 64 ** 3],
    ]) {
      keys.push(generator.stamped({ time: time!, count: count! }));
    }
    expect(keys.every((key) => key.length === 20 && [...key].every((c) => PUSH_KEY_ALPHABET.includes(c)))).toBe(true);
    expect([...keys].sort()).toEqual(keys);
    expect(new Set(keys).size).toBe(keys.length);
    // `keys[2]` is the stamp with count 2. The twelve characters after the time hold the count,
    // padded on the left with `-`, the alphabet's zero; `0` then stands for one and `1` for two.
    expect(keys[2]!.slice(8)).toBe('-----------1');
  });

  it('start with the time, so keys of later milliseconds sort later', () => {
    let now = 1000;
    const generator = new PushKeyGenerator(() => now);
    const early = generator.next();
    now = 1001;
    // Only the first eight characters are compared, as the rest could hide a time part that failed
    // to rise. One millisecond must be enough to change them.
    expect(generator.next().slice(0, 8) > early.slice(0, 8)).toBe(true);
  });
});

describe('write triggers', () => {
  it('report every changed node once per write, after commit, in commit order', async () => {
    const tree = newTree();
    const seen: WriteChange[] = [];
    tree.onWrite('/orders/{key}', (change) => {
      seen.push(change);
    });
    tree.set('/orders/o1', { order: { _orderStatus: 'Pending' } });
    // Two members change in one update, yet the watched node is the order above them, so this
    // gives one report holding both changes.
    tree.update('/orders/o1', { 'order/_orderStatus': 'Delivered', 'order/_isPaid': true });
    tree.set('/orders/o1/order/_isPaid', true); // no change: no report
    // Replacing the whole collection drops `o1` and adds `o2`, so this one write gives two
    // reports: one with a null `after` and one with a null `before`.
    tree.set('/orders', { o2: { n: 2 } });
    expect(() =>
      tree.transaction(() => {
        // This write succeeds inside the transaction and is then rolled back, so `o3` must not
        // appear among the reports.
        tree.set('/orders/o3', { n: 3 });
        throw new Error('rolled back');
      }),
    ).toThrow();
    await tree.settled();
    expect(seen.map((c) => [c.path, c.params['key'], c.before, c.after])).toEqual([
      ['/orders/o1', 'o1', null, { order: { _orderStatus: 'Pending' } }],
      ['/orders/o1', 'o1', { order: { _orderStatus: 'Pending' } }, { order: { _orderStatus: 'Delivered', _isPaid: true } }],
      ['/orders/o1', 'o1', { order: { _orderStatus: 'Delivered', _isPaid: true } }, null],
      ['/orders/o2', 'o2', null, { n: 2 }],
    ]);
  });

  it("run the handlers' own writes through the triggers too, and survive a failing handler", async () => {
    const tree = newTree();
    const copies: string[] = [];
    // Registered first and on the same pattern as the next handler, so its failure would stop the
    // copying if handlers were not kept apart.
    tree.onWrite('/orders/{key}', () => {
      throw new Error('a broken handler');
    });
    tree.onWrite('/orders/{key}', async ({ params, after }) => {
      // The delay puts the copy's write well after the original commit, so `settled()` has to wait
      // for running handlers and also for the reports that their writes cause.
      await new Promise((resolve) => setTimeout(resolve, 5));
      if (after) tree.set(`/copies/${params['key']}`, after);
    });
    tree.onWrite('/copies/{key}', ({ path }) => {
      copies.push(path);
    });
    const errors: unknown[] = [];
    const original = console.error;
    console.error = (...args: unknown[]) => errors.push(args);
    try {
      tree.push('/orders', { n: 1 });
      tree.push('/orders', { n: 2 });
      await tree.settled();
    } finally {
      // Restored in `finally`, so that a failure in this test does not silence the console for
      // those that follow.
      console.error = original;
    }
    // Push keys sort in creation order and the copies reuse them, so the values come out in the
    // order of the pushes.
    expect(Object.values(tree.get('/copies') as object)).toEqual([{ n: 1 }, { n: 2 }]);
    expect(copies).toHaveLength(2);
    expect(errors).toHaveLength(2);
  });

  it('report to a watcher of some members exactly the changes of the whole node, with only those members', () => {
    const tree = newTree();
    const whole: WriteChange[] = [];
    const some: WriteChange[] = [];
    tree.onWriteInTransaction('/users/{uid}', (change) => void whole.push(change));
    tree.onWriteInTransaction('/users/{uid}', (change) => void some.push(change), { members: ['a', 'b'] });
    // Each write builds on the state left by the one before, so the order of the list matters: the
    // `same copy again` case, for instance, changes nothing only because the copy was just set.
    const writes: [string, () => void][] = [
      ['a new user', () => tree.set('/users/u1', { a: 1, c: 3 })],
      ['an unwatched member', () => tree.set('/users/u1/c', 4)],
      ['a watched member', () => tree.update('/users/u1', { a: 2, 'c/d': 5 })],
      ['two members as they are', () => tree.update('/users/u1', { a: 2, 'c/d': 5 })],
      ['an order copy', () => tree.set('/users/u1/orders/o1', { n: 1 })],
      ['the same copy again', () => tree.set('/users/u1/orders/o1', { n: 1 })],
      ['a copy of a user not there', () => tree.set('/users/u2/orders/o2', { n: 2 })],
      ['its last copy gone', () => tree.remove('/users/u2/orders/o2')],
      ['nothing to remove', () => tree.remove('/users/u2/orders/o3')],
      ['a primitive user', () => tree.set('/users/u3', 7)],
      ['a member below it', () => tree.set('/users/u3/b', 8)],
      ['a list user', () => tree.set('/users/u4', [1, 2])],
      ['from above', () => tree.set('/users', { u1: { a: 2, c: { d: 5 }, orders: { o1: { n: 1 } } }, u5: { b: 1 } })],
      ['from above, the same', () => tree.update('/', { users: tree.get('/users') })],
      ['all gone', () => tree.remove('/users')],
    ];
    for (const [name, write] of writes) {
      // In-transaction handlers run within the write, so the entries added past these lengths
      // belong to this write alone, with nothing to await.
      const [wholeBefore, someBefore] = [whole.length, some.length];
      write();
      // A change outside the watched members still counts. When `c` goes from 3 to 4, the watcher
      // of `a` and `b` gets a report too, with `a: 1` on both sides.
      const projected = whole.slice(wholeBefore).map((c) => ({
        ...c,
        before: projectMembers(c.before, ['a', 'b']),
        after: projectMembers(c.after, ['a', 'b']),
      }));
      expect(some.slice(someBefore), name).toEqual(projected);
    }
    // Guards against an empty comparison: if neither watcher reported anything, every case above
    // would pass.
    expect(whole.length).toBeGreaterThan(10);
  });

  it("read nothing of a node's other members for a watcher of some: a user's order copies stay unread", () => {
    const tree = newTree();
    tree.onWriteInTransaction('/users/{uid}', () => undefined, { members: ['_zibbleCash'] });
    // Returns the rows read by adding one copy to a user that already has the given number of
    // them. The counter is taken after the setup, so the cost of creating the user is left out.
    const rowsReadByCopyWrite = (copies: number) => {
      const uid = `u${copies}`;
      tree.set(`/users/${uid}`, { _zibbleCash: 1, orders: Object.fromEntries(Array.from({ length: copies }, (_, i) => [`o${i}`, { i }])) });
      const before = tree.store.rowsRead;
      tree.set(`/users/${uid}/orders/new`, { i: -1 });
      return tree.store.rowsRead - before;
    };
    // Equal counts for 50 copies and for 1 show that the cost does not grow with the copies; the
    // exact number is left open.
    expect(rowsReadByCopyWrite(50)).toBe(rowsReadByCopyWrite(1));
  });

  it('keep index rows equal to the data while watchers tell the indexes which children were there', () => {
    const tree = newTree();
    tree.onWriteInTransaction('/users/{uid}', () => undefined, { members: ['_name'] });
    tree.onWriteInTransaction('/orders/{key}', () => undefined);
    // Limited to the two collections that the writes touch, both of which have watchers: one of
    // some members, one of the whole node.
    const indexed = SHOP_SCHEMA.indexes.filter((index) => index.parent === 'users' || index.parent === 'orders');
    const writes: [string, () => void][] = [
      ['a user made by its first copy', () => tree.set('/users/u1/orders/o1', { n: 1 })],
      ['a copy of a user that is there', () => tree.set('/users/u1/orders/o2', { n: 2 })],
      ['an indexed member', () => tree.set('/users/u1/_email', 'a@b.in')],
      ['a member beside it', () => tree.set('/users/u1/_name', 'A')],
      ['copies gone, the user with them', () => tree.remove('/users/u1/orders')],
      ['the user again, whole', () => tree.set('/users/u1', { _zibbleCash: 5, orders: { o3: { n: 3 } } })],
      ['its last copy gone', () => tree.update('/users/u1', { orders: null, _zibbleCash: null })],
      ['an order pushed', () => void tree.push('/orders', { order: { _date: '1' } })],
      ['an order at a key', () => tree.set('/orders/k1', { order: { _date: '2' } })],
      ['its date changed', () => tree.set('/orders/k1/order/_date', '3')],
      ['a member beside the date', () => tree.set('/orders/k1/order/_note', 'x')],
      ['the order gone', () => tree.remove('/orders/k1')],
    ];
    for (const [name, write] of writes) {
      write();
      for (const { parent, members } of indexed) {
        const children = (tree.get(`/${parent}`) ?? {}) as Record<string, JsonValue>;
        // `u1` and `k1` are added by name because a removed child is no longer among the keys, and
        // its leftover index rows would go unchecked.
        for (const child of new Set([...Object.keys(children), 'u1', 'k1'])) {
          // A child that exists has a row for each indexed member, even one it lacks, while a
          // child that is gone must have none. A member such as `order/_date` is split into its
          // two keys to find the value.
          const expected = new Map(
            child in children
              ? members.map((member) => [member, encodeMemberValue(memberValueIn(children[child], member.split('/')))])
              : [],
          );
          expect(tree.store.readIndexRowsOfChild([parent], child), `${name}: ${parent}/${child}`).toEqual(expected);
        }
      }
    }
  });

  it('run in-transaction handlers inside the write: their writes commit with it, their failure undoes it', async () => {
    const tree = newTree();
    const afterCommit: string[] = [];
    tree.onWriteInTransaction('/orders/{key}', ({ params, after }) => {
      if (after && (after as { refuse?: boolean }).refuse) throw new Error('refused inside');
      // On removal `after` is null, and setting null removes the copy, so this one line handles
      // both directions.
      tree.set(`/copies/${params['key']}`, after);
    });
    // A handler's own write runs the handlers of what it writes, still in the same transaction.
    tree.onWriteInTransaction('/copies/{key}', ({ params, after }) => tree.set(`/seen/${params['key']}`, after !== null));
    tree.onWrite('/copies/{key}', ({ path }) => {
      afterCommit.push(path);
    });
    tree.set('/orders/o1', { n: 1 });
    expect(tree.get('/')).toEqual({ orders: { o1: { n: 1 } }, copies: { o1: { n: 1 } }, seen: { o1: true } });
    // The handler throws before it copies anything, but the order itself was already written
    // inside the transaction; the rollback has to take that back.
    expect(() => tree.set('/orders/o2', { n: 2, refuse: true })).toThrow('refused inside');
    tree.remove('/orders/o1');
    // Removing the order removes its copy, and the removal of the copy sets `seen` to false. The
    // emptied `orders` and `copies` no longer appear at all.
    expect(tree.get('/')).toEqual({ seen: { o1: false } });
    await tree.settled();
    // One report for the copy made and one for the copy removed. The refused order adds none, as
    // its transaction never committed.
    expect(afterCommit).toEqual(['/copies/o1', '/copies/o1']);

    // Each run writes the very node it watches with a new number (0, 1, 2 and so on), so it would
    // never come to rest without the limit on nesting.
    tree.onWriteInTransaction('/loop/{key}', ({ after }) => tree.set('/loop/k', (after as number) + 1));
    expect(() => tree.set('/loop/k', 0)).toThrow(/more than 8 levels/);
    // Reaching the limit undoes the whole transaction, including the first write of 0, so no
    // intermediate number stays behind.
    expect(tree.get('/loop')).toBeNull();
  });
});
