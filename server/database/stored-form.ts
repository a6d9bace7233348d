import type { JsonValue } from '../../src/contract/json-value';
import type { Primitive } from './sort-keys';
import type { ResolvedValue } from './values';

/**
 * The two shapes a stored value takes. The object form is how values are written and changed:
 * lists are objects keyed "0", "1", ..., and objects have no prototype, so that a key such as
 * "__proto__" is plain data. The JSON form is how values are read: a node whose keys are exactly
 * 0..n-1 is a list again.
 */
export type ObjectForm = Primitive | { [key: string]: ObjectForm };

export function toJson(value: ObjectForm | ResolvedValue | JsonValue): JsonValue {
  if (typeof value !== 'object' || value === null) return value;
  const keys = Object.keys(value);
  const converted = keys.map((key) => toJson((value as Record<string, JsonValue>)[key]!));
  if (keys.every((key, index) => key === String(index))) return converted;
  const result: { [key: string]: JsonValue } = Object.create(null);
  keys.forEach((key, index) => (result[key] = converted[index]!));
  return result;
}

export function toObjectForm(value: JsonValue): ObjectForm {
  if (typeof value !== 'object' || value === null) return value as Primitive;
  const result: { [key: string]: ObjectForm } = Object.create(null);
  for (const [key, child] of Object.entries(value)) {
    if (child !== null) result[key] = toObjectForm(child);
  }
  return result;
}

/** What the value holds at the keys below it, or undefined; only a node's own members count. */
export function valueAt(value: JsonValue | ObjectForm | null, keys: readonly string[]): JsonValue | ObjectForm | undefined {
  let node: JsonValue | ObjectForm | null = value;
  for (const key of keys) {
    if (typeof node !== 'object' || node === null || !Object.hasOwn(node, key)) return undefined;
    node = (node as Record<string, JsonValue>)[key]!;
  }
  return node ?? undefined;
}

/**
 * Writes value (null: removes) at the keys below root and answers the new root, null when
 * nothing is left. A leaf on the way becomes an object; objects left empty by a removal go.
 */
export function writeAt(root: ObjectForm | null, keys: readonly string[], value: ObjectForm | null): ObjectForm | null {
  if (keys.length === 0) return value;
  if (value === null) {
    if (typeof root !== 'object' || root === null) return root;
    const [key, ...rest] = keys as [string, ...string[]];
    if (!Object.hasOwn(root, key)) return root;
    const child = writeAt(root[key]!, rest, null);
    if (child === null) delete root[key];
    else root[key] = child;
    return Object.keys(root).length === 0 ? null : root;
  }
  const top: { [key: string]: ObjectForm } = typeof root === 'object' && root !== null ? root : Object.create(null);
  let node = top;
  for (let i = 0; i < keys.length - 1; i++) {
    const key = keys[i]!;
    let child = node[key];
    if (typeof child !== 'object') {
      child = Object.create(null) as { [key: string]: ObjectForm };
      node[key] = child;
    }
    node = child;
  }
  node[keys[keys.length - 1]!] = value;
  return top;
}
