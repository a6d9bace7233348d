import { isPrefix, type Segments } from '../paths';
import type { Primitive } from '../sort-keys';
import type { ObjectForm } from '../stored-form';
import type { ResolvedValue } from '../values';

/*
 * Paths and leaves as the layout stores them. A path is SEP + key for each level, SEP being \x01,
 * a character keys may not hold; a node and all its descendants lie in [P, P + AFTER_SEP),
 * compared byte-wise. A leaf is its JSON text at its encoded path.
 */
export const SEP = '\u0001';
export const AFTER_SEP = '\u0002';

/** In a nested collection's path, the key of a document of the collection above. */
export const ANY_KEY = '$';

export function encodePath(path: Segments): string {
  let encoded = '';
  for (const key of path) encoded += SEP + key;
  return encoded;
}

export function decodeRelative(encoded: string, baseLength: number): string[] {
  const rest = encoded.slice(baseLength);
  return rest === '' ? [] : rest.slice(1).split(SEP);
}

/** Leaves are JSON text; plain text values skip the parser (the common case). */
export function parseLeaf(json: string): Primitive {
  if (json.charCodeAt(0) === 34 && json.indexOf('\\') === -1) return json.slice(1, -1);
  return JSON.parse(json);
}

export interface Leaf {
  path: string[];
  value: Primitive;
}

export function samePath(a: Segments, b: Segments): boolean {
  return a.length === b.length && isPrefix(a, b);
}

/** Consecutive leaf rows below a collection, grouped by the child they belong to. */
export function groupByChild(rows: [string, string][], childrenStart: number): { key: string; leaves: Leaf[] }[] {
  const children: { key: string; leaves: Leaf[] }[] = [];
  for (const [leafPath, value] of rows) {
    const path = decodeRelative(leafPath, childrenStart - SEP.length);
    const key = path[0]!;
    let last = children[children.length - 1];
    if (!last || last.key !== key) {
      last = { key, leaves: [] };
      children.push(last);
    }
    last.leaves.push({ path, value: parseLeaf(value) });
  }
  return children;
}

export function flatten(value: ResolvedValue, path: string[] = [], into: Leaf[] = []): Leaf[] {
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

export function assemble(leaves: Leaf[]): ObjectForm | null {
  if (leaves.length === 0) return null;
  if (leaves.length === 1 && leaves[0]!.path.length === 0) return leaves[0]!.value;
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
      node = child;
    }
    node[leaf.path[leaf.path.length - 1]!] = leaf.value;
  }
  return root;
}
