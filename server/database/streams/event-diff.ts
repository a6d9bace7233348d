import type { JsonValue } from '../../../src/contract/json-value';
import { jsonEqual } from '../tree';

/** One data event of a stream: `put` replaces the value at path, `patch` replaces each named member there. */
export interface DataEvent {
  event: 'put' | 'patch';
  path: string;
  data: JsonValue | null;
}

type JsonObject = { [key: string]: JsonValue };

const isObject = (value: JsonValue | null | undefined): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The event that takes a stream's reader from `before` to `after` (null: nothing changed). Where
 * exactly one member of an object changed, the event goes down into it, so that a change deep in a
 * large value (one order's status in a list of orders) travels as the change alone; where several
 * members changed, one `patch` names them; anything else is a `put`. Arrays are replaced whole.
 */
export function eventBetween(before: JsonValue | null, after: JsonValue | null, path = '/'): DataEvent | null {
  if (!isObject(before) || !isObject(after)) return jsonEqual(before, after) ? null : { event: 'put', path, data: after };
  const changed: string[] = [];
  for (const key of Object.keys(after)) if (!Object.hasOwn(before, key) || !jsonEqual(before[key]!, after[key]!)) changed.push(key);
  for (const key of Object.keys(before)) if (!Object.hasOwn(after, key)) changed.push(key);
  // Two objects with no member changed are equal: each member was compared once, above.
  if (changed.length === 0) return null;
  if (changed.length === 1) {
    const key = changed[0]!;
    return eventBetween(before[key] ?? null, after[key] ?? null, `${path === '/' ? '' : path}/${key}`);
  }
  const members: JsonObject = {};
  for (const key of changed) members[key] = after[key] ?? null;
  // A member that is gone is sent as null, which removes it.
  return { event: 'patch', path, data: members as JsonValue };
}
