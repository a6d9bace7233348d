import type { JsonValue } from '../../../src/contract/json-value';
import type { QueryOptions } from '../../../src/contract/query';
import { memberValueIn } from '../index-keeper';
import { isPrefix, type Segments } from '../paths';
import { parseQuery, type ParsedQuery } from '../query-options';
import { encodeKey, encodeMemberValue } from '../sort-keys';
import type { Tree } from '../tree';
import { eventBetween, type DataEvent } from './event-diff';

/**
 * The value of a stream's path or query as the tree holds it now, kept up to date from the paths
 * that commits wrote: where a write landed below the streamed path, only the written place is read
 * again (for a query, the written child, which is then in the window or not), so that a commit
 * costs what it wrote rather than the size of the streamed value. A write at or above the path,
 * and any write to a limited query's window (whose other rows may move in or out), read it whole.
 */
export class StreamedValue {
  /** Changed in place by `update`: readers compare versions, not values. */
  value: JsonValue | null;
  /** Counted up by every update that changed the value. */
  version = 0;
  private readonly segments: Segments;
  private readonly query: ParsedQuery | null;

  constructor(
    private readonly tree: Tree,
    readonly path: string,
    private readonly queryOptions: QueryOptions | null,
    segments: Segments,
  ) {
    this.segments = segments;
    this.query = queryOptions ? parseQuery(queryOptions) : null;
    this.value = this.readWhole();
  }

  /** The window of a query as an object of its rows in query order, or the node's value. */
  readWhole(): JsonValue | null {
    if (!this.queryOptions) return this.tree.get(this.path);
    const rows = this.tree.query(this.path, this.queryOptions);
    if (rows.length === 0) return null;
    const window: Record<string, JsonValue> = {};
    for (const row of rows) window[row.key] = row.value;
    return window;
  }

  /** Brings the value up to date with the written paths; answers the events from the value before to the value after. */
  update(written: readonly Segments[] | 'all'): DataEvent[] {
    const places = written === 'all' ? null : this.placesOf(written);
    if (!places) {
      const before = this.value;
      this.value = this.readWhole();
      const change = eventBetween(before, this.value);
      if (change) this.version++;
      return change ? [change] : [];
    }
    const events: DataEvent[] = [];
    for (const place of places) {
      const relative = place.slice(this.segments.length);
      const at = '/' + relative.join('/');
      const before = valueAt(this.value, relative);
      const after = this.query ? this.windowRow(place) : this.tree.get('/' + place.join('/'));
      const change = eventBetween(before, after, at);
      if (!change) continue;
      events.push(change);
      this.value = placed(this.value, relative, after);
    }
    if (events.length > 0) this.version++;
    return mergeSiblings(events);
  }

  /**
   * The places to read again, none inside another; null when the value is to be read whole.
   * A place stops above the first key that may be an array's index, so that an array is always
   * read whole, as the tree reads it back.
   */
  private placesOf(written: readonly Segments[]): Segments[] | null {
    const places: Segments[] = [];
    const depth = this.segments.length;
    for (const path of written) {
      if (!isPrefix(this.segments, path)) {
        // Not below: above the path (or beside it, which changes nothing here).
        if (isPrefix(path, this.segments)) return null;
        continue;
      }
      if (path.length === depth) return null;
      if (this.query && (this.query.limitToFirst !== undefined || this.query.limitToLast !== undefined)) return null;
      let end = depth;
      const last = this.query ? depth + 1 : path.length;
      while (end < last && !/^\d+$/.test(path[end]!)) end++;
      if (end === depth) return null;
      places.push(path.slice(0, end));
    }
    places.sort((a, b) => a.length - b.length);
    return places.filter((place, i) => !places.slice(0, i).some((other) => isPrefix(other, place)));
  }

  /** A child of a query's path as its window holds it: its value when it is in the window, else null. */
  private windowRow(child: Segments): JsonValue | null {
    const value = this.tree.get('/' + child.join('/'));
    if (value === null) return null;
    const query = this.query!;
    const key = child[child.length - 1]!;
    const sortKey = query.orderBy ? encodeMemberValue(memberValueIn(value, query.orderBy.segments)) : encodeKey(key);
    if (query.lower && Buffer.compare(sortKey, query.lower) < 0) return null;
    if (query.upper && Buffer.compare(sortKey, query.upper) > 0) return null;
    return value;
  }
}

/** Puts of several members of one object (an update's members) travel as one patch of that object. */
function mergeSiblings(events: DataEvent[]): DataEvent[] {
  if (events.length < 2) return events;
  const parentOf = (path: string) => path.slice(0, path.lastIndexOf('/')) || '/';
  const byParent = new Map<string, DataEvent[]>();
  for (const event of events) {
    const parent = parentOf(event.path);
    const siblings = byParent.get(parent);
    if (siblings) siblings.push(event);
    else byParent.set(parent, [event]);
  }
  const merged: DataEvent[] = [];
  for (const [parent, siblings] of byParent) {
    if (siblings.length === 1 || siblings.some((event) => event.event !== 'put')) {
      merged.push(...siblings);
      continue;
    }
    const members: Record<string, JsonValue> = {};
    for (const event of siblings) members[event.path.slice(event.path.lastIndexOf('/') + 1)] = event.data;
    merged.push({ event: 'patch', path: parent, data: members });
  }
  return merged;
}

type JsonObject = { [member: string]: JsonValue };
const isObject = (value: JsonValue | null | undefined): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The value with `after` at the keys, changed in place (a large window is not copied for each of
 * its rows): what is not an object on the way becomes one, and objects left empty are gone, as
 * the tree stores them. Answers the new root.
 */
function placed(root: JsonValue | null, keys: readonly string[], after: JsonValue | null): JsonValue | null {
  if (keys.length === 0) return after;
  const top: JsonObject = isObject(root) ? root : {};
  const chain: JsonObject[] = [top];
  for (const key of keys.slice(0, -1)) {
    const parent = chain[chain.length - 1]!;
    const child = parent[key];
    const next: JsonObject = isObject(child) ? child : {};
    parent[key] = next;
    chain.push(next);
  }
  const last = keys[keys.length - 1]!;
  if (after !== null) {
    chain[chain.length - 1]![last] = after;
    return top;
  }
  delete chain[chain.length - 1]![last];
  for (let depth = chain.length - 1; depth > 0; depth--) {
    if (!isEmpty(chain[depth]!)) break;
    delete chain[depth - 1]![keys[depth - 1]!];
  }
  return isEmpty(top) ? null : top;
}

/** Without listing the members: a window may hold thousands. */
function isEmpty(object: JsonObject): boolean {
  for (const key in object) if (Object.hasOwn(object, key)) return false;
  return true;
}

function valueAt(value: JsonValue | null, keys: readonly string[]): JsonValue | null {
  let node: JsonValue | null = value;
  for (const key of keys) {
    if (typeof node !== 'object' || node === null || Array.isArray(node) || !Object.hasOwn(node, key)) return null;
    node = node[key]!;
  }
  return node;
}
