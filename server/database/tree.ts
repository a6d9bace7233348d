import type { JsonValue } from '../../src/contract/json-value';
import type { QueryRow, QueryOptions } from '../../src/contract/query';
import { TreeError } from './errors';
import { IndexKeeper, memberValueIn } from './index-keeper';
import { MemberScanner } from './member-scan';
import type { IndexDeclaration } from './indexes';
import { formatPath, MAX_DEPTH, parsePath, type Segments } from './paths';
import { PushKeyGenerator } from './push-keys';
import { parseQuery, type ParsedQuery } from './query-options';
import { compareKeys, encodeKey, encodeMemberValue } from './sort-keys';
import { toJson } from './stored-form';
import type { TreeStore } from './store';
import { prepareValue, resolveServerValues, type ResolvedValue, type WritableValue } from './values';
import { knownPresence, WriteTriggers, type TransactionWriteHandler, type WatchOptions, type WriteHandler } from './write-triggers';

export { jsonEqual } from './write-triggers';
export type { TransactionWriteHandler, WatchOptions, WriteChange, WriteHandler } from './write-triggers';

export type { JsonValue } from '../../src/contract/json-value';

/** One location of a write: its path and the value the write leaves there (null: removed). */
export interface WrittenLocation {
  path: string;
  after: JsonValue | null;
}

/**
 * Narrow looks at the data as it is before a write, for checks that must not read a whole
 * collection to learn one fact about it (the cakes an order names, whether a customer ordered before).
 */
export interface StoredLook {
  /** The children of a node that a query selects, as `Tree.query` answers it. */
  query(path: string, queryOptions: QueryOptions): QueryRow<JsonValue>[];
  /** Whether the node has any child; its children are not read. */
  hasChildren(path: string): boolean;
}

/**
 * Decides whether one location of a write may happen; throws (a TreeError) to refuse it.
 * `read` and `look` answer the data as it is before the write; `written` lists every location of
 * the same write (this one included), for rules that tie one location to another.
 */
export type WriteGuard = (
  path: string,
  before: JsonValue | null,
  after: JsonValue | null,
  read: (path: string) => JsonValue | null,
  written: readonly WrittenLocation[],
  look: StoredLook,
) => void;

interface ScannedRow {
  key: string;
  sortKey: Buffer;
}

/** Children read at a time by a query on a member without an index. */
const SCAN_PAGE_CHILDREN = 500;

interface Location {
  segments: string[];
  value: WritableValue | null;
}

/**
 * Told once after each durable commit that wrote something, with the paths the commit wrote
 * (each location of each write, in write order; a path may come more than once).
 */
export type CommitListener = (writtenPaths: readonly string[]) => void;

/**
 * The JSON tree: reads, queries and writes over a TreeStore, with server values, declared
 * indexes and write triggers. Synchronous, as the store is; every write is one transaction.
 */
export class Tree {
  private readonly indexes: IndexKeeper;
  private readonly pushKeys: PushKeyGenerator;
  private readonly triggers: WriteTriggers;
  private transactionDepth = 0;
  /** The locations written in the open transaction, for the point after its commit. */
  private writtenPaths: Segments[] = [];
  private commitListener: CommitListener | null = null;

  constructor(
    readonly store: TreeStore,
    options: { indexes?: readonly IndexDeclaration[]; clock?: () => number; backfillRowsPerTransaction?: number } = {},
  ) {
    this.clock = options.clock ?? Date.now;
    this.triggers = new WriteTriggers(store);
    this.pushKeys = new PushKeyGenerator(this.clock);
    this.indexes = new IndexKeeper(store, options.indexes ?? store.declaredIndexes ?? [], options.backfillRowsPerTransaction);
    this.indexes.backfill();
  }

  private readonly clock: () => number;

  // ---- reads ----

  get(path: string): JsonValue | null {
    return this.readJson(parsePath(path));
  }

  query(path: string, queryOptions: QueryOptions): QueryRow<JsonValue>[] {
    const parent = parsePath(path);
    const query = parseQuery(queryOptions);
    if (query.orderBy && this.indexes.isIndexed(parent, query.orderBy.text)) {
      return this.indexedRows(parent, query).map((row) => ({ key: row.key, value: JSON.parse(row.text) as JsonValue }));
    }
    return this.queryByScan(parent, query).map((row) => ({ key: row.key, value: JSON.parse(row.text) as JsonValue }));
  }

  /**
   * The answers of get and query as JSON text, for the HTTP routes: the documents of users and
   * orders are sent as they are stored, without parsing them first.
   */
  getText(path: string): string {
    return this.store.readText(parsePath(path));
  }

  queryText(path: string, queryOptions: QueryOptions): string {
    const parent = parsePath(path);
    const query = parseQuery(queryOptions);
    const rows =
      query.orderBy && this.indexes.isIndexed(parent, query.orderBy.text)
        ? this.indexedRows(parent, query)
        : this.queryByScan(parent, query);
    return `[${rows.map((row) => `{"key":${JSON.stringify(row.key)},"value":${row.text}}`).join(',')}]`;
  }

  private indexedRows(parent: string[], query: ParsedQuery): { key: string; text: string }[] {
    const rows = this.store.readIndexed(parent, query.orderBy!.text, {
      lower: query.lower,
      upper: query.upper,
      limit: query.limitToFirst ?? query.limitToLast,
      fromEnd: query.limitToLast !== undefined,
    });
    if (query.limitToLast !== undefined) rows.reverse();
    return rows;
  }

  /**
   * A query on a member without an index: the children are read a page at a time as their stored
   * text, only the queried member is read out of each (without parsing the child), and only
   * those in range are kept (with a limit, only the best so far), so memory follows the answer,
   * not the collection. The texts read may leave out members other than the queried one (a
   * user's order copies): what is answered is read again whole, in the same snapshot.
   */
  private queryByScan(parent: string[], query: ParsedQuery): { key: string; text: string }[] {
    const member = query.orderBy?.segments;
    const scanner = member ? new MemberScanner([member]) : null;
    const limit = query.limitToFirst ?? query.limitToLast;
    const fromEnd = query.limitToLast !== undefined;
    const order = (a: ScannedRow, b: ScannedRow) => Buffer.compare(a.sortKey, b.sortKey) || compareKeys(a.key, b.key);
    const keepBest = (rows: ScannedRow[]) => {
      rows.sort(order);
      return fromEnd ? rows.slice(Math.max(0, rows.length - limit!)) : rows.slice(0, limit);
    };
    return this.store.snapshot(() => {
      let rows: ScannedRow[] = [];
      let after: string | undefined;
      const members = member ? [member[0]!] : [];
      for (;;) {
        const page = this.store.readChildTexts(parent, { after, limit: SCAN_PAGE_CHILDREN, members });
        // A page may hold fewer children than asked and still not be the last: only an empty one is.
        if (page.length === 0) break;
        for (const [key, text] of page) {
          let sortKey: Buffer;
          if (!scanner) sortKey = encodeKey(key);
          else {
            const value = scanner.read(text)?.[0] ?? memberValueIn(JSON.parse(text), member!);
            sortKey = encodeMemberValue(value);
          }
          if (query.lower && Buffer.compare(sortKey, query.lower) < 0) continue;
          if (query.upper && Buffer.compare(sortKey, query.upper) > 0) continue;
          rows.push({ key, sortKey });
        }
        if (limit !== undefined && rows.length > Math.max(2 * limit, SCAN_PAGE_CHILDREN)) rows = keepBest(rows);
        after = page[page.length - 1]![0];
      }
      const answered = limit === undefined ? rows.sort(order) : keepBest(rows);
      return answered.map((row) => ({ key: row.key, text: this.store.readText([...parent, row.key]) }));
    });
  }

  private readJson(path: Segments): JsonValue | null {
    return this.store.read(path);
  }

  // ---- writes ----

  set(path: string, value: unknown, guard?: WriteGuard): void {
    const segments = parsePath(path);
    this.write([{ segments, value: prepareValue(value, segments) }], guard);
  }

  /** Replaces the named members, each whole; names may be deeper paths ("a/b"). All or nothing. */
  update(path: string, members: Record<string, unknown>, guard?: WriteGuard): void {
    const base = parsePath(path);
    if (typeof members !== 'object' || members === null || Array.isArray(members)) {
      throw new TreeError('invalid-value', 'An update needs an object of members.');
    }
    const locations: Location[] = [];
    for (const [member, value] of Object.entries(members)) {
      const segments = [...base, ...parsePath(member)];
      if (segments.length === base.length) throw new TreeError('invalid-path', 'An update member may not be empty.');
      // Path and member are each checked on their own; together they may still be too deep.
      if (segments.length > MAX_DEPTH) {
        throw new TreeError('invalid-path', `Invalid path: ${formatPath(segments)} has more than ${MAX_DEPTH} levels.`);
      }
      locations.push({ segments, value: prepareValue(value, segments) });
    }
    refuseNestedMembers(locations.map((location) => location.segments));
    this.write(locations, guard);
  }

  push(path: string, value: unknown, guard?: WriteGuard): string {
    const parent = parsePath(path);
    if (parent.length + 1 > MAX_DEPTH) throw new TreeError('invalid-path', `Invalid path: at most ${MAX_DEPTH} levels are allowed.`);
    const pushOne = () => {
      const key = this.newPushKey();
      const segments = [...parent, key];
      this.write([{ segments, value: prepareValue(value, segments) }], guard);
      return key;
    };
    return pushOne();
  }

  remove(path: string, guard?: WriteGuard): void {
    this.write([{ segments: parsePath(path), value: null }], guard);
  }

  /** A new push key; where several processes write (PostgreSQL), stamped by the database so that theirs sort together in issue order. */
  newPushKey(): string {
    return this.store.pushKeyStamp ? this.pushKeys.stamped(this.store.pushKeyStamp()) : this.pushKeys.next();
  }

  /**
   * Runs fn as one transaction: everything it writes commits together or not at all.
   * fn must be synchronous. Write triggers run after the outermost commit. `exclusive`: no other
   * process writes beside it, for a transaction that reads a whole collection to write from it
   * (and so would meet every write beside it).
   */
  transaction<T>(fn: () => T, exclusive = false): T {
    const mark = this.triggers.pendingMark;
    const writtenMark = this.writtenPaths.length;
    this.transactionDepth++;
    let result: T;
    try {
      result = this.store.transaction(() => {
        // The store may run this more than once (PostgreSQL runs a transaction again whole after a
        // conflict): each run starts from what was queued and written before it.
        this.triggers.undoTo(mark);
        this.writtenPaths.length = writtenMark;
        const value = fn();
        if (value instanceof Promise) {
          throw new TreeError('internal', 'A transaction function must be synchronous.', 500);
        }
        return value;
      }, exclusive);
    } catch (error) {
      this.triggers.undoTo(mark);
      this.writtenPaths.length = writtenMark;
      throw error;
    } finally {
      this.transactionDepth--;
    }
    if (this.transactionDepth === 0) {
      const written = this.writtenPaths;
      this.writtenPaths = [];
      this.afterCommit(written);
    }
    return result;
  }

  /**
   * The one point after the commit of the tree's outermost transaction, durable once it returns
   * (synchronous=FULL on SQLite), with every location the transaction wrote, in-transaction
   * handlers' writes included, in the order written: where the triggers' queue is handed on, and
   * where a listener of committed paths belongs.
   */
  private afterCommit(written: readonly Segments[]): void {
    this.announceCommit(written);
    this.triggers.dispatchPending();
  }

  /** Sets the one listener told of every commit's written paths (the change feed, change-feed.ts). */
  onCommit(listener: CommitListener): void {
    this.commitListener = listener;
  }

  private announceCommit(written: readonly Segments[]): void {
    if (written.length === 0 || !this.commitListener) return;
    try {
      this.commitListener(written.map(formatPath));
    } catch (error) {
      // The commit stands whatever its listener does.
      console.error('The commit listener failed:', error);
    }
  }

  private write(locations: Location[], guard?: WriteGuard): void {
    this.transaction(() => {
      const now = this.clock();
      const resolved = locations.map((location) => ({
        segments: location.segments,
        value: location.value === null ? null : resolveServerValues(location.value, location.segments, now, (at) => this.store.read(at)),
      }));
      if (guard) {
        const read = (path: string) => this.get(path);
        const look: StoredLook = {
          query: (path, queryOptions) => this.query(path, queryOptions),
          hasChildren: (path) => this.store.firstChildKey(parsePath(path)) !== null,
        };
        const written = resolved.map((location) => ({
          path: formatPath(location.segments),
          after: location.value === null ? null : toJson(location.value),
        }));
        resolved.forEach((location, i) =>
          guard(written[i]!.path, this.readJson(location.segments), written[i]!.after, read, written, look),
        );
      }
      const paths = resolved.map((l) => l.segments);
      for (const path of paths) this.writtenPaths.push(path);
      const captured = this.triggers.capture(paths);
      // With one location, what the watchers read before the write tells the indexes which children were there.
      const existedBefore = captured && resolved.length === 1 ? (child: Segments) => knownPresence(captured, child) : undefined;
      for (const location of resolved) this.writeLocation(location.segments, location.value, existedBefore);
      if (captured) this.triggers.afterWrite(captured, paths);
    });
  }

  private writeLocation(path: string[], value: ResolvedValue | null, existedBefore?: (child: Segments) => boolean | undefined): void {
    this.store.write(path, value);
    this.indexes.afterWrite(path, value, existedBefore);
  }

  // ---- write triggers ----

  /**
   * Calls handler after every committed write that changed a node matching the pattern
   * ("/orders/{key}") or anything below it, once per matching node per write, in commit order.
   */
  onWrite(pattern: string, handler: WriteHandler, options: WatchOptions = {}): void {
    this.triggers.add(pattern, handler, false, options);
  }

  /**
   * Calls handler inside the transaction of every write that changes a node matching the pattern,
   * right after the write is applied, once per matching node per write. What the handler writes
   * (through the tree, or as SQL on the same connection) commits with the write; a throw undoes
   * the whole write and reaches its caller.
   */
  onWriteInTransaction(pattern: string, handler: TransactionWriteHandler, options: WatchOptions = {}): void {
    this.triggers.add(pattern, handler, true, options);
  }

  /** Resolves once every write trigger so far (and the writes they made) has run. */
  settled(): Promise<void> {
    return this.triggers.settled();
  }
}

/**
 * Refuses an update that names one location twice or one inside another: which would win is
 * unclear. Linear in the update's size: every path goes into a set, then each path's own
 * prefixes are looked up there, rather than every pair of members being compared.
 */
function refuseNestedMembers(paths: Segments[]): void {
  // Keys hold no "/", so the joined paths name each location once.
  const seen = new Set<string>();
  for (const segments of paths) {
    const id = segments.join('/');
    if (seen.has(id)) throw new TreeError('invalid-path', `An update may not name ${formatPath(segments)} twice.`);
    seen.add(id);
  }
  for (const segments of paths) {
    let prefix = '';
    for (let depth = 0; depth < segments.length - 1; depth++) {
      prefix = depth === 0 ? segments[0]! : `${prefix}/${segments[depth]}`;
      if (seen.has(prefix)) {
        throw new TreeError(
          'invalid-path',
          `An update may not name both ${formatPath(segments.slice(0, depth + 1))} and ${formatPath(segments)}, which lies inside it.`,
        );
      }
    }
  }
}
