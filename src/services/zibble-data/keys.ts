import { DatabaseError } from '../../platform/database';

// Characters that would change which node a path names, or that a key cannot hold.
// eslint-disable-next-line no-control-regex -- the control characters are exactly what a key may not hold
const FORBIDDEN_IN_KEY = /[/.#$[\]\u0000-\u001f\u007f]/;

/** Whether the text can be one key (one path segment) of the database tree. */
export function isKey(text: unknown): text is string {
  return typeof text === 'string' && text !== '' && !FORBIDDEN_IN_KEY.test(text);
}

/**
 * The text, checked to be one key: an empty or slash-bearing uid or key would otherwise address a
 * parent node (an update of /users/ instead of /users/<uid>, a removal of all of /cakes).
 */
export function requireKey(text: unknown, what: string): string {
  if (isKey(text)) return text;
  throw new DatabaseError('invalid-key', `${what} is not a valid key: ${JSON.stringify(text ?? null)}`);
}
