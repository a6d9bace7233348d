/*
 * Checks that users and orders kept in memory between reads never differ from what the database
 * holds. Each test first reads a value so that it can be kept, then changes it by a route that
 * could leave it stale: a deep write, a second connection, a rollback or a caller's own edit. The
 * last test compares the text answers with the object answers.
 */
import { describe, expect, it } from 'vitest';
import { temporaryDataDir } from '../testing/backend';
import { openSqlite } from './sqlite';
import { SqliteTreeStore } from './sqlite-store';
import { Tree } from './tree';

/**
 * Two trees with connections of their own to one file, so a write through one reaches the other
 * only through the database, as from another process.
 */
function openTwice() {
  const dataDir = temporaryDataDir();
  return [new Tree(new SqliteTreeStore(openSqlite(dataDir))), new Tree(new SqliteTreeStore(openSqlite(dataDir)))] as const;
}

/**
 * Results come in ascending order, so the richest user is last.
 */
const topUsers = (tree: Tree) => tree.query('/users', { orderBy: '_zibbleCash', limitToLast: 10 });

describe('assembled users and orders kept between reads', () => {
  it('never answers a value that a later write changed, at any depth', () => {
    const [tree] = openTwice();
    tree.set('/users/u1', { _name: 'Asha', _zibbleCash: 10, orders: { o1: { _orderStatus: 'Pending' } } });
    tree.set('/users/u2', { _name: 'Ravi', _zibbleCash: 20 });
    expect(topUsers(tree).map((row) => row.key)).toEqual(['u1', 'u2']);
    // Counted after the query has assembled both users, so the next get must add no rows.
    const rowsAfterFirstRead = tree.store.rowsRead;
    expect(tree.get('/users/u1')).toMatchObject({ _name: 'Asha' });
    // Served without reading the user's leaves again.
    expect(tree.store.rowsRead).toBe(rowsAfterFirstRead);

    // The write lands two levels below the kept user, which must still be dropped or refreshed.
    tree.update('/users/u1/orders/o1', { _orderStatus: 'Delivered' });
    expect(tree.get('/users/u1')).toMatchObject({ orders: { o1: { _orderStatus: 'Delivered' } } });
    // 10 plus 25 makes 35, which moves u1 past u2 with its 20, so the order has to change along
    // with the value.
    tree.update('/users/u1', { _zibbleCash: { '.sv': { increment: 25 } } });
    expect(topUsers(tree).map((row) => [row.key, (row.value as { _zibbleCash: number })._zibbleCash])).toEqual([['u2', 20], ['u1', 35]]);
    // The write is addressed to the root, and only the key inside it tells which user is touched.
    tree.update('/', { 'users/u2/_name': 'Ravi K' });
    expect(tree.get('/users/u2')).toEqual({ _name: 'Ravi K', _zibbleCash: 20 });
    // Replacing the parent removes u1 and u2 without naming them; neither may come back from
    // memory.
    tree.set('/users', { u3: { _zibbleCash: 1 } });
    expect(topUsers(tree)).toEqual([{ key: 'u3', value: { _zibbleCash: 1 } }]);
    tree.remove('/users/u3');
    expect(tree.get('/users/u3')).toBeNull();
  });

  it('sees what another process committed', () => {
    const [server, adminCommand] = openTwice();
    server.set('/users/u1', { _name: 'Asha', _isAdmin: false });
    // This read matters: it lets the server's tree keep the value that the other connection is
    // about to change.
    expect(server.get('/users/u1')).toEqual({ _name: 'Asha', _isAdmin: false });
    adminCommand.update('/users/u1', { _isAdmin: true });
    expect(server.get('/users/u1')).toEqual({ _name: 'Asha', _isAdmin: true });
    adminCommand.update('/users/u1', { _name: 'Asha S' });
    // The same check inside a transaction, where the first read must also notice the other
    // connection's commit.
    server.transaction(() => {
      expect(server.get('/users/u1')).toMatchObject({ _name: 'Asha S' });
    });
  });

  it('keeps nothing that a transaction read and then undid', () => {
    const [tree] = openTwice();
    tree.set('/orders/k1', { order: { _orderStatus: 'Pending' } });
    expect(() =>
      tree.transaction(() => {
        tree.update('/orders/k1/order', { _orderStatus: 'Cancelled' });
        // Reading here assembles the cancelled order before the rollback. Were it kept, the read
        // after the throw would answer a status that was never committed.
        expect(tree.get('/orders/k1')).toEqual({ order: { _orderStatus: 'Cancelled' } });
        throw new Error('undo');
      }),
    ).toThrow('undo');
    expect(tree.get('/orders/k1')).toEqual({ order: { _orderStatus: 'Pending' } });
  });

  it('answers copies that a caller may change freely', () => {
    const [tree] = openTwice();
    tree.set('/orders/k1', { order: { _orderItems: ['a'] } });
    const first = tree.get('/orders/k1') as { order: { _orderItems: string[] } };
    // Changes the nested array, so a shallow copy of the kept value would not be enough.
    first.order._orderItems.push('changed in memory');
    expect(tree.get('/orders/k1')).toEqual({ order: { _orderItems: ['a'] } });
  });

  it('answers the same as text, kept or not, indexed or scanned', () => {
    const [tree] = openTwice();
    // The quotes and the non-ASCII letter test the escaping in answers that are built as text.
    tree.set('/users', { u1: { _email: 'a@x.in', _tags: ['x', 'y'] }, u2: { _email: 'b@x.in', _name: 'Ünal "B"' } });
    tree.set('/config/sections', { s1: { name: 'birthday', visible: true } });
    const cases: [string, Parameters<Tree['query']>[1] | null][] = [
      ['/users', { orderBy: '_email', startAt: 'a', endAt: 'a\uf8ff' }],
      ['/users', { orderBy: '_name' }],
      ['/users/u2', null],
      ['/users/none', null],
      ['/config/sections', { orderBy: 'visible', equalTo: true }],
      ['/config', null],
    ];
    // The second round repeats each read after the first has had the chance to keep its values.
    for (let round = 0; round < 2; round++) {
      for (const [path, spec] of cases) {
        const text = spec ? tree.queryText(path, spec) : tree.getText(path);
        // Parsed before comparing, so the text may differ in form but not in content; a missing
        // path must give the text null.
        expect(JSON.parse(text)).toEqual(spec ? tree.query(path, spec) : tree.get(path));
      }
    }
  });
});
