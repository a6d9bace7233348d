/*
 * Registers one set of vitest cases against any store that a factory can open, driving it through
 * `Tree` and, in a few places, through the store's own `rowsRead`, `exists` and child readers.
 * Most cases build a fresh tree at a new location, write to it, and compare what it reads back
 * with literal values or with a second tree that holds the same data without indexes. The long
 * step tables are cumulative: each step starts from the state the one before it left, so their
 * order matters. Cases about reopening or a second process open one location twice instead.
 */
import { describe, expect, it } from 'vitest';
import type { QueryOptions } from '../../src/contract/query';
import type { IndexDeclaration } from './indexes';
import type { TreeStore } from './store';
import { Tree } from './tree';

/**
 * What every store must do for the tree: leaves and subtrees, value and key order, declared
 * indexes kept exact through every kind of write, transactions, and reads that never answer a
 * stale value. A store runs it with a factory of its own:
 *
 *   treeStoreSuite({ name: 'SQLite', newLocation: temporaryDataDir, open: (dir) => new SqliteTreeStore(openSqlite(dir)) });
 */
export interface TreeStoreFactory {
  /** The name the suite's cases are reported under. */
  name: string;
  /** A new, empty place to keep a store (a folder, a database name). */
  newLocation(): string;
  /** Opens the store kept at the location; opening one location twice models a second process. */
  open(location: string): TreeStore;
}

/**
 * Calls `describe` and `it` as it runs, so a store's test file has to call it while its tests are
 * being collected, not from inside a test or a hook.
 */
export function treeStoreSuite(factory: TreeStoreFactory): void {
  // Each call takes a new location, so trees made here share no data. Without `indexes` the tree
  // falls back on its own default declarations, which several cases below rely on; a case that
  // needs a pure scan has to pass an empty list.
  function newTree(options: { indexes?: IndexDeclaration[]; clock?: () => number } = {}): Tree {
    return new Tree(factory.open(factory.newLocation()), options);
  }

  // Both trees work on the same stored data through separate stores, so neither sees the other's
  // memory. Cases that take only the first tree still run while a second store is open at that
  // location.
  function openTwice() {
    const location = factory.newLocation();
    return [new Tree(factory.open(location)), new Tree(factory.open(location))] as const;
  }

  describe(`${factory.name} store`, () => {
    // Keeps the order of the rows, so comparing its result with a list checks both which children
    // match and how they sort.
    const keysOf = (tree: Tree, path: string, queryOptions: QueryOptions) => tree.query(path, queryOptions).map((row) => row.key);

    // Children of /items and where each sorts by `v`: missing, false, true, numbers, text, objects.
    const ITEMS = {
      a: { v: 'b' },
      b: { v: 2 },
      c: { v: true },
      d: { other: 1 },
      e: { v: false },
      f: { v: { x: 1 } },
      g: { v: 'a' },
      h: { v: 10 },
      i: { v: -1.5 },
      j: { v: 2 },
      k: { v: 'B' },
    };

    // Expected keys follow from ITEMS. Bounds are inclusive and a limit is applied after them:
    // `endAt: 9` admits d, e, c, i, b and j, and the last 2 of those are b and j. `limitToLast`
    // picks from the end but still answers in ascending order. Upper case comes first because 'B'
    // is code unit 66 and 'a' is 97.
    const VALUE_ORDER_CASES: [string, QueryOptions, string[]][] = [
      ['every child, missing first, then false, true, numbers, text, objects', {}, ['d', 'e', 'c', 'i', 'b', 'j', 'h', 'k', 'g', 'a', 'f']],
      ['equal to a number: ties by key', { equalTo: 2 }, ['b', 'j']],
      ['equal to the text of a number matches no number', { equalTo: '2' }, []],
      ['equal to null: children without the member', { equalTo: null }, ['d']],
      ['inclusive number bounds', { startAt: 2, endAt: 10 }, ['b', 'j', 'h']],
      ['a text start bound passes every number and keeps objects', { startAt: 'a' }, ['g', 'a', 'f']],
      ['upper case before lower case', { startAt: 'B', endAt: 'a' }, ['k', 'g']],
      ['end at true', { endAt: true }, ['d', 'e', 'c']],
      ['first 3', { limitToFirst: 3 }, ['d', 'e', 'c']],
      ['last 2', { limitToLast: 2 }, ['a', 'f']],
      ['first 2 from a bound', { startAt: 0, limitToFirst: 2 }, ['b', 'j']],
      ['last 2 up to a bound', { endAt: 9, limitToLast: 2 }, ['b', 'j']],
      ['last N larger than the range', { startAt: 10, endAt: 10, limitToLast: 5 }, ['h']],
    ];

    // The same cases run with an index on `v` and without one, since both ways of answering have
    // to agree on order, ties and bounds.
    describe('queries order children as the app relies on', () => {
      // These two trees are built in the `describe` body, which runs during collection, before any
      // hook. A factory therefore can't depend on a `beforeAll` for its locations. The cases share
      // both trees, so none of them may write.
      const indexed = newTree({ indexes: [{ parent: 'items', members: ['v'] }] });
      const scanned = newTree({ indexes: [] });
      for (const tree of [indexed, scanned]) tree.set('/items', ITEMS);

      // Only the first element of a tuple fills the `%s` in the title. The table leaves out
      // `orderBy`, which is added here for both trees.
      it.each(VALUE_ORDER_CASES)('%s', (_name, queryOptions, expected) => {
        expect(keysOf(indexed, 'items', { orderBy: 'v', ...queryOptions })).toEqual(expected);
        expect(keysOf(scanned, 'items', { orderBy: 'v', ...queryOptions })).toEqual(expected);
      });

      it('answers each child with its whole value, in query order', () => {
        // The range runs across types: it starts at the number 10 and ends at the text 'B', so it
        // takes h and then k. The text 'a' of g sorts after 'B' and stays out.
        expect(indexed.query('items', { orderBy: 'v', startAt: 10, endAt: 'B' })).toEqual([
          { key: 'h', value: { v: 10 } },
          { key: 'k', value: { v: 'B' } },
        ]);
      });

      // The times are stored as text, so bounds have to be text as well; a numeric bound would
      // sort before every one of them. Text order equals time order here because all the values
      // have 13 digits.
      it('orders by a nested member and matches ms texts by text bounds', () => {
        const tree = newTree();
        tree.set('/orders', {
          o1: { order: { _date: '1700000300000', _paymentType: 'Cash' } },
          o2: { order: { _date: '1700000100000', _paymentType: 'ZibbleCash' } },
          o3: { order: { _date: '1700000200000', _paymentType: 'ZibbleCash' } },
          o4: { order: { _date: '1699999999999', _paymentType: 'ZibbleCash' } },
          o5: { customer: { _uid: 'x' } },
        });
        // o4 falls just below the start, o1 lies above the end, and o3 equals the end and is
        // included. o5 has no such member, which sorts before any text, so a start bound leaves it
        // out.
        expect(keysOf(tree, 'orders', { orderBy: 'order/_date', startAt: '1700000000000', endAt: '1700000200000' })).toEqual(['o2', 'o3']);
        // Without bounds the child that lacks the member is still answered, ahead of the rest.
        expect(keysOf(tree, 'orders', { orderBy: 'order/_date' })).toEqual(['o5', 'o4', 'o2', 'o3', 'o1']);
        // o2, o3 and o4 share the value, so they are ordered by key before the limit cuts them to
        // the last two.
        expect(keysOf(tree, 'orders', { orderBy: 'order/_paymentType', equalTo: 'ZibbleCash', limitToLast: 2 })).toEqual(['o3', 'o4']);
      });

      // Appending U+F8FF to the end bound is how a prefix search is written: it sorts after the
      // characters that normally follow the prefix.
      it('matches a text prefix up to U+F8FF in JavaScript string order', () => {
        const tree = newTree();
        tree.set('/users', {
          u1: { _email: 'ann@x.in' },
          u2: { _email: 'anna@y.in' },
          u3: { _email: 'bob@x.in' },
          u4: { _email: 'an\u{1F600}@x.in' }, // a surrogate pair sorts below U+F8FF in UTF-16
          u5: { _email: 'am@x.in' },
          u6: { _phone: '+15555550101' },
        });
        // The emoji in u4 starts with the code unit D83D, which is below F8FF. In UTF-8 its first
        // byte is F0 and that of U+F8FF is EF, so a store that compares raw bytes would lose u4
        // here. u1 comes before u2 because '@' sorts before 'a'.
        expect(keysOf(tree, 'users', { orderBy: '_email', startAt: 'an', endAt: 'an\uf8ff' })).toEqual(['u1', 'u2', 'u4']);
        expect(keysOf(tree, 'users', { orderBy: '_email', equalTo: 'bob@x.in' })).toEqual(['u3']);
      });

      // All six children have the same `n`, so the order of an indexed query rests on the keys
      // alone and must match the plain key order.
      it('sorts integer keys first, numerically, and uses key order for ties and key queries', () => {
        const tree = newTree({ indexes: [{ parent: 'list', members: ['n'] }] });
        tree.set('/list', { a: { n: 1 }, '10': { n: 1 }, '9': { n: 1 }, '-1': { n: 1 }, '010': { n: 1 }, '1a': { n: 1 } });
        // '-1', '9' and '10' count as integers and compare as numbers. '010' has a leading zero
        // and '1a' a letter, so they are text and follow all integers, in string order.
        const order = ['-1', '9', '10', '010', '1a', 'a'];
        expect(keysOf(tree, 'list', { orderBy: 'n', equalTo: 1 })).toEqual(order);
        expect(keysOf(tree, 'list', {})).toEqual(order);
        expect(keysOf(tree, 'list', { limitToLast: 2 })).toEqual(['1a', 'a']);
        // Key bounds use the same order as the sorting. As plain text '10' would come before '9'
        // and fall out of this range.
        expect(keysOf(tree, 'list', { startAt: '9', endAt: '1a' })).toEqual(['9', '10', '010', '1a']);
      });

      // The tree is empty, so the error has to come from checking the options and not from meeting
      // a child that doesn't fit.
      it('refuses contradictory or malformed query options', () => {
        const tree = newTree();
        for (const queryOptions of [
          { orderBy: 'v', equalTo: 1, startAt: 0 },
          { limitToFirst: 1, limitToLast: 1 },
          { orderBy: 'v', limitToFirst: 0 },
          { orderBy: 'v', limitToFirst: 1.5 },
          { orderBy: 'a.b' },
          { orderBy: 'v', startAt: { x: 1 } },
        ] as QueryOptions[]) {
          // The options are given to `expect` as the message, so a failure shows which entry of
          // the list was accepted.
          expect(() => tree.query('items', queryOptions), JSON.stringify(queryOptions)).toThrow(/Invalid/);
        }
      });
    });

    describe('declared indexes', () => {
      // Counts rows instead of measuring time, so the result doesn't depend on the speed of the
      // machine.
      it('answer an indexed query without reading every child', () => {
        const tree = newTree();
        // One transaction around the loop makes the 2000 sets a single commit.
        tree.transaction(() => {
          for (let i = 0; i < 2000; i++) tree.set(`/users/u${i}`, { _email: `user${i}@x.in`, _zibbleCash: i % 97, name: 'n' });
        });
        // `rowsRead` keeps counting for the life of the store, so each query's cost is taken as a
        // difference from an earlier reading.
        const before = tree.store.rowsRead;
        expect(keysOf(tree, 'users', { orderBy: '_email', equalTo: 'user1234@x.in' })).toEqual(['u1234']);
        const indexedReads = tree.store.rowsRead - before;
        // No user has this name and the member isn't indexed, so no early match can end the
        // search: each of the 2000 children has to be looked at.
        expect(keysOf(tree, 'users', { orderBy: 'name', equalTo: 'nobody' })).toEqual([]);
        const scanReads = tree.store.rowsRead - before - indexedReads;
        // The limit leaves room for a few rows beyond the single match, while still being far from
        // the 2000 that a scan needs.
        expect(indexedReads).toBeLessThan(10);
        expect(scanReads).toBeGreaterThanOrEqual(2000);
      });

      // Compares an indexed tree with one that scans after every step. A stale or missing index
      // entry shows up as a difference at the step that caused it, even if a later write would
      // hide it.
      it('stay exact through every kind of write', () => {
        // Covers three shapes of declaration: several members of one parent, a parent with `{uid}`
        // standing for any user key, and a member nested inside the child.
        const declarations = [
          { parent: 'users', members: ['_email', '_zibbleCash'] },
          { parent: 'users/{uid}/zibbleCashHistory', members: ['_type'] },
          { parent: 'orders', members: ['order/_date'] },
        ];
        const indexed = newTree({ indexes: declarations });
        const scanned = newTree({ indexes: [] });
        // The steps reach the indexed members from different heights: at the member itself, from a
        // parent, from the root, and by turning `order` into text so that `order/_date` is gone.
        // An increment must index its result, not its placeholder: u2 has no `_zibbleCash` before
        // step 2 and has 7 after it.
        const steps: ((tree: Tree) => void)[] = [
          (t) => t.set('/users', { u1: { _email: 'b', _zibbleCash: 5 }, u2: { _email: 'a' }, u3: { _zibbleCash: 1 } }),
          (t) => t.update('/users/u2', { _zibbleCash: { '.sv': { increment: 7 } }, 'zibbleCashHistory/h1': { _type: 'Cashback' } }),
          (t) => t.set('/users/u1/_email', null),
          (t) => t.update('/', { 'users/u4/_email': 'c', 'users/u3': null, 'orders/o1/order/_date': '2' }),
          (t) => t.set('/users/u2/zibbleCashHistory', { h2: { _type: 'Referral' }, h3: { _type: 'Cashback' } }),
          (t) => t.set('/orders/o0', { order: { _date: '1' } }),
          (t) => t.set('/orders/o1/order', 'not an object'),
          (t) => t.remove('/users/u2/zibbleCashHistory/h3'),
          (t) => t.set('/users/u4', { _email: { nested: true } }),
          (t) => t.set('/users/u1/_zibbleCash', { '.sv': { increment: -10 } }),
        ];
        // Each query orders by a declared member. Those without bounds also show children that
        // lack the member, so an entry left behind after a removal would put such a child in the
        // wrong place.
        const queries: [string, QueryOptions][] = [
          ['users', { orderBy: '_email' }],
          ['users', { orderBy: '_zibbleCash' }],
          ['users', { orderBy: '_zibbleCash', startAt: 0, limitToLast: 2 }],
          ['users/u2/zibbleCashHistory', { orderBy: '_type', equalTo: 'Cashback' }],
          ['users/u2/zibbleCashHistory', { orderBy: '_type' }],
          ['orders', { orderBy: 'order/_date' }],
        ];
        steps.forEach((step, index) => {
          step(indexed);
          step(scanned);
          for (const [path, queryOptions] of queries) {
            expect(indexed.query(path, queryOptions), `after step ${index + 1}: ${path} ${JSON.stringify(queryOptions)}`).toEqual(
              scanned.query(path, queryOptions),
            );
          }
        });
        // Checks the end state against fixed keys, since two trees that were wrong in the same way
        // would still agree. u4 has no `_zibbleCash`, u1 went from 5 to 5 - 10 = -5, and u2 stayed
        // at 7.
        expect(keysOf(indexed, 'users', { orderBy: '_zibbleCash' })).toEqual(['u4', 'u1', 'u2']);
      });

      it('are filled from data stored before they were declared', () => {
        const location = factory.newLocation();
        // The empty list makes this tree store its data with no index to maintain. The users below
        // take over `v` from ITEMS as `_email`, and carry another `_email` inside an order, which
        // must not be taken for the user's own.
        const first = new Tree(factory.open(location), { indexes: [] });
        first.set('/config/sections', { s1: { name: 'Cakes', visible: true }, s2: { name: 'Tea', visible: false } });
        // Children of a document collection, whose members the filling reads from their stored text.
        first.set('/users', {
          ...Object.fromEntries(
            Object.entries(ITEMS as Record<string, { v?: unknown }>).map(([key, { v, ...rest }]) => [
              key,
              { ...rest, ...(v === undefined ? {} : { _email: v }), orders: { o: { _email: 'inner' } } },
            ]),
          ),
          l: { _email: 'quote " and \\ slash' },
          m: { _email: ['a', 'list'] },
          n: { _emailx: 'a', _email: 'a' },
          o: { orders: { o1: { _email: 'only order copies' } } },
          // Members beyond the start of the text that the filling reads first, or cut by it.
          p: { _picture: 'x'.repeat(1000), _email: 'after a long member' },
          q: { _phone: '1', _zibbleCash: 1, _pad: 'y'.repeat(205), _email: 'cut by the first read' },
          r: { _phone: '1', _zibbleCash: 1, _pad: 'z'.repeat(205), _email: 123456789 },
          s: { _pad: '\u{1F600}'.repeat(200), _email: 'after characters of two units' },
        });
        // Opens the same data with the default declarations, so these indexes have to be built
        // from what is already stored.
        const reopened = new Tree(factory.open(location));
        expect(keysOf(reopened, 'config/sections', { orderBy: 'visible', equalTo: true })).toEqual(['s1']);
        const before = reopened.store.rowsRead;
        expect(keysOf(reopened, 'users', { orderBy: '_email', equalTo: 2 })).toEqual(['b', 'j']);
        // There are 19 users, so fewer than 5 rows for two matches shows that the filled index
        // answered and not a scan.
        expect(reopened.store.rowsRead - before).toBeLessThan(5);
        // `first` still has no indexes and scans, so it gives the reference order for all the odd
        // values above: quotes, a list, a missing member and the long texts.
        expect(keysOf(reopened, 'users', { orderBy: '_email' })).toEqual(keysOf(first, 'users', { orderBy: '_email' }));
        // Looks up the users with long members by exact value: a text cut short, or a number kept
        // as text, would find nothing.
        for (const [value, key] of [
          [123456789, 'r'],
          ['cut by the first read', 'q'],
          ['after a long member', 'p'],
        ] as const) {
          expect(keysOf(reopened, 'users', { orderBy: '_email', equalTo: value })).toEqual([key]);
        }
      });
    });

    describe('writes', () => {
      it('set replaces, update keeps the other members, null and empty objects remove', () => {
        const tree = newTree();
        tree.set('/users/u1', { a: 1, b: { c: 2, d: 3 }, e: 'x' });
        // An update replaces each named member whole: `b` becomes just `c: 5` and loses `d`. A
        // name with a slash is a path, so 'f/g' creates `f` on the way.
        tree.update('/users/u1', { b: { c: 5 }, e: null, 'f/g': true });
        expect(tree.get('/users/u1')).toEqual({ a: 1, b: { c: 5 }, f: { g: true } });
        // `c` was the only member left in `b`, so `b` disappears with it.
        tree.set('/users/u1/b/c', null);
        // A null and an empty object both store nothing, so this set amounts to removing `f`.
        tree.set('/users/u1/f', { g: null, h: {} });
        expect(tree.get('/users/u1')).toEqual({ a: 1 });
        tree.remove('/users/u1/a');
        expect(tree.get('/users')).toBeNull(); // the last leaf gone, every empty parent with it
      });

      it('turns a leaf into an object when something is written below it, and keeps it on a removal below', () => {
        const tree = newTree();
        tree.set('/a', 5);
        // There is nothing below a leaf to remove, so the 5 has to survive; only writing a real
        // value below it replaces it.
        tree.remove('/a/b');
        expect(tree.get('/a')).toBe(5);
        tree.set('/a/b', 1);
        expect(tree.get('/a')).toEqual({ b: 1 });
      });

      it('round-trips lists as arrays and keeps "__proto__" as a plain key', () => {
        const tree = newTree();
        // Keys 0 and 1 without a gap come back as an array. `sparse` lacks key 1 and stays an
        // object, so no hole or null is made up for it.
        tree.set('/cakes/c1', { _imageUrl: ['p0.png', 'p1.png'], sparse: { '0': 'a', '2': 'c' }, __proto__x: 1 });
        // `JSON.parse` creates "__proto__" as an ordinary own key. Written in an object literal it
        // would set the prototype instead, and there would be nothing to store.
        tree.set('/odd', JSON.parse('{"__proto__": {"polluted": true}}'));
        expect(tree.get('/cakes/c1')).toEqual({ _imageUrl: ['p0.png', 'p1.png'], sparse: { '0': 'a', '2': 'c' }, __proto__x: 1 });
        // Compared as text because `JSON.stringify` lists own keys only, which proves that the key
        // came back as data.
        expect(JSON.stringify(tree.get('/odd'))).toBe('{"__proto__":{"polluted":true}}');
        // A fresh object would show the member if reading or writing had assigned through to
        // `Object.prototype`.
        expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
      });

      it('fills in server time and increments, numeric text as its number, a missing or other member counting as 0', () => {
        // A fixed clock makes the timestamp a value that can be compared exactly.
        const tree = newTree({ clock: () => 1_700_000_000_123 });
        tree.set('/u', { cash: 10, text: 'x', balance: '100' });
        tree.update('/u', {
          cash: { '.sv': { increment: 2.5 } },
          text: { '.sv': { increment: 4 } },
          balance: { '.sv': { increment: 5 } },
          fresh: { '.sv': { increment: -3 } },
          at: { '.sv': 'timestamp' },
        });
        // 10 + 2.5 is 12.5, 'x' counts as 0 and gives 4, '100' + 5 gives the number 105 and not
        // the text '1005', and the missing `fresh` becomes -3.
        expect(tree.get('/u')).toEqual({ cash: 12.5, text: 4, balance: 105, fresh: -3, at: 1_700_000_000_123 });
      });

      it('refuses bad keys and values as a whole, writing nothing', () => {
        const tree = newTree();
        tree.set('/keep', { a: 1 });
        const deep: Record<string, unknown> = {};
        let node = deep;
        // Each round hangs a new object under `n` and moves into it, so after 32 rounds `node` is
        // the innermost object and the leaf ends up one level deeper.
        for (let i = 0; i < 32; i++) node = (node['n'] = {}) as Record<string, unknown>;
        node['leaf'] = 1;
        // Key length is counted in UTF-8 bytes, not characters: 384 times 'é' is 768 bytes and the
        // 'x' makes 769, although the key has only 385 characters.
        const badValues: [string, unknown][] = [
          ['a dot in a key', { ok: 1, 'a.b': 1 }],
          ...['$', '#', '[', ']', '/', '\u0000', '\u001f', '\u007f'].map((c): [string, unknown] => [`"${c}" in a key`, { [`a${c}b`]: 1 }]),
          ['an empty key', { '': 1 }],
          ['a key of 769 bytes', { ['é'.repeat(384) + 'x']: 1 }],
          ['NaN', { x: NaN }],
          ['Infinity', { x: Infinity }],
          ['a lone surrogate', { x: '\ud800' }],
          ['more than 32 levels', deep],
          ['an unknown server value', { x: { '.sv': 'now' } }],
          ['an increment of text', { x: { '.sv': { increment: '1' } } }],
          ['a function', { x: () => 1 }],
        ];
        for (const [name, value] of badValues) {
          expect(() => tree.set('/keep/new', value), name).toThrow(/Invalid/);
          // `b: 2` is valid by itself and comes before the bad member, so a store that wrote
          // members as it checked them would leave it behind.
          expect(() => tree.update('/keep', { b: 2, c: value }), name).toThrow(/Invalid/);
        }
        expect(() => tree.set('/keep/a.b', 1)).toThrow(/Invalid path/);
        // Two names in one update may not overlap, since the result would depend on which is
        // written first. The check covers a name inside another, also when the outer one is listed
        // later, and two spellings of the same path.
        expect(() => tree.update('/keep', { a: 1, 'a/b': 2 })).toThrow(/inside it/);
        expect(() => tree.update('/keep', { 'x/y/z': 1, q: 1, x: 2 })).toThrow(/both \/keep\/x and \/keep\/x\/y\/z/);
        expect(() => tree.update('/keep', { a: 1, 'a/': 2 })).toThrow(/twice/);
        // A path and a member name of 20 levels each: each fine alone, 40 levels together.
        const twenty = Array.from({ length: 20 }, (_, i) => `l${i}`).join('/');
        expect(() => tree.update(`/keep/${twenty}`, { b: 1, [twenty]: 1 })).toThrow(/more than 32 levels/);
        // Looks at the whole tree, so a leftover from any refused write above would show. It has
        // to come before the next set, which does write.
        expect(tree.get('/')).toEqual({ keep: { a: 1 } });
        // Two bytes for each of the 384 letters, which is exactly the longest key accepted.
        const key769 = 'é'.repeat(384);
        expect(() => tree.set(`/keep/${key769}`, 1)).not.toThrow(); // 768 bytes is allowed
      });

      // Each step, then the whole tree: writes at, above and below the children of users and orders.
      const NESTING_STEPS: [string, (tree: Tree) => void, unknown][] = [
        [
          'a set at the root reaches into the collections',
          (t) => t.set('/', { users: { u1: { a: 1 } }, orders: { o1: { n: [1, 2] } }, x: 1 }),
          { users: { u1: { a: 1 } }, orders: { o1: { n: [1, 2] } }, x: 1 },
        ],
        [
          'a member written into a list turns it into an object',
          (t) => t.set('/orders/o1/n/k', 3),
          { users: { u1: { a: 1 } }, orders: { o1: { n: { 0: 1, 1: 2, k: 3 } } }, x: 1 },
        ],
        [
          'removing a list member leaves the rest',
          (t) => t.update('/orders/o1/n', { k: null, 1: null }),
          { users: { u1: { a: 1 } }, orders: { o1: { n: [1] } }, x: 1 },
        ],
        [
          'a child that is a leaf',
          (t) => t.set('/users/u2', 'plain'),
          { users: { u1: { a: 1 }, u2: 'plain' }, orders: { o1: { n: [1] } }, x: 1 },
        ],
        [
          'a removal below a leaf child keeps it',
          (t) => t.remove('/users/u2/deep'),
          { users: { u1: { a: 1 }, u2: 'plain' }, orders: { o1: { n: [1] } }, x: 1 },
        ],
        [
          'a write below a leaf child turns it into an object',
          (t) => t.set('/users/u2/deep/er', true),
          { users: { u1: { a: 1 }, u2: { deep: { er: true } } }, orders: { o1: { n: [1] } }, x: 1 },
        ],
        [
          'the last member gone, the emptied objects go up to the child',
          (t) => t.remove('/users/u2/deep/er'),
          { users: { u1: { a: 1 } }, orders: { o1: { n: [1] } }, x: 1 },
        ],
        ['a collection set to a leaf', (t) => t.set('/orders', 7), { users: { u1: { a: 1 } }, orders: 7, x: 1 }],
        ['a removal below the leaf collection keeps it', (t) => t.remove('/orders/o1'), { users: { u1: { a: 1 } }, orders: 7, x: 1 }],
        [
          'a child written below the leaf collection replaces it',
          (t) => t.set('/orders/o2/n', 2),
          { users: { u1: { a: 1 } }, orders: { o2: { n: 2 } }, x: 1 },
        ],
        [
          'one update across collections and the rest of the tree',
          (t) => t.update('/', { 'users/u1/a': null, 'orders/o3': { n: 3 }, x: { y: 2 } }),
          { orders: { o2: { n: 2 }, o3: { n: 3 } }, x: { y: 2 } },
        ],
        ['a root made a leaf drops every collection', (t) => t.set('/', 5), 5],
        ['and a child below it makes the root an object again', (t) => t.set('/users/u9/_email', 'e'), { users: { u9: { _email: 'e' } } }],
      ];

      // Every expected value is the whole tree, so a step that disturbs something beside its
      // target fails too. For example, removing `k` and 1 from a list that had become an object
      // leaves only key 0, and it reads as the list [1] again.
      it('keeps children of collections, and what lies around them, as the protocol stores values', () => {
        const tree = newTree();
        for (const [name, step, expected] of NESTING_STEPS) {
          step(tree);
          expect(tree.get('/'), name).toEqual(expected);
          // The text is read by a separate call, so it is checked at each step as well and not
          // only at the end.
          expect(JSON.parse(tree.getText('/')), name).toEqual(expected);
        }
        // The root was a leaf one step earlier, so this also shows that the index on `_email`
        // works again after all collections were dropped.
        expect(keysOf(tree, '/users', { orderBy: '_email', equalTo: 'e' })).toEqual(['u9']);
        expect(tree.get('/users/u9/_email/deeper')).toBeNull();
        // Takes the path as separate keys; with none it asks about the root.
        const exists = (...path: string[]) => tree.store.exists(path);
        expect([exists(), exists('users'), exists('users', 'u9', '_email'), exists('users', 'u8'), exists('orders')]).toEqual([
          true,
          true,
          true,
          false,
          false,
        ]);
      });

      // Nothing is committed between the steps, so each read has to combine stored data with the
      // writes still pending in the transaction.
      it('keeps them so when every step is a write of one transaction, read back inside it', () => {
        const tree = newTree();
        tree.transaction(() => {
          for (const [name, step, expected] of NESTING_STEPS) {
            step(tree);
            expect(tree.get('/'), name).toEqual(expected);
          }
        });
        // The last entry's expected tree is checked again once the writes are committed, which
        // shows that the commit stored what the reads inside had answered.
        expect(tree.get('/')).toEqual(NESTING_STEPS[NESTING_STEPS.length - 1]![2]);
      });

      it('runs a transaction all or nothing', () => {
        const tree = newTree();
        tree.set('/balance', 1);
        expect(() =>
          tree.transaction(() => {
            tree.set('/balance', 2);
            tree.push('/log', 'x');
            throw new Error('stop');
          }),
        ).toThrow('stop');
        // Both the changed balance and the pushed entry are undone, and `log` leaves no empty
        // parent behind.
        expect(tree.get('/')).toEqual({ balance: 1 });
      });

      // A user's order copies: each step, then the users as read whole, as text, by user and by member.
      const ORDER_COPY_STEPS: [string, (tree: Tree) => void, Record<string, unknown>][] = [
        [
          'a user set whole with its order copies',
          (t) => t.set('/users/u1', { _email: 'a@x.in', orders: { o1: { s: 'P' }, o2: { s: 'D' } } }),
          { u1: { _email: 'a@x.in', orders: { o1: { s: 'P' }, o2: { s: 'D' } } } },
        ],
        [
          'a copy added, another changed below',
          (t) => t.update('/users/u1', { 'orders/o3': { s: 'P' }, 'orders/o1/s': 'D' }),
          { u1: { _email: 'a@x.in', orders: { o1: { s: 'D' }, o2: { s: 'D' }, o3: { s: 'P' } } } },
        ],
        [
          'a user that has only order copies',
          (t) => t.set('/users/u2/orders/o9', { s: 'P' }),
          { u1: { _email: 'a@x.in', orders: { o1: { s: 'D' }, o2: { s: 'D' }, o3: { s: 'P' } } }, u2: { orders: { o9: { s: 'P' } } } },
        ],
        [
          'its last copy gone, the user is gone',
          (t) => t.remove('/users/u2/orders/o9/s'),
          { u1: { _email: 'a@x.in', orders: { o1: { s: 'D' }, o2: { s: 'D' }, o3: { s: 'P' } } } },
        ],
        ['the copies replaced by a leaf', (t) => t.set('/users/u1/orders', 'none'), { u1: { _email: 'a@x.in', orders: 'none' } }],
        [
          'a copy written below the leaf replaces it',
          (t) => t.set('/users/u1/orders/o4/s', 'P'),
          { u1: { _email: 'a@x.in', orders: { o4: { s: 'P' } } } },
        ],
        ['and its removal leaves no leaf behind', (t) => t.remove('/users/u1/orders/o4'), { u1: { _email: 'a@x.in' } }],
        [
          'the other members gone, the copies stay',
          (t) => t.update('/users/u1', { 'orders/o4/s': 'P', _email: null }),
          { u1: { orders: { o4: { s: 'P' } } } },
        ],
        [
          'copies keyed 0..n-1 are a list',
          (t) => t.set('/users/u3', { n: 1, orders: ['x', 'y'] }),
          { u1: { orders: { o4: { s: 'P' } } }, u3: { n: 1, orders: ['x', 'y'] } },
        ],
        ['a user set to a leaf drops its copies', (t) => t.set('/users/u1', 'plain'), { u1: 'plain', u3: { n: 1, orders: ['x', 'y'] } }],
        [
          'a copy below the leaf user makes it an object',
          (t) => t.set('/users/u1/orders/o5', { s: 'P' }),
          { u1: { orders: { o5: { s: 'P' } } }, u3: { n: 1, orders: ['x', 'y'] } },
        ],
        ['the copies removed at once', (t) => t.remove('/users/u1/orders'), { u3: { n: 1, orders: ['x', 'y'] } }],
        [
          'the users replaced from above',
          (t) => t.update('/', { users: { u5: { _email: 'e@x.in', orders: { o7: { s: 'P' } } } } }),
          { u5: { _email: 'e@x.in', orders: { o7: { s: 'P' } } } },
        ],
      ];

      // Reads the same state from the top, by user and by `orders`, both as values and as text. A
      // user's order copies may be kept apart from the rest of the record, so each of these reads
      // has to put them together correctly.
      function expectUsers(tree: Tree, name: string, expected: Record<string, unknown>): void {
        expect(tree.get('/users'), name).toEqual(expected);
        expect(JSON.parse(tree.getText('/users')), name).toEqual(expected);
        // These are the users that the steps write. Those absent from `expected` are checked as
        // well and must read as null, which catches one that should have gone.
        for (const uid of ['u1', 'u2', 'u3', 'u5']) {
          const user = (expected[uid] ?? null) as { orders?: unknown } | null;
          // A user that is missing or a leaf such as 'plain' has no orders, so the expected value
          // is null and not undefined, matching what `get` answers.
          const orders = typeof user === 'object' && user !== null ? (user.orders ?? null) : null;
          expect([tree.get(`/users/${uid}`), JSON.parse(tree.getText(`/users/${uid}`))], `${name}: ${uid}`).toEqual([user, user]);
          expect([tree.get(`/users/${uid}/orders`), tree.store.exists(['users', uid])], `${name}: ${uid}'s orders`).toEqual([
            orders,
            user !== null,
          ]);
        }
      }

      // A user exists as long as it has either members of its own or order copies, and each half
      // can appear, vanish or turn into a leaf without the other. The steps walk through these
      // changes one at a time.
      it("keeps a user's order copies through writes at, above and below them", () => {
        const tree = newTree();
        for (const [name, step, expected] of ORDER_COPY_STEPS) {
          step(tree);
          expectUsers(tree, name, expected);
        }
      });

      it('keeps them so when every step is a write of one transaction, read back inside it', () => {
        const tree = newTree();
        tree.transaction(() => {
          for (const [name, step, expected] of ORDER_COPY_STEPS) {
            step(tree);
            expectUsers(tree, name, expected);
          }
        });
        // Inside the transaction the reads could come from pending writes; this one reads what was
        // really committed.
        expectUsers(tree, 'after the commit', ORDER_COPY_STEPS[ORDER_COPY_STEPS.length - 1]![2]);
      });

      it('answers users with their order copies from an index, and queries over the copies', () => {
        const tree = newTree({ indexes: [{ parent: 'users', members: ['_email'] }] });
        tree.set('/users', {
          u1: { _email: 'a@x.in', orders: { o1: { _date: '2' }, o2: { _date: '1' } } },
          u2: { _email: 'b@x.in' },
          u3: { orders: { o3: { _date: '3' } } },
        });
        // Written after the user and below it, so the index entry for `_email` is untouched while
        // the value answered for u2 must include the new order.
        tree.set('/users/u2/orders/o4', { _date: '4' });
        // The start bound is a text, so u3, which has no `_email`, stays out of this range.
        const queryOptions = { orderBy: '_email', startAt: 'a', endAt: 'b\uf8ff' };
        const expected = [
          { key: 'u1', value: { _email: 'a@x.in', orders: { o1: { _date: '2' }, o2: { _date: '1' } } } },
          { key: 'u2', value: { _email: 'b@x.in', orders: { o4: { _date: '4' } } } },
        ];
        expect(tree.query('/users', queryOptions)).toEqual(expected);
        expect(JSON.parse(tree.queryText('/users', queryOptions))).toEqual(expected);
        // The user with copies only has no e-mail: first in the order, as missing.
        expect(keysOf(tree, '/users', { orderBy: '_email' })).toEqual(['u3', 'u1', 'u2']);
        // The ordering member lies inside the order copies themselves. u1 and u2 have no o3, count
        // as missing and fall before the bound.
        expect(keysOf(tree, '/users', { orderBy: 'orders/o3/_date', startAt: '3' })).toEqual(['u3']);
        // Here the copies are the children being ordered: o2 has date '1' and comes before o1 with
        // '2', the reverse of key order.
        expect(tree.query('/users/u1/orders', { orderBy: '_date' })).toEqual([
          { key: 'o2', value: { _date: '1' } },
          { key: 'o1', value: { _date: '2' } },
        ]);
        expect(keysOf(tree, '/users/u1/orders', { orderBy: '_date', startAt: '2' })).toEqual(['o1']);
        // The store is asked directly, with keys in place of a path string. The limit of 10 is
        // above the three users, so both readers answer all of them and must agree on keys, order
        // and values.
        const texts = tree.store.readChildTexts(['users'], { limit: 10 }).map(([key, text]) => [key, JSON.parse(text)]);
        expect(texts).toEqual(tree.store.readChildren(['users'], { limit: 10 }));
      });

      it('fills an index on a member of the order copies from the data stored before it', () => {
        const location = factory.newLocation();
        new Tree(factory.open(location), { indexes: [] }).set('/users', {
          u1: { _email: 'a@x.in', orders: { o1: { _date: '1' } } },
          u2: { orders: { o3: { _date: '3' } } },
        });
        // The new index points into the order copies, so filling it needs those and not just the
        // user's own members. u1 has no o3 and must not match.
        const reopened = new Tree(factory.open(location), { indexes: [{ parent: 'users', members: ['orders/o3/_date'] }] });
        expect(keysOf(reopened, '/users', { orderBy: 'orders/o3/_date', equalTo: '3' })).toEqual(['u2']);
      });
    });

    // The limit takes the highest balances but the answer is still ascending, so the richest user
    // comes last.
    const topUsers = (tree: Tree) => tree.query('/users', { orderBy: '_zibbleCash', limitToLast: 10 });

    describe('reads after writes', () => {
      // Each write is preceded by a read of the same data, so anything the store keeps from
      // reading is already there when the write makes it stale.
      it('never answers a value that a later write changed, at any depth', () => {
        const [tree] = openTwice();
        tree.set('/users/u1', { _name: 'Asha', _zibbleCash: 10, orders: { o1: { _orderStatus: 'Pending' } } });
        tree.set('/users/u2', { _name: 'Ravi', _zibbleCash: 20 });
        expect(topUsers(tree).map((row) => row.key)).toEqual(['u1', 'u2']);
        const rowsAfterFirstRead = tree.store.rowsRead;
        expect(tree.get('/users/u1')).toMatchObject({ _name: 'Asha' });
        // A user is read as its record and one per order copy, however many members each has.
        expect(tree.store.rowsRead - rowsAfterFirstRead).toBe(2);

        tree.update('/users/u1/orders/o1', { _orderStatus: 'Delivered' });
        expect(tree.get('/users/u1')).toMatchObject({ orders: { o1: { _orderStatus: 'Delivered' } } });
        tree.update('/users/u1', { _zibbleCash: { '.sv': { increment: 25 } } });
        // The increment takes u1 from 10 to 35, past u2 with 20, so the order has to change along
        // with the value.
        expect(topUsers(tree).map((row) => [row.key, (row.value as { _zibbleCash: number })._zibbleCash])).toEqual([
          ['u2', 20],
          ['u1', 35],
        ]);
        tree.update('/', { 'users/u2/_name': 'Ravi K' });
        expect(tree.get('/users/u2')).toEqual({ _name: 'Ravi K', _zibbleCash: 20 });
        // Replaces the whole collection from above: u1 and u2 must vanish from the query although
        // neither was named in the write.
        tree.set('/users', { u3: { _zibbleCash: 1 } });
        expect(topUsers(tree)).toEqual([{ key: 'u3', value: { _zibbleCash: 1 } }]);
        tree.remove('/users/u3');
        expect(tree.get('/users/u3')).toBeNull();
      });

      it('sees what another process committed', () => {
        const [server, adminCommand] = openTwice();
        server.set('/users/u1', { _name: 'Asha', _isAdmin: false });
        // This read matters beyond its own check: it gives `server` the chance to keep the value
        // that the other store changes next.
        expect(server.get('/users/u1')).toEqual({ _name: 'Asha', _isAdmin: false });
        adminCommand.update('/users/u1', { _isAdmin: true });
        expect(server.get('/users/u1')).toEqual({ _name: 'Asha', _isAdmin: true });
        adminCommand.update('/users/u1', { _name: 'Asha S' });
        // The second change is first read inside a transaction, so that way of reading has to
        // notice the other store's commit too.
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
            // Reads the changed order before the failure, so the undone value has been answered
            // once and could be wrongly kept.
            expect(tree.get('/orders/k1')).toEqual({ order: { _orderStatus: 'Cancelled' } });
            throw new Error('undo');
          }),
        ).toThrow('undo');
        expect(tree.get('/orders/k1')).toEqual({ order: { _orderStatus: 'Pending' } });
      });

      it('keeps, inside a transaction, what a part that failed did not undo', () => {
        const [tree] = openTwice();
        tree.set('/users/u1', { _name: 'Asha', tags: ['a', 'b'] });
        tree.transaction(() => {
          tree.update('/users/u1', { _zibbleCash: 5 });
          // The inner error is caught here, within the outer callback, so the outer transaction
          // goes on and commits. Only the inner writes may be undone.
          expect(() =>
            tree.transaction(() => {
              tree.set('/users/u1/tags/2', 'c');
              tree.remove('/users/u1/_name');
              expect(tree.get('/users/u1')).toEqual({ tags: ['a', 'b', 'c'], _zibbleCash: 5 });
              throw new Error('undo the inner part');
            }),
          ).toThrow('undo the inner part');
          // `_name` and the two tags are back, while the 5 written by the outer part before the
          // failure stays.
          expect(tree.get('/users/u1')).toEqual({ _name: 'Asha', tags: ['a', 'b'], _zibbleCash: 5 });
          // Writes once more to the list that the undo restored. Working from the inner part's
          // state would bring 'c' back or lose `_name`.
          tree.remove('/users/u1/tags/1');
        });
        expect(tree.get('/users/u1')).toEqual({ _name: 'Asha', tags: ['a'], _zibbleCash: 5 });
        expect(JSON.parse(tree.getText('/users/u1'))).toEqual({ _name: 'Asha', tags: ['a'], _zibbleCash: 5 });
      });

      it('answers the members of an object in key order, however they were written', () => {
        const tree = newTree();
        for (const key of ['b', 'c', 'a']) tree.set(`/users/${key}`, { n: 1 });
        // Rewriting b last would move it to the end in a store that answers children in the order
        // of writing.
        tree.update('/users/b', { n: 2 }); // written again after the others
        tree.set('/config/z', 1);
        tree.set('/config/m', 1);
        // `toEqual` ignores the order of object members, so the keys are compared as a list.
        expect(Object.keys(tree.get('/users') as object)).toEqual(['a', 'b', 'c']);
        expect(Object.keys(tree.get('/config') as object)).toEqual(['m', 'z']);
      });

      it('answers copies that a caller may change freely', () => {
        const [tree] = openTwice();
        tree.set('/orders/k1', { order: { _orderItems: ['a'] } });
        const first = tree.get('/orders/k1') as { order: { _orderItems: string[] } };
        // Changes the answer in place. If the store handed out the object it keeps, the next read
        // would show the added item.
        first.order._orderItems.push('changed in memory');
        expect(tree.get('/orders/k1')).toEqual({ order: { _orderItems: ['a'] } });
        // Also inside a transaction, where the store may keep what it read.
        tree.transaction(() => {
          // Reads a part of the order and changes it, then reads the whole order, so the two
          // answers may not share the same list either.
          (tree.get('/orders/k1/order') as { _orderItems: string[] })._orderItems.push('changed');
          expect(tree.get('/orders/k1')).toEqual({ order: { _orderItems: ['a'] } });
          tree.set('/orders/k1/order/_orderItems/1', 'b');
        });
        expect(tree.get('/orders/k1')).toEqual({ order: { _orderItems: ['a', 'b'] } });
      });

      it('answers the same as text, kept or not, indexed or scanned', () => {
        const [tree] = openTwice();
        tree.set('/users', { u1: { _email: 'a@x.in', _tags: ['x', 'y'] }, u2: { _email: 'b@x.in', _name: 'Ünal "B"' } });
        tree.set('/config/sections', { s1: { name: 'birthday', visible: true } });
        // A null in place of options means a plain read with `get` and `getText` instead of a
        // query.
        const cases: [string, Parameters<Tree['query']>[1] | null][] = [
          ['/users', { orderBy: '_email', startAt: 'a', endAt: 'a\uf8ff' }],
          ['/users', { orderBy: '_name' }],
          ['/users/u2', null],
          ['/users/none', null],
          ['/config/sections', { orderBy: 'visible', equalTo: true }],
          ['/config', null],
        ];
        // The second round repeats the same reads with no write in between, so an answer kept from
        // the first round is compared as well.
        for (let round = 0; round < 2; round++) {
          for (const [path, queryOptions] of cases) {
            const text = queryOptions ? tree.queryText(path, queryOptions) : tree.getText(path);
            // The texts are parsed before comparing, so spacing is left free but the content is
            // not. For '/users/none' the text itself has to be valid JSON for null, not an empty
            // string.
            expect(JSON.parse(text)).toEqual(queryOptions ? tree.query(path, queryOptions) : tree.get(path));
          }
        }
      });
    });
  });
}
