import type { JsonValue } from '../../src/contract/json-value';
import type { IndexDeclaration } from './indexes';
import type { Segments } from './paths';
import type { PushKeyStamp } from './push-keys';
import type { ResolvedValue } from './values';

/** One row of a declared index: a child of `parent`, sorted by its value at `member`. */
export interface IndexEntry {
  parent: Segments;
  member: string;
  child: string;
  /** Sort encoding of the child's value at the member (see sort-keys.ts). */
  sortKey: Buffer;
}

export interface IndexRange {
  /** Inclusive bounds over sort keys; absent means open. */
  lower?: Buffer;
  upper?: Buffer;
  limit?: number;
  /** Read from the top of the range down (for "last N"). */
  fromEnd?: boolean;
}

/**
 * The primitive operations the tree is built on: values read and written at a path, and the rows
 * of the declared indexes. The children of the document collections are kept whole, so that one
 * of them is read or written as one record; everything else is up to the store.
 * All writes happen inside `transaction`.
 */
export interface TreeStore {
  /**
   * Runs fn as one write transaction (nested calls join the outer one): all or nothing. `exclusive`:
   * no other process writes beside it (a sweep over a whole collection, which would meet them all).
   */
  transaction<T>(fn: () => T, exclusive?: boolean): T;
  /** Runs fn over one consistent view of the data (joins an open transaction). */
  snapshot<T>(fn: () => T): T;
  /** Whether a write transaction is open. */
  readonly inTransaction: boolean;
  /**
   * Whether several processes may open the store at once and fill the same index (backends on one
   * PostgreSQL): a fill is then one exclusive transaction, so that no process marks an
   * index built while another's fill has removed rows it wrote.
   */
  readonly fillsInOneTransaction?: boolean;
  /** The collections whose children are kept whole; indexes are not kept below them. */
  readonly documentCollections: readonly Segments[];
  /** The indexes of the schema the store was opened with: a tree keeps these unless told others. */
  readonly declaredIndexes?: readonly IndexDeclaration[];

  /** The value at the path, or null when nothing is stored there; a fresh copy each time. */
  read(path: Segments): JsonValue | null;
  /**
   * The value at the path with only the named members when it is an object (the value itself
   * otherwise), equal to picking them from `read(path)`; a store that can read them without the
   * rest of the value implements it.
   */
  readMembers?(path: Segments, members: readonly string[]): JsonValue | null;
  /** Whether anything is stored at or below the path. */
  exists(path: Segments): boolean;
  /** The value at the path as JSON text, "null" when nothing is stored there. */
  readText(path: Segments): string;
  /**
   * Up to `limit` children of the parent whose keys come after `after` in the store's own order
   * (not query order), with their values: a page for reading a large collection bit by bit.
   */
  readChildren(parent: Segments, page: { after?: string; limit: number }): [string, JsonValue][];
  /** The key of the first child that readChildren would answer, or null when there is none, read without the values where the store can. */
  firstChildKey(parent: Segments): string | null;
  /**
   * As readChildren, with each child's value as JSON text (a document's own text, unparsed). With
   * `members`, the only members the caller reads (first keys of its paths): the texts may leave
   * out the others. With `starts`, a text may be only the first `starts` characters (code points)
   * of the child's: one of fewer UTF-16 units than that is whole.
   */
  readChildTexts(
    parent: Segments,
    page: { after?: string; limit: number; members?: readonly string[]; starts?: number },
  ): [string, string][];
  /**
   * Replaces the value at the path; null removes it. A leaf above the path turns into an object,
   * and objects left without members are gone.
   */
  write(path: Segments, value: ResolvedValue | null): void;

  /**
   * Runs fn, which writes many rows over several transactions (an index being filled; `rows`
   * tells how many it wrote): a store may put off upkeep that its commits would do meanwhile.
   */
  bulkWrites?<T>(fn: () => T, rows: () => number): T;
  /** Adds (or replaces) index rows. */
  writeIndexRows(entries: IndexEntry[]): void;
  /**
   * Adds (or replaces) the rows of many children of one parent for some members, as writeIndexRows
   * would: `sortKeys[i]` of a member is the sort key of `children[i]`. For an index being filled.
   */
  writeIndexColumns(
    parent: Segments,
    children: readonly string[],
    members: readonly { member: string; sortKeys: readonly Buffer[] }[],
  ): void;
  /** The sort keys of one child of a parent, by member. */
  readIndexRowsOfChild(parent: Segments, child: string): Map<string, Buffer>;
  /** Removes the index rows of one child of a parent (of the given members, or all). */
  removeIndexRowsOfChild(parent: Segments, child: string, members?: readonly string[]): void;
  /** Removes the index rows of every parent at or below the path. */
  removeIndexRowsUnder(path: Segments): void;
  /** Removes every row of one index (before it is filled again). */
  removeIndex(parent: Segments, member: string): void;
  /** Children of the parent in index order (value, then key) within the range, with their values as JSON text. */
  readIndexed(parent: Segments, member: string, range: IndexRange): { key: string; text: string }[];
  /** Whether an index has been filled from the stored data (indexes declared later need a backfill). */
  isIndexBuilt(name: string): boolean;
  markIndexBuilt(name: string): void;

  /**
   * For a store that several processes write at once (PostgreSQL): the database's clock and a
   * count that rises with every key any of them asks for, read in one step outside any
   * transaction's view, so that a push key made from them follows every key issued before
   * (push-keys.ts) without two writes ever meeting on it. A store of one process leaves it out.
   */
  pushKeyStamp?(): PushKeyStamp;

  /** Records read so far (leaves, documents, index rows), for tests and benchmarks of how much a query touched. */
  readonly rowsRead: number;
}
