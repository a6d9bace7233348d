import type { Segments } from './paths';
import type { Primitive } from './sort-keys';

/** One stored leaf: its path relative to the node that was read, and its value. */
export interface StoredLeaf {
  path: string[];
  value: Primitive;
}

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
 * The primitive operations the tree is built on. A store keeps the tree as leaves addressed by
 * path (a subtree must be readable as one range) and the rows of the declared indexes.
 * All writes happen inside `transaction`.
 */
export interface TreeStore {
  /** Runs fn as one write transaction (nested calls join the outer one): all or nothing. */
  transaction<T>(fn: () => T): T;
  /** Every leaf at or below the path, the leaf at the path itself having path []. */
  readLeaves(path: Segments): StoredLeaf[];
  /** The leaf exactly at the path, if there is one. */
  readLeaf(path: Segments): Primitive | undefined;
  /** Whether anything is stored at or below the path. */
  exists(path: Segments): boolean;
  /** Removes everything at or below the path. */
  removeSubtree(path: Segments): void;
  /** Removes the leaf exactly at the path, if any (its descendants stay). */
  removeLeaf(path: Segments): void;
  writeLeaves(base: Segments, leaves: StoredLeaf[]): void;

  /** Removes the index rows of every parent at or below the path. */
  removeIndexRowsUnder(path: Segments): void;
  /** Removes the index rows of one child of a parent. */
  removeIndexRowsOfChild(parent: Segments, child: string): void;
  writeIndexRows(entries: IndexEntry[]): void;
  /** Child keys of the parent in index order (value, then key) within the range. */
  readIndex(parent: Segments, member: string, range: IndexRange): string[];
  /** Whether an index has been filled from the stored data (indexes declared later need a backfill). */
  isIndexBuilt(name: string): boolean;
  markIndexBuilt(name: string): void;

  /** Calls the listener with the path of every write (leaves written or removed at or below it). */
  watchWrites(listener: (path: Segments) => void): void;
  /** Whether a write transaction is open (its reads may see changes that are not committed yet). */
  readonly inTransaction: boolean;
  /** Whether another process has committed to the store since the last call. */
  changedElsewhere(): boolean;

  /** Rows read so far, for tests and benchmarks that check how much a query touched. */
  readonly rowsRead: number;
}
