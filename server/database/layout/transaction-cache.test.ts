import { describe, expect, it } from 'vitest';
import { TransactionCache } from './transaction-cache';

/** A collection's rows as the database holds them, counting the reads. */
function database(rows: [string, string][]) {
  // An object rather than a bare number, so that a case looking at it after its calls sees the
  // count as it is then.
  const reads = { count: 0 };
  return { reads, readRows: () => (reads.count++, rows) };
}

const failure = new Error('undone');

interface CacheCase {
  what: string;
  /** Runs on a fresh cache; answers what the case looks at. */
  run(cache: TransactionCache): unknown;
  expected: unknown;
}

// what | run (on a fresh cache) | what it answers
const CASES: CacheCase[] = [
  {
    what: 'a document kept in a transaction is answered from the cache',
    // The comma expression runs the calls left to right and yields the last one, which within
    // passes on as its own result.
    run: (cache) => cache.within(() => (cache.keep('/users', 'u1', { a: 1 }), cache.document('/users', 'u1'))),
    expected: { a: 1 },
  },
  {
    what: 'a document not kept is asked of the database',
    run: (cache) => cache.within(() => cache.document('/users', 'u1')),
    expected: undefined,
  },
  {
    what: 'a removal is kept as known absent',
    // null means known to be absent, so the database need not be asked; undefined, as in the case
    // above, means it must be.
    run: (cache) => cache.within(() => (cache.keep('/users', 'u1', null), cache.document('/users', 'u1'))),
    expected: null,
  },
  {
    what: 'nothing is kept outside a transaction',
    // Without within the depth is 0, so both keeping calls return before storing anything.
    run: (cache) => (
      cache.keep('/users', 'u1', { a: 1 }),
      cache.keepIndexRows('/users\u0001u1', new Map()),
      [cache.document('/users', 'u1'), cache.indexRowsOf('/users\u0001u1')]
    ),
    expected: [undefined, undefined],
  },
  {
    what: 'the outermost end forgets everything',
    run: (cache) => {
      // The inner end only takes the depth from 2 to 1; the clearing comes when the outer end
      // takes it to 0.
      cache.within(() => cache.within(() => cache.keep('/users', 'u1', { a: 1 })));
      return cache.within(() => [cache.document('/users', 'u1'), cache.holds('/users')]);
    },
    expected: [undefined, false],
  },
  {
    what: 'an inner end keeps what the outer transaction has',
    run: (cache) => cache.within(() => (cache.within(() => cache.keep('/users', 'u1', { a: 1 })), cache.document('/users', 'u1'))),
    expected: { a: 1 },
  },
  {
    what: 'an inner part undone forgets everything, the outer part too, which reads again',
    run: (cache) =>
      cache.within(() => {
        cache.keep('/users', 'u1', { a: 1 });
        try {
          cache.within(() => {
            cache.keep('/users', 'u2', { b: 2 });
            throw failure;
          });
        } catch (error) {
          // Only the case's own error, told by identity, is swallowed; any other still fails the
          // test.
          if (error !== failure) throw error;
        }
        // u1 is gone although the outer part kept it, since the undone inner part clears the whole
        // cache. The depth is back at 1, so the transaction is still open.
        return [cache.document('/users', 'u1'), cache.document('/users', 'u2'), cache.open];
      }),
    expected: [undefined, undefined, true],
  },
  {
    what: 'a document there makes its collection hold documents; a removal does not',
    run: (cache) => cache.within(() => (cache.keep('/a', 'k', 1), cache.keep('/b', 'k', null), [cache.holds('/a'), cache.holds('/b')])),
    expected: [true, false],
  },
  {
    what: 'a collection read whole is in key order, and a key missing there has no document',
    // The order matters: only after the whole read is the missing z answered null instead of
    // undefined. The rows come b first, so the sorted result is the cache's work.
    run: (cache) =>
      cache.within(() => [
        cache.collection(
          '/c',
          database([
            ['b', '2'],
            ['a', '{"x":1}'],
          ]).readRows,
        ),
        cache.document('/c', 'a'),
        cache.document('/c', 'z'),
      ]),
    expected: [
      [
        ['a', { x: 1 }],
        ['b', 2],
      ],
      { x: 1 },
      null,
    ],
  },
  {
    what: 'documents kept before a collection is read whole win over their rows, removals too',
    run: (cache) =>
      cache.within(() => {
        cache.keep('/c', 'a', { x: 2 });
        // The kept null counts as an entry, so the row b = 1 does not replace it, and the result
        // then leaves nulls out.
        cache.keep('/c', 'b', null);
        return cache.collection(
          '/c',
          database([
            ['a', '{"x":1}'],
            ['b', '1'],
            ['c', '3'],
          ]).readRows,
        );
      }),
    expected: [
      ['a', { x: 2 }],
      ['c', 3],
    ],
  },
  {
    what: 'a collection is read from the database once per transaction',
    run: (cache) => {
      const db = database([['a', '1']]);
      cache.within(() => [cache.collection('/c', db.readRows), cache.collection('/c', db.readRows)]);
      // The first transaction reads once for its two calls and the second reads again, as
      // completeness was forgotten between them: 1 + 1 = 2.
      cache.within(() => cache.collection('/c', db.readRows));
      return db.reads.count;
    },
    expected: 2,
  },
  {
    what: 'an emptied collection is not read again and holds no document',
    run: (cache) => {
      const db = database([['a', '1']]);
      return cache.within(
        () => (cache.emptyCollection('/c'), [cache.collection('/c', db.readRows), cache.document('/c', 'a'), db.reads.count]),
      );
    },
    expected: [[], null, 0],
  },
  {
    what: "a child's index rows are kept as the live map until forgotten",
    run: (cache) =>
      cache.within(() => {
        cache.keepIndexRows('p\u0001a', new Map([['_email', Buffer.from('x')]]));
        cache.indexRowsOf('p\u0001a')!.set('_phone', Buffer.from('y'));
        const kept = [...cache.indexRowsOf('p\u0001a')!.keys()];
        cache.forgetIndexRows('p\u0001a');
        // An empty map is still kept rows: its size is 0, where a forgotten child gives undefined.
        cache.keepIndexRows('p\u0001b', new Map());
        const afterOne = [cache.indexRowsOf('p\u0001a'), cache.indexRowsOf('p\u0001b')?.size];
        cache.forgetIndexRows();
        return [kept, afterOne, cache.indexRowsOf('p\u0001b')];
      }),
    expected: [['_email', '_phone'], [undefined, 0], undefined],
  },
  {
    what: 'clearing forgets documents, whole collections and index rows, inside the transaction',
    run: (cache) =>
      cache.within(() => {
        cache.keep('/users', 'u1', 1);
        cache.emptyCollection('/c');
        cache.keepIndexRows('p\u0001a', new Map());
        cache.clear();
        // /c answers undefined, not the null an emptied collection gives, because clearing also
        // drops the mark that it is completely known.
        return [cache.document('/users', 'u1'), cache.document('/c', 'a'), cache.indexRowsOf('p\u0001a'), cache.holds('/users')];
      }),
    expected: [undefined, undefined, undefined, false],
  },
];

describe('the transaction cache', () => {
  it.each(CASES.map((c) => [c.what, c] as const))('%s', (_what, c) => {
    expect(c.run(new TransactionCache())).toEqual(c.expected);
  });

  it('passes an error on and is closed afterwards', () => {
    const cache = new TransactionCache();
    expect(() =>
      cache.within(() =>
        cache.within(() => {
          throw failure;
        }),
      ),
    ).toThrow(failure);
    expect(cache.open).toBe(false);
  });
});
