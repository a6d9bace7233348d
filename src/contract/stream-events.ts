import type { JsonValue } from './json-value';

/** The data of a `put` or `patch` event of a database stream: where (relative to the streamed path) and what. */
export interface StreamEventData {
  path: string;
  data: JsonValue | null;
}

type JsonObject = { [member: string]: JsonValue };

const isObject = (value: JsonValue | null | undefined): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The streamed value after one event: `put` replaces the value at the event's path (null removes
 * it), `patch` replaces each named member there. The value given is left as it was.
 */
export function applyStreamEvent(value: JsonValue | null, kind: 'put' | 'patch', event: StreamEventData): JsonValue | null {
  const keys = event.path.split('/').filter((key) => key !== '');
  const change = (current: JsonValue | null): JsonValue | null => {
    if (kind === 'put') return event.data;
    const next: JsonObject = isObject(current) ? { ...current } : {};
    for (const [member, memberValue] of Object.entries(isObject(event.data) ? event.data : {})) {
      if (memberValue === null) delete next[member];
      else next[member] = memberValue;
    }
    return Object.keys(next).length === 0 ? null : next;
  };
  const at = (current: JsonValue | null, depth: number): JsonValue | null => {
    if (depth === keys.length) return change(current);
    const key = keys[depth]!;
    const next: JsonObject = isObject(current) ? { ...current } : {};
    const child = at(next[key] ?? null, depth + 1);
    if (child === null) delete next[key];
    else next[key] = child;
    return Object.keys(next).length === 0 ? null : next;
  };
  return at(value, 0);
}
