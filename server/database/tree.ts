import type { JsonValue, QueryRow, QuerySpec } from '../../src/platform/database';
import { ChildValueCache } from './child-cache';
import { TreeError } from './errors';
import { IndexKeeper, memberValueIn } from './index-keeper';
import { DECLARED_INDEXES, type IndexDeclaration } from './indexes';
import { formatPath, isPrefix, MAX_DEPTH, parsePath, type Segments } from './paths';
import { couldContainMatches, findMatches, matchPrefix, parsePattern, type PathPattern } from './patterns';
import { PushKeyGenerator } from './push-keys';
import { parseQuery, type ParsedQuery } from './query-spec';
import { compareKeys, encodeKey, encodeMemberValue, type Primitive } from './sort-keys';
import type { StoredLeaf, TreeStore } from './store';
import { prepareValue, resolveServerValues, type ResolvedValue, type WritableValue } from './values';

export type { JsonValue } from '../../src/platform/database';

export interface WriteChange {
  path: string;
  params: Record<string, string>;
  before: JsonValue | null;
  after: JsonValue | null;
}
export type WriteHandler = (change: WriteChange) => void | Promise<void>;

/**
 * Decides whether one location of a write may happen; throws (a TreeError) to refuse it.
 * `read` answers the data as it is before the write.
 */
export type WriteGuard = (
  path: string,
  before: JsonValue | null,
  after: JsonValue | null,
  read: (path: string) => JsonValue | null,
) => void;

type ObjectForm = Primitive | { [key: string]: ObjectForm };

interface Location {
  segments: string[];
  value: WritableValue | null;
}

interface Watcher {
  pattern: PathPattern;
  handlers: WriteHandler[];
  /** Called inside the write's transaction rather than after its commit. */
  inTransaction: boolean;
}

/** Work done inside the write's own transaction: synchronous, and a throw undoes the write. */
export type TransactionWriteHandler = (change: WriteChange) => void;

type CapturedNodes = Map<string, { path: string[]; params: Record<string, string>; before: JsonValue | null }>;

/** How deep in-transaction handlers may write through each other before it counts as a loop. */
const MAX_HANDLER_NESTING = 8;

/** Collections whose children are read many at a time and kept assembled (see child-cache.ts). */
const CACHED_COLLECTIONS = ['users', 'orders'];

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

  constructor(
    readonly store: TreeStore,
    options: { indexes?: IndexDeclaration[]; clock?: () => number; cachedCollections?: string[] } = {},
  ) {
    this.clock = options.clock ?? Date.now;
    this.pushKeys = new PushKeyGenerator(this.clock);
    this.indexes = new IndexKeeper(store, options.indexes ?? DECLARED_INDEXES);
    this.indexes.backfill((path) => this.readObjectForm(path));
    this.childCache = new ChildValueCache(new Set(options.cachedCollections ?? CACHED_COLLECTIONS));
    store.watchWrites((path) => this.childCache.invalidate(path));
  }

  private readonly childCache: ChildValueCache;

  private readonly clock: () => number;

  // ---- reads ----

  get(path: string): JsonValue | null {
    this.forgetOtherProcessesWrites();
    return this.readJson(parsePath(path));
  }

  query(path: string, spec: QuerySpec): QueryRow<JsonValue>[] {
    this.forgetOtherProcessesWrites();
    const parent = parsePath(path);
    const query = parseQuery(spec);
    if (query.orderBy && this.indexes.isIndexed(parent, query.orderBy.text)) {
      return this.indexedKeys(parent, query).map((key) => ({ key, value: this.readJson([...parent, key]) }));
    }
    return this.queryByScan(parent, query);
  }

  /**
   * The answers of get and query as JSON text, for the HTTP routes: values kept assembled are
   * sent as they are kept, without parsing them first.
   */
  getText(path: string): string {
    this.forgetOtherProcessesWrites();
    return this.readText(parsePath(path));
  }

  queryText(path: string, spec: QuerySpec): string {
    this.forgetOtherProcessesWrites();
    const parent = parsePath(path);
    const query = parseQuery(spec);
    if (!query.orderBy || !this.indexes.isIndexed(parent, query.orderBy.text)) {
      return JSON.stringify(this.queryByScan(parent, query));
    }
    const rows = this.indexedKeys(parent, query).map(
      (key) => `{"key":${JSON.stringify(key)},"value":${this.readText([...parent, key])}}`,
    );
    return `[${rows.join(',')}]`;
  }

  private indexedKeys(parent: string[], query: ParsedQuery): string[] {
    const keys = this.store.readIndex(parent, query.orderBy!.text, {
      lower: query.lower,
      upper: query.upper,
      limit: query.limitToFirst ?? query.limitToLast,
      fromEnd: query.limitToLast !== undefined,
    });
    if (query.limitToLast !== undefined) keys.reverse();
    return keys;
  }

  private queryByScan(parent: string[], query: ParsedQuery): QueryRow<JsonValue>[] {
    const node = this.readObjectForm(parent);
    if (typeof node !== 'object' || node === null) return [];
    const member = query.orderBy?.segments;
    let rows = Object.entries(node).map(([key, value]) => ({
      key,
      value,
      sortKey: member ? encodeMemberValue(memberValueIn(value, member)) : encodeKey(key),
    }));
    rows = rows.filter(
      (row) =>
        (!query.lower || Buffer.compare(row.sortKey, query.lower) >= 0) &&
        (!query.upper || Buffer.compare(row.sortKey, query.upper) <= 0),
    );
    rows.sort((a, b) => Buffer.compare(a.sortKey, b.sortKey) || compareKeys(a.key, b.key));
    if (query.limitToFirst !== undefined) rows = rows.slice(0, query.limitToFirst);
    if (query.limitToLast !== undefined) rows = rows.slice(Math.max(0, rows.length - query.limitToLast));
    return rows.map((row) => ({ key: row.key, value: toJson(row.value) }));
  }

  private readJson(path: Segments): JsonValue | null {
    return this.childCache.covers(path) ? JSON.parse(this.readText(path)) : this.assembleJson(path);
  }

  private readText(path: Segments): string {
    if (!this.childCache.covers(path)) return JSON.stringify(this.assembleJson(path));
    const cached = this.childCache.lookup(path);
    if (cached !== undefined) return cached;
    const text = JSON.stringify(this.assembleJson(path));
    // Inside a transaction the value may hold changes that are still to be committed or undone.
    if (text !== 'null' && !this.store.inTransaction) this.childCache.remember(path, text);
    return text;
  }

  private assembleJson(path: Segments): JsonValue | null {
    const value = this.readObjectForm(path);
    return value === null ? null : toJson(value);
  }

  private forgetOtherProcessesWrites(): void {
    if (this.store.changedElsewhere()) this.childCache.clear();
  }

  /** The stored value with arrays still as objects keyed "0", "1", ... */
  private readObjectForm(path: Segments): ObjectForm | null {
    return assemble(this.store.readLeaves(path));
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
    for (const a of locations) {
      for (const b of locations) {
        if (a !== b && isPrefix(a.segments, b.segments)) {
          throw new TreeError(
            'invalid-path',
            `An update may not name both ${formatPath(a.segments)} and ${formatPath(b.segments)}, which lies inside it.`,
          );
        }
      }
    }
    this.write(locations, guard);
  }

  push(path: string, value: unknown, guard?: WriteGuard): string {
    const parent = parsePath(path);
    const key = this.newPushKey();
    const segments = [...parent, key];
    if (segments.length > MAX_DEPTH) throw new TreeError('invalid-path', `Invalid path: at most ${MAX_DEPTH} levels are allowed.`);
    this.write([{ segments, value: prepareValue(value, segments) }], guard);
    return key;
  }

  remove(path: string, guard?: WriteGuard): void {
    this.write([{ segments: parsePath(path), value: null }], guard);
  }

  newPushKey(): string {
    return this.pushKeys.next();
  }

  /**
   * Runs fn as one transaction: everything it writes commits together or not at all.
   * fn must be synchronous. Write triggers run after the outermost commit.
   */
  transaction<T>(fn: () => T): T {
    const mark = this.pendingChanges.length;
    this.transactionDepth++;
    let result: T;
    try {
      result = this.store.transaction(() => {
        // The transaction sees the latest commits, also those of other processes.
        this.forgetOtherProcessesWrites();
        const value = fn();
        if (value instanceof Promise) {
          throw new TreeError('internal', 'A transaction function must be synchronous.', 500);
        }
        return value;
      });
    } catch (error) {
      this.pendingChanges.length = mark;
      throw error;
    } finally {
      this.transactionDepth--;
    }
    if (this.transactionDepth === 0) this.dispatchPending();
    return result;
  }

  private write(locations: Location[], guard?: WriteGuard): void {
    this.transaction(() => {
      const now = this.clock();
      const resolved = locations.map((location) => ({
        segments: location.segments,
        value:
          location.value === null
            ? null
            : resolveServerValues(location.value, location.segments, now, (at) => this.store.readLeaf(at)),
      }));
      if (guard) {
        const read = (path: string) => this.get(path);
        for (const location of resolved) {
          guard(
            formatPath(location.segments),
            this.readJson(location.segments),
            location.value === null ? null : toJson(location.value),
            read,
          );
        }
      }
      const paths = resolved.map((l) => l.segments);
      const captured = this.watchers.length > 0 ? this.captureBefore(paths) : null;
      for (const location of resolved) this.writeLocation(location.segments, location.value);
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

  private writeLocation(path: string[], value: ResolvedValue | null): void {
    if (value !== null) {
      // A leaf above the path turns into an object holding the new value.
      for (let depth = 0; depth < path.length; depth++) this.store.removeLeaf(path.slice(0, depth));
    }
    this.store.removeSubtree(path);
    if (value !== null) this.store.writeLeaves(path, flatten(value));
    this.indexes.afterWrite(path, value);
  }

  // ---- write triggers ----

  /**
   * Calls handler after every committed write that changed a node matching the pattern
   * ("/orders/{key}") or anything below it, once per matching node per write, in commit order.
   */
  onWrite(pattern: string, handler: WriteHandler): void {
    this.addWatcher(pattern, handler, false);
  }

  private addWatcher(pattern: string, handler: WriteHandler, inTransaction: boolean): void {
    const parsed = parsePattern(pattern);
    const text = parsed.segments.join('/');
    const existing = this.watchers.find((w) => w.inTransaction === inTransaction && w.pattern.segments.join('/') === text);
    if (existing) existing.handlers.push(handler);
    else this.watchers.push({ pattern: parsed, handlers: [handler], inTransaction });
  }

  /**
   * Calls handler inside the transaction of every write that changes a node matching the pattern,
   * right after the write is applied, once per matching node per write. What the handler writes
   * (through the tree, or as SQL on the same connection) commits with the write; a throw undoes
   * the whole write and reaches its caller.
   */
  onWriteInTransaction(pattern: string, handler: TransactionWriteHandler): void {
    this.addWatcher(pattern, handler, true);
  }

  /** Resolves once every write trigger so far (and the writes they made) has run. */
  async settled(): Promise<void> {
    while (this.draining) await this.draining;
  }

  private captureBefore(paths: string[][]): Map<Watcher, CapturedNodes> {
    const capture = new Map<Watcher, CapturedNodes>();
    for (const watcher of this.watchers) {
      const nodes: CapturedNodes = new Map();
      for (const path of paths) {
        for (const node of this.nodesAffected(watcher.pattern, path)) {
          const id = JSON.stringify(node.path);
          if (!nodes.has(id)) nodes.set(id, { path: node.path, params: node.params, before: this.readJson(node.path) });
        }
      }
      capture.set(watcher, nodes);
    }
    return capture;
  }

  /** The watched nodes whose value the write changed, with their values before and after. */
  private collectChanges(capture: Map<Watcher, CapturedNodes>, paths: string[][]): [Watcher, WriteChange][] {
    const changes: [Watcher, WriteChange][] = [];
    for (const [watcher, nodes] of capture) {
      // Nodes created by this write are found in the data after it.
      for (const path of paths) {
        for (const node of this.nodesAffected(watcher.pattern, path)) {
          const id = JSON.stringify(node.path);
          if (!nodes.has(id)) nodes.set(id, { path: node.path, params: node.params, before: null });
        }
      }
      for (const node of nodes.values()) {
        const after = this.readJson(node.path);
        if (jsonEqual(node.before, after)) continue;
        changes.push([watcher, { path: formatPath(node.path), params: node.params, before: node.before, after }]);
      }
    }
    return changes;
  }

  /** The nodes matching the pattern that a write at `path` touches (as stored now). */
  private nodesAffected(pattern: PathPattern, path: string[]): { path: string[]; params: Record<string, string> }[] {
    const params = matchPrefix(pattern, path);
    if (params) return [{ path: path.slice(0, pattern.segments.length), params }];
    if (!couldContainMatches(pattern, path)) return [];
    return findMatches(pattern, path, this.readObjectForm(path)).map(({ path, params }) => ({ path, params }));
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
    for (let next = this.dispatchQueue.shift(); next; next = this.dispatchQueue.shift()) {
      try {
        await next.handler(next.change);
      } catch (error) {
        console.error(`A write trigger failed for ${next.change.path}:`, error);
      }
    }
  }
}

function flatten(value: ResolvedValue, path: string[] = [], into: StoredLeaf[] = []): StoredLeaf[] {
  if (typeof value !== 'object') {
    into.push({ path: [...path], value });
    return into;
  }
  for (const [key, child] of Object.entries(value)) {
    path.push(key);
    flatten(child, path, into);
    path.pop();
  }
  return into;
}

function assemble(leaves: StoredLeaf[]): ObjectForm | null {
  if (leaves.length === 0) return null;
  if (leaves.length === 1 && leaves[0]!.path.length === 0) return leaves[0]!.value;
  // No prototype: a key such as "__proto__" is plain data here.
  const root: { [key: string]: ObjectForm } = Object.create(null);
  for (const leaf of leaves) {
    if (leaf.path.length === 0) continue; // cannot coexist with children; children win
    let node = root;
    for (let i = 0; i < leaf.path.length - 1; i++) {
      const key = leaf.path[i]!;
      let child = node[key];
      if (typeof child !== 'object') {
        child = Object.create(null) as { [key: string]: ObjectForm };
        node[key] = child;
      }
      node = child as { [key: string]: ObjectForm };
    }
    node[leaf.path[leaf.path.length - 1]!] = leaf.value;
  }
  return root;
}

/** Object form to JSON: a node whose keys are exactly 0..n-1 reads back as an array. */
export function toJson(value: ObjectForm | ResolvedValue): JsonValue {
  if (typeof value !== 'object') return value;
  const keys = Object.keys(value);
  const converted = keys.map((key) => toJson(value[key]!));
  if (keys.every((key, index) => key === String(index))) return converted;
  const result: { [key: string]: JsonValue } = Object.create(null);
  keys.forEach((key, index) => (result[key] = converted[index]!));
  return result;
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
    (key) =>
      Object.hasOwn(b, key) &&
      jsonEqual((a as Record<string, JsonValue>)[key]!, (b as Record<string, JsonValue>)[key]!),
  );
}
