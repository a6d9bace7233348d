import type { JsonValue } from '../../src/contract/json-value';
import type { QueryRow, QuerySpec } from '../../src/contract/query';
import { TreeError } from './errors';
import { IndexKeeper, memberValueIn } from './index-keeper';
import { DECLARED_INDEXES, type IndexDeclaration } from './indexes';
import { formatPath, MAX_DEPTH, parsePath, type Segments } from './paths';
import { couldContainMatches, findMatches, matchPrefix, parsePattern, type PathPattern } from './patterns';
import { PushKeyGenerator } from './push-keys';
import { parseQuery, type ParsedQuery } from './query-spec';
import { compareKeys, encodeKey, encodeMemberValue } from './sort-keys';
import { projectMembers, toJson } from './stored-form';
import type { TreeStore } from './store';
import { prepareValue, resolveServerValues, type ResolvedValue, type WritableValue } from './values';

export type { JsonValue } from '../../src/contract/json-value';

export interface WriteChange {
  path: string;
  params: Record<string, string>;
  before: JsonValue | null;
  after: JsonValue | null;
}
export type WriteHandler = (change: WriteChange) => void | Promise<void>;

export interface WatchOptions {
  /**
   * The only members of the watched node that the handler reads: its change then holds just
   * these in `before` and `after` (a node that is there holds at least {}; one that is not an
   * object comes whole). It is still called for every write that changed the node, whichever
   * member changed, but the rest of the node (a user's order copies, say) is never read for it.
   */
  members?: readonly string[];
}

/** One location of a write: its path and the value the write leaves there (null: removed). */
export interface WrittenLocation {
  path: string;
  after: JsonValue | null;
}

/**
 * Decides whether one location of a write may happen; throws (a TreeError) to refuse it.
 * `read` answers the data as it is before the write; `written` lists every location of the same
 * write (this one included), for rules that tie one location to another.
 */
export type WriteGuard = (
  path: string,
  before: JsonValue | null,
  after: JsonValue | null,
  read: (path: string) => JsonValue | null,
  written: readonly WrittenLocation[],
) => void;

interface ScannedRow {
  key: string;
  value: JsonValue;
  sortKey: Buffer;
}

/** Children read at a time by a query on a member without an index. */
const SCAN_PAGE_CHILDREN = 500;

interface Location {
  segments: string[];
  value: WritableValue | null;
}

interface Watcher {
  pattern: PathPattern;
  handlers: WriteHandler[];
  /** The only members of the node its handlers read; absent: the whole node. */
  members?: readonly string[];
  /** Called inside the write's transaction rather than after its commit. */
  inTransaction: boolean;
}

/**
 * Told once after each durable commit that wrote something, with the paths the commit wrote
 * (each location of each write, in write order; a path may come more than once).
 */
export type CommitListener = (writtenPaths: readonly string[]) => void;

/** Work done inside the write's own transaction: synchronous, and a throw undoes the write. */
export type TransactionWriteHandler = (change: WriteChange) => void;

interface CapturedNode {
  path: string[];
  params: Record<string, string>;
  /** As the watcher sees it: whole, or only its members. */
  before: JsonValue | null;
  /** The indexes of the written locations at or below the node; null when it was written from above. */
  locations: number[] | null;
  /** Written from above to a watcher of some members: the whole node before, for the comparison. */
  whole?: JsonValue | null;
}
type CapturedNodes = Map<string, CapturedNode>;

/** The values at the written locations (by index), before the write and, once read, after it. */
interface LocationValues {
  before: Map<number, JsonValue | null>;
  after: Map<number, JsonValue | null>;
}

interface Captured {
  watchers: Map<Watcher, CapturedNodes>;
  locations: LocationValues;
}

/** How deep in-transaction handlers may write through each other before it counts as a loop. */
const MAX_HANDLER_NESTING = 8;

/**
 * The JSON tree: reads, queries and writes over a TreeStore, with server values, declared
 * indexes and write triggers. Synchronous, as the store is; every write is one transaction.
 */
export class Tree {
  private readonly indexes: IndexKeeper;
  private readonly pushKeys: PushKeyGenerator;
  private readonly watchers: Watcher[] = [];
  private handlerNesting = 0;
  private transactionDepth = 0;
  private pendingChanges: { handler: WriteHandler; change: WriteChange }[] = [];
  private readonly dispatchQueue: { handler: WriteHandler; change: WriteChange }[] = [];
  private draining: Promise<void> | null = null;
  private writtenPaths: string[] = [];
  private commitListener: CommitListener | null = null;

  constructor(
    readonly store: TreeStore,
    options: { indexes?: IndexDeclaration[]; clock?: () => number; backfillRowsPerTransaction?: number } = {},
  ) {
    this.clock = options.clock ?? Date.now;
    this.pushKeys = new PushKeyGenerator(this.clock);
    this.indexes = new IndexKeeper(store, options.indexes ?? DECLARED_INDEXES, options.backfillRowsPerTransaction);
    this.indexes.backfill();
  }

  private readonly clock: () => number;

  // ---- reads ----

  get(path: string): JsonValue | null {
    return this.readJson(parsePath(path));
  }

  query(path: string, spec: QuerySpec): QueryRow<JsonValue>[] {
    const parent = parsePath(path);
    const query = parseQuery(spec);
    if (query.orderBy && this.indexes.isIndexed(parent, query.orderBy.text)) {
      return this.indexedRows(parent, query).map((row) => ({ key: row.key, value: JSON.parse(row.text) as JsonValue }));
    }
    return this.queryByScan(parent, query).map((row) => ({ key: row.key, value: row.value }));
  }

  /**
   * The answers of get and query as JSON text, for the HTTP routes: the documents of users and
   * orders are sent as they are stored, without parsing them first.
   */
  getText(path: string): string {
    return this.store.readText(parsePath(path));
  }

  queryText(path: string, spec: QuerySpec): string {
    const parent = parsePath(path);
    const query = parseQuery(spec);
    const rows =
      query.orderBy && this.indexes.isIndexed(parent, query.orderBy.text)
        ? this.indexedRows(parent, query)
        : this.queryByScan(parent, query).map((row) => ({ key: row.key, text: JSON.stringify(row.value) }));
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
   * A query on a member without an index: the children are read a page at a time and only those
   * in range are kept (with a limit, only the best so far), so memory follows the answer, not the
   * collection.
   */
  private queryByScan(parent: string[], query: ParsedQuery): ScannedRow[] {
    const member = query.orderBy?.segments;
    const limit = query.limitToFirst ?? query.limitToLast;
    const fromEnd = query.limitToLast !== undefined;
    const order = (a: ScannedRow, b: ScannedRow) => Buffer.compare(a.sortKey, b.sortKey) || compareKeys(a.key, b.key);
    const keepBest = (rows: ScannedRow[]) => {
      rows.sort(order);
      return fromEnd ? rows.slice(Math.max(0, rows.length - limit!)) : rows.slice(0, limit);
    };
    let rows: ScannedRow[] = [];
    this.store.snapshot(() => {
      let after: string | undefined;
      for (;;) {
        const page = this.store.readChildren(parent, { after, limit: SCAN_PAGE_CHILDREN });
        for (const [key, value] of page) {
          const sortKey = member ? encodeMemberValue(memberValueIn(value, member)) : encodeKey(key);
          if (query.lower && Buffer.compare(sortKey, query.lower) < 0) continue;
          if (query.upper && Buffer.compare(sortKey, query.upper) > 0) continue;
          rows.push({ key, value, sortKey });
        }
        if (limit !== undefined && rows.length > Math.max(2 * limit, SCAN_PAGE_CHILDREN)) rows = keepBest(rows);
        if (page.length < SCAN_PAGE_CHILDREN) break;
        after = page[page.length - 1]![0];
      }
    });
    return limit === undefined ? rows.sort(order) : keepBest(rows);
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
    // Where several processes write, the key is made under the write lock, after the newest of theirs.
    return this.store.newestPushKey ? this.transaction(pushOne) : pushOne();
  }

  remove(path: string, guard?: WriteGuard): void {
    this.write([{ segments: parsePath(path), value: null }], guard);
  }

  newPushKey(): string {
    if (!this.store.newestPushKey || !this.store.inTransaction) return this.pushKeys.next();
    const key = this.pushKeys.next(this.store.newestPushKey());
    this.store.recordPushKey!(key);
    return key;
  }

  /**
   * Runs fn as one transaction: everything it writes commits together or not at all.
   * fn must be synchronous. Write triggers run after the outermost commit.
   */
  transaction<T>(fn: () => T): T {
    const mark = this.pendingChanges.length;
    const writtenMark = this.writtenPaths.length;
    this.transactionDepth++;
    let result: T;
    try {
      result = this.store.transaction(() => {
        const value = fn();
        if (value instanceof Promise) {
          throw new TreeError('internal', 'A transaction function must be synchronous.', 500);
        }
        return value;
      });
    } catch (error) {
      this.pendingChanges.length = mark;
      this.writtenPaths.length = writtenMark;
      throw error;
    } finally {
      this.transactionDepth--;
    }
    if (this.transactionDepth === 0) {
      this.announceCommit();
      this.dispatchPending();
    }
    return result;
  }

  /** Sets the one listener told of every commit's written paths (the change feed, change-feed.ts). */
  onCommit(listener: CommitListener): void {
    this.commitListener = listener;
  }

  private announceCommit(): void {
    if (this.writtenPaths.length === 0) return;
    const paths = this.writtenPaths;
    this.writtenPaths = [];
    try {
      this.commitListener?.(paths);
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
        const written = resolved.map((location) => ({
          path: formatPath(location.segments),
          after: location.value === null ? null : toJson(location.value),
        }));
        resolved.forEach((location, i) => guard(written[i]!.path, this.readJson(location.segments), written[i]!.after, read, written));
      }
      const paths = resolved.map((l) => l.segments);
      const captured = this.watchers.length > 0 ? this.captureBefore(paths) : null;
      // With one location, what the watchers read before the write tells the indexes which children were there.
      const existedBefore = captured && resolved.length === 1 ? (child: Segments) => knownPresence(captured, child) : undefined;
      for (const location of resolved) this.writeLocation(location.segments, location.value, existedBefore);
      if (this.commitListener) for (const segments of paths) this.writtenPaths.push(formatPath(segments));
      if (!captured) return;
      const inTransaction: { handler: WriteHandler; change: WriteChange }[] = [];
      for (const [watcher, change] of this.collectChanges(captured, paths)) {
        for (const handler of watcher.handlers) (watcher.inTransaction ? inTransaction : this.pendingChanges).push({ handler, change });
      }
      this.runInTransaction(inTransaction);
    });
  }

  private runInTransaction(calls: { handler: WriteHandler; change: WriteChange }[]): void {
    if (calls.length === 0) return;
    if (this.handlerNesting >= MAX_HANDLER_NESTING) {
      throw new TreeError('internal', `Write handlers wrote through each other more than ${MAX_HANDLER_NESTING} levels deep.`, 500);
    }
    this.handlerNesting++;
    try {
      for (const { handler, change } of calls) {
        const result = handler(change);
        if (result instanceof Promise) {
          throw new TreeError('internal', 'A write handler that runs inside the transaction must be synchronous.', 500);
        }
      }
    } finally {
      this.handlerNesting--;
    }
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
    this.addWatcher(pattern, handler, false, options);
  }

  private addWatcher(pattern: string, handler: WriteHandler, inTransaction: boolean, options: WatchOptions): void {
    const parsed = parsePattern(pattern);
    const text = parsed.segments.join('/');
    const members = options.members ? [...new Set(options.members)].sort() : undefined;
    const sameMembers = (w: Watcher) => (w.members ?? null)?.join('/') === (members ?? null)?.join('/');
    const existing = this.watchers.find(
      (w) => w.inTransaction === inTransaction && w.pattern.segments.join('/') === text && sameMembers(w),
    );
    if (existing) existing.handlers.push(handler);
    else this.watchers.push({ pattern: parsed, handlers: [handler], inTransaction, members });
  }

  /**
   * Calls handler inside the transaction of every write that changes a node matching the pattern,
   * right after the write is applied, once per matching node per write. What the handler writes
   * (through the tree, or as SQL on the same connection) commits with the write; a throw undoes
   * the whole write and reaches its caller.
   */
  onWriteInTransaction(pattern: string, handler: TransactionWriteHandler, options: WatchOptions = {}): void {
    this.addWatcher(pattern, handler, true, options);
  }

  /** Resolves once every write trigger so far (and the writes they made) has run. */
  async settled(): Promise<void> {
    while (this.draining) await this.draining;
  }

  /**
   * Before the write: each affected node's value as its watcher sees it. Where a watcher reads
   * only some members, the value at each written location is kept too: a node changed exactly
   * when one of its written locations did, which answers without the node's other members.
   */
  private captureBefore(paths: string[][]): Captured {
    const locations: LocationValues = { before: new Map(), after: new Map() };
    const watchers = new Map<Watcher, CapturedNodes>();
    for (const watcher of this.watchers) {
      const nodes: CapturedNodes = new Map();
      paths.forEach((path, at) => {
        const params = matchPrefix(watcher.pattern, path);
        if (params) {
          const nodePath = path.slice(0, watcher.pattern.segments.length);
          const id = JSON.stringify(nodePath);
          const node = nodes.get(id);
          if (!watcher.members) {
            if (!node) nodes.set(id, { path: nodePath, params, before: this.readJson(nodePath), locations: null });
            return;
          }
          if (!locations.before.has(at)) locations.before.set(at, this.readJson(path));
          if (node) node.locations?.push(at);
          else nodes.set(id, { path: nodePath, params, before: this.readMembers(nodePath, watcher.members), locations: [at] });
          return;
        }
        if (!couldContainMatches(watcher.pattern, path)) return;
        for (const found of findMatches(watcher.pattern, path, this.readJson(path))) {
          const id = JSON.stringify(found.path);
          if (nodes.has(id)) continue;
          const before = this.readJson(found.path);
          // Written from above: the node is compared whole.
          nodes.set(id, { path: found.path, params: found.params, before, whole: watcher.members ? before : undefined, locations: null });
        }
      });
      watchers.set(watcher, nodes);
    }
    return { watchers, locations };
  }

  /** The watched nodes whose value the write changed, with their values before and after. */
  private collectChanges(captured: Captured, paths: string[][]): [Watcher, WriteChange][] {
    const changes: [Watcher, WriteChange][] = [];
    const { locations } = captured;
    const changedAt = (at: number) => {
      let after = locations.after.get(at);
      if (after === undefined) locations.after.set(at, (after = this.readJson(paths[at]!)));
      return !jsonEqual(locations.before.get(at)!, after);
    };
    for (const [watcher, nodes] of captured.watchers) {
      // Nodes created by this write from above are found in the data after it.
      for (const path of paths) {
        if (!couldContainMatches(watcher.pattern, path) || matchPrefix(watcher.pattern, path)) continue;
        for (const found of findMatches(watcher.pattern, path, this.readJson(path))) {
          const id = JSON.stringify(found.path);
          if (!nodes.has(id)) nodes.set(id, { path: found.path, params: found.params, before: null, whole: null, locations: null });
        }
      }
      for (const node of nodes.values()) {
        let after: JsonValue | null;
        if (node.locations) {
          // Read below the node: its members as the watcher sees them, and whether a written location changed.
          if (!node.locations.some(changedAt)) continue;
          after = watcher.members ? this.readMembers(node.path, watcher.members) : this.readJson(node.path);
        } else {
          after = this.readJson(node.path);
          if (jsonEqual(node.whole !== undefined ? node.whole : node.before, after)) continue;
          if (watcher.members) {
            node.before = projectMembers(node.before, watcher.members);
            after = projectMembers(after, watcher.members);
          }
        }
        changes.push([watcher, { path: formatPath(node.path), params: node.params, before: node.before, after }]);
      }
    }
    return changes;
  }

  /** The node with only the named members (the value itself when it is not an object), as the store reads it. */
  private readMembers(path: string[], members: readonly string[]): JsonValue | null {
    return this.store.readMembers ? this.store.readMembers(path, members) : projectMembers(this.readJson(path), members);
  }

  private dispatchPending(): void {
    if (this.pendingChanges.length === 0) return;
    // One by one: a write that changes many nodes would overflow the stack as spread arguments.
    for (const pending of this.pendingChanges) this.dispatchQueue.push(pending);
    this.pendingChanges = [];
    if (!this.draining) {
      this.draining = this.drain().finally(() => {
        this.draining = null;
      });
    }
  }

  private async drain(): Promise<void> {
    // Let the writer's own code finish first; then one change at a time, in commit order.
    await Promise.resolve();
    // Taken by position, not shift(): shifting a queue of many changes costs a copy each time.
    let taken = 0;
    for (let next = this.dispatchQueue[taken]; next; next = this.dispatchQueue[taken]) {
      taken++;
      try {
        await next.handler(next.change);
      } catch (error) {
        console.error(`A write trigger failed for ${next.change.path}:`, error);
      }
      if (taken === this.dispatchQueue.length) {
        this.dispatchQueue.length = 0;
        taken = 0;
      }
    }
    this.dispatchQueue.length = 0;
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

/** Whether a watched node was there before the write, when a watcher read it (undefined: none did). */
function knownPresence(captured: Captured, path: Segments): boolean | undefined {
  const id = JSON.stringify(path);
  for (const nodes of captured.watchers.values()) {
    const node = nodes.get(id);
    if (node) return node.before !== null;
  }
  return undefined;
}

/** Whether two JSON values are equal, whatever the order of their members. */
export function jsonEqual(a: JsonValue | null, b: JsonValue | null): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const aKeys = Object.keys(a);
  const bKeys = Object.keys(b);
  if (aKeys.length !== bKeys.length) return false;
  return aKeys.every(
    (key) => Object.hasOwn(b, key) && jsonEqual((a as Record<string, JsonValue>)[key]!, (b as Record<string, JsonValue>)[key]!),
  );
}
