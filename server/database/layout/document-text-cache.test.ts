/*
 * Checks that reads served from kept document texts stay equal to what the database file holds. A
 * tree is filled and read once so that texts are kept, then a write runs and the same reads are
 * compared with those of a second connection that keeps nothing. The same comparison covers writes
 * that are undone and commits made through another connection. The last tests drive the cache's
 * byte bound, eviction order and stamp directly, where the sizes can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { temporaryDataDir } from '../../../testing/backend';
import { SHOP_SCHEMA } from '../../shop-schema';
import { openSqlite } from '../sqlite';
import { SqliteTreeStore } from '../sqlite-store';
import { Tree } from '../tree';
import { DocumentTextCache } from './document-text-cache';

/**
 * The users differ in their order copies: u1 has two, u2 exactly one, so removing o3 empties its
 * collection, and u3 none. The _zibbleCash values 5, 7 and 1 put u1 and u2 in the top two.
 */
const USERS = {
  u1: {
    _email: 'a@x.in',
    _phone: '+911',
    _zibbleCash: 5,
    address: { city: 'Pune', pin: '411001' },
    orders: { o1: { total: 10, status: 'placed', items: { c1: 2 } }, o2: { total: 20, status: 'placed' } },
  },
  u2: { _email: 'b@x.in', _phone: '+912', _zibbleCash: 7, orders: { o3: { total: 30 } } },
  u3: { _email: 'c@x.in', _phone: '+913', _zibbleCash: 1 },
};

const ORDERS = { o1: { order: { _date: '1', total: 10 } }, o2: { order: { _date: '2', total: 20 } } };

/** A tree on a new file with the shop's users and orders, whose reads fill the kept texts. */
function primedTree(dataDir = temporaryDataDir()): Tree {
  const tree = new Tree(new SqliteTreeStore(openSqlite(dataDir), SHOP_SCHEMA));
  tree.set('/users', USERS);
  tree.set('/orders', ORDERS);
  // Without this read nothing would be kept yet, and a write that failed to drop a text could go
  // unnoticed.
  readAll(tree);
  return tree;
}

/** Every read the kept texts answer: whole users and orders, and indexed ranges of both. */
function readAll(tree: Tree) {
  // u4 is not among the first users, so a write that creates it shows up here. Parsing compares
  // values, whatever the order of members in the text.
  return {
    users: ['u1', 'u2', 'u3', 'u4'].map((uid) => JSON.parse(tree.getText(`/users/${uid}`)) as unknown),
    byEmail: JSON.parse(tree.queryText('/users', { orderBy: '_email' })) as unknown,
    top: JSON.parse(tree.queryText('/users', { orderBy: '_zibbleCash', limitToLast: 2 })) as unknown,
    orders: JSON.parse(tree.queryText('/orders', { orderBy: 'order/_date' })) as unknown,
    order: JSON.parse(tree.getText('/orders/o1')) as unknown,
  };
}

/** The same reads on a connection of their own that keeps nothing: what the file holds. */
function readFromFile(dataDir: string) {
  const sqlite = openSqlite(dataDir);
  try {
    // With a bound of 0 bytes no text fits, so the answers come from the rows.
    return readAll(new Tree(new SqliteTreeStore(sqlite, SHOP_SCHEMA, { documentTextBytes: 0 })));
  } finally {
    sqlite.close();
  }
}

describe("the documents' texts kept between reads", () => {
  // Each write must change something readAll returns, because the test also expects a difference
  // from before. Between them they reach a document's own row, its nested rows, and both through a
  // parent or the root.
  const writes: [string, (tree: Tree) => unknown][] = [
    ['the whole document set', (tree) => tree.set('/users/u1', { _email: 'z@x.in', _zibbleCash: 9 })],
    ['members updated', (tree) => tree.update('/users/u1', { _zibbleCash: 99, 'address/city': 'Goa' })],
    ['the document removed', (tree) => tree.remove('/users/u1')],
    ['a member deep inside it set', (tree) => tree.set('/users/u1/address/city', 'Nagpur')],
    ['a member deep inside it removed', (tree) => tree.remove('/users/u1/address/pin')],
    ['an order copy pushed', (tree) => tree.push('/users/u1/orders', { total: 40 })],
    ['a member of an order copy set', (tree) => tree.set('/users/u1/orders/o1/status', 'baked')],
    ['an order copy removed', (tree) => tree.remove('/users/u1/orders/o1')],
    ['the last order copy removed', (tree) => tree.remove('/users/u2/orders/o3')],
    ['the order copies set whole', (tree) => tree.set('/users/u2/orders', { o9: { total: 90 } })],
    ['the order copies replaced by a value', (tree) => tree.set('/users/u2/orders', 'none')],
    ['a document made in the parent', (tree) => tree.set('/users/u4', { _email: 'd@x.in', orders: { o5: { total: 5 } } })],
    ['the parent updated', (tree) => tree.update('/users', { 'u1/_zibbleCash': 0, 'u2/orders/o3/total': 31 })],
    ['the parent set whole', (tree) => tree.set('/users', { u3: { _email: 'c@x.in', _zibbleCash: 2 } })],
    ['the parent removed', (tree) => tree.remove('/users')],
    ['the root set', (tree) => tree.set('/', { users: { u2: { _email: 'b@x.in', _zibbleCash: 3 } } })],
    [
      'an order pushed with its copy',
      (tree) =>
        tree.transaction(() => {
          const key = tree.push('/orders', { order: { _date: '0', total: 1 } });
          // u3 had no order copies, so its kept text has no orders member: a first nested row must
          // drop that text too.
          tree.set(`/users/u3/orders/${key}`, { total: 1 });
        }),
    ],
    ['an order changed', (tree) => tree.set('/orders/o1/order/total', 11)],
  ];

  it.each(writes)('answers what the file holds after %s', (_name, write) => {
    const dataDir = temporaryDataDir();
    const tree = primedTree(dataDir);
    const before = readAll(tree);
    write(tree);
    const after = readAll(tree);
    // The second connection sees only committed rows, so a stale text in the tree's answers would
    // differ here.
    expect(after).toEqual(readFromFile(dataDir));
    // Rules out a write that changed nothing, for which the comparison above would hold even with
    // stale texts.
    expect(after).not.toEqual(before);
  });

  it('answers what was there before a write that was undone', () => {
    const dataDir = temporaryDataDir();
    const tree = primedTree(dataDir);
    const before = readAll(tree);
    expect(() =>
      tree.transaction(() => {
        tree.set('/users/u1/orders/o1/status', 'baked');
        tree.update('/users/u2', { _zibbleCash: 0 });
        // Read inside the transaction, as its checks do: what they see is not kept.
        expect(readAll(tree).byEmail).not.toEqual(before.byEmail);
        // Undoes both writes. The texts they dropped are simply read again from the rows.
        throw new Error('refused');
      }),
    ).toThrow('refused');
    // A write refused by its guard, after the value was resolved.
    expect(() =>
      tree.set('/users/u3/_zibbleCash', 50, () => {
        throw new Error('no');
      }),
    ).toThrow('no');
    // Had the reads inside the transaction been kept, 'baked' and the 0 would still be answered
    // here.
    expect(readAll(tree)).toEqual(before);
    expect(readFromFile(dataDir)).toEqual(before);
  });

  it("answers another connection's commit to the file (an admin command) at the next read", () => {
    const dataDir = temporaryDataDir();
    const tree = primedTree(dataDir);
    const admin = openSqlite(dataDir);
    const adminTree = new Tree(new SqliteTreeStore(admin, SHOP_SCHEMA));
    // This store drops texts from its own cache only; the first tree learns of the commit from the
    // file's stamp.
    adminTree.update('/users/u1', { _zibbleCash: 1000, 'orders/o2/status': 'refunded' });
    expect(readAll(tree)).toEqual(readFromFile(dataDir));
    expect(JSON.parse(tree.getText('/users/u1'))).toMatchObject({ _zibbleCash: 1000, orders: { o2: { status: 'refunded' } } });
    admin.close();
  });

  it('keeps the most recently read within its bound in bytes, and reads the others again', () => {
    const dataDir = temporaryDataDir();
    const tree = primedTree(dataDir);
    // Compact JSON with its members in key order, since the read is compared character by
    // character.
    const user = (uid: string) => `{"_email":"${uid}@x.in","pad":"${'x'.repeat(1000)}"}`;
    tree.set('/users', Object.fromEntries(['a', 'b', 'c'].map((uid) => [uid, JSON.parse(user(uid)) as unknown])));
    // Room for two of the three users' texts (2 bytes a character of text and id), not three.
    const small = new Tree(new SqliteTreeStore(openSqlite(dataDir), SHOP_SCHEMA, { documentTextBytes: 2 * 2 * 1100 }));
    // Returns the rows one read costs: 1 when the document comes from the database, 0 when its
    // text was kept. Each text has 1,028 characters, so 2,056 bytes plus its id: two fit in the
    // 4,400 allowed, three do not.
    const rowsOf = (uid: string) => {
      const before = small.store.rowsRead;
      expect(small.getText(`/users/${uid}`)).toBe(user(uid));
      return small.store.rowsRead - before;
    };
    // The second read of a moves it behind b, which leaves b the least recently read.
    expect([rowsOf('a'), rowsOf('b'), rowsOf('a')]).toEqual([1, 1, 0]);
    // c needs room: b, read longest ago, goes.
    expect([rowsOf('c'), rowsOf('a'), rowsOf('c'), rowsOf('b')]).toEqual([1, 0, 0, 1]);
  });
});

describe('DocumentTextCache', () => {
  it('counts what it keeps, and keeps nothing larger than its bound', () => {
    const cache = new DocumentTextCache(100, () => 1);
    cache.keep('a', 'x'.repeat(20));
    cache.keep('a', 'x'.repeat(10)); // replaced, not added
    expect(cache.bytes).toBe(2 * 11);
    cache.keep('b', 'x'.repeat(60));
    // b would take 2 * (1 + 60) = 122 bytes, over the bound of 100 by itself, so it is turned away
    // without pushing a out.
    expect([cache.get('a')?.length, cache.get('b'), cache.bytes]).toEqual([10, undefined, 2 * 11]);
    cache.keep('c', 'x'.repeat(38));
    // c takes 2 * (1 + 38) = 78 bytes, and 22 + 78 is exactly 100: a total equal to the bound
    // evicts nothing.
    expect(cache.bytes).toBe(100);
    cache.drop('a');
    expect([cache.get('a'), cache.get('c')?.length, cache.bytes]).toEqual([undefined, 38, 2 * 39]);
  });

  it('forgets everything when the stamp of other writers moves, and only then', () => {
    let stamp = 1;
    const cache = new DocumentTextCache(1000, () => stamp);
    cache.keep('a', '1');
    // The constructor already took the stamp as 1, so this call finds no change and keeps the
    // entry.
    cache.sync();
    expect(cache.get('a')).toBe('1');
    stamp = 2;
    // Only this call compares the stamps: 2 differs from the 1 seen before, so the entries go and
    // the byte count returns to 0.
    cache.sync();
    expect([cache.get('a'), cache.bytes]).toEqual([undefined, 0]);
  });
});
