/*
 * Reads and rebuilds JSON nodes of unknown shape: a missing, null, array or scalar value counts as
 * having no children, so lookups can be chained without guards, and the node passed in is left
 * unchanged.
 */
import type { JsonValue } from '../../src/contract/json-value';

export type JsonObject = { [member: string]: JsonValue };

export function isObject(value: JsonValue | null | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asObject(value: JsonValue | null | undefined): JsonObject {
  return isObject(value) ? value : {};
}

export function childOf(value: JsonValue | null | undefined, key: string): JsonValue | null {
  return isObject(value) && Object.hasOwn(value, key) ? (value[key] ?? null) : null;
}

/** A copy of `node` with `value` at the relative path (null removes it). */
export function withValueAt(node: JsonValue | null, path: readonly string[], value: JsonValue | null): JsonValue | null {
  if (path.length === 0) return value;
  // Without a prototype, a key such as "__proto__" is stored as an ordinary member.
  const copy: JsonObject = Object.assign(Object.create(null), asObject(node));
  const [key, ...rest] = path as [string, ...string[]];
  const child = withValueAt(childOf(node, key), rest, value);
  if (child === null) delete copy[key];
  else copy[key] = child;
  // An emptied object becomes null, so removals climb: taking a/b out of {a: {b: 1}} gives null,
  // not {a: {}}.
  return Object.keys(copy).length === 0 ? null : copy;
}

/** Only the named members of an object (those it has). */
export function pick(value: JsonValue | null, members: readonly string[]): JsonObject {
  const picked: JsonObject = {};
  for (const member of members) {
    const child = childOf(value, member);
    if (child !== null) picked[member] = child;
  }
  return picked;
}
