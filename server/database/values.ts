import { TreeError } from './errors';
import { formatPath, hasLoneSurrogate, keyProblem, MAX_DEPTH, type Segments } from './paths';
import type { Primitive } from './sort-keys';

/** A value the server fills in while it writes. */
export type ServerValueMarker = { kind: 'timestamp' } | { kind: 'increment'; delta: number };

/**
 * A checked value ready to be written: no nulls, no empty objects, arrays turned into
 * objects keyed "0", "1", ..., server values still to be resolved.
 */
export type WritableValue = Primitive | ServerValueMarker | { [key: string]: WritableValue };
export type ResolvedValue = Primitive | { [key: string]: ResolvedValue };

const SERVER_VALUE = Symbol('server value');
type Marker = ServerValueMarker & { [SERVER_VALUE]: true };

export function isServerValue(value: WritableValue): value is ServerValueMarker {
  return typeof value === 'object' && (value as Partial<Marker>)[SERVER_VALUE] === true;
}

/**
 * Checks a whole value before anything is written and brings it into stored form.
 * Answers null when the value stores nothing (null, or objects holding only nulls).
 */
export function prepareValue(value: unknown, at: Segments): WritableValue | null {
  return prepare(value, [...at]);
}

function prepare(value: unknown, at: string[]): WritableValue | null {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw invalid(at, `${value} is not a finite number`);
      return value === 0 ? 0 : value;
    case 'string':
      if (hasLoneSurrogate(value)) throw invalid(at, 'the text is not well-formed Unicode');
      return value;
    case 'object':
      break;
    default:
      throw invalid(at, `a ${typeof value} cannot be stored`);
  }
  const entries: [string, unknown][] = Array.isArray(value)
    ? value.map((item, index) => [String(index), item])
    : Object.entries(value as Record<string, unknown>);
  if (!Array.isArray(value) && '.sv' in (value as object)) return serverValue(value as Record<string, unknown>, at);
  if (entries.length > 0 && at.length >= MAX_DEPTH) {
    throw invalid(at, `values may nest at most ${MAX_DEPTH} levels below the root`);
  }
  // No prototype: a key such as "__proto__" is plain data here.
  const result: { [key: string]: WritableValue } = Object.create(null);
  let empty = true;
  for (const [key, child] of entries) {
    const problem = keyProblem(key);
    if (problem) throw invalid(at, problem);
    at.push(key);
    const prepared = prepare(child, at);
    at.pop();
    if (prepared !== null) {
      result[key] = prepared;
      empty = false;
    }
  }
  return empty ? null : result;
}

function serverValue(value: Record<string, unknown>, at: string[]): Marker {
  const spec = value['.sv'];
  if (Object.keys(value).length !== 1) throw invalid(at, 'a server value {".sv": ...} may hold no other member');
  if (spec === 'timestamp') return { kind: 'timestamp', [SERVER_VALUE]: true };
  if (typeof spec === 'object' && spec !== null && !Array.isArray(spec)) {
    const members = Object.keys(spec);
    const delta = (spec as Record<string, unknown>)['increment'];
    if (members.length === 1 && typeof delta === 'number' && Number.isFinite(delta)) {
      return { kind: 'increment', delta, [SERVER_VALUE]: true };
    }
  }
  throw invalid(at, 'unknown server value; use {".sv":"timestamp"} or {".sv":{"increment":<number>}}');
}

function invalid(at: Segments, reason: string): TreeError {
  return new TreeError('invalid-value', `Invalid value at ${formatPath(at)}: ${reason}.`);
}

/**
 * What an increment adds to: the number stored, or the number that a stored text stands for
 * (balances once written as "100"), so that the text becomes a number within the same write and
 * every later increment counts; 0 for anything else.
 */
function numberToIncrement(stored: unknown): number {
  if (typeof stored === 'number') return stored;
  if (typeof stored === 'string' && stored.trim() !== '') {
    const parsed = Number(stored);
    if (Number.isFinite(parsed)) return parsed;
  }
  return 0;
}

/**
 * Fills in the server values; `current` answers what a leaf holds now (for increments). A value
 * without any comes back as it is (it is the caller's own fresh copy from prepareValue).
 */
export function resolveServerValues(value: WritableValue, at: Segments, now: number, current: (path: Segments) => unknown): ResolvedValue {
  if (!holdsServerValue(value)) return value as ResolvedValue;
  return resolve(value, [...at], now, current);
}

function holdsServerValue(value: WritableValue): boolean {
  if (typeof value !== 'object') return false;
  if (isServerValue(value)) return true;
  for (const key in value) if (holdsServerValue(value[key]!)) return true;
  return false;
}

function resolve(value: WritableValue, at: string[], now: number, current: (path: Segments) => unknown): ResolvedValue {
  if (typeof value !== 'object') return value;
  if (isServerValue(value)) {
    if (value.kind === 'timestamp') return now;
    const sum = numberToIncrement(current([...at])) + value.delta;
    if (!Number.isFinite(sum)) throw invalid(at, 'the increment leaves no finite number');
    return sum;
  }
  const result: { [key: string]: ResolvedValue } = Object.create(null);
  for (const [key, child] of Object.entries(value)) {
    at.push(key);
    result[key] = resolve(child, at, now, current);
    at.pop();
  }
  return result;
}
