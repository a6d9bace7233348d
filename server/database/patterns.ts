import { TreeError } from './errors';
import { keyProblem, type Segments } from './paths';

/** A path whose "{name}" segments match any key. */
export interface PathPattern {
  text: string;
  segments: readonly string[];
  /** For each segment, the name it binds ("uid" for "{uid}"), or null for a literal key; matching runs on every write. */
  names: readonly (string | null)[];
}

export function parsePattern(text: string): PathPattern {
  const segments = text.split('/').filter((segment) => segment !== '');
  for (const segment of segments) {
    if (isWildcard(segment)) continue;
    const problem = keyProblem(segment);
    if (problem) throw new TreeError('invalid-path', `Invalid pattern "${text}": ${problem}.`);
  }
  return { text, segments, names: segments.map((segment) => (isWildcard(segment) ? segment.slice(1, -1) : null)) };
}

function isWildcard(segment: string): boolean {
  return /^\{[A-Za-z_][A-Za-z0-9_]*\}$/.test(segment);
}

/** The wildcard values when the path matches the first pattern.segments.length keys, else null. */
export function matchPrefix(pattern: PathPattern, path: Segments): Record<string, string> | null {
  if (path.length < pattern.segments.length) return null;
  return matchLeading(pattern, path, pattern.segments.length);
}

/** Whether the (shorter) path could lie above nodes the pattern matches. */
export function couldContainMatches(pattern: PathPattern, path: Segments): boolean {
  return path.length <= pattern.segments.length && matchLeading(pattern, path, path.length) !== null;
}

function matchLeading(pattern: PathPattern, path: Segments, count: number): Record<string, string> | null {
  const params: Record<string, string> = {};
  for (let i = 0; i < count; i++) {
    const name = pattern.names[i];
    if (name) params[name] = path[i]!;
    else if (pattern.segments[i] !== path[i]) return null;
  }
  return params;
}

/**
 * Every node that the pattern matches inside `value`, which is stored at `at`
 * (a path that couldContainMatches). Values are in object form (arrays as objects).
 */
export function findMatches(
  pattern: PathPattern,
  at: Segments,
  value: unknown,
): { path: string[]; params: Record<string, string>; value: unknown }[] {
  const found: { path: string[]; params: Record<string, string>; value: unknown }[] = [];
  const walk = (path: string[], node: unknown): void => {
    if (path.length === pattern.segments.length) {
      found.push({ path, params: matchPrefix(pattern, path)!, value: node });
      return;
    }
    if (typeof node !== 'object' || node === null) return;
    const segment = pattern.segments[path.length]!;
    if (pattern.names[path.length]) {
      for (const [key, child] of Object.entries(node)) walk([...path, key], child);
    } else if (Object.hasOwn(node, segment)) {
      walk([...path, segment], (node as Record<string, unknown>)[segment]);
    }
  };
  walk([...at], value);
  return found;
}
