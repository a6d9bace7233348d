import type { JsonValue } from '../../src/contract/json-value';
import { TreeError } from './errors';
import { formatPath, type Segments } from './paths';
import { couldContainMatches, findMatches, matchPrefix, parsePattern, type PathPattern } from './patterns';
import type { TreeStore } from './store';
import { projectMembers } from './stored-form';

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

interface Watcher {
  pattern: PathPattern;
  handlers: WriteHandler[];
  /** The only members of the node its handlers read; absent: the whole node. */
  members?: readonly string[];
  /** Called inside the write's transaction rather than after its commit. */
  inTransaction: boolean;
}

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

export interface Captured {
  watchers: Map<Watcher, CapturedNodes>;
  locations: LocationValues;
}

/** How deep in-transaction handlers may write through each other before it counts as a loop. */
const MAX_HANDLER_NESTING = 8;

/**
 * The tree's write triggers: which nodes each handler watches, what a write changed in them (the
 * nodes read before the write and again after it, only the members a handler reads), the
 * handlers that run inside the write's transaction, and the queue of those that run after the
 * commit, one at a time in commit order.
 */
export class WriteTriggers {
  private readonly watchers: Watcher[] = [];
  private nesting = 0;
  private pendingChanges: { handler: WriteHandler; change: WriteChange }[] = [];
  private readonly dispatchQueue: { handler: WriteHandler; change: WriteChange }[] = [];
  private draining: Promise<void> | null = null;

  constructor(private readonly store: TreeStore) {}

  /** How many changes wait for the commit: a transaction undone drops those it added (see undoTo). */
  get pendingMark(): number {
    return this.pendingChanges.length;
  }

  undoTo(mark: number): void {
    this.pendingChanges.length = mark;
  }

  /**
   * After a write's locations are applied, inside its transaction: the watched nodes it changed
   * go to their handlers, those of the transaction at once, the others once it commits.
   */
  afterWrite(captured: Captured, paths: string[][]): void {
    const inTransaction: { handler: WriteHandler; change: WriteChange }[] = [];
    for (const [watcher, change] of this.collectChanges(captured, paths)) {
      for (const handler of watcher.handlers) (watcher.inTransaction ? inTransaction : this.pendingChanges).push({ handler, change });
    }
    this.runInTransaction(inTransaction);
  }

  /** Adds a handler of the nodes matching the pattern: after the commit, or inside the write's transaction. */
  add(pattern: string, handler: WriteHandler, inTransaction: boolean, options: WatchOptions): void {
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

  /** Resolves once every write trigger so far (and the writes they made) has run. */
  async settled(): Promise<void> {
    while (this.draining) await this.draining;
  }

  /**
   * Before the write: each affected node's value as its watcher sees it. Where a watcher reads
   * only some members, the value at each written location is kept too: a node changed exactly
   * when one of its written locations did, which answers without the node's other members.
   */
  capture(paths: string[][]): Captured | null {
    if (this.watchers.length === 0) return null;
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
            if (!node) nodes.set(id, { path: nodePath, params, before: this.store.read(nodePath), locations: null });
            return;
          }
          if (!locations.before.has(at)) locations.before.set(at, this.store.read(path));
          if (node) node.locations?.push(at);
          else nodes.set(id, { path: nodePath, params, before: this.readMembers(nodePath, watcher.members), locations: [at] });
          return;
        }
        if (!couldContainMatches(watcher.pattern, path)) return;
        for (const found of findMatches(watcher.pattern, path, this.store.read(path))) {
          const id = JSON.stringify(found.path);
          if (nodes.has(id)) continue;
          const before = this.store.read(found.path);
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
      if (after === undefined) locations.after.set(at, (after = this.store.read(paths[at]!)));
      return !jsonEqual(locations.before.get(at)!, after);
    };
    for (const [watcher, nodes] of captured.watchers) {
      // Nodes created by this write from above are found in the data after it.
      for (const path of paths) {
        if (!couldContainMatches(watcher.pattern, path) || matchPrefix(watcher.pattern, path)) continue;
        for (const found of findMatches(watcher.pattern, path, this.store.read(path))) {
          const id = JSON.stringify(found.path);
          if (!nodes.has(id)) nodes.set(id, { path: found.path, params: found.params, before: null, whole: null, locations: null });
        }
      }
      for (const node of nodes.values()) {
        let after: JsonValue | null;
        if (node.locations) {
          // Read below the node: its members as the watcher sees them, and whether a written location changed.
          if (!node.locations.some(changedAt)) continue;
          after = watcher.members ? this.readMembers(node.path, watcher.members) : this.store.read(node.path);
        } else {
          after = this.store.read(node.path);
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
    return this.store.readMembers ? this.store.readMembers(path, members) : projectMembers(this.store.read(path), members);
  }

  /** After the outermost commit: the changes of the writes it holds are handed to their handlers, in commit order. */
  dispatchPending(): void {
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

  private runInTransaction(calls: { handler: WriteHandler; change: WriteChange }[]): void {
    if (calls.length === 0) return;
    if (this.nesting >= MAX_HANDLER_NESTING) {
      throw new TreeError('internal', `Write handlers wrote through each other more than ${MAX_HANDLER_NESTING} levels deep.`, 500);
    }
    this.nesting++;
    try {
      for (const { handler, change } of calls) {
        const result = handler(change);
        if (result instanceof Promise) {
          throw new TreeError('internal', 'A write handler that runs inside the transaction must be synchronous.', 500);
        }
      }
    } finally {
      this.nesting--;
    }
  }
}

/** Whether a watched node was there before the write, when a watcher read it (undefined: none did). */
export function knownPresence(captured: Captured, path: Segments): boolean | undefined {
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
