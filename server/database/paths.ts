import { TreeError } from './errors';

/** A path in the tree as its keys, root first. The root is []. */
export type Segments = readonly string[];

export const MAX_KEY_BYTES = 768;
export const MAX_DEPTH = 32;

// Characters a key may not hold: . $ # [ ] / and the ASCII control characters.
// eslint-disable-next-line no-control-regex -- the control characters are exactly what a key may not hold
const FORBIDDEN_KEY_CHARACTERS = /[.$#[\]/\u0000-\u001f\u007f]/;

/** Why the key is not allowed, or null when it is fine. */
export function keyProblem(key: string): string | null {
  if (key.length === 0) return 'a key may not be empty';
  if (Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) return `a key may hold at most ${MAX_KEY_BYTES} bytes`;
  if (FORBIDDEN_KEY_CHARACTERS.test(key)) {
    return `key "${printable(key)}" holds a character that keys may not hold (. $ # [ ] / or a control character)`;
  }
  // Lone surrogates cannot be stored as UTF-8 and would come back changed.
  if (hasLoneSurrogate(key)) return `key "${printable(key)}" is not well-formed Unicode`;
  return null;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export function hasLoneSurrogate(text: string): boolean {
  return LONE_SURROGATE.test(text);
}

function printable(key: string): string {
  const shown = key.length > 60 ? key.slice(0, 60) + '…' : key;
  // eslint-disable-next-line no-control-regex -- control characters are shown as escapes
  return shown.replace(/[\u0000-\u001f\u007f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** Splits "a/b/c" (leading, trailing and doubled "/" ignored) into checked keys. */
export function parsePath(path: string): string[] {
  if (typeof path !== 'string') throw new TreeError('invalid-path', 'A path must be text.');
  const segments = path.split('/').filter((segment) => segment !== '');
  for (const segment of segments) {
    const problem = keyProblem(segment);
    if (problem) throw new TreeError('invalid-path', `Invalid path "/${path.replace(/^\/+/, '')}": ${problem}.`);
  }
  if (segments.length > MAX_DEPTH) {
    throw new TreeError('invalid-path', `Invalid path: at most ${MAX_DEPTH} levels are allowed.`);
  }
  return segments;
}

export function formatPath(segments: Segments): string {
  return '/' + segments.join('/');
}

export function isPrefix(prefix: Segments, of: Segments): boolean {
  if (prefix.length > of.length) return false;
  return prefix.every((segment, i) => segment === of[i]);
}
