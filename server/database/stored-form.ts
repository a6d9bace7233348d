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

/**
 * A fresh copy in JSON form (lists as arrays, objects with the ordinary prototype and every key
 * an own member, as JSON.parse makes them). One pass, no extra arrays: reads go through here.
 */
export function toJson(value: ObjectForm | ResolvedValue | JsonValue): JsonValue {
  if (typeof value !== 'object' || value === null) return value;
  const node = value as Record<string, JsonValue>;
  const keys = Object.keys(node);
  if (isListShaped(keys)) {
    const list: JsonValue[] = new Array(keys.length);
    for (let i = 0; i < keys.length; i++) list[i] = toJson(node[keys[i]!]!);
    return list;
  }
  const result: { [key: string]: JsonValue } = {};
  for (const key of keys) {
    if (key === '__proto__') setMember(result, key, toJson(node[key]!));
    else result[key] = toJson(node[key]!);
  }
  return result;
}

/** A fresh copy of a value in JSON form. */
export function copyJson(value: JsonValue): JsonValue {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    const list: JsonValue[] = new Array(value.length);
    for (let i = 0; i < value.length; i++) list[i] = copyJson(value[i]!);
    return list;
  }
  const result: { [key: string]: JsonValue } = {};
  for (const key of Object.keys(value)) {
    if (key === '__proto__') setMember(result, key, copyJson(value[key]!));
    else result[key] = copyJson(value[key]!);
  }
  return result;
}

/** Sets an own member, also one named "__proto__" (which plain assignment would take as the prototype). */
export function setMember(node: { [key: string]: JsonValue }, key: string, value: JsonValue): void {
  if (key === '__proto__') Object.defineProperty(node, key, { value, enumerable: true, writable: true, configurable: true });
  else node[key] = value;
}

/** Keys exactly "0", "1", ..., in that order (as integer-like keys are listed); no keys counts too. */
export function isListShaped(keys: string[]): boolean {
  for (let i = 0; i < keys.length; i++) {
    if (keys[i] !== String(i)) return false;
  }
  return true;
}

/**
 * writeAt for a value kept in JSON form: writes value (JSON form; null removes) at the keys below
 * root, changing root in place, and answers the new root, null when nothing is left. The outcome
 * is what writeAt gives on the object form, read back with toJson: a list that the write leaves
 * keyed other than 0..n-1 becomes an object, an object left keyed 0..n-1 a list.
 */
export function writeAtJson(root: JsonValue | null, keys: readonly string[], value: JsonValue | null): JsonValue | null {
  if (keys.length === 0) return value;
  const key = keys[0]!;
  let node: { [key: string]: JsonValue };
  if (typeof root !== 'object' || root === null) {
    if (value === null) return root;
    node = {}; // a leaf on the way becomes an object
  } else if (Array.isArray(root)) {
    if (value === null && !Object.hasOwn(root, key)) return root;
    node = {};
    root.forEach((item, index) => (node[String(index)] = item));
  } else {
    if (value === null && !Object.hasOwn(root, key)) return root;
    node = root;
  }
  const child = writeAtJson(Object.hasOwn(node, key) ? node[key]! : null, keys.slice(1), value);
  if (child === null) delete node[key];
  else setMember(node, key, child);
  const left = Object.keys(node);
  if (left.length === 0) return null;
  return isListShaped(left) ? left.map((member) => node[member]!) : node;
}

export function toObjectForm(value: JsonValue): ObjectForm {
  if (typeof value !== 'object' || value === null) return value as Primitive;
  const node = value as Record<string, JsonValue>;
  const result: { [key: string]: ObjectForm } = Object.create(null);
  for (const key of Object.keys(node)) {
    const child = node[key]!;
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

/** The value with only the named members when it is an object; otherwise the value itself. */
export function projectMembers(value: JsonValue | null, members: readonly string[]): JsonValue | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return value;
  const projected: { [member: string]: JsonValue } = {};
  for (const member of members) if (Object.hasOwn(value, member)) projected[member] = value[member]!;
  return projected;
}
